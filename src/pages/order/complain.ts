// A complaint about the customer of a finished order: a written account and on-site photos, which
// the platform follows up with both sides.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { charCount } from '../../shared/chars'
import { failureText, isRecord, text } from '../../shared/read'

export const CONTENT_MAX = 500
/** Counted in 16-bit units, as the text area counts. */
export const CONTENT_MIN = 15
export const PHOTO_MAX = 3
export const BACK_AFTER_MISSING = 800
export const BACK_AFTER_SENT = 900

export function createComplainScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive, later } = page.lifetime
  const toast = (title: string) => ui.toast({ title })
  const state = reactive({
    orderId: '',
    orderSn: '',
    serviceName: '',
    nickname: '',
    content: '',
    images: [] as string[],
    loading: false,
  })

  const fullUrls = () => state.images.map((path) => ctx.images.imgUrl(path) || path)

  function onLoad(query: Query): void {
    state.orderId = query.order_id ?? ''
    state.orderSn = query.order_sn ?? ''
    state.serviceName = query.service_name ?? ''
    state.nickname = query.nickname ?? ''
    if (!state.orderId) {
      toast('订单信息缺失')
      later(BACK_AFTER_MISSING, () => void ctx.nav.navigateBack())
    }
  }

  async function pickImage(): Promise<void> {
    const { media } = ctx.platform
    if (state.images.length >= PHOTO_MAX || !media.chooseImage) return
    let chosen
    try {
      chosen = await media.chooseImage({ count: 1, sourceType: ['camera', 'album'], compressed: true })
    } catch {
      return
    }
    const path = chosen.ok ? chosen.paths.find((p) => typeof p === 'string' && p !== '') : undefined
    if (!path || !alive()) return
    ui.showLoading('上传中')
    const r = await ctx.images.uploadImage(path)
    if (!alive()) return
    ui.hideLoading()
    const stored = r.ok && isRecord(r.data) ? text(r.data.path) || text(r.data.url) : ''
    if (!stored) return toast((r.ok ? '' : r.message) || '上传失败')
    // Two choosers opened quickly may both finish; the list still holds at most three.
    if (state.images.length < PHOTO_MAX) state.images.push(stored)
  }

  function removeImage(index: number): void {
    state.images.splice(index, 1)
  }

  function preview(index: number): void {
    ctx.platform.media.previewImages(fullUrls(), index)
  }

  async function submit(): Promise<void> {
    if (state.loading) return
    if (!state.orderId) return toast('订单信息缺失')
    const content = state.content.trim()
    if (charCount(content) < CONTENT_MIN) return toast('投诉内容至少 15 个字')
    if (!state.images.length) return toast('请至少上传 1 张现场照片')
    state.loading = true
    const fields: Record<string, string> = { order_id: state.orderId, content }
    fullUrls().forEach((url, i) => (fields[`images[${i}]`] = url))
    const r = await ctx.api.orderComplaint(fields)
    state.loading = false
    if (!alive()) return
    // `msg` only: a bare failure text such as an HTTP status line is no message for the technician.
    if (!r.ok) return toast(failureText(r, '提交失败'))
    ui.toast({ title: '投诉已提交', icon: 'success' })
    later(BACK_AFTER_SENT, () => void ctx.nav.navigateBack())
  }

  return {
    state,
    /** The counter under the text area: what was typed, spaces included. */
    typed: () => charCount(state.content),
    pickImage,
    removeImage,
    preview,
    submit,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onLoad,
  }
}

export type ComplainScreen = ReturnType<typeof createComplainScreen>
