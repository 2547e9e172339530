/*
 * Drives the development page through requests injected into an app: who may reach it (address,
 * Host name, key), which forms it takes (token, origin), and what it then shows. Each group that
 * needs an app builds one in beforeAll over its own temporary directory and shares it among its
 * tests, so accounts and orders made by one test are still there for the next. Form tests read the
 * page for its hidden token, post, and often follow the redirect to see the answer.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readConfig } from './config.js'
import { DEV_CHAPTERS } from './dev.js'
import { DEMO, devPost, removeDir, tempDir, testServer } from './test-support.js'

/**
 * The file-level afterAll runs after the groups' own, so each app has closed its database before
 * its directory is removed.
 */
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
  // Takes the first form whose hidden token field directly follows the opening tag; moving that
  // field makes this throw. An empty token does not match either.
  const token = /<form method="post"[^>]*><input type="hidden" name="dev_token" value="([^"]+)">/.exec(page.body)?.[1]
  if (!token) throw new Error('no form token on the development page')
  return token
}

/**
 * Extra fields join the body, which is how a dev_token gets in. Cases that should succeed each use
 * a fresh mobile, as two live accounts cannot share one.
 */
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

  // One request for each kind of route, so a route that skips the access check shows up. The clip
  // need not exist: the refusal has to come before the file is looked for.
  it.each<[string, InjectOptions]>([
    ['the page', { method: 'GET', url: '/dev' }],
    ['a code read', { method: 'GET', url: '/dev/sms', query: { mobile: '13900001111' } }],
    ['a clip', { method: 'GET', url: '/dev/record/file/00000000000000000000000000000000.mp3' }],
    ['a form', account('13500000001')],
  ])('refuses %s to another machine, and to a name that is not a loopback one', async (_case, request) => {
    for (const from of [{ remoteAddress: '192.168.1.20' }, { remoteAddress: '::ffff:10.0.0.7' }, { headers: { host: 'rebound.example:8080' } }]) {
      // Headers are merged by hand because spreading the sender would replace the request's
      // headers as a whole.
      const res = await app.inject({ ...request, ...from, headers: { ...request.headers, ...from.headers } })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: 0, msg: '开发页只对本机开放', data: null })
    }
  })

  // The last form is how a socket listening on IPv6 reports an IPv4 client, so it has to count as
  // loopback too.
  it.each([['127.0.0.1'], ['::1'], ['::ffff:127.0.0.1']])('answers this machine at %s', async (remoteAddress) => {
    expect((await app.inject({ method: 'GET', url: '/dev', remoteAddress, headers: { host: '127.0.0.1:8080' } })).statusCode).toBe(200)
  })

  it('takes a form only with a token of its page and from its own origin', async () => {
    const token = await pageToken(app)
    expect((await app.inject(account('13500000002'))).json()).toEqual({ code: 0, msg: '开发页已过期，请刷新后重试', data: null })
    expect((await app.inject(account('13500000002', { dev_token: 'made-up' }))).statusCode).toBe(403)
    // These requests carry a valid token, so only the headers can be the reason for refusal.
    // Browsers send the origin "null" for sandboxed frames, among others, and "same-site" covers a
    // sibling host or another port, which is still not this page.
    for (const headers of [{ origin: 'https://elsewhere.example' }, { origin: 'null' }, { 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }]) {
      const res = await app.inject({ ...account('13500000002', { dev_token: token }), headers })
      expect(res.json()).toEqual({ code: 0, msg: '开发页不接受其他网站提交的表单', data: null })
    }
    // The refusals must also have written nothing. The same mobile is then accepted below, which
    // shows the account data itself was never the obstacle.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM technicians WHERE mobile = '13500000002'").get()).toEqual({ n: 0 })

    // Matches the Host that inject sends by default, localhost:80.
    const own = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }
    expect((await app.inject({ ...account('13500000002', { dev_token: token }), headers: own })).statusCode).toBe(303)
    // The page's token serves each of its forms; a script may ask for one instead.
    expect((await app.inject({ ...account('13500000003', { dev_token: token }), headers: own })).statusCode).toBe(303)
    const { data } = (await app.inject({ method: 'GET', url: '/dev/token' })).json<{ data: { token: string } }>()
    expect((await app.inject({ ...account('13500000004'), headers: { 'x-dev-token': data.token } })).statusCode).toBe(303)
  })

  it('runs no script: its policy allows none', async () => {
    const page = await app.inject({ method: 'GET', url: '/dev' })
    // With no script-src, scripts fall under default-src, so 'none' forbids them; adding a
    // script-src would override that, hence the next check.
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
    // All of these come from inject's default loopback address, so once a key is set, being on
    // this machine no longer suffices. The cookie is an invented value under the real name.
    for (const headers of [{}, { 'x-dev-key': 'wrong' }, { cookie: 'qv_dev=0123' }]) {
      const res = await app.inject({ method: 'GET', url: '/dev', headers })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toMatchObject({ msg: '开发页需要开发密钥' })
    }
  })

  it('answers another machine that brings it, in a header or once in the address', async () => {
    const elsewhere = { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } }
    // The headers are spread again because the later property replaces the one from elsewhere;
    // without that the Host would be lost.
    expect((await app.inject({ method: 'GET', url: '/dev/sms', ...elsewhere, headers: { ...elsewhere.headers, 'x-dev-key': key } })).statusCode).toBe(200)

    // The key in the address is traded for a cookie, and the redirect to a bare /dev drops it from
    // the address bar. The cookie must not hold the key itself.
    const entry = await app.inject({ method: 'GET', url: '/dev', query: { dev_key: key }, ...elsewhere })
    expect(entry.statusCode).toBe(303)
    expect(entry.headers.location).toBe('/dev')
    const cookie = String(entry.headers['set-cookie'])
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    expect(cookie).not.toContain(key)
    // Keeps only the name and value, as a browser sends them back, without attributes such as
    // HttpOnly.
    const headers = { ...elsewhere.headers, cookie: cookie.split(';')[0] }
    const token = await pageToken(app, headers)
    expect((await app.inject({ ...account('13500000005', { dev_token: token }), remoteAddress: elsewhere.remoteAddress, headers })).statusCode).toBe(303)
  })
})

