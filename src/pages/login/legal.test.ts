/*
 * Checks how agreement content becomes plain paragraphs, and how the viewer picks its document,
 * title and failure text. The first group calls paragraphsOf directly; the rest open the page in a
 * test app.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp } from '../../testing'
import { paragraphsOf, type LegalScreen } from './legal'

const ARTICLE = 'user/article/get_article'

describe('agreement viewer', () => {
  // In the fourth row the escaped brackets survive because tags are cut before entities are
  // decoded, and the space left by the entity after B is trimmed. Rows with nothing readable give
  // the single placeholder paragraph.
  it.each([
    ['<p>第一条</p><p>  第二条 </p>', ['第一条', '第二条']],
    ['<h2>总则</h2>本协议<br/>由双方签订', ['总则', '本协议', '由双方签订']],
    ['一行\n\n  两行  \r\n三行', ['一行', '两行', '三行']],
    ['<p>A&amp;B&nbsp;</p><p>&lt;注&gt;</p>', ['A&B', '<注>']],
    ['<p> </p><div><br></div>', ['暂无正文']],
    ['', ['暂无正文']],
    [undefined, ['暂无正文']],
  ])('%j reads as %j', (content, paragraphs) => {
    expect(paragraphsOf(content)).toEqual(paragraphs)
  })

  async function viewer(url: string) {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    await t.start()
    const screen = await t.open<LegalScreen>(url)
    return { t, screen }
  }

  it('opens the service agreement by default and takes its title', async () => {
    const t0 = createTestApp({ store: { privacy_agreed: 1 } })
    // The answer must be set before the page opens, because loading requests the article at once;
    // this is why the test does not use viewer.
    t0.mem.http.ok(ARTICLE, { title: '服务协议', content: '<p>欢迎</p>' })
    await t0.start()
    const screen = await t0.open<LegalScreen>('/pages/login/legal')
    expect(t0.mem.http.last(ARTICLE)?.data).toEqual({ code: 'login_service_agreement' })
    expect(screen.state).toMatchObject({ loading: false, title: '服务协议', paragraphs: ['欢迎'] })
    expect(t0.ctx.nav.current()?.title).toBe('服务协议')
  })

  it('asks for the code of the query; without a title it is "协议"', async () => {
    const { t, screen } = await viewer('/pages/login/legal?code=login_privacy_policy')
    expect(t.mem.http.last(ARTICLE)?.data).toEqual({ code: 'login_privacy_policy' })
    expect(screen.state.title).toBe('协议')
  })

  it('a failure says it cannot be opened', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    t.mem.http.on(ARTICLE, answer('', 500))
    await t.start()
    const screen = await t.open<LegalScreen>('/pages/login/legal?code=login_privacy_policy')
    expect(screen.state).toMatchObject({ title: '协议', paragraphs: ['暂时无法打开，请稍后再试'] })
    // The failure is told in place of the text, so no notice pops up as well.
    expect(t.mem.ui.toasts).toEqual([])
  })
})
