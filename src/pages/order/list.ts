// The order list tab: orders by state, page by page, a lookup by order number, and the way into
// an order's detail. The home screen can send the technician here with a state already chosen.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { getStatusPad } from '../../app/statusPad'
import { icon } from '../../app/icons'
import { ORDER_FILTER_KEY } from '../index/index'
import { money } from '../../shared/money'
import { createPagedList } from '../../shared/pagedList'
import { recordOf, text } from '../../shared/read'
import type { OrderRecord } from './host'
import { PAGE_SIZE, type EarlyPage, type PageAsk } from './firstPage'

/**
 * The keys are sent unchanged as the request's status, so they must stay values the endpoint
 * knows.
 */
export const ORDER_TABS = [
  { key: 'all', label: '全部' },
  { key: 'pending_service', label: '待服务' },
  { key: 'in_progress', label: '进行中' },
  { key: 'after_sales', label: '已取消' },
  { key: 'completed', label: '已完成' },
] as const

export type TagClass = 'cancelled' | 'done' | 'running' | 'waiting'

const statusInfo = (order: OrderRecord) => recordOf(order.status_info)

export function tagText(order: OrderRecord): string {
  const info = statusInfo(order)
  return text(info.substatus) || text(info.status) || '待接单'
}

export function tagClass(order: OrderRecord): TagClass {
  const tag = tagText(order)
  const has = (...words: string[]) => words.some((w) => tag.includes(w))
  // The order of these tests decides mixed tags: "已取消 · 已完成" matches here and never reaches the
  // completed words.
  if (has('取消', '退款')) return 'cancelled'
  if (has('完成', '评价')) return 'done'
  if (has('服务中', '进行', '出发', '到达')) return 'running'
  return 'waiting'
}

/**
 * text() turns the number 0 into "0", while a missing status becomes "" and is not unsettled.
 */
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
  })
  // A tab, a search or a pull starts the list anew: a page still on its way for the list before is dropped.
  const list = createPagedList<OrderRecord>({
    limit: PAGE_SIZE,
    end: 'count',
    latest: page.lifetime.latest,
    fetch(p, limit) {
      const ask: PageAsk = { status: state.status, page: p, limit, ...(state.keyword !== '' ? { order_sn: state.keyword } : {}) }
      return early?.take(ask) ?? ctx.api.orderList(ask)
    },
  })

  function switchTab(key: string): void {
    if (key === state.status) return
    state.status = key
    void list.reset()
  }

  const doSearch = () => void list.reset()

  function open(order: OrderRecord): void {
    void ctx.nav.navigateTo('/pages/order/detail?order_sn=' + encodeURIComponent(text(order.order_sn)))
  }

  return {
    state,
    list,
    emptyIcon: icon('order', '#C7C7CC', 1.5, 64),
    switchTab,
    doSearch,
    open,
    tagText,
    tagClass,
    money,
    isUnsettled,
    isExtended,
    imgUrl: (path: unknown) => ctx.images.imgUrl(path),
    onLoad(query: Query) {
      if (query.status) state.status = query.status
      // A filter from the home screen: the show that follows at once loads the list for it.
      if (!ctx.store.text(ORDER_FILTER_KEY)) void list.reset()
    },
    onShow() {
      const filter = ctx.store.text(ORDER_FILTER_KEY)
      if (!filter) return
      ctx.store.remove(ORDER_FILTER_KEY)
      state.status = filter
      void list.reset()
    },
    onPullDownRefresh: () => void list.refresh().finally(() => page.stopPullDownRefresh()),
    onReachBottom: () => void list.more(),
  }
}

export type ListScreen = ReturnType<typeof createListScreen>
