// The order detail screen: one order, the one next step it allows, and the pieces around it
// (actions, consent, photos, cancellation, early end, reminder), all sharing this screen's state
// and its in-page ask dialog.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { sessionToken } from '../../net/session'
import type { PageDialog } from '../../platform/types'
import { failText, fullAddressOf, isRecord, num, orderIdOf, releaseOrder as release, text, type ActionKey, type AskOptions, type OrderHost, type OrderRecord } from './host'
import { createServicePhotos } from './photos'
import { createCancel } from './cancel'
import { createEarlyEnd } from './earlyEnd'
import { createEndReminder } from './reminder'
import { createOrderActions, locatingText } from './actions'
import { createConsent } from './consent'

/** For this long after an action, a reload that still reports the earlier step cannot move the screen back. */
export const STATUS_LOCK_MS = 5000
export const TIMELINE_LIMIT = 12
export const DEFAULT_CONSENT_MIN_SEC = 40

export interface MainAction {
  key: ActionKey
  text: string
  disabled: boolean
}

/** The step within the state, as the platform words it, and the action it offers. */
export const STEP_ACTIONS: Readonly<Record<string, { text: string; key: ActionKey }>> = {
  待接单: { text: '接单', key: 'receiving' },
  待出发: { text: '出发', key: 'departure' },
  已出发: { text: '到达', key: 'arrival' },
  已到达: { text: '开始服务', key: 'service' },
  服务中: { text: '完成服务', key: 'complete' },
}

/** What the screen shows at once after a successful action, before the platform confirms it. */
export const LOCAL_STATUS: Readonly<Partial<Record<ActionKey, string>>> = {
  receiving: '待出发',
  departure: '已出发',
  arrival: '已到达',
  service: '服务中',
  complete: '等待客户确认',
  signin: '等待客户确认',
}

const TERMINAL_CODES = new Set([4, 5, 6, -1, 8, 9])
const TERMINAL_WORDS = ['完成', '取消', '退款']

interface StatusInfo {
  status?: unknown
  substatus?: unknown
  [field: string]: unknown
}

interface StatusLock {
  until: number
  status_info: StatusInfo
  order_status: number
  sign_in_status: number
}

export interface TimelineEntry {
  title: string
  time: string
  remark: string
  current: boolean
}

const statusInfoOf = (order: OrderRecord): StatusInfo | undefined => (isRecord(order.status_info) ? order.status_info : undefined)
const substatusOf = (order: OrderRecord): string => text(statusInfoOf(order)?.substatus)

export function isOrderTerminal(order: OrderRecord): boolean {
  if (TERMINAL_CODES.has(num(order.order_status))) return true
  const info = statusInfoOf(order)
  const words = text(info?.status) + text(info?.substatus)
  return TERMINAL_WORDS.some((w) => words.includes(w))
}

/** Minutes until the planned end by the platform's clock, rounded up; 0 when past or unknown. */
export function remainFinishMinutes(order: OrderRecord): number {
  const now = num(order.server_now)
  const end = num(order.service_end_time)
  if (!now || !end) return 0
  const left = end - now
  return left > 0 ? Math.ceil(left / 60) : 0
}

/** The one next step the order allows, or none. */
export function mainAction(order: OrderRecord): MainAction | undefined {
  const t = num(order.order_status)
  if (num(order.is_arrival_store) === 1 && num(order.verification) !== 1 && t >= 1 && t < 3) {
    return { key: 'verification', text: '到店核销', disabled: false }
  }
  if (num(order.can_sign_in) === 1 && num(order.sign_in_status) === 0 && (t === 4 || t === 5)) {
    return { key: 'signin', text: '离场拍照打卡', disabled: false }
  }
  if (t === 7) return { key: 'wait_confirm', text: '等待客户确认', disabled: true }
  const step = STEP_ACTIONS[substatusOf(order)]
  if (!step) return undefined
  if (step.key !== 'complete') return { ...step, disabled: false }
  if (t !== 3) return undefined
  if (num(order.can_finish_by_server_time) === 1) return { ...step, disabled: false }
  const left = remainFinishMinutes(order)
  return { key: 'complete', text: left > 0 ? '还剩 ' + left + ' 分钟' : '完成服务', disabled: true }
}

export type StatusTone = 'cancelled' | 'done' | 'running' | 'waiting'

