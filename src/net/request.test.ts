/*
 * Runs the request client against an in-memory platform: a test scripts the answers in `mem.http`,
 * calls through `ctx.net`, then checks the result together with toasts, stored keys and
 * relaunches. Each test builds its own app, so no sign-out state carries over. The time-out and
 * sign-out groups install fake timers before the app is built, because delayed answers and the 600
 * ms wait before the relaunch must run on a clock the test moves. `createTestContext` leaves the
 * app unstarted, while one sign-out test starts a whole app to watch real screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, HANG, networkError } from '../platform/memory'
import { createTestApp } from '../testing'
import type { LoginScreen } from '../pages/login/login'
import { createTestContext, TEST_ORIGIN } from './test-context'

/**
 * The two tokens differ on purpose: the client reads `merchant_token` first, so this session
 * counts as 'mtk'. The user record is there to show what a forced sign-out leaves behind.
 */
const SESSION = { token: 'tk', merchant_token: 'mtk', merchant_user: { mobile: '13800000000' } }

// The client judges an answer in a fixed order: transport failure, a status of 400 or more, a body
// that is not a record, then `code`. The first check that applies decides both result and toast,
// which is why the 404 row fails although its envelope says code 1.
describe('request client: answers', () => {
  // Toast and result pick their words separately: the toast reads only `msg`, while the result
  // falls back to `message`. That is why the row with only a `message` field expects two different
  // texts.
  it.each([
    {
      name: 'code 1 completes with the whole envelope',
      reply: answer({ code: 1, msg: 'ok', data: { a: 1 }, count: 3 }),
      result: { ok: true, code: 1, msg: 'ok', data: { a: 1 }, count: 3 },
      toasts: [],
    },
    {
      name: 'a 404 with a valid envelope still fails',
      reply: answer({ code: 1, msg: 'ok', data: {} }, 404),
      result: { ok: false, message: 'HTTP 404' },
      toasts: ['服务异常(404)'],
    },
    {
      name: 'a 500 without a body',
      reply: answer(undefined, 500),
      result: { ok: false, message: 'HTTP 500' },
      toasts: ['服务异常(500)'],
    },
    {
      name: 'code "1" as text is not success',
      reply: answer({ code: '1', msg: '参数错误', data: null }),
      result: { ok: false, message: '参数错误', msg: '参数错误', code: '1', data: null, body: { code: '1', msg: '参数错误', data: null } },
      toasts: ['参数错误'],
    },
    {
      name: 'another code without msg',
      reply: answer({ code: 0, data: { x: 1 } }),
      result: { ok: false, message: '请求失败', msg: '请求失败', code: 0, data: { x: 1 }, body: { code: 0, data: { x: 1 } } },
      toasts: ['请求失败'],
    },
    {
      name: 'another code with only a message field',
      reply: answer({ code: 2, message: '余额不足' }),
      result: { ok: false, message: '余额不足', msg: '余额不足', code: 2, body: { code: 2, message: '余额不足' } },
      toasts: ['请求失败'],
    },
    {
      name: 'a body that is not JSON',
      reply: answer('<html>bad gateway</html>'),
      result: { ok: false, message: '服务返回异常' },
      toasts: ['服务返回异常'],
    },
    {
      name: 'a body that is a list',
      reply: answer([1, 2]),
      result: { ok: false, message: '服务返回异常' },
      toasts: ['服务返回异常'],
    },
    {
      name: 'no network',
      reply: networkError('request:fail Failed to fetch', { errno: 5 }),
      result: { ok: false, message: '网络异常', noAnswer: true },
      toasts: ['网络异常，请稍后重试'],
    },
    {
      name: 'a transport failure without a text',
      reply: networkError(''),
      result: { ok: false, message: '网络异常', noAnswer: true },
      toasts: ['网络异常，请稍后重试'],
    },
  ])('$name', async ({ reply, result, toasts }) => {
    const { ctx, mem } = createTestContext()
    mem.http.on('technician/x', reply)
    const res = await ctx.net.get('technician/x')
    expect(res).toEqual(result)
    // `toEqual` treats a key holding undefined like a missing one, so the presence of `msg` is
    // checked separately. Screens show their own default where `msg` is missing, so failures
    // without a usable envelope must not carry the key.
    if (!res.ok) expect(Object.keys(res).includes('msg')).toBe('msg' in result)
    expect(mem.ui.toasts).toEqual(toasts.map((title) => ({ title })))
  })

  // One row for each place where the client raises an ordinary failure notice: a refusing code, an
  // error status, a malformed body and no answer.
  it.each([
    answer({ code: 0, msg: 'x' }),
    answer({ code: 0, msg: 'x' }, 502),
    answer('oops'),
    networkError(),
  ])('a silent call shows nothing (%#)', async (reply) => {
    const { ctx, mem } = createTestContext()
    mem.http.on('technician/x', reply)
    expect((await ctx.net.post('technician/x', {}, { silent: true })).ok).toBe(false)
    expect(mem.ui.toasts).toEqual([])
  })

  it('the platform adapter raising an error counts as no answer', async () => {
    const { ctx, mem } = createTestContext()
    // The adapter normally reports a failure as an outcome; here it rejects instead. The client
    // catches that and treats it as no answer, so 'socket closed' reaches neither the result nor
    // the toast.
    mem.http.request = async () => {
      throw new Error('socket closed')
    }
    expect(await ctx.net.get('technician/x')).toEqual({ ok: false, message: '网络异常', noAnswer: true })
    expect(mem.ui.toastTexts).toEqual(['网络异常，请稍后重试'])
  })
})

