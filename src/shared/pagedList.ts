// A list the platform hands out page by page. Page 1 on a reset, one load at a time, the next page
// when the bottom is reached, page 1 again on a pull, and an answer for a list that has been reset
// since (another tab, a search, a pull) dropped. It tells loading, empty and failed apart: a failed
// load is never drawn as an empty result, and it can be tried again.
import { computed, reactive, type ComputedRef } from 'vue'
import type { ApiResult, RequestFailure } from '../net/request'
import { createLatest, type Latest } from './latest'

/** One page as a typed reader hands it over. */
export interface Page<T> {
  rows: T[]
  /** The number of rows the platform holds in all, when it says. */
  count?: number
}

/**
 * When there is nothing more to ask for. A page without rows always ends the list; besides:
 * `count` once the list holds the platform's count (when that is above 0), `short` after a page
 * with fewer rows than the limit, `empty` never.
 */
export type PageEnd = 'count' | 'short' | 'empty'

export interface PagedListOptions<T> {
  limit: number
  end: PageEnd
  /** Asks for one page; pages count from 1. */
  fetch(page: number, limit: number): Promise<ApiResult<Page<T>>>
  /** Told of each failed page, for a screen that names a notice for it. */
  onFailure?(failure: RequestFailure): void
  /** The screen's, so that a closed screen's answers are dropped too. */
  latest?: Latest
}

export interface PagedState<T> {
  rows: T[]
  /** The platform's count, else the rows held. */
  count: number
  /** Pages shown so far; the next one asked for is the one after. */
  page: number
  loading: boolean
  /** The last load failed; `retry` asks for the same page again. */
  failed: boolean
  finished: boolean
  /** The first page has been answered, well or not. */
  loaded: boolean
}

/** What the list shows where its rows would be. */
export type ListStatus = 'loading' | 'failed' | 'empty' | 'rows'
/** The line under the rows. */
export type ListFooter = 'loading' | 'failed' | 'end' | 'more'

export interface PagedList<T> {
  readonly state: PagedState<T>
  readonly status: ComputedRef<ListStatus>
  readonly footer: ComputedRef<ListFooter>
  /** Page 1 of a list that has changed (tab, filter, search): the rows shown so far go at once. */
  reset(): Promise<void>
  /** Page 1 of the same list (a pull, a return): the rows stay until the answer replaces them. */
  refresh(): Promise<void>
  /** The next page (again, after it failed), unless one is loading, the list is finished or the first page is not in. */
  more(): Promise<void>
  /** The page that failed, again. */
  retry(): Promise<void>
}

const ROUND = 'page'

export function createPagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const latest = options.latest ?? createLatest()
  const state = reactive({ rows: [], count: 0, page: 0, loading: false, failed: false, finished: false, loaded: false }) as PagedState<T>

  function ended(got: Page<T>): boolean {
    if (!got.rows.length) return true
    if (options.end === 'short') return got.rows.length < options.limit
    if (options.end === 'count') return state.count > 0 && state.rows.length >= state.count
    return false
  }

  async function load(page: number): Promise<void> {
    const fresh = latest.ask(ROUND)
    state.loading = true
    state.failed = false
    const r = await options.fetch(page, options.limit)
    if (!fresh()) return
    state.loading = false
    state.loaded = true
    if (!r.ok) {
      state.failed = true
      options.onFailure?.(r)
      return
    }
    state.rows = page === 1 ? r.data.rows : [...state.rows, ...r.data.rows]
    state.page = page
    state.count = r.data.count ?? state.rows.length
    state.finished = ended(r.data)
  }

  function reset(): Promise<void> {
    state.rows = []
    state.count = 0
    state.page = 0
    state.finished = false
    return load(1)
  }

  const status = computed<ListStatus>(() => {
    if (state.rows.length) return 'rows'
    if (state.loading || !state.loaded) return 'loading'
    return state.failed ? 'failed' : 'empty'
  })

  const footer = computed<ListFooter>(() => {
    if (state.loading) return 'loading'
    if (state.failed) return 'failed'
    return state.finished ? 'end' : 'more'
  })

  return {
    state,
    status,
    footer,
    reset,
    refresh: () => load(1),
    async more() {
      if (state.loading || state.finished || !state.loaded) return
      await load(state.page + 1)
    },
    async retry() {
      if (state.loading) return
      await load(state.page + 1)
    },
  }
}
