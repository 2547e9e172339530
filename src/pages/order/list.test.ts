/*
 * Drives the order list through a whole test app: a fake platform answers the list requests, the
 * navigator opens the screen, and the tests compare the requests sent with the rows and footer
 * shown. Much of it guards the order of events, such as late answers after a tab change, a failed
 * next page, or a first page requested while the screen's code still loads. `settle` lets pending
 * work finish, so checks made before it see the state while a request is still under way. The tag
 * and settlement helpers are tested at the end as plain functions.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type RecordedRequest } from '../../testing'
import { isUnsettled, tagClass, tagText, type ListScreen } from './list'
import { screenAt } from '../../app/screens'
import type { OrderRecord } from './host'

const PATH = 'technician/order/orderList'

/** Orders numbered from 1; each page answer slices `total` of them (without `count` when told). */
function ordersFor(req: RecordedRequest, total: number, withCount = true) {
  const { page, limit } = req.data as { page: number; limit: number }
  // For 25 orders, page 3 with limit 10 slices from 20 to 30 and yields orders 21 to 25; a page
  // past the end yields an empty list.
  const list = Array.from({ length: total }, (_, i) => ({ id: i + 1, order_sn: `SN${i + 1}` })).slice((page - 1) * limit, page * limit)
  return { code: 1, msg: 'ok', data: withCount ? { list, count: total } : { list } }
}

async function setup(store: Record<string, unknown> = {}, total = 3) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', ...store } })
  // The answer is registered before the tab opens, because opening it already sends the first
  // request. `sent` reads the request log anew at each call, so a test can compare before and
  // after.
  t.mem.http.on(PATH, (req) => ordersFor(req, total))
  await t.ctx.nav.switchTab('/pages/order/list')
  await t.settle()
  const list = t.screen<ListScreen>()
  const sent = () => t.mem.http.sent(PATH).map((r) => r.data)
  return { t, list, sent, state: list.state, rows: list.list.state }
}