describe('request client: time-outs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('a silent call that times out shows nothing and carries no words of the runtime', async () => {
    const { ctx, mem } = createTestContext()
    mem.http.on('technician/slow', HANG)
    // Not awaited yet: the call can settle only once the clock has moved, so awaiting it here
    // would stall the test.
    const pending = ctx.net.get('technician/slow', {}, { silent: true })
    // The client has no timer of its own for this. It hands its default limit of 15000 ms to the
    // platform, which ends the hanging call.
    await vi.advanceTimersByTimeAsync(15000)
    expect(await pending).toEqual({ ok: false, message: '网络异常', noAnswer: true })
    expect(mem.ui.toasts).toEqual([])
  })

  it.each([
    { options: {}, timeout: 15000 },
    { options: { timeout: 3000 }, timeout: 3000 },
  ])('time limit $timeout ms', async ({ options, timeout }) => {
    const { ctx, mem } = createTestContext()
    mem.http.ok('technician/x')
    await ctx.net.get('technician/x', {}, options)
    expect(mem.http.last()?.timeout).toBe(timeout)
  })
})

describe('request client: the session ends', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('before privacy consent: fails without sign-out', async () => {
    // Both tokens are stored, so the missing consent alone is what holds the sign-out back.
    const { ctx, mem, reLaunches, track } = createTestContext({ consent: false, store: SESSION })
    mem.http.on('technician/x', { code: -1, data: null })
    expect(await ctx.net.get('technician/x')).toMatchObject({ ok: false, message: '请先同意隐私政策', code: -1 })
    // Longer than the 600 ms relaunch delay, so a relaunch scheduled by mistake would show up
    // below.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.toasts).toEqual([])
    expect(reLaunches).toEqual([])
    expect(track.cleared).toBe(0)
    expect(mem.store.get('merchant_token')).toBe('mtk')
    expect(mem.store.get('token')).toBe('tk')
  })

  it('two answers within 600 ms: one toast, one relaunch, both fail', async () => {
    const { ctx, mem, reLaunches, track } = createTestContext({ store: SESSION })
    mem.http.on('technician/a', { code: -1, msg: '登录已过期', data: null })
    // This answer arrives at 300 ms, inside the 600 ms window. By then the first answer has
    // removed the tokens, so the 'mtk' this call was sent with no longer matches the store and no
    // second sign-out starts.
    mem.http.on('technician/b', () => new Promise((resolve) => setTimeout(() => resolve({ code: -1, data: null }), 300)))
    // Both calls are started, and have noted their session, before the clock moves.
    const [first, second] = await Promise.all([ctx.net.get('technician/a'), ctx.net.get('technician/b'), vi.advanceTimersByTimeAsync(300)])
    expect(first).toMatchObject({ ok: false, message: '登录已过期', code: -1 })
    expect(second).toMatchObject({ ok: false, message: '请先登录', code: -1 })
    expect(mem.ui.toastTexts).toEqual(['登录已过期'])
    expect(mem.store.get('token')).toBeUndefined()
    expect(mem.store.get('merchant_token')).toBeUndefined()
    // A forced sign-out removes only the two token keys, unlike `clearSession`, which also drops
    // the user.
    expect(mem.store.get('merchant_user')).toEqual(SESSION.merchant_user)
    expect(track.cleared).toBe(1)

    // 300 + 299 = 599 ms since the first answer, one short of the delay; the next single
    // millisecond triggers the relaunch.
    await vi.advanceTimersByTimeAsync(299)
    expect(reLaunches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reLaunches).toEqual(['/pages/login/login'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reLaunches).toHaveLength(1)
  })

  it('answers of the ended session arriving after the relaunch add nothing, and never end a new session', async () => {
    const { ctx, mem, reLaunches, track } = createTestContext({ store: SESSION })
    mem.http.on('technician/x', { code: -1, data: null })
    mem.http.on('technician/late', () => new Promise((resolve) => setTimeout(() => resolve({ code: -1, data: null }), 5000)))
    // Both calls note 'mtk' as their session now, though their answers come only at 5000 ms.
    const late = [ctx.net.get('technician/late'), ctx.net.get('technician/late')]
    await ctx.net.get('technician/x')
    // The relaunch has run and the signing-out flag is down again. From here on only the
    // comparison of sessions keeps old answers from ending anything.
    await vi.advanceTimersByTimeAsync(600)
    // A screen that outlived the session sends once more, without a token.
    const tokenless = ctx.net.get('technician/x')
    // The tokenless call is answered while the store is empty too, so its session equals the
    // stored one, '' and ''. The client's check for an empty session is what prevents another
    // sign-out.
    await vi.advanceTimersByTimeAsync(2000)
    mem.store.set('token', 'new')
    mem.store.set('merchant_token', 'new')
    // 600 + 2000 + 3000 = 5600 ms, so the late answers have arrived. They speak for 'mtk' while
    // the store holds 'new', and the new session stays.
    await vi.advanceTimersByTimeAsync(3000)
    for (const r of [...late, tokenless]) expect(await r).toMatchObject({ ok: false, message: '请先登录', code: -1 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.toastTexts).toEqual(['请先登录'])
    expect(reLaunches).toEqual(['/pages/login/login'])
    expect(track.cleared).toBe(1)
    expect(mem.store.get('merchant_token')).toBe('new')
  })

  it('the closed home screen reports no late position and leaves the sign-in screen as the technician is filling it', async () => {
    // Consent is stored as well, since without it a code of -1 would not lead to the sign-in
    // screen.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', merchant_token: 'T' } })
    t.mem.http.on('technician/index/index', { code: -1, msg: '登录已过期', data: null })
    t.mem.http.on('technician/location/report', { code: -1, msg: '请先登录', data: null })
    // The home screen's fix comes only from the second one-shot request, 8 s on.
    t.mem.location.oneShot.queue.push(HANG, t.mem.location.oneShot.fix(31.23, 121.47))
    await t.start()
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect(t.path()).toBe('pages/login/login')
    const login = t.screen<LoginScreen>()
    // A half-typed number serves as a marker: opening the sign-in screen afresh would lose it.
    login.state.mobile = '1380013'

    // Well past the 8 s at which the second position request delivers its fix, by which time the
    // home screen is closed.
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.mem.http.sent('technician/location/report')).toHaveLength(0)
    expect(t.mem.ui.toastTexts).toEqual([])
    expect(t.ctx.nav.history.filter((h) => h.kind === 'reLaunch')).toHaveLength(2)
    expect(t.screen<LoginScreen>().state.mobile).toBe('1380013')
  })

  it('after the relaunch the next session ending signs out again', async () => {
    const { ctx, mem, reLaunches } = createTestContext({ store: SESSION })
    mem.http.on('technician/x', { code: -1, data: null })
    await ctx.net.get('technician/x')
    // Waiting out the full delay matters: while the flag is still up, a second ending would remove
    // the tokens but give no toast and no relaunch.
    await vi.advanceTimersByTimeAsync(600)
    // One key is enough to make a new session, because `merchant_token` is read before `token`.
    mem.store.set('merchant_token', 'new')
    await ctx.net.get('technician/x')
    await vi.advanceTimersByTimeAsync(600)
    expect(mem.ui.toastTexts).toEqual(['请先登录', '请先登录'])
    expect(reLaunches).toEqual(['/pages/login/login', '/pages/login/login'])
  })

  it('a silent call still relaunches, without a toast, and a failing tracker does not stop it', async () => {
    // The tracker throws after it has been counted, so `cleared` still reaches 1. The tokens are
    // removed before it is called, and the client catches the error and goes on to schedule the
    // relaunch.
    const { ctx, mem, reLaunches, track } = createTestContext({ store: SESSION, trackFails: true })
    mem.http.on('technician/x', { code: -1, msg: '请重新登录' })
    expect(await ctx.net.get('technician/x', {}, { silent: true })).toMatchObject({ ok: false, message: '请重新登录' })
    await vi.advanceTimersByTimeAsync(600)
    expect(mem.ui.toasts).toEqual([])
    expect(track.cleared).toBe(1)
    expect(mem.store.get('merchant_token')).toBeUndefined()
    expect(reLaunches).toEqual(['/pages/login/login'])
  })

  it('a failing relaunch is absorbed and the guard is released', async () => {
    const { ctx, mem } = createTestContext({ store: SESSION })
    // The replacement below bypasses the context's own recorder, so attempts are collected here.
    const calls: string[] = []
    ;(ctx.nav as unknown as { reLaunch: (url: string) => Promise<void> }).reLaunch = async (url) => {
      calls.push(url)
      throw new Error('no page')
    }
    mem.http.on('technician/x', { code: -1 })
    await ctx.net.get('technician/x')
    await vi.advanceTimersByTimeAsync(600)
    mem.store.set('merchant_token', 'new')
    await ctx.net.get('technician/x')
    await vi.advanceTimersByTimeAsync(600)
    // The second attempt shows that the flag is lowered before the navigation is tried; a rejected
    // relaunch therefore cannot block later sign-outs.
    expect(calls).toHaveLength(2)
    expect(mem.ui.toastTexts).toEqual(['请先登录', '请先登录'])
  })
})

