/*
 * These tests read articles by code and by id, page through the notice list, and publish and edit
 * through the development page's forms. All of them share one server, whose migration has seeded
 * two legal texts and three notices. The listing case relies on exactly those notices, so it must
 * run before the cases that publish. The later cases read their results back through the public
 * routes.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'

interface Article {
  id: number
  code: string | null
  cate_id: number
  title: string
  content: string
  create_time: number
  views: number
}

describe('articles', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let token = ''

  beforeAll(async () => {
    app = await testServer(dataDir)
    token = await signIn(app)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // Sends no token, so the cases using it also show that reading one article needs no session.
  const article = (query: Record<string, string>) => call<Article>(app, { method: 'GET', url: '/user/article/get_article', query })

  it.each([
    ['login_service_agreement', '服务协议'],
    ['login_privacy_policy', '隐私政策'],
  ])('gives the legal text %s without a session', async (code, title) => {
    const { body } = await article({ code })
    expect(body).toMatchObject({ code: 1, data: { code, title } })
    expect(body.data.content).toMatch(/^<h2>/)
    expect(body.data.create_time).toBeGreaterThan(1700000000)
  })

  it('finds an article by id too, counts each reading, and says when there is none', async () => {
    const byCode = (await article({ code: 'login_privacy_policy' })).body.data
    // The answer already includes the reading that fetched it, so a second reading of the same row
    // is exactly one higher and otherwise equal.
    expect((await article({ id: String(byCode.id) })).body.data).toEqual({ ...byCode, views: byCode.views + 1 })
    expect((await article({ code: 'nope' })).body).toEqual({ code: 0, msg: '文章不存在或已下线', data: null })
    // An id that is not a whole number falls back to 0, which is never looked up, and the answer
    // is the usual failure.
    expect((await article({ id: 'x' })).body.code).toBe(0)
  })

  // The token can be replaced so that the same request can be made without a session.
  const lists = (query: Record<string, string>, withToken = token) =>
    call<Article[]>(app, { method: 'GET', url: '/user/article/lists', query, headers: { token: withToken } })

  it('lists the platform notices newest first, a page at a time', async () => {
    const { body } = await lists({ cate_id: '8', limit: '2' })
    expect(body.code).toBe(1)
    // The seeds are dated 1, 4 and 9 days back, so a page of two holds the first two and page 2
    // holds the one left over.
    expect(body.data.map((a) => a.title)).toEqual(['春节期间接单安排', '服务录音功能升级说明'])
    expect(Object.keys(body.data[0]).sort()).toEqual(['content', 'create_time', 'id', 'title'])
    expect(body.data[0].create_time).toBeGreaterThan(body.data[1].create_time)
    expect((await lists({ cate_id: '8', limit: '2', page: '2' })).body.data).toHaveLength(1)
    // An unknown category is an empty page and not an error.
    expect((await lists({ cate_id: '999' })).body.data).toEqual([])
  })

  it('needs a session for the list', async () => {
    expect((await lists({ cate_id: '8' }, '')).body.code).toBe(-1)
  })

  describe('on the development page', () => {
    // Covers a script element, an event handler and a script link, so any of them altered on the
    // way in would break the comparison below.
    const XSS = '<p><strong>加粗</strong></p><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a>'

    it('publishes a notice with its markup kept as sent, shown as text on the page', async () => {
      const res = await devPost(app, '/dev/articles', { cate_id: '8', title: '<b>标题</b>', content: XSS, code: '' })
      expect(res.statusCode).toBe(303)
      // The notice was stored just now while the newest seed is a day old, so a list of one
      // returns it.
      const [first] = (await lists({ cate_id: '8', limit: '1' })).body.data
      expect(first).toMatchObject({ title: '<b>标题</b>', content: XSS })
      const page = (await app.inject({ method: 'GET', url: '/dev' })).body
      // The page holds the title and text inside form fields, where only the escaped form may
      // appear. The list above still returned the raw markup.
      expect(page).not.toContain('<script>alert(1)</script>')
      expect(page).not.toContain('<b>标题</b>')
      expect(page).toContain('&#60;script&#62;alert(1)&#60;/script&#62;')
      expect(res.headers.location).toBe(`/dev#article-${first.id}`)
    })

    it('edits an article in place', async () => {
      const [first] = (await lists({ cate_id: '8', limit: '1' })).body.data
      // Changes the category and adds a code together. The article leaves the notice list, so it
      // is read back by its new code, and the equal id shows that no second row was made.
      const res = await devPost(app, '/dev/articles/update', { id: String(first.id), cate_id: '2', title: '改后的标题', content: '第一行\n第二行', code: 'rules_new' })
      expect(res.statusCode).toBe(303)
      expect((await article({ code: 'rules_new' })).body.data).toMatchObject({ id: first.id, cate_id: 2, title: '改后的标题', content: '第一行\n第二行' })
    })

    // Each form breaks one rule and is otherwise acceptable, so the message belongs to that rule.
    // The code in use is well formed and gets 409 because it clashes with stored data, while the
    // others are 400.
    it.each([
      ['an unknown category', { cate_id: '77', title: 't', content: 'c' }, 400, '分类不存在'],
      ['no title', { cate_id: '8', title: '  ', content: 'c' }, 400, '标题需为 1-100 个字'],
      ['no content', { cate_id: '8', title: 't', content: ' ' }, 400, '正文需为 1-20000 个字'],
      ['a code in use', { cate_id: '1', title: 't', content: 'c', code: 'login_privacy_policy' }, 409, '代码已被其他文章使用'],
      ['a malformed code', { cate_id: '1', title: 't', content: 'c', code: 'A B' }, 400, '代码只能是小写字母、数字和下划线'],
    ])('refuses %s', async (_what, form, status, msg) => {
      const res = await devPost(app, '/dev/articles', form)
      expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    })
  })
})