describe('the order list', () => {
  it('takes the home screen’s stored filter once, then keeps it without reloading', async () => {
    const { t, list, sent } = await setup({ qv_order_filter: 'pending_service' })
    expect(list.state.status).toBe('pending_service')
    // The filter is removed once taken. Coming back to the app with nothing stored therefore
    // neither changes the tab nor reloads.
    expect(t.mem.store.data.has('qv_order_filter')).toBe(false)
    expect(sent().at(-1)).toEqual({ status: 'pending_service', page: 1, limit: 10 })
    const before = sent().length
    t.ctx.nav.appShown()
    await t.settle()
    expect(sent()).toHaveLength(before)

    // Storing a filter again causes one reload even though it names the status already shown.
    t.mem.store.set('qv_order_filter', 'pending_service')
    t.ctx.nav.appShown()
    await t.settle()
    expect(sent()).toHaveLength(before + 1)
  })

  it.each([
    [{}, '', 'all'],
    [{ qv_order_filter: 'in_progress' }, '', 'in_progress'],
    [{}, '?status=completed', 'completed'],
  ])('with %j stored, opened with "%s", asks for its first page of %s as its code is fetched, and once', async (store, query, status) => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', ...store } })
    t.mem.http.on(PATH, (req) => ordersFor(req, 3))
    const sent = () => t.mem.http.sent(PATH).map((r) => r.data)
    // The model is started directly and the request checked before the await, which proves that it
    // goes out without waiting for the screen's code.
    const making = screenAt('pages/order/list')!.model!(t.ctx, query ? { status } : {})
    expect(sent()).toEqual([{ status, page: 1, limit: 10 }])
    await making

    // The second app shares the first one's memory, so the stored filter is still there and the
    // request log carries on. Two entries mean one request per app; if the list ignored the page
    // asked for early, there would be a third.
    const opened = createTestApp({ mem: t.mem })
    await opened.ctx.nav.reLaunch('/pages/order/list' + query)
    await opened.settle()
    expect(sent()).toEqual([{ status, page: 1, limit: 10 }, { status, page: 1, limit: 10 }])
    expect(opened.screen<ListScreen>().list.state.rows.map((o) => o.order_sn)).toEqual(['SN1', 'SN2', 'SN3'])
  })

  it('drops a page answer that comes after the technician moved on', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const held: Array<() => void> = []
    t.mem.http.on(PATH, (req) => {
      const answer = { code: 1, msg: 'ok', data: { list: [{ id: 1, order_sn: String(req.data.status) }], count: 1 } }
      // Answers for 'all' are held back while other statuses are answered at once. Each row
      // carries its status as `order_sn`, so the rows show which answer was used.
      return req.data.status === 'all' ? new Promise((r) => held.push(() => r(answer))) : answer
    })
    await t.ctx.nav.switchTab('/pages/order/list')
    await t.settle()
    t.screen<ListScreen>().switchTab('in_progress')
    await t.settle()
    expect(held).toHaveLength(1)
    // The late 'all' answer must neither replace the newer rows nor leave the list loading.
    held.forEach((release) => release())
    await t.settle()
    const { state } = t.screen<ListScreen>().list
    expect(state.rows.map((o) => o.order_sn)).toEqual(['in_progress'])
    expect(state.loading).toBe(false)
  })

  it('a search or tab answered first is the one shown, however late the earlier answers come', async () => {
    const { t, list, state, rows } = await setup()
    // Holding starts after the first load, so index 0 is the first tab change, 1 the search and 2
    // the second tab change. The keyword stays in force across that last change, and answering 2
    // before 1 and 0 makes both earlier answers arrive too late.
    const held = t.mem.http.hold(PATH)
    list.switchTab('in_progress')
    state.keyword = 'SN7'
    list.doSearch()
    list.switchTab('completed')
    const answer = (i: number) => held[i].ok({ list: [{ id: i, order_sn: String(held[i].data.status) + (held[i].data.order_sn ?? '') }], count: 1 })
    answer(2)
    await t.settle()
    answer(1)
    answer(0)
    await t.settle()
    expect([held.map((r) => [r.data.status, r.data.order_sn]), rows.rows.map((o) => o.order_sn)]).toEqual([
      [['in_progress', undefined], ['in_progress', 'SN7'], ['completed', 'SN7']],
      ['completedSN7'],
    ])
  })

  it('a failed load says so and offers to try again, instead of "没有相关订单"', async () => {
    const { t, list } = await setup()
    t.mem.http.on(PATH, { code: 0, msg: 'busy', data: null })
    list.switchTab('completed')
    await t.settle()
    expect(list.list.status.value).toBe('failed')
    // A successful answer with no rows gives 'empty', which stays distinct from 'failed'; the
    // retry repeats page 1 of the tab chosen when the load failed.
    t.mem.http.ok(PATH, { list: [], count: 0 })
    await list.list.retry()
    expect([list.list.status.value, t.mem.http.sent(PATH).at(-1)?.data]).toEqual(['empty', { status: 'completed', page: 1, limit: 10 }])
  })

  it('pages through 25 orders as the bottom is reached, and then asks for nothing more', async () => {
    const { t, list, sent, rows } = await setup({}, 25)
    expect(list.list.footer.value).toBe('more')
    t.ctx.nav.reachBottom()
    await t.settle()
    t.ctx.nav.reachBottom()
    await t.settle()
    expect(rows.rows).toHaveLength(25)
    expect(list.list.footer.value).toBe('end')
    // The pages brought 10, 10 and 5 rows, which reaches the count of 25, so this third reach
    // sends nothing.
    t.ctx.nav.reachBottom()
    await t.settle()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('without a count asks for the next page until one comes back empty', async () => {
    const { t, list, sent, rows } = await setup()
    t.mem.http.on(PATH, (req) => ordersFor(req, 3, false))
    await list.list.reset()
    // Three rows are fewer than the limit of 10, yet without a count that does not prove the end.
    // Page 2 comes back empty and settles it.
    expect([rows.count, list.list.footer.value]).toEqual([0, 'more'])
    t.ctx.nav.reachBottom()
    await t.settle()
    expect([sent().at(-1), list.list.footer.value]).toEqual([{ status: 'all', page: 2, limit: 10 }, 'end'])
  })

  it('shows only the rows that are orders', async () => {
    const { t, list, rows } = await setup()
    // Entries that are not records are dropped, so a malformed row cannot break the screen.
    t.mem.http.ok(PATH, { list: [null, 4, { id: 9, order_sn: 'SN9' }], count: 3 })
    await list.list.reset()
    expect(rows.rows).toEqual([{ id: 9, order_sn: 'SN9' }])
  })

  it('keeps what it shows when a next page fails, and asks for that page again', async () => {
    const { t, list, sent, rows } = await setup({}, 25)
    t.mem.http.on(PATH, { code: 0, msg: 'busy', data: null })
    t.ctx.nav.reachBottom()
    await t.settle()
    // The ten rows and the count survive the failure, and the footer reports it without a toast.
    expect([rows.rows.length, rows.count, list.list.footer.value, t.mem.ui.toasts]).toEqual([10, 25, 'failed', []])
    t.mem.http.on(PATH, (req) => ordersFor(req, 25))
    await list.list.retry()
    // The page number must not advance on a failure: the retry asks for page 2 again, giving 20
    // rows with no gap.
    expect([sent().map((d) => d.page), rows.rows.length]).toEqual([[1, 2, 2], 20])
  })

  it('ignores a tap on the selected tab and loads page 1 of another', async () => {
    const { t, list, sent, rows } = await setup({}, 25)
    t.ctx.nav.reachBottom()
    await t.settle()
    list.switchTab('all')
    await t.settle()
    // Two requests, pages 1 and 2, were sent before the tap on the selected tab, and it adds none.
    expect(sent()).toHaveLength(2)
    list.switchTab('completed')
    // Checked before settling: the old tab's rows go at once, so they are not shown under the new
    // tab while it loads.
    expect(rows.rows).toEqual([])
    await t.settle()
    expect(sent().at(-1)).toEqual({ status: 'completed', page: 1, limit: 10 })
    expect(rows.rows).toHaveLength(10)
  })

  it('searches by the number as typed, with the current tab, and without it once cleared', async () => {
    const { t, list, sent, state } = await setup()
    list.switchTab('in_progress')
    state.keyword = ' QV2026 '
    list.doSearch()
    await t.settle()
    // The spaces around the number are sent untouched; the list does not trim the keyword.
    expect(sent().at(-1)).toEqual({ status: 'in_progress', page: 1, limit: 10, order_sn: ' QV2026 ' })
    state.keyword = ''
    list.doSearch()
    await t.settle()
    // `toEqual` treats an undefined key as absent, so this holds whether `order_sn` is left out or
    // undefined.
    expect(sent().at(-1)).toEqual({ status: 'in_progress', page: 1, limit: 10 })
  })

  it('reloads on pull-down and stops the indicator when the page is in', async () => {
    const { t, sent } = await setup()
    t.ctx.nav.pullDownRefresh()
    expect(t.ctx.nav.current()!.refreshing).toBe(true)
    await t.settle()
    expect(t.ctx.nav.current()!.refreshing).toBe(false)
    // One request from opening the list and one from the pull-down.
    expect(sent()).toHaveLength(2)
  })

  it('opens the detail of an order by its number', async () => {
    const { t, list } = await setup()
    list.open({ order_sn: 'QV 1/2' })
    // The number is URL-encoded, so its space and slash cannot alter the path or query.
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/order/detail?order_sn=QV%201%2F2' })
  })

  it('writes the merchant income with two decimals and commas', async () => {
    const { list } = await setup()
    // Empty and missing amounts read as 0.00. `map` also passes the index as a second argument, so
    // giving `money` a second parameter would affect this call.
    expect([1234.5, '', undefined, '88'].map(list.money)).toEqual(['1,234.50', '0.00', '0.00', '88.00'])
  })
})

