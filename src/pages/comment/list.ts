// Reviews customers left for the technician, by rating class, and the appeal of a low rating.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { charCount } from '../../shared/chars'
import { createPagedList } from '../../shared/pagedList'
import { listOf, num, text, type Fields } from '../../shared/read'

export const PAGE_SIZE = 10
export const REASON_MIN = 5
export const TEXT_MAX = 300

export const TABS = [
  { key: 'all', label: '全部' },
  { key: 'good', label: '好评' },
  { key: 'medium', label: '中评' },
  { key: 'bad', label: '差评' },
] as const

export type TabKey = (typeof TABS)[number]['key']

/** 80 × 80, a light grey square with a mid-grey head and shoulders. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80"><rect width="80" height="80" fill="#EDEEF0"/><circle cx="40" cy="31" r="13" fill="#A7AAB0"/><path d="M15 72c2-15 12-23 25-23s23 8 25 23z" fill="#A7AAB0"/></svg>',
  )

export type Review = Fields

export interface AppealOffer {
  /** The "申诉" button. */
  button: boolean
  /** The appeal's state text; "" when there is none to show. */
  text: string
}

/** What a review offers: an appeal of a 1-2 star rating not yet appealed, or the appeal's state. */
export function appealOffer(review: Review): AppealOffer {
  const status = Number(review.appeal_status)
  if (status === -1) return { button: Number(review.technician_score) <= 2, text: '' }
  if (status === 0) return { button: false, text: '申诉处理中' }
  if (status === 1) return { button: false, text: '申诉已通过' }
  if (status === 2) {
    const remark = text(review.appeal_remark)
    return { button: false, text: '申诉被驳回' + (remark ? '：' + remark : '') }
  }
  return { button: false, text: '' }
}

/** Five stars, the first `technician_score` of them lit. */
export function stars(score: unknown): boolean[] {
  const lit = Math.max(0, Math.min(5, Math.floor(num(score))))
  return Array.from({ length: 5 }, (_, i) => i < lit)
}

export function createCommentListScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const { alive } = page.lifetime
  const state = reactive({
    tabs: TABS,
    type: 'all' as TabKey,
    cur: null as Review | null,
    form: { reason: '', text: '' },
    appealBusy: false,
  })

  // Another tab or a refresh starts the list anew; a page still on its way for the one before is dropped.
  const list = createPagedList<Review>({
    limit: PAGE_SIZE,
    end: 'short',
    latest: page.lifetime.latest,
    fetch: (p, limit) => ctx.api.reviewList({ page: p, limit, type: state.type }),
  })

  function switchTab(key: TabKey): void {
    if (key === state.type) return
    state.type = key
    void list.reset()
  }

  function preview(images: unknown, index: number): void {
    const urls = listOf(images)
      .map((p) => ctx.images.imgUrl(p))
      .filter(Boolean)
    if (urls.length) ctx.platform.media.previewImages(urls, index)
  }

  function openAppeal(review: Review): void {
    state.cur = review
    state.form = { reason: '', text: '' }
  }

  function closeAppeal(): void {
    state.cur = null
  }

  async function submitAppeal(): Promise<void> {
    const review = state.cur
    if (!review || state.appealBusy) return
    const reason = state.form.reason.trim()
    if (charCount(reason) < REASON_MIN) return ui.toast({ title: '申诉理由至少 5 个字' })
    const extra = state.form.text.trim()
    state.appealBusy = true
    const r = await ctx.api.reviewAppeal({ comment_id: review.id, reason_type: 1, reason_text: extra ? `${reason}｜${extra}` : reason, images: [] })
    state.appealBusy = false
    if (!alive()) return
    // Whatever went wrong, the platform's refusal included, the sheet keeps the input for another try.
    if (!r.ok) return ui.toast({ title: '网络异常' })
    ui.toast({ title: r.msg || '已提交' })
    if (state.cur === review) state.cur = null
    await list.refresh()
  }

  return {
    state,
    list,
    switchTab,
    preview,
    openAppeal,
    closeAppeal,
    submitAppeal,
    appealOffer,
    stars,
    images: (review: Review) => listOf(review.images),
    avatar: (review: Review) => ctx.images.imgUrl(review.avatar) || DEFAULT_AVATAR,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onLoad: () => void list.reset(),
    onReachBottom: () => void list.more(),
    onPullDownRefresh: () => void list.refresh().finally(() => page.stopPullDownRefresh()),
  }
}

export type CommentListScreen = ReturnType<typeof createCommentListScreen>
