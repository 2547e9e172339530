// The merchant agreement: its text, the identity it is signed with, the contract's state and a pad
// on which the technician signs by hand. The signature goes up as a PNG picture and its address
// to the platform, which reviews it.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { DrawingPad, PadPoint, PenStyle } from '../../platform/types'
import { isRecord, missing, num, recordOf, text, type Fields } from '../../shared/read'
import { contractClass, contractText, contractOf, type StateClass } from './index'

type Rec = Fields

export const DEFAULT_TITLE = '商家入驻协议'
export const AGREEMENT_CODE = 'technician_tcp'
/** The pad: as wide as its card, 360 units tall on a screen 750 units wide. */
export const PAD = { id: 'signCanvas', height: 360, screen: 750 } as const
export const PEN: PenStyle = { color: '#16233A', width: 4, cap: 'round', join: 'round' }
/** From the accepted signature to the reload and the way back. */
export const BACK_DELAY = 800


const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }

/** The article's paragraphs as plain text: every tag ends a line, empty lines drop out. */
export function agreementParas(content: unknown): string[] {
  const plain = text(content)
    .replace(/<[^>]*>/g, '\n')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_, name: string) => ENTITIES[name])
  const paras = plain
    .split(/\n+/)
    .map((p) => p.trim())
    .filter(Boolean)
  return paras.length ? paras : ['暂无正文']
}

/** The contract's status as a number; null without a record or a number. */
export function rawStatus(tcp: Rec | null): number | null {
  if (!tcp || missing(tcp.status)) return null
  const n = num(tcp.status, NaN)
  return Number.isNaN(n) ? null : n
}

/** Signed (1) and waiting for review (5) contracts take no new signature; every other state does. */
export function canSignWith(tcp: Rec | null): boolean {
  const s = rawStatus(tcp)
  return s === null || (s !== 1 && s !== 5)
}

const KNOWN_STATUSES = new Set(['0', '1', '2', '3', '4', '5', '6'])

export function statusTextOf(tcp: Rec | null): string {
  if (tcp && text(tcp.status) !== '' && !KNOWN_STATUSES.has(text(tcp.status))) return text(tcp.status_text) || '未签署'
  return contractText(tcp)
}

export function gateHintOf(tcp: Rec | null): string {
  const s = rawStatus(tcp)
  if (s === 5) return '协议已提交，等待平台审核通过后即可用于开启接单。'
  if (s === 1) return '协议已生效。'
  return ''
}

/** The signature picture a contract holds: `platform_params.sign`, else `sign`; none for a rejected one. */
export function signatureOf(tcp: Rec | null): string {
  if (!tcp || rawStatus(tcp) === 2 || num(tcp.is_reject_sign) === 1) return ''
  let params: unknown = tcp.platform_params
  if (typeof params === 'string') {
    try {
      params = JSON.parse(params)
    } catch {
      params = null
    }
  }
  return (isRecord(params) ? text(params.sign) : '') || text(tcp.sign)
}

function freshState() {
  return {
    title: DEFAULT_TITLE,
    paras: ['加载中…'],
    realname: '',
    cardsn: '',
    mobile: '',
    tcp: null as Rec | null,
    signedImg: '',
    signed: false,
    busy: false,
  }
}