/** How the status header is coloured: an order that ended without its service never reads as a success. */
export function statusToneOf(order: OrderRecord): StatusTone {
  const info = statusInfoOf(order)
  const words = text(info?.status) + text(info?.substatus)
  const t = num(order.order_status)
  if ([6, -1, 8, 9].includes(t) || /取消|退款/.test(words)) return 'cancelled'
  if (t === 4 || t === 5 || words.includes('完成')) return 'done'
  if (t === 3 || /已出发|已到达|服务中/.test(words)) return 'running'
  return 'waiting'
}

export function statusTextOf(order: OrderRecord): string {
  const info = statusInfoOf(order)
  if (!info) return ''
  const status = text(info.status)
  const sub = text(info.substatus)
  return sub && sub !== status ? status + ' · ' + sub : status
}

export function timelineOf(order: OrderRecord): TimelineEntry[] {
  const source = [order.timeline, order.time_line, order.log].find((v) => v !== undefined && v !== null)
  if (!Array.isArray(source)) return []
  const first = (entry: Record<string, unknown>, fields: string[]) => fields.map((f) => text(entry[f])).find((v) => v !== '') ?? ''
  return source.slice(0, TIMELINE_LIMIT).map((raw) => {
    const entry = isRecord(raw) ? raw : {}
    return {
      title: first(entry, ['text', 'field', 'title', 'name', 'status']),
      time: first(entry, ['datetime', 'time', 'create_time']),
      remark: text(entry.remark),
      current: num(entry.current) === 1,
    }
  })
}

export function canOpenMapOf(order: OrderRecord): boolean {
  const lat = Number(order.lat ?? NaN)
  const lng = Number(order.lng ?? NaN)
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) > 0.01 && Math.abs(lng) > 0.01
}

export const isUnsettled = (order: OrderRecord): boolean => text(order.settle_status) === '0'

/** The texts of the order's cards, each with its fallback. */
export function orderLines(order: OrderRecord) {
  const refund = num(order.refund)
  const fare = num(order.refund_fare_retained)
  const spec = text(order.service_spec)
  return {
    project: text(order.service_project_name),
    orderSn: text(order.order_sn),
    appointment: text(order.appointment_time) || '-',
    customer: text(order.nickname) || text(order.realname) || '-',
    remark: text(order.remark) || '无',
    created: text(order.create_time) || '-',
    service: (text(order.service_name) || '-') + (spec ? ' ' + spec : ''),
    amount: '¥' + (text(order.total_money) || '0.00'),
    refund: refund > 0 && num(order.pay_status) !== 3 ? '已退 ¥' + text(order.refund) + (fare > 0 ? ' 车费 ¥' + text(order.refund_fare_retained) + ' 未退' : '') : '',
    duration: (text(order.duration) || text(order.base_duration) || '0') + ' 分钟',
    income: '¥' + (text(order.technician_money) || text(order.order_commission) || '0.00'),
  }
}

/** Elapsed time as mm:ss, or h:mm:ss from an hour on. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const h = Math.floor(total / 3600)
  const m = Math.floor((total % 3600) / 60)
  const sec = String(total % 60).padStart(2, '0')
  return h > 0 ? h + ':' + String(m).padStart(2, '0') + ':' + sec : String(m).padStart(2, '0') + ':' + sec
}

export interface RecordIndicator {
  text: string
  /** Nothing is being recorded although the service wants it. */
  halted: boolean
}

/** The consent clip's minimum length from the order: a whole number of seconds, at least 1. */
export function consentMinOf(order: OrderRecord): number {
  const whole = Math.trunc(num(order.consent_record_min_seconds))
  return whole === 0 ? DEFAULT_CONSENT_MIN_SEC : Math.max(1, whole)
}

function freshState() {
  return {
    orderSn: '',
    order: {} as OrderRecord,
    loading: false,
    locating: false,
    locateSec: 0,
    calling: false,
    _actionLock: false,
    _statusLock: null as StatusLock | null,
    askVisible: false,
    askTitle: '',
    askContent: '',
    askConfirmText: '确定',
    askCancelText: '取消',
  }
}