describe('request client: what is sent', () => {
  // One leading slash is stripped before the path is joined to the origin, so both spellings give
  // the same URL.
  it.each([
    { path: 'technician/order/orderList', url: `${TEST_ORIGIN}/technician/order/orderList` },
    { path: '/technician/order/orderList', url: `${TEST_ORIGIN}/technician/order/orderList` },
  ])('URL of "$path"', async ({ path, url }) => {
    const { ctx, mem } = createTestContext()
    mem.http.ok('technician/order/orderList')
    await ctx.net.request(path)
    expect(mem.http.last()).toMatchObject({ url, method: 'GET', data: {} })
  })

  // The `header` option is spread last over the standard headers, so it can replace even the
  // token. The content type depends on `json` alone and is set for GET calls too.
  it.each([
    {
      name: 'form call with the merchant token',
      store: { token: 'tk', merchant_token: 'mtk' },
      call: { method: 'POST' as const, options: {} },
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'mtk', 'app-type': 'merchant' },
    },
    {
      name: 'json call falls back to token',
      store: { token: 'tk' },
      call: { method: 'POST' as const, options: { json: true } },
      headers: { 'content-type': 'application/json', token: 'tk', 'app-type': 'merchant' },
    },
    {
      name: 'no session sends an empty token',
      store: {},
      call: { method: 'GET' as const, options: {} },
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: '', 'app-type': 'merchant' },
    },
    {
      name: 'the header option wins on a clash',
      store: { merchant_token: 'mtk' },
      call: { method: 'GET' as const, options: { header: { token: 'other', 'x-extra': '1' } } },
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'other', 'app-type': 'merchant', 'x-extra': '1' },
    },
  ])('headers: $name', async ({ store, call, headers }) => {
    const { ctx, mem } = createTestContext({ store })
    mem.http.ok('technician/x')
    await ctx.net.request('technician/x', call.method, { a: 1 }, call.options)
    expect(mem.http.last()).toMatchObject({ method: call.method, data: { a: 1 }, headers })
  })

  it('get and post fix the method', async () => {
    const { ctx, mem } = createTestContext()
    mem.http.ok('technician/x')
    await ctx.net.get('technician/x', { q: 1 })
    await ctx.net.post('technician/x', { f: 2 })
    expect(mem.http.sent('technician/x').map((r) => [r.method, r.data])).toEqual([
      ['GET', { q: 1 }],
      ['POST', { f: 2 }],
    ])
  })
})