export function createAgreementScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(freshState())
  const { api, images } = ctx
  const { ui } = ctx.platform

  const { alive, later, latest } = page.lifetime

  // The pad is drawing state, not screen state; the stroke library keeps the pen's points.
  let pad: DrawingPad | null = null

  const canSign = () => canSignWith(state.tcp)

  function takeContract(tcp: Rec | null): void {
    state.tcp = tcp
    state.signedImg = signatureOf(tcp)
  }

  function load(): void {
    const current = latest.ask('load')
    void api.articleByCode(AGREEMENT_CODE).then((r) => {
      if (!current()) return
      if (!r.ok) {
        state.paras = ['暂时无法打开协议正文，请稍后再试']
        return
      }
      const article = recordOf(r.data)
      state.title = text(article.title) || DEFAULT_TITLE
      state.paras = agreementParas(article.content)
      page.setTitle(state.title)
    })
    void api.profile().then((r) => {
      if (!current() || !r.ok) return
      const data = recordOf(r.data)
      const info = recordOf(data.info)
      const identity = recordOf(data.technician_identity)
      state.mobile = text(info.mobile)
      state.realname = text(identity.realname) || text(info.realname)
      state.cardsn = text(identity.cardsn) || text(info.cardsn)
      takeContract(state.tcp ?? contractOf(data.technician_tcp))
    })
    void api.tcpStatus().then((r) => {
      if (!current() || !r.ok) return
      const tcp = contractOf(r.data)
      if (tcp) takeContract(tcp)
    })
  }

  /** The view's canvas is on screen: draw on it with the pen. A pad made earlier is let go. */
  async function ready(surface: unknown): Promise<void> {
    const current = latest.ask('pad')
    pad?.destroy()
    pad = null
    const canvas = ctx.platform.canvas
    if (!canvas) return
    const made = await canvas.createPad(surface, PEN, { start: touchstart, move: touchmove, end: touchend })
    if (!made.ok) {
      ctx.platform.log.warn('[sign] pad not created', made.errMsg)
      return
    }
    // A newer canvas, or a closed screen, has taken over meanwhile.
    if (!current()) return made.pad.destroy()
    pad = made.pad
  }

  /** The view's canvas is gone. */
  function release(): void {
    latest.drop('pad')
    pad?.destroy()
    pad = null
  }

  function touchstart(_point: PadPoint): boolean {
    return canSign() && !!pad
  }

  function touchmove(_point: PadPoint): void {
    if (canSign() && pad) state.signed = true
  }

  // A touch that ends on the pad counts as a signature even when it did not move.
  function touchend(): void {
    state.signed = true
  }

  function clear(): void {
    if (!canSign()) return
    state.signed = false
    pad?.clear()
  }

  async function finish(): Promise<void> {
    if (!canSign() || state.busy) return
    if (!state.realname || !state.cardsn) {
      await ui.modal({ title: '还不能签署', content: '请先完成实名认证并通过审核', showCancel: false })
      return
    }
    if (!state.signed || !pad) {
      ui.toast({ title: '请先手写签名' })
      return
    }
    state.busy = true
    ui.showLoading('提交中')
    const accepted = await submit(pad)
    // Left meanwhile: the indicator went with the screen, and nothing goes back from it.
    if (!alive()) return
    ui.hideLoading()
    if (!accepted) {
      state.busy = false
      return
    }
    // The signature is in: the button stays held until the screen has reloaded and gone back, so
    // a second tap cannot send it again.
    later(BACK_DELAY, () => {
      state.busy = false
      load()
      void ctx.nav.navigateBack()
    })
  }

  /** Export, upload and `signTcp`; false after a failure, which the technician has been told. */
  async function submit(from: DrawingPad): Promise<boolean> {
    const exported = await from.exportPng().catch((err: unknown) => ({ ok: false as const, errMsg: String(err) }))
    if (!alive()) return false
    if (!exported.ok) {
      ui.toast({ title: '签名生成失败' })
      return false
    }
    const uploaded = await images.uploadImage(exported.filePath)
    if (!alive()) return false
    const data = uploaded.ok ? uploaded.data : undefined
    const path = typeof data === 'string' ? data : isRecord(data) ? text(data.url) || text(data.path) : ''
    const signed = uploaded.ok && path ? await api.signTcp(images.imgUrl(path)) : undefined
    if (!alive()) return false
    if (!signed?.ok) {
      ui.toast({ title: '提交失败' })
      return false
    }
    ui.toast({ title: '已提交，等待平台审核' })
    return true
  }


  const view = reactive({
    canSign: computed((): boolean => canSign()),
    statusText: computed((): string => statusTextOf(state.tcp)),
    statusCls: computed((): StateClass => contractClass(state.tcp)),
    gateHint: computed((): string => gateHintOf(state.tcp)),
    signedUrl: computed((): string => images.imgUrl(state.signedImg)),
    company: computed((): string => ctx.config.company),
  })

  page.lifetime.onClose(release)

  return { state, view, load, ready, release, touchstart, touchmove, touchend, clear, finish, onShow: load }
}

export type AgreementScreen = ReturnType<typeof createAgreementScreen>
