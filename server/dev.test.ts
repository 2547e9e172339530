import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from './config.js'
import { removeDir, tempDir, testServer } from './test-support.js'

const dirs: string[] = []
afterAll(() => dirs.forEach(removeDir))
async function server(config: Parameters<typeof testServer>[1] = {}) {
  const dir = tempDir()
  dirs.push(dir)
  return testServer(dir, config)
}

/** The page token the development page put into its forms. */
async function pageToken(app: FastifyInstance, headers: Record<string, string> = {}): Promise<string> {
  const page = await app.inject({ method: 'GET', url: '/dev', headers })
  const token = /<form method="post"[^>]*><input type="hidden" name="dev_token" value="([^"]+)">/.exec(page.body)?.[1]
  if (!token) throw new Error('no form token on the development page')
  return token
}

const account = (mobile: string, extra: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url: '/dev/accounts',
  payload: { mobile, realname: '开发页', ...extra },
})

describe('the development page without a key', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await server()
  })
  afterAll(() => app.close())

  it.each<[string, InjectOptions]>([
    ['the page', { method: 'GET', url: '/dev' }],
    ['a code read', { method: 'GET', url: '/dev/sms', query: { mobile: '13900001111' } }],
    ['a clip', { method: 'GET', url: '/dev/record/file/00000000000000000000000000000000.mp3' }],
    ['a form', account('13500000001')],
  ])('refuses %s to another machine, and to a name that is not a loopback one', async (_case, request) => {
    for (const from of [{ remoteAddress: '192.168.1.20' }, { remoteAddress: '::ffff:10.0.0.7' }, { headers: { host: 'rebound.example:8080' } }]) {
      const res = await app.inject({ ...request, ...from, headers: { ...request.headers, ...from.headers } })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: 0, msg: '开发页只对本机开放', data: null })
    }
  })

  it.each([['127.0.0.1'], ['::1'], ['::ffff:127.0.0.1']])('answers this machine at %s', async (remoteAddress) => {
    expect((await app.inject({ method: 'GET', url: '/dev', remoteAddress, headers: { host: '127.0.0.1:8080' } })).statusCode).toBe(200)
  })

  it('takes a form only with a token of its page and from its own origin', async () => {
    const token = await pageToken(app)
    expect((await app.inject(account('13500000002'))).json()).toEqual({ code: 0, msg: '开发页已过期，请刷新后重试', data: null })
    expect((await app.inject(account('13500000002', { dev_token: 'made-up' }))).statusCode).toBe(403)
    for (const headers of [{ origin: 'https://elsewhere.example' }, { origin: 'null' }, { 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }]) {
      const res = await app.inject({ ...account('13500000002', { dev_token: token }), headers })
      expect(res.json()).toEqual({ code: 0, msg: '开发页不接受其他网站提交的表单', data: null })
    }
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM technicians WHERE mobile = '13500000002'").get()).toEqual({ n: 0 })

    const own = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }
    expect((await app.inject({ ...account('13500000002', { dev_token: token }), headers: own })).statusCode).toBe(303)
    // The page's token serves each of its forms; a script may ask for one instead.
    expect((await app.inject({ ...account('13500000003', { dev_token: token }), headers: own })).statusCode).toBe(303)
    const { data } = (await app.inject({ method: 'GET', url: '/dev/token' })).json<{ data: { token: string } }>()
    expect((await app.inject({ ...account('13500000004'), headers: { 'x-dev-token': data.token } })).statusCode).toBe(303)
  })

  it('runs no script: its policy allows none', async () => {
    const page = await app.inject({ method: 'GET', url: '/dev' })
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/)
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/)
    expect(page.body).not.toMatch(/<script/i)
  })
})

describe('the development page with a key', () => {
  const key = 'k3y-for-the-desk'
  let app: FastifyInstance
  beforeAll(async () => {
    app = await server({ config: { devKey: key } })
  })
  afterAll(() => app.close())

  it('refuses everyone without the key, this machine included', async () => {
    for (const headers of [{}, { 'x-dev-key': 'wrong' }, { cookie: 'qv_dev=0123' }]) {
      const res = await app.inject({ method: 'GET', url: '/dev', headers })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ msg: '开发页需要开发密钥' })
    }
  })

  it('answers another machine that brings it, in a header or once in the address', async () => {
    const elsewhere = { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } }
    expect((await app.inject({ method: 'GET', url: '/dev/sms', ...elsewhere, headers: { ...elsewhere.headers, 'x-dev-key': key } })).statusCode).toBe(200)

    const entry = await app.inject({ method: 'GET', url: '/dev', query: { dev_key: key }, ...elsewhere })
    expect(entry.statusCode).toBe(303)
    expect(entry.headers.location).toBe('/dev')
    const cookie = String(entry.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).not.toContain(key)
    const headers = { ...elsewhere.headers, cookie: cookie.split(';')[0] }
    const token = await pageToken(app, headers)
    expect((await app.inject({ ...account('13500000005', { dev_token: token }), remoteAddress: elsewhere.remoteAddress, headers })).statusCode).toBe(303)
  })
})

describe('the development page setting', () => {
  it.each([
    [{}, true],
    [{ QV_DEV_PAGE: '0' }, false],
    [{ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }, false],
    [{ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com', QV_DEV_PAGE: '1' }, false],
  ])('%j gives devPage %s, listening on the loopback name', (env, on) => {
    expect(readConfig(env)).toMatchObject({ devPage: on, host: 'localhost', devKey: null })
  })
})
