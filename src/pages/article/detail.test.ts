/*
 * Checks the article screen at two levels: the pure helpers for dates and markup, called directly,
 * and the whole screen, opened by url in a test app with prepared HTTP answers. The shared opener
 * sets the reply before it navigates, since the screen sends its request as soon as it loads.
 * Cases then compare the recorded requests with the state, the derived view and the page title.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp, TEST_ORIGIN } from '../../testing'
import { fmt, prepareContent, type ArticleScreen } from './detail'

const ARTICLE = 'user/article/get_article'

/**
 * The default create_time of 0 formats as an empty text, so the info line starts with its
 * separator: " · 12 阅读".
 */
async function open(url: string, reply: Record<string, unknown> | ReturnType<typeof answer> = { code: 1, msg: 'ok', data: { id: 7, title: '春节接单安排', content: '<p>照常派单</p>', create_time: 0, views: 12 } }) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.on(ARTICLE, reply)
  const screen = await t.open<ArticleScreen>(url)
  return { t, screen, state: screen.state, title: () => t.ctx.nav.current()?.title }
}

describe('the article screen', () => {
  // Newlines become breaks only in content without any "<", so the second case keeps its newline.
  // The picture pattern needs src="/ with no second slash, which leaves "//cdn.test" and "a.png"
  // untouched.
  it.each([
    ['plain text keeps its lines', '第一行\n第二行\r\n第三行', '第一行<br/>第二行<br/>第三行'],
    ['markup comes as it is', '<p>一</p>\n<p>二</p>', '<p>一</p>\n<p>二</p>'],
    ['a root-relative picture gets the origin', '<img src="/uploads/a.png">', `<img src="${TEST_ORIGIN}/uploads/a.png">`],
    ['a protocol-relative picture is left alone', '<img src="//cdn.test/a.png">', '<img src="//cdn.test/a.png">'],
    ['a relative or full address is left alone', '<img src="a.png"><img src="https://x.test/b.png">', '<img src="a.png"><img src="https://x.test/b.png">'],
    ['no content', undefined, ''],
  ])('prepares content: %s', (_what, content, html) => {
    expect(prepareContent(content, TEST_ORIGIN)).toBe(html)
  })

  it('formats the date as local year, month and day, and 0 as nothing', () => {
    // Built from local parts because fmt reads local getters, so the expected day holds in any
    // time zone. Month 0 is January, and the division turns milliseconds into the seconds fmt
    // takes.
    const noon = new Date(2024, 0, 5, 12, 30).getTime() / 1000
    expect([fmt(noon), fmt(String(noon)), fmt(0), fmt(undefined)]).toEqual(['2024-01-05', '2024-01-05', '', ''])
  })

  it('asks for the article by id, shows it and takes its title', async () => {
    const { t, state, title, screen } = await open('/pages/article/detail?id=7')
    expect(t.mem.http.sent(ARTICLE).map((r) => r.data)).toEqual([{ id: '7' }])
    expect(state).toMatchObject({ loading: false, id: '7', html: '<p>照常派单</p>' })
    expect([screen.view.missing, screen.view.meta, title()]).toEqual([false, ' · 12 阅读', '春节接单安排'])
  })

  it('asks by code when one is given, and counts missing views as 0', async () => {
    const { t, screen, title } = await open('/pages/article/detail?id=7&code=notice_spring', { code: 1, msg: 'ok', data: { id: 9, content: '正文' } })
    // The code wins over the id: load sends one or the other, not both.
    expect(t.mem.http.sent(ARTICLE).map((r) => r.data)).toEqual([{ code: 'notice_spring' }])
    expect([screen.view.meta, title()]).toEqual([' · 0 阅读', '平台公告'])
  })

  it('sends nothing without id and code, and says the notice is gone', async () => {
    const { t, state, screen } = await open('/pages/article/detail')
    expect(t.mem.http.sent(ARTICLE)).toEqual([])
    expect([state.loading, screen.view.missing]).toEqual([false, true])
  })

  it.each([
    ['refused', { code: 0, msg: '文章不存在或已下线', data: null }],
    ['answered without a record', { code: 1, msg: 'ok', data: null }],
  ])('shows the missing state when the article is %s', async (_what, reply) => {
    const { state, screen, title } = await open('/pages/article/detail?id=3', reply)
    // A refusal empties the article in load's last branch; a null record counts as a success that
    // reads as {}. Both leave no id, which is what makes missing true.
    expect([state.article, state.loading, screen.view.missing, title()]).toEqual([{}, false, true, '平台公告'])
  })

  it('an article that cannot be reached is shown as a failed load, not as missing, and is asked again', async () => {
    // A 502 leaves the result without a body, and that is how load tells a failed load from a
    // refusal.
    const { t, state, screen } = await open('/pages/article/detail?id=3', answer('', 502))
    expect([state.failed, screen.view.missing]).toEqual([true, false])
    t.mem.http.ok('user/article/get_article', { id: 3, title: '新规', content: '正文' })
    // load clears failed first and reuses the id kept in state.
    await screen.load()
    expect([state.failed, screen.view.missing, state.article.title]).toEqual([false, false, '新规'])
  })

  it('opens links in the system browser, relative ones on the platform, and never a script link', async () => {
    const { t, screen } = await open('/pages/article/detail?id=7')
    screen.openLink('https://example.test/rules')
    screen.openLink('/help/1')
    screen.openLink('javascript:alert(1)')
    expect(t.mem.record.opened).toEqual(['https://example.test/rules', `${TEST_ORIGIN}/help/1`])
  })
})