describe('order tags', () => {
  const order = (substatus?: string, status?: string): OrderRecord => ({ status_info: { status, substatus } })
  // The substatus wins over the status, and an empty one falls back to it; with neither, the order
  // reads as "待接单". A text naming both "已取消" and "已完成" is classed as cancelled, so that check has
  // to come before the one for done.
  it.each([
    [order('已取消 · 已完成'), '已取消 · 已完成', 'cancelled'],
    [order(undefined, '退款中'), '退款中', 'cancelled'],
    [order('待评价'), '待评价', 'done'],
    [order('', '已完成'), '已完成', 'done'],
    [order('已出发'), '已出发', 'running'],
    [order('服务中'), '服务中', 'running'],
    [order('已到达'), '已到达', 'running'],
    [order('待接单'), '待接单', 'waiting'],
    [{}, '待接单', 'waiting'],
  ])('%o reads "%s" and is %s', (o, text, cls) => {
    expect([tagText(o), tagClass(o)]).toEqual([text, cls])
  })

  // Zero counts as unsettled both as a number and as text, but a missing field does not, so it
  // must not be read as 0.
  it.each([
    [{ settle_status: 0 }, true],
    [{ settle_status: '0' }, true],
    [{ settle_status: 1 }, false],
    [{}, false],
  ])('%o is unsettled: %s', (o, unsettled) => {
    expect(isUnsettled(o)).toBe(unsettled)
  })
})
