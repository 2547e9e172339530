// A paged list whose pages come grouped by month from the platform; pages are appended as they
// come, so a month that spans two pages shows as two groups.
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { ApiResult } from '../../net/request'
import { isRecord, listOf, num, text, type Fields } from './read'

export interface MonthGroup {
  month: string
  items: Fields[]
}

export const PAGE_LIMIT = 20

export function createMonthList(ctx: AppContext, fetch: (query: { page: number; limit: number }) => Promise<ApiResult>) {
  const state = reactive({ groups: [] as MonthGroup[], count: 0, page: 1, limit: PAGE_LIMIT, loading: false, finished: false })

  async function load(append = false): Promise<void> {
    state.loading = true
    const r = await fetch({ page: state.page, limit: state.limit })
    if (r.ok) {
      const data = isRecord(r.data) ? r.data : {}
      state.count = num(data.count)
      const groups = listOf(data.list)
        .filter(isRecord)
        .map((g) => ({ month: text(g.month), items: listOf(g.items).filter(isRecord) }))
      state.groups = append ? [...state.groups, ...groups] : groups
      if (!groups.length) state.finished = true
    } else {
      ctx.platform.ui.toast({ title: r.msg || '加载失败' })
    }
    state.loading = false
  }

  function reachBottom(): void {
    if (state.finished || state.loading) return
    state.page += 1
    void load(true)
  }

  function reset(): void {
    state.page = 1
    state.finished = false
    state.groups = []
  }

  return { state, load, reachBottom, reset }
}
