import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, removeDir, signIn, tempDir, testServer } from '../test-support.js'

interface Article {
  id: number
  code: string | null
  cate_id: number
  title: string
  content: string
  create_time: number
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

  it('finds an article by id too, and says when there is none', async () => {
    const byCode = (await article({ code: 'login_privacy_policy' })).body.data
    expect((await article({ id: String(byCode.id) })).body.data).toEqual(byCode)
    expect((await article({ code: 'nope' })).body).toEqual({ code: 0, msg: '文章不存在或已下线', data: null })
    expect((await article({ id: 'x' })).body.code).toBe(0)
  })

  const lists = (query: Record<string, string>, withToken = token) =>
    call<Article[]>(app, { method: 'GET', url: '/user/article/lists', query, headers: { token: withToken } })

  it('lists the platform notices newest first, a page at a time', async () => {
    const { body } = await lists({ cate_id: '8', limit: '2' })
    expect(body.code).toBe(1)
    expect(body.data.map((a) => a.title)).toEqual(['春节期间接单安排', '服务录音功能升级说明'])
    expect(Object.keys(body.data[0]).sort()).toEqual(['content', 'create_time', 'id', 'title'])
    expect(body.data[0].create_time).toBeGreaterThan(body.data[1].create_time)
    expect((await lists({ cate_id: '8', limit: '2', page: '2' })).body.data).toHaveLength(1)
    expect((await lists({ cate_id: '999' })).body.data).toEqual([])
  })

  it('needs a session for the list', async () => {
    expect((await lists({ cate_id: '8' }, '')).body.code).toBe(-1)
  })
})
