// "经营统计": turnover, income and its parts, counts, hours and the order trend of a period. The
// platform computes every figure; each answer is applied by itself as it comes.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { money } from '../../shared/money'
import { num, text, type Fields } from '../../shared/read'

export const PERIODS = [
  { key: 'today', label: '今日', status: 0, income: 'today', trend: 'day', caption: '（今日按小时）' },
  { key: 'last7days', label: '近7天', status: 2, income: 'last7days', trend: 'week', caption: '（按天）' },
  { key: 'last30days', label: '近30天', status: 3, income: 'last30days', trend: 'month', caption: '（按天）' },
  { key: 'all', label: '全部', status: 0, income: 'all', trend: 'all', caption: '（按月）' },
] as const

export const PARTS = [
  { key: 'base', name: '基础服务费', color: '#2AB4BF', field: 'base_service_fee' },
  { key: 'extra', name: '加钟收入', color: '#1DC2A5', field: 'add_clock_income' },
  { key: 'fare', name: '车费', color: '#8FD9C4', field: 'fare_income' },
] as const

export const BAR_SPAN = 150
export const BAR_FLOOR = 6

/** With n points, every ⌈n / 6⌉-th from the first is labelled, and the last always. */
export function showLabel(index: number, n: number): boolean {
  if (n <= 0 || index < 0 || index >= n) return false
  return index === n - 1 || index % Math.ceil(n / 6) === 0
}

/** Bar height in 750-wide units: count over the largest (at least 1) times 150, plus 6. */
export function barH(count: unknown, counts: readonly unknown[]): number {
  const max = Math.max(1, ...counts.map((c) => num(c)))
  return Math.round((num(count) / max) * BAR_SPAN) + BAR_FLOOR
}

/** Each part's width in percent: its rounded share, at least 2 when there is any income. */
export function widths(values: readonly number[]): number[] {
  const total = values.reduce((s, v) => s + v, 0)
  return values.map((v) => (total === 0 ? 0 : Math.max(2, Math.round((v / total) * 100))))
}

export function createStatisticsScreen(ctx: AppContext, page: PageHandle) {
  const { latest } = page.lifetime
  const state = reactive({
    periods: PERIODS,
    idx: PERIODS.length - 1,
    revenue: 0,
    income: 0,
    orderCount: 0,
    duration: 0,
    comp: { base: 0, extra: 0, fare: 0 },
    trend: [] as Fields[],
  })

  // Each figure shows the answer to the period chosen last: a slow answer for a period left
  // behind is dropped.
  function load(): void {
    const p = PERIODS[state.idx]
    void latest('orders', ctx.api.orderStatistics(p.status)).then((r) => {
      if (!r?.ok) return
      const { detailed, complete } = r.data
      state.revenue = p.key === 'today' ? detailed.money + detailed.fare : complete.money
      state.orderCount = p.key === 'today' ? detailed.count : complete.count
    })
    void latest('income', ctx.api.incomeStatistics(p.income)).then((r) => {
      if (!r?.ok) return
      state.income = r.data.income
      state.duration = r.data.duration
      state.comp = r.data.comp
    })
    void latest('trend', ctx.api.orderTrend(p.trend)).then((r) => {
      if (r) state.trend = r.ok ? r.data : []
    })
  }

  function switchTab(index: number): void {
    if (index === state.idx || !PERIODS[index]) return
    state.idx = index
    load()
  }

  const view = reactive({
    composition: computed(() => {
      const values = PARTS.map((part) => state.comp[part.key])
      const w = widths(values)
      return PARTS.map((part, i) => ({ ...part, value: values[i], width: w[i] }))
    }),
    trendLabel: computed(() => PERIODS[state.idx].caption),
  })

  return {
    state,
    view,
    load,
    switchTab,
    fmt: money,
    showLabel: (index: number) => showLabel(index, state.trend.length),
    barH: (count: unknown) => barH(count, state.trend.map((p) => p.count)),
    countText: (count: unknown) => (num(count) > 0 ? text(count) : ''),
    onLoad: load,
  }
}

export type StatisticsScreen = ReturnType<typeof createStatisticsScreen>