export function createDetailScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(freshState())
  const { api, recording } = ctx
  const { ui } = ctx.platform
  const toast = (title: string) => ui.toast({ title })

  // ---------------------------------------------------------------- ask dialog

  // The ask asked for last, shown or waiting its turn behind the app's other dialogs.
  let ask: { dialog: PageDialog<boolean>; onConfirm?: () => unknown } | undefined

  const closeAsk = (answer: boolean) => void ask?.dialog.answer(answer)

  function askChoice(options: AskOptions): Promise<boolean> {
    // One ask at a time: an older one counts as cancelled.
    closeAsk(false)
    const title = options.title || '提示'
    const dialog = ui.pageDialog<boolean>({
      title,
      content: options.content,
      // The back action answers it as its cancel.
      dismissal: false,
      show() {
        state.askTitle = title
        state.askContent = options.content
        state.askConfirmText = options.confirmText || '确定'
        state.askCancelText = options.cancelText ?? '取消'
        state.askVisible = true
      },
      hide() {
        state.askVisible = false
      },
    })
    ask = { dialog, onConfirm: options.onConfirm }
    return dialog.result
  }

  function onAskConfirm(): void {
    // Its buttons answer only while it is on screen.
    if (!state.askVisible || !ask?.dialog.answer(true)) return
    try {
      void Promise.resolve(ask.onConfirm?.()).catch(() => undefined)
    } catch {
      // The hook's failure does not change the answer.
    }
  }

  const onAskCancel = () => {
    if (state.askVisible) closeAsk(false)
  }
  const confirm = (content: string, title = '提示', confirmText = '确定', cancelText = '取消') =>
    askChoice({ content, title, confirmText, cancelText })
  const alertBox = (content: string, title = '提示') => askChoice({ content, title, confirmText: '知道了', cancelText: '' })

  // ---------------------------------------------------------------- load and the status lock

  const orderSn = () => state.orderSn

  const releaseOrder = () => release(ctx, orderSn(), state.order)

  let resuming = false
  async function resumeRecordIfNeeded(): Promise<void> {
    if (isOrderTerminal(state.order)) return releaseOrder()
    const sn = orderSn()
    // A completed order is never recorded again, also while the platform still reports it in service.
    // A recording that halted is started again by opening its order.
    const recorded = () => recording.isRecordActive(sn) && !(recording.status.halted && recording.status.orderSn === sn)
    const wanted = () => num(state.order.order_status) === 3 && !recorded() && !recording.serviceEnded(sn)
    if (!wanted() || resuming) return
    resuming = true
    try {
      const consentState = await api.recordConsentState(sn)
      if (!consentState.ok) return toast(failText(consentState, '录音恢复失败'))
      if (isOrderTerminal(state.order) || !wanted()) return
      if (!isRecord(consentState.data) || num(consentState.data.agreed) !== 1) return
      const started = recording.startRecordForOrder(sn, sessionToken(ctx.store), ctx.net.origin())
      if (started.code !== 1) toast(started.msg || '录音恢复失败')
    } finally {
      resuming = false
    }
  }

  // Answers can arrive out of order (a return to the screen while a fetch is out); the newest asked wins.
  async function load(): Promise<void> {
    const sn = orderSn()
    if (!sn) return toast('订单号缺失')
    // The order shown is the newest one asked for; a slow answer from before an action is dropped.
    const res = await page.lifetime.latest('order', api.orderDetail({ order_sn: sn }))
    if (!res) return
    if (!res.ok) {
      void alertBox(failText(res, '订单详情加载失败'), '无法打开订单')
      return
    }
    const order: OrderRecord = isRecord(res.data) ? { ...res.data } : {}
    const lock = state._statusLock
    if (lock && Date.now() < lock.until) {
      if (substatusOf(order) !== text(lock.status_info.substatus)) order.status_info = { ...lock.status_info }
      order.order_status = Math.max(num(order.order_status), lock.order_status)
      order.sign_in_status = Math.max(num(order.sign_in_status), lock.sign_in_status)
    }
    state.order = order
    consent.state.consentMinSec = consentMinOf(order)
    if (!text(order.order_sn)) toast('订单数据为空')
    await resumeRecordIfNeeded()
    reminder.startEndReminder()
  }

  function applyLocalAction(key: ActionKey): void {
    const word = LOCAL_STATUS[key]
    const next: OrderRecord = { ...state.order }
    if (word) next.status_info = { ...(statusInfoOf(state.order) ?? {}), status: word, substatus: word }
    if (key === 'receiving') next.order_status = 2
    if (key === 'signin') next.sign_in_status = 1
    state.order = next
  }

  async function refreshAfterAction(key: ActionKey): Promise<void> {
    applyLocalAction(key)
    state._statusLock = {
      until: Date.now() + STATUS_LOCK_MS,
      status_info: { ...(statusInfoOf(state.order) ?? {}) },
      order_status: num(state.order.order_status),
      sign_in_status: num(state.order.sign_in_status),
    }
    await load()
  }

  // ---------------------------------------------------------------- the pieces

  const host: OrderHost = { ctx, state, load, refreshAfterAction, askChoice, confirm, alertBox }
  const photos = createServicePhotos(host)
  const cancelOrder = createCancel(host)
  const earlyEnd = createEarlyEnd(host)
  const reminder = createEndReminder(host)
  const consent = createConsent(host)
  const actions = createOrderActions(host, { photos, consent, earlyEnd, currentAction: () => mainAction(state.order), releaseOrder })

  // ---------------------------------------------------------------- lifecycle

  // The show that follows the opening at once has nothing newer to fetch than the opening did.
  let justOpened = false

  function onLoad(query: Query): void {
    state.orderSn = query.order_sn ?? ''
    justOpened = true
    void load()
  }

  function onShow(): void {
    // An action under way (back from the camera, say) keeps its flags until it ends or its watchdog fires.
    if (!actions.running()) {
      state.loading = false
      state.locating = false
      state._actionLock = false
      ui.hideLoading()
    }
    if (justOpened) justOpened = false
    else if (state.orderSn) void load()
  }

  function onUnload(): void {
    reminder.stopEndReminder()
    actions.dispose()
    consent.dispose()
    photos.abort()
    earlyEnd.abort()
    cancelOrder.abort()
    closeAsk(false)
  }

  const view = reactive({
    statusText: computed(() => statusTextOf(state.order)),
    statusTone: computed(() => statusToneOf(state.order)),
    sub: computed(() => substatusOf(state.order)),
    action: computed(() => mainAction(state.order)),
    isOrderTerminal: computed(() => isOrderTerminal(state.order)),
    canCancel: computed(() => {
      const t = num(state.order.order_status)
      return t === 1 || t === 2
    }),
    canComplain: computed(() => {
      const t = num(state.order.order_status)
      return orderIdOf(state.order) !== 0 && (t === 4 || t === 5)
    }),
    fullAddress: computed(() => fullAddressOf(state.order)),
    canOpenMap: computed(() => canOpenMapOf(state.order)),
    timeline: computed(() => timelineOf(state.order)),
    lines: computed(() => orderLines(state.order)),
    /** Photos of the service start and end, as full addresses. */
    photosShown: computed(() => {
      return [
        { label: '服务开始照片', url: ctx.images.imgUrl(state.order.service_img) },
        { label: '服务结束照片', url: ctx.images.imgUrl(state.order.complete_img) },
      ].filter((p) => p.url)
    }),
    /** The main button's words: the search countdown while locating. */
    mainText: computed(() => state.locating ? locatingText(state.locateSec) : (mainAction(state.order)?.text ?? '')),
  })

  return {
    state,
    view,
    consent,
    cancel: cancelOrder,
    earlyEnd,
    photos,
    /**
     * The small sign that this service is being recorded, with its length at `now` and the clips
     * still waiting to be sent; none while this order is not being recorded.
     */
    recordIndicator(now: number): RecordIndicator | undefined {
      const { status } = recording
      if (num(state.order.order_status) !== 3 || isOrderTerminal(state.order) || !status.orderSn || status.orderSn !== state.orderSn) return undefined
      const waiting = status.waiting > 0 ? ' · ' + status.waiting + ' 段待上传' : ''
      if (status.halted) return { text: '录音已中断，请注意留证' + waiting, halted: true }
      return { text: '录音中 ' + clockText(now - status.since) + waiting, halted: false }
    },
    remainFinishMinutes: () => remainFinishMinutes(state.order),
    isUnsettled,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    load,
    applyLocalAction,
    refreshAfterAction,
    resumeRecordIfNeeded,
    askChoice,
    confirm,
    alertBox,
    onAskConfirm,
    onAskCancel,
    onMainActionClick: actions.onMainActionClick,
    doAction: actions.doAction,
    locateForAction: actions.locateForAction,
    confirmLocFail: actions.confirmLocFail,
    locFailContent: actions.locFailContent,
    callCustomer: actions.callCustomer,
    openAddress: actions.openAddress,
    goComplain: actions.goComplain,
    onLoad,
    onShow,
    onHide: () => reminder.stopEndReminder(),
    onUnload,
  }
}

export type DetailScreen = ReturnType<typeof createDetailScreen>