describe('request client: environment and addresses', () => {
  // Only the exact text 'prod' selects prod; a missing key, an unknown name or a number all read
  // as test.
  it.each([
    { stored: undefined, env: 'test' },
    { stored: 'prod', env: 'prod' },
    { stored: 'test', env: 'test' },
    { stored: 'staging', env: 'test' },
    { stored: 1, env: 'test' },
  ])('stored $stored reads $env', ({ stored, env }) => {
    const { ctx } = createTestContext({ store: stored === undefined ? {} : { qv_api_env: stored } })
    expect(ctx.net.currentEnv()).toBe(env)
    expect(ctx.net.isTestEnv()).toBe(env === 'test')
  })

  // The value is normalised before it is stored, and the comparison is case-sensitive, so 'PROD'
  // is written as 'test'.
  it.each([
    { value: 'prod', stored: 'prod' },
    { value: 'test', stored: 'test' },
    { value: 'PROD', stored: 'test' },
    { value: undefined, stored: 'test' },
  ])('setEnv($value) stores $stored', ({ value, stored }) => {
    const { ctx, mem } = createTestContext()
    ctx.net.setEnv(value)
    expect(mem.store.get('qv_api_env')).toBe(stored)
    expect(ctx.net.currentEnv()).toBe(stored)
  })

  it('setEnv survives a failing store and the origin never changes', () => {
    const { ctx, mem } = createTestContext()
    mem.store.failing.add('set')
    // `setEnv` has no catch of its own; the store wrapper absorbs the failed write, and the
    // environment keeps reading as test.
    expect(() => ctx.net.setEnv('prod')).not.toThrow()
    expect(ctx.net.currentEnv()).toBe('test')
    mem.store.failing.clear()
    ctx.net.setEnv('prod')
    // The environment is only a stored label: addresses come from the app's configuration, so
    // switching to prod does not redirect calls.
    expect([ctx.net.getBase(), ctx.net.origin()]).toEqual([TEST_ORIGIN, TEST_ORIGIN])
  })

  it('derived addresses', () => {
    const { ctx } = createTestContext()
    expect([ctx.net.versionUrl(), ctx.net.appUpdateUrl(), ctx.net.downloadPageUrl()]).toEqual([
      `${TEST_ORIGIN}/merchant/version.json`,
      `${TEST_ORIGIN}/download/app-update.json`,
      `${TEST_ORIGIN}/download/`,
    ])
  })
})
