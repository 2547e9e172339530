/*
 * Runs the statistics screen inside a test app whose HTTP layer is scripted, then checks the
 * drawing helpers by themselves. The screen sends three requests per load, and its state is read
 * once they have settled. Some tests answer at once through preset bodies; others hold the
 * requests and release them in a chosen order, to show which answers may still change the state.
 * The last three tests call showLabel, barH and widths directly with worked numbers.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { barH, showLabel, widths, type StatisticsScreen } from './index'

describe('the statistics screen', () => {
  const open = async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    // The detailed and complete figures differ on purpose, so the revenue shown tells which of
    // them the screen read.
    t.mem.http
      .ok('technician/order/orderStatistics', { detailed: { money: 400, fare: 20, count: 1 }, complete: { money: 620, count: 2 } })
      .ok('technician/order/statistics', { data: { total_income: 260, total_service_duration: 1.5, income_composition: { base_service_fee: 0, add_clock_income: 0, fare_income: 100 } } })
      .ok('technician/order/orderTrend', [{ date: '00:00', count: 0 }])
    const s = await t.open<StatisticsScreen>('/pages/statistics/index')
    return { t, s }
  }

  it('opens on 全部 and asks each endpoint for it', async () => {
    const { t, s } = await open()
    // 全部 is the last period and the one preselected; it shares status 0 with 今日 but asks the other
    // two endpoints for 'all'.
    expect([
      t.mem.http.last('technician/order/orderStatistics')?.data,
      t.mem.http.last('technician/order/statistics')?.data,
      t.mem.http.last('technician/order/orderTrend')?.data,
    ]).toEqual([{ status: 0 }, { period: 'all' }, { period: 'all' }])
    expect([s.state.revenue, s.state.orderCount, s.state.income, s.state.duration, s.view.trendLabel]).toEqual([620, 2, 260, 1.5, '（按月）'])
    // The fare is the whole total of 100, and the two empty parts are raised to the minimum of 2.
    expect(s.view.composition.map((p) => p.width)).toEqual([2, 2, 100])
  })

  it('adds the fares to the turnover only for 今日', async () => {
    const { t, s } = await open()
    s.switchTab(0)
    await t.settle()
    // 400 in money plus 20 in fares gives 420; the other periods show the complete sum of 620.
    expect([s.state.revenue, s.view.trendLabel]).toEqual([420, '（今日按小时）'])
    s.switchTab(1)
    await t.settle()
    expect(s.state.revenue).toBe(620)
    // The first 0 comes from opening on 全部, the second from 今日, and the 2 from 近7天.
    expect(t.mem.http.sent('technician/order/orderStatistics').map((r) => r.data?.status)).toEqual([0, 0, 2])
  })

  it('empties the trend when it fails but keeps the other figures', async () => {
    const { t, s } = await open()
    t.mem.http.on('technician/order/orderTrend', { code: 0, msg: 'x', data: null }).on('technician/order/statistics', { code: 0, msg: 'x', data: null })
    s.switchTab(2)
    await t.settle()
    // A failed trend becomes an empty list, whereas a failed income answer leaves the earlier 260
    // standing.
    expect([s.state.trend, s.state.income]).toEqual([[], 260])
  })

  it('shows the figures of the period chosen last, however late the answers for an earlier one come', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const orders = t.mem.http.hold('technician/order/orderStatistics')
    const income = t.mem.http.hold('technician/order/statistics')
    const trend = t.mem.http.hold('technician/order/orderTrend')
    const s = await t.open<StatisticsScreen>('/pages/statistics/index')
    s.switchTab(0)
    s.switchTab(1)
    // Held requests are numbered in sending order: 0 from opening, 1 from 今日, 2 from 近7天, the
    // period chosen last.
    orders[2].ok({ complete: { money: 700, count: 7 } })
    income[2].ok({ total_income: 300 })
    trend[2].ok([{ date: '周一', count: 7 }])
    await t.settle()
    // The two older answers of each endpoint come only now, with other figures that would show if
    // they were applied.
    for (const held of [orders, income, trend].flatMap((h) => h.slice(0, 2))) held.ok(held.path === 'technician/order/orderTrend' ? [{ date: '00:00', count: 1 }] : { detailed: { money: 10, fare: 1, count: 1 }, total_income: 11 })
    await t.settle()
    expect([s.state.revenue, s.state.orderCount, s.state.income, s.state.trend.map((p) => p.date)]).toEqual([700, 7, 300, ['周一']])
  })

  it('a statistics answer that arrives after the screen closed changes nothing', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const orders = t.mem.http.hold('technician/order/orderStatistics')
    t.mem.http.ok('technician/order/statistics', {}).ok('technician/order/orderTrend', [])
    const s = await t.open<StatisticsScreen>('/pages/statistics/index')
    // Leaving while the orders request is still held closes the screen, so revenue must keep its
    // initial 0.
    await t.ctx.nav.reLaunch('/pages/login/login')
    orders[0].ok({ complete: { money: 5, count: 5 } })
    await t.settle()
    expect(s.state.revenue).toBe(0)
  })

  // With 24 points the step is ⌈24 / 6⌉ = 4, which gives 0 to 20, and 23 is added as the last.
  // With 7 the step is 2 and already ends on 6.
  it.each([
    [24, [0, 4, 8, 12, 16, 20, 23]],
    [6, [0, 1, 2, 3, 4, 5]],
    [7, [0, 2, 4, 6]],
    [0, []],
  ])('with %i points labels %j', (n, labelled) => {
    expect(Array.from({ length: n }, (_, i) => i).filter((i) => showLabel(i, n))).toEqual(labelled)
  })

  it('draws bars against the largest count, every one at 6 units when it is 0', () => {
    expect([barH(0, [0, 0]), barH('x', [0, 'x']), barH(1, [1, 'x', 'y'])]).toEqual([6, 6, 156])
    // 1 of 3 is a third of 150, so 50 plus the floor of 6 makes 56.
    expect([3, 1, 0].map((c) => barH(c, [3, 1, 0]))).toEqual([156, 56, 6])
  })

  // The minimum of 2 is not taken from the other parts, so the first row adds up to 104. A total
  // of 0 draws nothing.
  it.each([
    [[0, 0, 100], [2, 2, 100]],
    [[0, 0, 0], [0, 0, 0]],
    [[50, 25, 25], [50, 25, 25]],
  ])('composition %j is drawn %j', (values, drawn) => {
    expect(widths(values)).toEqual(drawn)
  })
})
