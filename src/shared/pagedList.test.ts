/*
 * Drives the paged list through loads whose answers arrive when the test decides. `setup` hands
 * the list a fetch that only records the page asked for and a function to answer it, so a test can
 * hold an answer back, fail it or give answers out of order. The tests then compare the state, the
 * two computed lines and the pages asked for. Loads are started with `void` and not awaited,
 * because their promises stay open until the answer is given.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResult } from '../net/request'
import { createLatest } from './latest'
import { createPagedList, type Page, type PageEnd } from './pagedList'

type Answer = ApiResult<Page<number>>

const ok = (rows: number[], count?: number): Answer => ({ ok: true, code: 1, msg: '', data: { rows, count } })
const failed: Answer = { ok: false, message: '请求失败', msg: '系统繁忙' }

/** A list whose pages the test answers one by one, in any order. */
function setup(end: PageEnd = 'short', limit = 2) {
  const asked: Array<{ page: number; give: (a: Answer) => void }> = []
  const failures: string[] = []
  const latest = createLatest()
  const list = createPagedList<number>({
    limit,
    end,
    latest,
    fetch: (page) => new Promise<Answer>((give) => asked.push({ page, give })),
    onFailure: (f) => failures.push(f.msg ?? ''),
  })
  // `i` counts requests in the order they were made, not page numbers: after a reset the second
  // request for page 1 has an index of its own.
  const answer = async (i: number, a: Answer) => {
    asked[i].give(a)
    // Resolving the promise only queues the rest of `load`; a timer turn lets it finish before the
    // test looks at the state.
    await new Promise<void>((r) => setTimeout(r, 0))
  }
  return { list, asked, answer, failures, latest }
}

describe('the paged list', () => {
  // With `count`, a total of 0 is not taken as an end, so [1, 2] and [3] go on until the page
  // without rows. With no total sent, the count becomes the 2 rows held, 2 >= 2 holds and the list
  // ends after one page.
  it.each<[PageEnd, Array<[number[], number?]>, boolean[]]>([
    // a page with no rows ends every list
    ['short', [[[1, 2]], [[3]]], [false, true]],
    ['short', [[[1, 2]], [[]]], [false, true]],
    ['count', [[[1, 2], 3], [[3], 3]], [false, true]],
    ['count', [[[1, 2], 0], [[3], 0], [[]]], [false, false, true]],
    ['count', [[[1, 2]]], [true]],
    ['empty', [[[1]], [[2]], [[]]], [false, false, true]],
  ])('%s: pages %j end after %j', async (end, pages, finished) => {
    const { list, answer } = setup(end)
    const seen: boolean[] = []
    void list.reset()
    for (const [i, [rows, count]] of pages.entries()) {
      await answer(i, ok(rows, count))
      seen.push(list.state.finished)
      // This makes the request that the next turn of the loop answers; after the last page the
      // list is finished and nothing is asked.
      void list.more()
    }
    expect(seen).toEqual(finished)
    expect(list.state.rows).toEqual(pages.flatMap(([rows]) => rows))
  })

  it('asks one page at a time and the next only after the first is in', async () => {
    const { list, asked, answer } = setup()
    // Ignored, since no first page is in yet; the one after `reset` is ignored because page 1 is
    // still loading.
    void list.more()
    void list.reset()
    void list.more()
    expect(asked.map((a) => a.page)).toEqual([1])
    await answer(0, ok([1, 2]))
    void list.more()
    void list.more()
    expect(asked.map((a) => a.page)).toEqual([1, 2])
    expect(list.footer.value).toBe('loading')
  })

  it('a reset drops the answer of the list it replaces, even one that ends last', async () => {
    const { list, asked, answer } = setup()
    void list.reset()
    await answer(0, ok([1, 2]))
    void list.more()
    void list.reset()
    expect(list.state.rows).toEqual([])
    // Request 2 is page 1 of the new list and is answered before request 1, page 2 of the old one;
    // the late [3, 4] must not be appended to [7].
    await answer(2, ok([7]))
    await answer(1, ok([3, 4]))
    expect([list.state.rows, list.state.loading, asked.map((a) => a.page)]).toEqual([[7], false, [1, 2, 1]])
  })

  it('a refresh keeps the rows until its answer replaces them', async () => {
    const { list, answer } = setup()
    void list.reset()
    await answer(0, ok([1, 2]))
    void list.refresh()
    expect([list.status.value, list.state.rows]).toEqual(['rows', [1, 2]])
    await answer(1, ok([5]))
    expect(list.state.rows).toEqual([5])
  })

  it('loading, empty and failed are three different states, and a failed page can be asked again', async () => {
    const { list, asked, answer, failures } = setup()
    expect(list.status.value).toBe('loading')
    void list.reset()
    await answer(0, failed)
    expect([list.status.value, failures]).toEqual(['failed', ['系统繁忙']])
    // The failed load left `page` at 0, so `retry` asks for 0 + 1, page 1 again.
    void list.retry()
    expect(list.status.value).toBe('loading')
    await answer(1, ok([]))
    expect(list.status.value).toBe('empty')

    void list.reset()
    await answer(2, ok([1, 2]))
    void list.more()
    await answer(3, failed)
    expect([list.status.value, list.footer.value, list.state.rows]).toEqual(['rows', 'failed', [1, 2]])
    // `page` is still 1 after the failure, so `more` repeats page 2; its single row is below the
    // limit of 2 and ends the list.
    void list.more()
    await answer(4, ok([3]))
    expect([asked.map((a) => a.page), list.state.rows, list.footer.value]).toEqual([[1, 1, 1, 2, 2], [1, 2, 3], 'end'])
  })

  it('the count is the platform\'s when it says, else the rows held', async () => {
    const { list, answer } = setup('count')
    void list.reset()
    await answer(0, ok([1, 2], 9))
    expect(list.state.count).toBe(9)
    void list.refresh()
    // No count comes with this answer, so the earlier 9 gives way to the one row held.
    await answer(1, ok([1]))
    expect(list.state.count).toBe(1)
  })

  it('once its owner is gone an answer changes nothing', async () => {
    let alive = true
    const asked: Array<(a: Answer) => void> = []
    const list = createPagedList<number>({ limit: 2, end: 'short', latest: createLatest(() => alive), fetch: () => new Promise((give) => asked.push(give)) })
    void list.reset()
    alive = false
    asked[0](ok([1]))
    await new Promise<void>((r) => setTimeout(r, 0))
    expect([list.state.rows, list.state.loaded]).toEqual([[], false])
  })
})
