// Reviews customers left for the technician, by rating class, and the appeal of a low rating.
// The two review endpoints live outside the catalogue, so they go through the request client here.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import type { Loose } from '../../net/request'
import { charCount } from '../../shared/chars'

export const REVIEW_LIST_PATH = 'technician/commentex/list'
export const REVIEW_APPEAL_PATH = 'technician/commentex/appeal'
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

export type Review = Record<string, Loose>

export interface AppealOffer {
  /** The "申诉" button. */
  button: boolean
  /** The appeal's state text; "" when there is none to show. */
  text: string
}

const isRecord = (value: unknown): value is Review => typeof value === 'object' && value !== null && !Array.isArray(value)
const str = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

/** What a review offers: an appeal of a 1-2 star rating not yet appealed, or the appeal's state. */
export function appealOffer(review: Review): AppealOffer {
  const status = Number(review.appeal_status)
  if (status === -1) return { button: Number(review.technician_score) <= 2, text: '' }
  if (status === 0) return { button: false, text: '申诉处理中' }
  if (status === 1) return { button: false, text: '申诉已通过' }
  if (status === 2) {
    const remark = str(review.appeal_remark)
    return { button: false, text: '申诉被驳回' + (remark ? '：' + remark : '') }
  }
  return { button: false, text: '' }
}

/** Five stars, the first `technician_score` of them lit. */
export function stars(score: unknown): boolean[] {
  const lit = Math.max(0, Math.min(5, Math.floor(Number(score) || 0)))
  return Array.from({ length: 5 }, (_, i) => i < lit)
}

export function createCommentListScreen(ctx: AppContext, page: PageHandle) {
  const { ui } = ctx.platform
  const state = reactive({
    tabs: TABS,
    type: 'all' as TabKey,
    page: 1,
    limit: PAGE_SIZE,
    list: [] as Review[],
    hasMore: true,
    loaded: false,
    cur: null as Review | null,
    form: { reason: '', text: '' },
    appealing: false,
  })

  // Every load takes a ticket; an answer whose ticket is no longer the latest belongs to a list
  // that has since been reset (another tab, a refresh) and is dropped.
  let ticket = 0
  let inFlight = false

  async function load(reset = false): Promise<void> {
    if (!reset && inFlight) return
    if (reset) {
      state.page = 1
      state.hasMore = true
    }
    const mine = ++ticket
    inFlight = true
    const r = await ctx.net.get(REVIEW_LIST_PATH, { page: state.page, limit: state.limit, type: state.type }, { silent: true })
    if (mine !== ticket) return
    inFlight = false
    if (r.ok) {
      const rows = isRecord(r.data) && Array.isArray(r.data.list) ? r.data.list.filter(isRecord) : []
      state.list = reset ? rows : [...state.list, ...rows]
      state.hasMore = rows.length >= state.limit
      state.page += 1
    }
    state.loaded = true
  }

  function switchTab(key: TabKey): void {
    if (key === state.type) return
    state.type = key
    void load(true)
  }

  function preview(images: unknown, index: number): void {
    const urls = (Array.isArray(images) ? images : []).map((p) => ctx.images.imgUrl(p)).filter(Boolean)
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
    if (!review || state.appealing) return
    const reason = state.form.reason.trim()
    if (charCount(reason) < REASON_MIN) return ui.toast({ title: '申诉理由至少 5 个字' })
    const extra = state.form.text.trim()
    state.appealing = true
    const r = await ctx.net.post(
      REVIEW_APPEAL_PATH,
      { comment_id: review.id, reason_type: 1, reason_text: extra ? `${reason}｜${extra}` : reason, images: [] },
      { silent: true },
    )
    state.appealing = false
    // Whatever went wrong, the platform's refusal included, the sheet keeps the input for another try.
    if (!r.ok) return ui.toast({ title: '网络异常' })
    ui.toast({ title: r.msg || '已提交' })
    if (state.cur === review) state.cur = null
    await load(true)
  }

  const view = {
    get empty(): boolean {
      return state.loaded && state.list.length === 0
    },
    get footer(): string {
      if (!state.list.length) return ''
      return state.hasMore ? '上拉加载更多' : '没有更多了'
    },
  }

  return {
    state,
    view,
    load,
    switchTab,
    preview,
    openAppeal,
    closeAppeal,
    submitAppeal,
    appealOffer,
    stars,
    avatar: (review: Review) => ctx.images.imgUrl(review.avatar) || DEFAULT_AVATAR,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onLoad: () => void load(true),
    onReachBottom: () => {
      if (state.hasMore) void load()
    },
    onPullDownRefresh: () => void load(true).finally(() => page.stopPullDownRefresh()),
  }
}

export type CommentListScreen = ReturnType<typeof createCommentListScreen>
