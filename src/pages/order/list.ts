// The order list tab: orders by state, page by page, a lookup by order number, and the way into
// an order's detail. The home screen can send the technician here with a state already chosen.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { getStatusPad } from '../../app/statusPad'
import { icon } from '../../app/icons'
import { ORDER_FILTER_KEY } from '../index/index'
import { money } from '../../shared/money'
import { isRecord, text, type OrderRecord } from './host'
import { PAGE_SIZE, type EarlyPage, type PageAsk } from './firstPage'

export const ORDER_TABS = [
  { key: 'all', label: '全部' },
  { key: 'pending_service', label: '待服务' },
  { key: 'in_progress', label: '进行中' },
  { key: 'after_sales', label: '已取消' },
  { key: 'completed', label: '已完成' },
] as const

export type TagClass = 'cancelled' | 'done' | 'running' | 'waiting'

const statusInfo = (order: OrderRecord) => (isRecord(order.status_info) ? order.status_info : {})

export function tagText(order: OrderRecord): string {
  const info = statusInfo(order)
  return text(info.substatus) || text(info.status) || '待接单'
}

export function tagClass(order: OrderRecord): TagClass {
  const tag = tagText(order)
  const has = (...words: string[]) => words.some((w) => tag.includes(w))
  if (has('取消', '退款')) return 'cancelled'
  if (has('完成', '评价')) return 'done'
  if (has('服务中', '进行', '出发', '到达')) return 'running'
  return 'waiting'
}

export const isUnsettled = (order: OrderRecord) => text(order.settle_status) === '0'

/** An extended service: booked for longer than the service's own length. */
export const isExtended = (order: OrderRecord) => Number(order.duration) > Number(order.base_duration)

/** `early`: the first page, asked for while this code was on its way. */
export function createListScreen(ctx: AppContext, page: PageHandle, early?: EarlyPage) {
  const state = reactive({
    statusBarPx: getStatusPad(ctx.platform.info),
    status: 'all' as string,
    keyword: '',
    tabs: ORDER_TABS.map((t) => ({ ...t })),
    list: [] as OrderRecord[],
    page: 1,
    limit: PAGE_SIZE,
    count: 0,
    loading: false,
  })
  // Each reset starts a new round; a page answer from an earlier round is dropped, so a slow
  // answer for the tab just left cannot fill the tab just chosen.
  let round = 0

  async function fetch(done?: () => void): Promise<void> {
    const mine = round
    state.loading = true
    const ask: PageAsk = {
      status: state.status,
      page: state.page,
      limit: state.limit,
      ...(state.keyword !== '' ? { order_sn: state.keyword } : {}),
    }
    const r = await (early?.take(ask) ?? ctx.api.orderList(ask))
    if (mine === round) {
      if (r.ok) {
        const data = isRecord(r.data) ? r.data : {}
        const count = Number(data.count)
        const list = Array.isArray(data.list) ? data.list.filter(isRecord) : []
        state.count = Number.isFinite(count) ? count : 0
        state.list = state.page === 1 ? list : [...state.list, ...list]
      }
      state.loading = false
    }
    done?.()
  }

  function reset(done?: () => void): Promise<void> {
    round++
    state.page = 1
    state.list = []
    state.count = 0
    return fetch(done)
  }

  function loadMore(): void {
    if (state.loading) return
    if (state.count > 0 && state.list.length >= state.count) return
    state.page += 1
    void fetch()
  }

  function switchTab(key: string): void {
    if (key === state.status) return
    state.status = key
    void reset()
  }

  const doSearch = () => void reset()

  function open(order: OrderRecord): void {
    void ctx.nav.navigateTo('/pages/order/detail?order_sn=' + encodeURIComponent(text(order.order_sn)))
  }

  /** The line under a non-empty list. */
  function footLine(): 'loading' | 'end' | 'more' {
    if (state.loading) return 'loading'
    return state.list.length >= state.count ? 'end' : 'more'
  }

  return {
    state,
    emptyIcon: icon('order', '#C7C7CC', 1.5, 64),
    reset,
    fetch,
    loadMore,
    switchTab,
    doSearch,
    open,
    footLine,
    tagText,
    tagClass,
    money,
    isUnsettled,
    isExtended,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onLoad(query: Query) {
      if (query.status) state.status = query.status
      // A filter from the home screen: the show that follows at once loads the list for it.
      if (!ctx.store.text(ORDER_FILTER_KEY)) void reset()
    },
    onShow() {
      const filter = ctx.store.text(ORDER_FILTER_KEY)
      if (!filter) return
      ctx.store.remove(ORDER_FILTER_KEY)
      state.status = filter
      void reset()
    },
    onPullDownRefresh: () => void reset(() => page.stopPullDownRefresh()),
    onReachBottom: loadMore,
  }
}

export type ListScreen = ReturnType<typeof createListScreen>
