// The shared list pieces as drawn: rendered to markup in Node (no DOM needed), one case a state.
import { describe, expect, it } from 'vitest'
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { ApiResult } from '../net/request'
import { createPagedList, type Page } from './pagedList'
import PagedView from './PagedView.vue'
import TabStrip from './TabStrip.vue'
import EmptyState from './EmptyState.vue'

type Answer = ApiResult<Page<string>>

/** A list that has answered these pages in turn (a failure as null). */
async function listAfter(...pages: Array<string[] | null>) {
  // Copied because the fetch below shifts answers off the array, while pages.length is still read
  // afterwards to decide how many requests to make.
  const answers = [...pages]
  const list = createPagedList<string>({
    limit: 2,
    end: 'short',
    fetch: async (): Promise<Answer> => {
      // An empty array is truthy and so counts as a good answer without rows; null, or running out
      // of answers, gives the failure.
      const rows = answers.shift()
      return rows ? { ok: true, code: 1, msg: '', data: { rows } } : { ok: false, message: '请求失败' }
    },
  })
  // Without pages nothing is requested, which leaves the list as it is before its first answer.
  // One page means reset alone, two mean reset and then more; a third would not be asked for.
  if (pages.length) await list.reset()
  if (pages.length > 1) await list.more()
  return list
}

const draw = (list: Awaited<ReturnType<typeof listAfter>>, props: Record<string, unknown> = {}) =>
  renderToString(
    createSSRApp({
      // The case's props are spread after the defaults, so a case can replace them. The slot draws
      // each row as a paragraph, which lets row texts and the view's own lines be compared in one
      // sequence.
      render: () => h(PagedView, { list, empty: '暂无记录', ...props }, { default: ({ rows }: { rows: string[] }) => rows.map((r) => h('p', { class: 'row' }, r)) }),
    }),
  )

/**
 * Comments go first, then every tag becomes a bar to split on: two paragraphs holding a and b turn
 * into "|a||b|" and come out as ['a', 'b']. A text that itself held a bar would be split too.
 */
const texts = (html: string) => html.replace(/<!--[^]*?-->/g, '').replace(/<[^>]+>/g, '|').split('|').map((t) => t.trim()).filter(Boolean)

describe('the paged list view', () => {
  it.each<[string, Array<string[] | null>, Record<string, unknown>, string[]]>([
    ['before the first answer', [], {}, ['加载中…']],
    ['an empty list', [[]], {}, ['暂无记录']],
    ['a failed first page', [null], {}, ['加载失败', '重试']],
    ['rows with more to come', [['a', 'b']], {}, ['a', 'b', '上拉加载更多']],
    ['rows with more to come, tapped for more', [['a', 'b']], { moreText: '加载更多' }, ['a', 'b', '加载更多']],
    ['rows and a failed next page', [['a', 'b'], null], {}, ['a', 'b', '加载失败，点击重试']],
    ['a finished list', [['a', 'b'], ['c']], {}, ['a', 'b', 'c', '没有更多了']],
    ['a finished list without the end line', [['a', 'b'], ['c']], { endLine: false }, ['a', 'b', 'c']],
  ])('%s', async (_, pages, props, shown) => {
    // The comparison covers the whole sequence, so a line too many fails a case just as a missing
    // one does.
    expect(texts(await draw(await listAfter(...pages), props))).toEqual(shown)
  })

  it('the tab strip marks the chosen tab, and the empty state shows its picture and what the slot adds', async () => {
    const html = await renderToString(
      createSSRApp({
        render: () => [
          h(TabStrip, { tabs: [{ key: 'all', label: '全部' }, { key: 'bad', label: '差评' }], active: 'bad' }),
          h(EmptyState, { text: '暂无消息', icon: 'url(x.svg)' }, () => h('button', '去看看')),
        ],
      }),
    )
    // The pattern needs class directly before aria-selected; attributes after those two may vary.
    expect(html).toMatch(/class="qv-tab" aria-selected="false"[^>]*>全部</)
    expect(html).toMatch(/class="on qv-tab" aria-selected="true"[^>]*>差评</)
    expect(texts(html)).toEqual(['全部', '差评', '暂无消息', '去看看'])
    expect(html).toContain('background-image:url(x.svg)')
  })
})
