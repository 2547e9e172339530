/*
 * Drives the technician sign-in routes through a test server: password, SMS code, recovery,
 * registration and the limits on guessing. Most suites start one server on a temporary directory
 * and share its database between their tests, so a test takes a fresh mobile number whenever
 * earlier sends or failures would disturb it. Suites about waiting times replace the Date clock
 * and move it by hand, which lets them check limits to the exact second. Refusals arrive as code 0
 * with a message, so most expectations compare message texts.
 */
import type { FastifyInstance, FastifyRequest, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addTechnician, call, DEMO, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { ACCOUNT_RULE, CLIENT_RULE, createGuessLimiter, passwordAttempt } from '../guesses.js'
import { REGISTER_RULES } from './login.js'

/**
 * Hides the global URL class within this module.
 */
const URL = '/technician/login/doLogin'
const headers = { token: '', 'app-type': 'merchant' }

/**
 * The data part is null on a refusal, hence the nullable type and the optional chaining where a
 * token is read.
 */
const signInWith = (app: FastifyInstance, fields: Record<string, string>) =>
  call<Record<string, unknown> | null>(app, { method: 'POST', url: URL, headers, payload: fields })

describe('technician/login/doLogin', () => {
  const dataDir = tempDir()
  let app: FastifyInstance

  // These accounts cover the states that cannot sign in normally: pending, without a password, and
  // disabled. Later tables refer to them by number.
  beforeAll(async () => {
    app = await testServer(dataDir)
    await addTechnician(app.db, { mobile: '13600000001', password: 'waiting-1234', status: 'pending' })
    await addTechnician(app.db, { mobile: '13600000002', password: null })
    await addTechnician(app.db, { mobile: '13600000003', password: 'blocked-1234', status: 'disabled' })
  })
  // The server closes first, so its database is no longer open when the directory goes.
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // inject turns an object payload into JSON, so the form variant has to be encoded by hand.
  const form = new URLSearchParams(DEMO).toString()
  // Each entry is spread over the same request. The last one has no body at all, which shows that
  // the fields are also read from the query.
  it.each<[string, InjectOptions]>([
    ['a form body', { payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a JSON body', { payload: DEMO, headers }],
    ['query parameters', { query: DEMO, headers }],
  ])('signs the demo technician in from %s', async (_case, request) => {
    const { status, body } = await call<Record<string, unknown>>(app, { method: 'POST', url: URL, ...request })
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1,
      data: {
        user: { id: 1, mobile: DEMO.mobile, realname: '李师傅', username: '李师傅理疗', avatar: '' },
        need_set_password: 0,
      },
    })
    // 64 hex digits, which is 32 bytes.
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('gives every sign-in its own token', async () => {
    const first = await signInWith(app, DEMO)
    const second = await signInWith(app, DEMO)
    // If both sign-ins were refused, both tokens would be undefined and therefore equal, so this
    // cannot pass by accident.
    expect(first.body.data?.token).not.toBe(second.body.data?.token)
  })

  // All of these get the same answer, so it does not reveal whether a number is registered or
  // pending. The state of an account is told only along with the right password, as the next table
  // shows.
  it.each([
    ['a wrong password', { mobile: DEMO.mobile, password: 'not-the-password' }],
    ['a password of different case', { mobile: DEMO.mobile, password: DEMO.password.toUpperCase() }],
    ['an unknown number', { mobile: '13511112222', password: DEMO.password }],
    ['an account without a password', { mobile: '13600000002', password: DEMO.password }],
    ['a pending account and a wrong password', { mobile: '13600000001', password: DEMO.password }],
  ])('refuses %s', async (_case, fields) => {
    expect((await signInWith(app, fields)).body).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
  })

  it.each([
    ['no number', { password: DEMO.password }, '请输入手机号'],
    ['a blank number', { mobile: '  ', password: DEMO.password }, '请输入手机号'],
    ['no password', { mobile: DEMO.mobile }, '请输入密码'],
    ['an account pending approval', { mobile: '13600000001', password: 'waiting-1234' }, '账号审核中，请耐心等待'],
    ['an account that is neither approved nor pending', { mobile: '13600000003', password: 'blocked-1234' }, '账号暂不可用，请联系客服'],
  ])('explains %s', async (_case, fields, msg) => {
    expect((await signInWith(app, fields)).body).toEqual({ code: 0, msg, data: null })
  })

  it('starts no session for a refused sign-in', async () => {
    // Counts the whole table, since earlier tests left sessions behind. Only the difference
    // matters, so the count is taken before and after.
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
    const before = count()
    // The password is right here and only the approval is lacking, so this covers a refusal that
    // comes after the password check.
    await signInWith(app, { mobile: '13600000001', password: 'waiting-1234' })
    await signInWith(app, { mobile: DEMO.mobile, password: 'nope' })
    expect(count()).toBe(before)
  })
})

describe('sign-in by SMS code, recovery and registration', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  const START = new Date('2026-12-23T08:00:00Z').getTime()

  const post = <T = Record<string, unknown> | null>(url: string, payload: Record<string, string>, token = '') =>
    call<T>(app, { method: 'POST', url, headers: { token, 'app-type': 'merchant' }, payload })
  const sendCode = (mobile: string, scene = 'login') => post('/technician/login/sendCode', { mobile, scene })
  // Reads the code back through the development route, in place of a phone. Gives null when the
  // route does not answer with code 1.
  const latestCode = async (mobile: string, scene = '') => {
    const { body } = await call<{ code: string; scene: string }>(app, { method: 'GET', url: '/dev/sms', query: { mobile, scene } })
    return body.code === 1 ? body.data.code : null
  }
  // Picks a code certain to differ from the real one: '000000', or '111111' if the real one
  // happens to be '000000'.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')
  // The replaced clock stands still between calls, so requests without a later() between them
  // happen at the same instant.
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
  // Revoked sessions stay in the table, so they are filtered out here.
  const sessionsOf = (id: number) =>
    (app.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE technician_id = ? AND revoked_at IS NULL').get(id) as { n: number }).n

  // Send limits and wrong entries are counted per number. A new number for each test keeps one
  // test from using up the budget of another.
  let nextMobile = 13700000000
  const newMobile = () => String(++nextMobile)

  beforeAll(async () => {
    // Only Date is replaced. Real timers must keep running, or server work that waits on one would
    // never finish. This comes before the server starts, so its first rows already carry the
    // test's time.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(START)
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    vi.useRealTimers()
    await app.close()
    removeDir(dataDir)
  })

  it('sends a 6-digit code at most once a minute per number, whatever the scene', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1' })
    expect((await sendCode(mobile)).body).toEqual({ code: 1, msg: '验证码已发送', data: null })
    const first = await latestCode(mobile, 'login')
    expect(first).toMatch(/^\d{6}$/)

    later(59)
    // 59 of the 60 seconds have passed, so one remains. The other scene gets the same answer
    // because the wait belongs to the number.
    expect((await sendCode(mobile)).body).toEqual({ code: 0, msg: '发送太频繁，请1秒后再试', data: null })
    expect((await sendCode(mobile, 'reset')).body).toEqual({ code: 0, msg: '发送太频繁，请1秒后再试', data: null })
    later(1)
    // Works exactly 60 seconds after the first send, so the two refused attempts did not restart
    // the wait.
    expect((await sendCode(mobile)).body.code).toBe(1)

    // Only the newest code counts.
    const second = await latestCode(mobile, 'login')
    // Two random codes can be equal, and then the old one would be accepted, so the check is
    // skipped in that case.
    if (first !== second) {
      expect((await post('/technician/login/smsLogin', { mobile, code: first! })).body.msg).toBe('验证码错误')
    }
    const { body } = await post<{ token: string; need_set_password: number }>('/technician/login/smsLogin', { mobile, code: second! })
    expect(body).toMatchObject({ code: 1, data: { need_set_password: 0 } })
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('a code is valid for 5 minutes and only once', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1' })
    await sendCode(mobile)
    const code = (await latestCode(mobile))!
    // The boundary is exact: at 300 seconds the code is already void, while the second half of the
    // test still uses one at 299.
    later(300)
    expect((await post('/technician/login/smsLogin', { mobile, code })).body.msg).toBe('验证码已失效，请重新获取')

    later(1)
    await sendCode(mobile)
    const fresh = (await latestCode(mobile))!
    later(299)
    expect((await post('/technician/login/smsLogin', { mobile, code: fresh })).body.code).toBe(1)
    // A used code gets the same answer as an expired one, not the one for a wrong code.
    expect((await post('/technician/login/smsLogin', { mobile, code: fresh })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('five wrong entries spend the code', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1' })
    await sendCode(mobile)
    const code = (await latestCode(mobile))!
    const msgs: string[] = []
    // Sent one after another, so the messages arrive in a fixed order and the fifth can be told
    // from the first four.
    for (let i = 0; i < 5; i++) msgs.push((await post('/technician/login/smsLogin', { mobile, code: wrong(code) })).body.msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, with no time passed since it was sent.
    expect((await post('/technician/login/smsLogin', { mobile, code })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('counts wrong entries of both scenes against one budget of the number', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1' })
    await sendCode(mobile, 'login')
    // The one-minute wait covers both scenes, so the second code could not be sent without this
    // step.
    later(60)
    await sendCode(mobile, 'reset')
    const login = (await latestCode(mobile, 'login'))!
    const reset = (await latestCode(mobile, 'reset'))!
    const msgs: string[] = []
    // Three wrong entries for login and two for recovery make five together. The last message
    // therefore comes from the recovery route, although only two entries were made there.
    for (let i = 0; i < 3; i++) msgs.push((await post('/technician/login/smsLogin', { mobile, code: wrong(login) })).body.msg)
    for (let i = 0; i < 2; i++) msgs.push((await post('/technician/login/resetPassword', { mobile, code: wrong(reset), password: 'new-pass-1' })).body.msg)
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    // Both codes are void, including the recovery code that saw only two wrong entries itself.
    expect((await post('/technician/login/smsLogin', { mobile, code: login })).body.msg).toBe('验证码已失效，请重新获取')
    expect((await post('/technician/login/resetPassword', { mobile, code: reset, password: 'new-pass-1' })).body.msg).toBe('验证码已失效，请重新获取')
  })

  it('sends one number at most 10 codes a day, and one client at most 50', async () => {
    const capped = { code: 0, msg: '今日验证码发送次数已达上限，请明天再试', data: null }
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1' })
    for (let i = 0; i < 10; i++) {
      // Even rounds send for login and odd ones for recovery, so the daily limit is shown to span
      // both. The minute after each send keeps the shorter limit out of the way.
      expect((await sendCode(mobile, i % 2 ? 'reset' : 'login')).body.code).toBe(1)
      later(60)
    }
    expect((await sendCode(mobile)).body).toEqual(capped)
    // The ten rounds moved the clock by 600 seconds, so this lands exactly 86400 seconds after the
    // first send.
    later(86400 - 600)
    expect((await sendCode(mobile)).body.code).toBe(1)

    // A fixed remote address makes all of these sends count against one client, apart from the
    // sends made through sendCode.
    const fromOneClient = (number: string) =>
      call(app, { method: 'POST', url: '/technician/login/sendCode', remoteAddress: '203.0.113.9', payload: { mobile: number, scene: 'login' } })
    // One number per send, so neither the minute nor the limit of ten per number interferes. They
    // are registered first because an unknown number is refused.
    const numbers = Array.from({ length: 51 }, newMobile)
    for (const number of numbers) await addTechnician(app.db, { mobile: number, password: null })
    for (const number of numbers.slice(0, 50)) expect((await fromOneClient(number)).body.code).toBe(1)
    // This number has had no code yet, so the refusal can only come from the client's budget of
    // 50.
    expect((await fromOneClient(numbers[50])).body).toEqual(capped)
    // Another client still reaches that number.
    expect((await sendCode(numbers[50])).body.code).toBe(1)
  })

  it('an account opened without a password signs in by code and is asked to set one', async () => {
    const mobile = newMobile()
    // A null password stands for an account that never had one.
    const id = await addTechnician(app.db, { mobile, password: null })
    await sendCode(mobile)
    const { body } = await post<{ token: string; need_set_password: number; user: { id: number } }>('/technician/login/smsLogin', {
      mobile,
      code: (await latestCode(mobile))!,
    })
    expect(body.data).toMatchObject({ need_set_password: 1, user: { id, mobile } })

    // The empty old password is accepted because there is none to compare with. The session from
    // the code sign-in is what authorises the change.
    const set = await post('/technician/index/change_password', { old_password: '', new_password: 'first-pass' }, body.data.token)
    expect(set.body).toEqual({ code: 1, msg: '密码已保存', data: null })
    expect((await signInWith(app, { mobile, password: 'first-pass' })).body.code).toBe(1)
  })

  // newMobile() counts up from 13700000001 and stays far below 13799999999, so that number remains
  // unregistered.
  it.each([
    ['a wrong number', '1370000', 'login', '请输入正确的手机号'],
    ['an unknown number', '13799999999', 'login', '该手机号未注册'],
    ['an unknown number for recovery', '13799999999', 'reset', '该手机号未注册'],
    ['an unknown scene', DEMO.mobile, 'pay', '验证码用途无效'],
  ])('refuses to send a code to %s', async (_case, mobile, scene, msg) => {
    expect((await sendCode(mobile, scene)).body).toEqual({ code: 0, msg, data: null })
  })

  // No test step sends a code for these, so the answers come from checks that run before any code
  // is compared. '2380000000' is one digit short and starts with 2.
  it.each([
    ['an unknown number', { mobile: '13799999998', code: '123456' }, '该手机号未注册'],
    ['a short code', { mobile: DEMO.mobile, code: '12345' }, '请输入 6 位验证码'],
    ['a wrong number', { mobile: '2380000000', code: '123456' }, '请输入正确的手机号'],
  ])('refuses an SMS sign-in with %s', async (_case, fields, msg) => {
    expect((await post('/technician/login/smsLogin', fields)).body).toEqual({ code: 0, msg, data: null })
  })

  it('tells a pending account that it waits for approval once the code is right', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'secret-1', status: 'pending' })
    await sendCode(mobile)
    // A pending account can be sent a code. Its state is told only after the code has proved
    // right.
    expect((await post('/technician/login/smsLogin', { mobile, code: (await latestCode(mobile))! })).body.msg).toBe('账号审核中，请耐心等待')
  })

  it('recovery sets the new password, ends the old sessions and signs in', async () => {
    const mobile = newMobile()
    const id = await addTechnician(app.db, { mobile, password: 'old-pass-1' })
    const oldToken = await signIn(app, mobile, 'old-pass-1')
    await sendCode(mobile, 'reset')
    const code = (await latestCode(mobile, 'reset'))!

    // The password has 21 characters, one too many. The same code succeeds further down, so a
    // refused password does not spend it.
    expect((await post('/technician/login/resetPassword', { mobile, code, password: 'x'.repeat(21) })).body.msg).toBe('密码需 6-20 位')
    // A login code does not open a recovery.
    later(60)
    await sendCode(mobile, 'login')
    const loginCode = (await latestCode(mobile, 'login'))!
    // Equal codes would make the recovery succeed here, so the check runs only when they differ.
    // It costs one of the five wrong entries, which leaves the real code usable.
    if (loginCode !== code) {
      expect((await post('/technician/login/resetPassword', { mobile, code: loginCode, password: 'new-pass-1' })).body.msg).toBe('验证码错误')
    }

    // The recovery code is now 60 seconds old, well within its 300, and a login code sent after it
    // has not replaced it.
    const { body } = await post<{ token: string }>('/technician/login/resetPassword', { mobile, code, password: 'new-pass-1' })
    expect(body).toMatchObject({ code: 1, msg: '密码已重置', data: { need_set_password: 0 } })
    // One session remains: the old one is revoked and the recovery opened a new one.
    expect(sessionsOf(id)).toBe(1)
    const techninfo = (token: string) => call(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })
    // A revoked token is answered with -1, unlike the 0 of an ordinary refusal.
    expect((await techninfo(oldToken)).body.code).toBe(-1)
    expect((await techninfo(body.data.token)).body.code).toBe(1)
    expect((await signInWith(app, { mobile, password: 'new-pass-1' })).body.code).toBe(1)
    expect((await signInWith(app, { mobile, password: 'old-pass-1' })).body.code).toBe(0)
  })

  // Every field is valid, so a test can spoil a single one and know where the refusal comes from.
  // The blanks around the invite code are there to be trimmed.
  const registration = (mobile: string) => ({
    mobile,
    password: 'reg-pass-1',
    realname: '张三丰',
    city_id: '101',
    invite_code: ' QV88 ',
    agreed: '1',
  })

  it('lists at least 12 cities with id and label', async () => {
    const { body } = await call<Array<{ id: number; label: string }>>(app, { method: 'GET', url: '/technician/login/cities' })
    expect(body.code).toBe(1)
    expect(body.data.length).toBeGreaterThanOrEqual(12)
    // The registrations in this suite use city 101, so this entry has to exist.
    expect(body.data[0]).toEqual({ id: 101, label: '上海' })
  })

  it.each([
    ['no agreement', { agreed: '0' }, '请先阅读并勾选服务协议和隐私政策'],
    ['a one-character name', { realname: ' 张 ' }, '请填写姓名'],
    ['a wrong number', { mobile: '1380000000' }, '请输入正确的手机号'],
    ['an unknown city', { city_id: '99999' }, '请选择服务区域'],
    ['no city', { city_id: '' }, '请选择服务区域'],
    ['a short password', { password: '12345' }, '密码至少 6 位'],
    ['a registered number', { mobile: DEMO.mobile }, '该手机号已注册'],
  ])('refuses a registration with %s', async (_case, change, msg) => {
    // The changed field overrides the valid one. The number is fresh each time, so only the last
    // case can meet the answer for a registered number.
    expect((await post('/technician/login/register', { ...registration(newMobile()), ...change })).body).toEqual({ code: 0, msg, data: null })
  })

  it('a registration waits for approval on the development page, then signs in', async () => {
    const mobile = newMobile()
    expect((await post('/technician/login/register', registration(mobile))).body).toEqual({ code: 1, msg: '注册成功，请等待审核', data: null })
    // A number is taken as soon as it is registered, even while approval is pending.
    expect((await post('/technician/login/register', registration(mobile))).body.msg).toBe('该手机号已注册')
    expect((await signInWith(app, { mobile, password: 'reg-pass-1' })).body.msg).toBe('账号审核中，请耐心等待')

    // Read straight from the database, because the answer does not show that the city became a
    // number or that the invite code lost its blanks.
    const row = app.db
      .prepare('SELECT t.id, t.realname, t.city_id, r.invite_code FROM technicians t JOIN registrations r ON r.technician_id = t.id WHERE t.mobile = ?')
      .get(mobile) as { id: number; realname: string; city_id: number; invite_code: string }
    expect(row).toMatchObject({ realname: '张三丰', city_id: 101, invite_code: 'QV88' })
    const page = await app.inject({ method: 'GET', url: '/dev' })
    expect(page.body).toContain(mobile)

    const approve = await devPost(app, '/dev/approve', { id: String(row.id) })
    expect(approve.statusCode).toBe(303)
    // The second approval finds no pending account under this id, so approving twice is answered
    // with 404.
    expect((await devPost(app, '/dev/approve', { id: String(row.id) })).statusCode).toBe(404)
    expect((await signInWith(app, { mobile, password: 'reg-pass-1' })).body.code).toBe(1)
  })

  it('the development page opens an approved account without a password', async () => {
    const mobile = newMobile()
    const opened = await devPost(app, '/dev/accounts', { mobile, realname: '赵师傅' })
    expect(opened.statusCode).toBe(303)
    // The number is already taken. The check does not depend on the name, which is left out here.
    expect((await devPost(app, '/dev/accounts', { mobile })).statusCode).toBe(409)
    // Without a password on the account any password is refused, in the same words as a wrong one.
    expect((await signInWith(app, { mobile, password: 'anything-1' })).body.msg).toBe('手机号或密码错误')
    await sendCode(mobile)
    expect((await app.inject({ method: 'GET', url: '/dev' })).body).toContain(mobile)
  })
})

describe('registrations per client', () => {
  // Each test here starts its own server, so the directories are collected and removed together at
  // the end.
  const dirs: string[] = []
  afterAll(() => dirs.forEach(removeDir))
  let nextMobile = 13710000000
  // Takes a new number per call, so a refusal is never about a number already registered. What
  // varies is the address and the forwarded header.
  const register = (app: FastifyInstance, remoteAddress: string, forwardedFor?: string) =>
    call(app, {
      method: 'POST',
      url: '/technician/login/register',
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { realname: '张三丰', mobile: String(++nextMobile), city_id: '101', password: 'reg-pass-1', agreed: '1' },
    }).then((r) => r.body.msg)
  async function server(config: Parameters<typeof testServer>[1] = {}) {
    const dir = tempDir()
    dirs.push(dir)
    return testServer(dir, config)
  }
  /** Registrations a client made earlier today, as the desk would find them. */
  async function earlier(app: FastifyInstance, client: string, count: number) {
    for (let i = 0; i < count; i++) {
      const id = await addTechnician(app.db, { mobile: String(++nextMobile), password: null, status: 'pending' })
      // Written straight into the tables, which fills a client's budget without going through the
      // route being tested. An hour back is recent enough to count towards the day.
      app.db.prepare('INSERT INTO registrations (technician_id, client, created_at) VALUES (?, ?, ?)').run(id, client, Math.floor(Date.now() / 1000) - 3600)
    }
  }

  it('takes a client\'s registrations up to its daily budget, however many come at once', async () => {
    const app = await server({ config: { seedDemo: false } })
    try {
      // Leaves exactly one free place, for which the next six requests compete at the same time.
      await earlier(app, '198.51.100.20', REGISTER_RULES.perClientDaily - 1)
      const answers = await Promise.all(Array.from({ length: 6 }, () => register(app, '198.51.100.20')))
      // Which request wins is not fixed, so the answers are sorted before comparing. One success
      // and five refusals show that parallel requests cannot share the last place.
      expect(answers.sort()).toEqual(['今日注册次数已达上限，请明天再试', '今日注册次数已达上限，请明天再试', '今日注册次数已达上限，请明天再试', '今日注册次数已达上限，请明天再试', '今日注册次数已达上限，请明天再试', '注册成功，请等待审核'])
      expect(await register(app, '198.51.100.21')).toBe('注册成功，请等待审核')
      // Moves all registrations back by a full day, the new ones included, so the budget is free
      // again without touching the clock.
      app.db.prepare('UPDATE registrations SET created_at = created_at - 86400').run()
      expect(await register(app, '198.51.100.20')).toBe('注册成功，请等待审核')
    } finally {
      await app.close()
    }
  })

  it.each([
    ['behind a trusted proxy, by the address it forwards', ['10.0.0.0/8'], '注册成功，请等待审核'],
    ['without a trusted proxy, by its own address whatever it claims', false as const, '今日注册次数已达上限，请明天再试'],
  ])('counts a client %s', async (_case, trustProxy, msg) => {
    const app = await server({ config: { trustProxy, seedDemo: false } })
    try {
      await earlier(app, trustProxy ? '203.0.113.9' : '10.0.0.2', REGISTER_RULES.perClientDaily)
      expect(await register(app, '10.0.0.2', '203.0.113.9')).toBe('今日注册次数已达上限，请明天再试')
      expect(await register(app, '10.0.0.2', '203.0.113.10')).toBe(msg)
    } finally {
      await app.close()
    }
  })
})

describe('without the development page', () => {
  it('keeps no outbox and offers no development routes', async () => {
    const dataDir = tempDir()
    const app = await testServer(dataDir, { config: { devPage: false } })
    try {
      // No scene is given, yet the code is sent, so the field may be left out.
      expect((await call(app, { method: 'POST', url: '/technician/login/sendCode', payload: { mobile: DEMO.mobile } })).body.code).toBe(1)
      expect((app.db.prepare('SELECT COUNT(*) AS n FROM sms_outbox').get() as { n: number }).n).toBe(0)
      // The code itself is still recorded, since signing in needs it. Only the readable copy in
      // the outbox is not kept.
      expect((app.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get() as { n: number }).n).toBe(1)
      expect((await app.inject({ method: 'GET', url: '/dev/sms', query: { mobile: DEMO.mobile } })).statusCode).toBe(404)
    } finally {
      await app.close()
      removeDir(dataDir)
    }
  })
})

describe('password guessing', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13800010000
  const START = new Date('2026-12-23T08:00:00Z').getTime()
  const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)
  // Calls share one client address unless a test passes its own, so failures on different accounts
  // add up for that client.
  const tryPassword = (mobile: string, password: string, remoteAddress = '198.51.100.7') =>
    call(app, { method: 'POST', url: URL, remoteAddress, payload: { mobile, password } }).then((r) => r.body.msg)
  // Failures are counted per account, so each test opens a new one with a known password.
  const account = async () => {
    const mobile = String(++nextMobile)
    await addTechnician(app.db, { mobile, password: 'right-pass-1' })
    return mobile
  }

  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(START)
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    vi.useRealTimers()
    await app.close()
    removeDir(dataDir)
  })

  it('lets parallel wrong guesses share one budget, then makes each wait longer, then locks the account', async () => {
    const mobile = await account()
    // Of 16 guesses at the same instant, five are checked and eleven are turned away. If failures
    // were counted only after the password check, more than five could get through.
    const first = await Promise.all(Array.from({ length: 16 }, () => tryPassword(mobile, 'guess')))
    expect(first.filter((m) => m === '手机号或密码错误')).toHaveLength(5)
    expect(first.filter((m) => m === '该账号密码错误次数过多，请1秒后再试')).toHaveLength(11)
    // The right password is refused too while the wait lasts.
    expect(await tryPassword(mobile, 'right-pass-1')).toBe('该账号密码错误次数过多，请1秒后再试')

    const waits: string[] = []
    // After each wait the first guess is checked and fails, and the second meets the new wait,
    // twice as long: 1 second leads to 2, then 4, 8 and 16.
    for (const wait of [1, 2, 4, 8]) {
      later(wait)
      waits.push(await tryPassword(mobile, 'guess'), await tryPassword(mobile, 'guess'))
    }
    expect(waits).toEqual([
      '手机号或密码错误',
      '该账号密码错误次数过多，请2秒后再试',
      '手机号或密码错误',
      '该账号密码错误次数过多，请4秒后再试',
      '手机号或密码错误',
      '该账号密码错误次数过多，请8秒后再试',
      '手机号或密码错误',
      '该账号密码错误次数过多，请16秒后再试',
    ])
    // The five guesses at the start and four in the loop make nine failures. The next one is the
    // tenth and locks the account for 15 minutes.
    later(16)
    expect(await tryPassword(mobile, 'guess')).toBe('手机号或密码错误')
    // The right password from another address is refused too, so the lock belongs to the account
    // and not to the client.
    expect(await tryPassword(mobile, 'right-pass-1', '192.0.2.1')).toBe('该账号密码错误次数过多，请15分钟后再试')

    later(15 * 60)
    expect(await tryPassword(mobile, 'right-pass-1')).toBe('登录成功')
    // A single wrong guess is answered plainly again, not with a wait, so the earlier failures no
    // longer weigh on the account.
    expect(await tryPassword(mobile, 'guess')).toBe('手机号或密码错误')
  })

  it('lets a right password in past other accounts\' failures from its client, up to the client\'s far larger bound', async () => {
    expect(await tryPassword('13700020000', 'guess', '203.0.113.50')).toBe('手机号或密码错误')
    // Sixty more wrong guesses on other accounts from the same address, counted as sign-ins count them.
    for (let i = 1; i <= 60; i++) {
      // Calls the counting function directly with only the two request fields given here, which
      // saves sixty password checks. Each number is different, so no account reaches its own
      // limit.
      const admitted = passwordAttempt({ server: app, ip: '203.0.113.50' } as FastifyRequest, String(13700020000 + i))
      if (admitted.ok) admitted.done(false)
    }
    expect(await tryPassword('13700020099', 'guess', '203.0.113.50')).toBe('手机号或密码错误')
    // By now this address has 62 failures behind it, yet the right password is still accepted.
    expect(await tryPassword(await account(), 'right-pass-1', '203.0.113.50')).toBe('登录成功')
  })

  it('locks a client out after the far larger bound, saying so for everyone behind it', () => {
    // A limiter of its own keeps this many failures away from the server that the other tests
    // share.
    const limiter = createGuessLimiter()
    // Each attempt is counted under two keys. The account key changes every time, so only the
    // client key can collect enough failures to lock.
    const attempt = (mobile: string) => limiter.attempt([{ key: `account:${mobile}`, rule: ACCOUNT_RULE }, { key: 'client:203.0.113.60', rule: CLIENT_RULE }])
    for (let i = 0; i < CLIENT_RULE.lockAfter; i++) {
      const admitted = attempt(String(13700030000 + i))
      // A refusal before the bound fails the test, which also proves that the client meets no
      // growing waits on the way there.
      if (!admitted.ok) throw new Error(`refused after ${i} failures: ${admitted.msg}`)
      admitted.done(false)
    }
    // The number is new, so the message speaks of the network and not of the account.
    expect(attempt('13700039999')).toEqual({ ok: false, msg: '当前网络登录失败次数过多，请15分钟后再试' })
  })

  it('spends the same budget on the old password of a password change', async () => {
    const mobile = await account()
    // Signs in before the guessing starts, because the account could not sign in once its budget
    // is spent.
    const token = await signIn(app, mobile, 'right-pass-1')
    const change = (old_password: string) =>
      call(app, { method: 'POST', url: '/technician/index/change_password', headers: { token }, payload: { old_password, new_password: 'next-pass-1' } }).then((r) => r.body.msg)
    const msgs = await Promise.all(Array.from({ length: 8 }, () => change('guess')))
    // Five of the eight parallel guesses are checked, just as at sign-in; the other three are
    // turned away.
    expect(msgs.filter((m) => m === '原密码错误')).toHaveLength(5)
    expect(await change('right-pass-1')).toBe('该账号密码错误次数过多，请1秒后再试')
    // The wait earned by changing the password also blocks signing in, so switching routes gives
    // no extra guesses.
    expect(await tryPassword(mobile, 'right-pass-1')).toBe('该账号密码错误次数过多，请1秒后再试')
  })
})