describe('the development page setting', () => {
  // The last row matters most: production wins even when QV_DEV_PAGE asks for the page. The other
  // settings are checked in each row, so host and devKey keep their defaults throughout.
  it.each([
    [{}, true],
    [{ QV_DEV_PAGE: '0' }, false],
    [{ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }, false],
    [{ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com', QV_DEV_PAGE: '1' }, false],
  ])('%j gives devPage %s, listening on the loopback name', (env, on) => {
    expect(readConfig(env)).toMatchObject({ devPage: on, host: 'localhost', devKey: null })
  })
})

describe('the development page as an operator reads it', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await server()
  })
  afterAll(() => app.close())

  const page = async (url = '/dev') => (await app.inject({ method: 'GET', url })).body
  /** The fields a browser sends with the page's order form, the form's own hidden ones included. */
  async function orderForm(fields: Record<string, string>, accept = 'text/html,*/*') {
    // Reads the page afresh for each post, so the hidden values are current ones.
    const html = await page()
    const form = /<form method="post" action="\/dev\/orders" id="order-create">([\s\S]*?)<\/form>/.exec(html)![1]
    const hidden = Object.fromEntries([...form.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]))
    // The caller's fields come last, so a test can replace the hidden ones too, such as an expired
    // dev_token.
    const sent = { mobile: DEMO.mobile, service_name: '全身经络推拿', minutes: '60', price: '298.00', lat: '31.228458', lng: '121.478223', ...hidden, ...fields }
    return app.inject({
      method: 'POST',
      url: '/dev/orders',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
      payload: new URLSearchParams(sent).toString(),
    })
  }
  const createForm = (html: string) => /<form method="post" action="\/dev\/orders" id="order-create">[\s\S]*?<\/form>/.exec(html)![0]

  it('lists every section in its contents, in the order of the work, each with a way back', async () => {
    const html = await page()
    // Matches a section only if its heading ends in the link back, so one without it goes missing
    // from the list and fails the comparison.
    const sections = [...html.matchAll(/<section id="([^"]+)"><h2>[^<]*<a class="top" href="#contents">回到目录<\/a><\/h2>/g)].map((m) => m[1])
    // Every section the areas add has its place: none falls into "其他".
    expect(sections).toEqual(DEV_CHAPTERS.flatMap((c) => c.sections))
    const contents = /<nav aria-label="目录">([\s\S]*?)<\/nav>/.exec(html)![1]
    expect([...contents.matchAll(/href="#([^"]+)"/g)].map((m) => m[1])).toEqual(sections)
    expect(DEV_CHAPTERS.map((c) => c.title)).toEqual(['订单与上门', '审核', '财务', '账号与登录', '服务设置', '物料商城', '消息与内容'])
  })

  // JSON.parse makes "__proto__" an ordinary own key, which the spreads then carry into the posted
  // form; written directly in an object literal it would set the prototype and never be sent.
  it('shows a refusal beside its form with what was typed, and no JSON', async () => {
    // Inherited names among the fields pick nothing up.
    const refused = await orderForm({ service_name: '不<存在>的项目', nickname: '钱"女士', no_early_finish: '1', toString: 'y', constructor: 'z', ...JSON.parse('{"__proto__":"x"}') })
    expect(refused.statusCode).toBe(303)
    expect(refused.headers.location).toMatch(/^\/dev\?answer=[\w-]+#answer$/)
    // The same location is fetched again at the end of this test, so reading an answer must not
    // use it up.
    const form = createForm(await page(refused.headers.location as string))
    expect(form).toContain('<span class="answer refused" id="answer" role="alert">技师未提供该服务项目：不&#60;存在&#62;的项目</span>')
    expect(form).toContain('<input name="service_name" list="service-items" value="不&#60;存在&#62;的项目">')
    expect(form).toContain('<input name="nickname" type="text" value="钱&#34;女士">')
    expect(form).toContain('name="no_early_finish" value="1" checked>')
    // Only the box that was ticked comes back ticked; an unsent one must not be filled in along
    // with it.
    expect(form).not.toMatch(/name="is_arrival_store" value="1" checked/)
    // Shown once, beside its own form only.
    expect((await page(refused.headers.location as string)).match(/class="answer/g)).toHaveLength(1)
  })

  it('shows platform text as text, whatever markup it holds', async () => {
    const markup = '<img src=x onerror=alert(1)><script>alert(2)</script>'
    const cate = /<select name="cate_id">\s*<option value="(\d+)"/.exec(await page())?.[1] ?? '1'
    // The title is cut to 30 characters: 2 for the prefix and 28 for the whole img tag, so a
    // complete tag still reaches the page while the script is dropped.
    const sent = await Promise.all([
      devPost(app, '/dev/articles', { cate_id: cate, title: `公告${markup}`.slice(0, 30), content: `<p>${markup}</p>` }),
      devPost(app, '/dev/messages', { to: 'all', type: '1', title: '通知<b>粗</b>', content: markup }),
      devPost(app, '/dev/orders', { mobile: DEMO.mobile, service_name: '全身经络推拿', minutes: '60', price: '1', lat: '31.228458', lng: '121.478223', nickname: '<i>客</i>', remark: markup }),
    ])
    // Without this, the checks for missing markup could pass simply because nothing was stored.
    expect(sent.map((r) => r.statusCode)).toEqual([303, 303, 303])
    const html = await page()
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('<script>')
    expect(html).not.toContain('<b>粗</b>')
    // The escaped text must be present, which rules out markup that was merely stripped or never
    // shown.
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;')
  })

  it('says an answer whose form has gone at the top of the page, an expired page among them', async () => {
    // Both hidden values are overridden: the token causes the refusal, and the form name matches
    // nothing on the page, so the answer falls back to the header.
    const expired = await orderForm({ dev_token: 'expired', dev_form: 'gone.1' })
    expect(expired.headers.location).toMatch(/#answer$/)
    const html = await page(expired.headers.location as string)
    expect(/<header id="contents">[\s\S]*?<\/header>/.exec(html)![0]).toContain('<span class="answer refused" id="answer" role="alert">开发页已过期，请刷新后重试</span>')
    expect(html.match(/class="answer/g)).toHaveLength(1)
  })

  it('says a form succeeded and keeps the anchor the route chose; scripts keep their JSON', async () => {
    const done = await orderForm({})
    // On success the fragment stays the route's own, here the new order, where a refusal would
    // point to #answer.
    expect(done.headers.location).toMatch(/^\/dev\?answer=[\w-]+#order-QV\d+$/)
    const html = await page(done.headers.location as string)
    expect(createForm(html)).toContain('<span class="answer done" id="answer" role="status">已完成</span>')
    const sn = /#order-(QV\d+)$/.exec(done.headers.location as string)![1]
    // A new order's headline says its state once.
    expect(html).toContain(`<h3>${sn} · <span class="status">待接单</span>`)

    const script = await devPost(app, '/dev/orders', { mobile: DEMO.mobile, service_name: '不存在的项目', minutes: '60', price: '1', lat: '31.2', lng: '121.4' })
    expect(script.json()).toMatchObject({ code: 0, msg: '技师未提供该服务项目：不存在的项目' })
    // The same browser-style form with only Accept changed gets JSON instead of a redirect, so
    // that header decides the kind of answer here.
    const asking = await orderForm({ service_name: '不存在的项目' }, 'application/json')
    expect(asking.json()).toMatchObject({ code: 0, msg: '技师未提供该服务项目：不存在的项目' })
  })
})
