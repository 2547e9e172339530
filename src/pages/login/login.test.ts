/*
 * Exercises the sign-in screen from first tap to the page it ends on: password and SMS sign-in,
 * the offer to set a first password, code requests with their countdown, and the links to other
 * pages. Each test starts the app without a stored token, which lands on this screen. Answers are
 * queued before the action that uses them, and fake timers move the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, HANG } from '../../testing'
import type { LoginScreen } from './login'

const SEND = 'technician/login/sendCode'
const LOGIN = 'technician/login/doLogin'
const SMS = 'technician/login/smsLogin'
const USER = { id: 7, mobile: '13800000001', realname: '王师傅' }

async function loginScreen() {
  const t = createTestApp({ store: { privacy_agreed: 1 } })
  await t.start()
  // Start-up itself leads here, so no page is opened by hand; the check catches a changed entry
  // page before a test fails for a less obvious reason.
  expect(t.path()).toBe('pages/login/login')
  return { t, mem: t.mem, screen: t.screen<LoginScreen>() }
}

describe('sign-in screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Rows without a mode use the initial password mode. '23800000001' has the right length and
  // fails on its first digit; '12345a' has six characters and fails on the letter. The first row
  // leaves mobile and password empty too, proving that the agreement is checked before them.
  it.each([
    ['no tick', { agreed: false, mobile: '', password: '' }, '请先阅读并勾选服务协议和隐私政策'],
    ['no mobile', { agreed: true, mobile: '', password: '' }, '请输入正确的手机号'],
    ['11 digits not beginning with 1', { agreed: true, mobile: '23800000001', mode: 'sms' as const, code: '' }, '请输入正确的手机号'],
    ['10 digits', { agreed: true, mobile: '1380000000', password: 'x' }, '请输入正确的手机号'],
    ['no password', { agreed: true, mobile: '13800000001', password: '' }, '请输入密码'],
    ['a five-digit code', { agreed: true, mobile: '13800000001', mode: 'sms' as const, code: '12345' }, '请输入 6 位验证码'],
    ['a code with a letter', { agreed: true, mobile: '13800000001', mode: 'sms' as const, code: '12345a' }, '请输入 6 位验证码'],
  ])('submit with %s (and every later field wrong) stops at its notice and sends nothing', async (_case, input, notice) => {
    const { mem, screen } = await loginScreen()
    Object.assign(screen.state, input)
    await screen.submit()
    expect(mem.ui.toastTexts).toEqual([notice])
    // The mode decides which endpoint submit calls, so both must stay silent.
    expect(mem.http.sent(LOGIN)).toEqual([])
    expect(mem.http.sent(SMS)).toEqual([])
  })

  it('signs in by password, stores the session and opens the home screen', async () => {
    const { t, mem, screen } = await loginScreen()
    mem.http.ok(LOGIN, { token: 'TK', user: USER, need_set_password: 0 })
    Object.assign(screen.state, { agreed: true, mobile: '13800000001', password: 'secret1' })
    await screen.submit()
    // submit starts the page change without awaiting it, so the path is reliable only after
    // settling.
    await t.settle()
    expect(mem.http.last(LOGIN)?.data).toEqual({ mobile: '13800000001', password: 'secret1' })
    expect(mem.store.data.get('token')).toBe('TK')
    expect(mem.store.data.get('merchant_token')).toBe('TK')
    expect(mem.store.data.get('merchant_user')).toEqual(USER)
    expect(t.path()).toBe('pages/index/index')
    // A stack of one shows that the sign-in page was dropped and cannot be reached by going back.
    expect(t.ctx.nav.stack).toHaveLength(1)
  })

  // The last two rows answer with code 1 but carry no token, which still counts as a failed
  // sign-in. The message of the answer wins when there is one; otherwise the fallback text is
  // shown.
  it.each([
    ['a refusal with a message', { code: 0, msg: '手机号或密码错误', data: null }, '手机号或密码错误'],
    ['an HTTP error', answer('', 502), '登录失败'],
    ['a success without a token, with a message', { code: 1, msg: '请稍后再试', data: { user: USER } }, '请稍后再试'],
    ['a success without a token', { code: 1, msg: '', data: null }, '登录失败'],
  ])('%s keeps the technician on the screen', async (_case, envelope, notice) => {
    const { t, mem, screen } = await loginScreen()
    mem.http.on(LOGIN, envelope)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001', password: 'secret1' })
    await screen.submit()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.store.data.has('merchant_token')).toBe(false)
    // The flag must be released after a failure, or the next attempt would return at the first
    // guard.
    expect(screen.state.loading).toBe(false)
    expect(t.path()).toBe('pages/login/login')
  })

  it('is busy while the call runs and ignores a second tap', async () => {
    const { mem, screen } = await loginScreen()
    mem.http.on(LOGIN, HANG)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001', password: 'secret1' })
    // Not awaited, because the call stays open. loading is set before submit first waits, so the
    // second call, made in the same turn, already finds it true.
    void screen.submit()
    void screen.submit()
    expect(screen.state.loading).toBe(true)
    expect(mem.http.sent(LOGIN)).toHaveLength(1)
  })

  it.each([
    ['稍后', 'cancel', 'pages/index/index'],
    ['去设置', 'confirm', 'pages/mine/password'],
  ] as const)('an account without a password is offered the first password; "%s" ends on %s', async (_label, answer, path) => {
    const { t, mem, screen } = await loginScreen()
    mem.http.ok(SMS, { token: 'TK', user: USER, need_set_password: 1 })
    // Must be queued before submit, which waits for the dialog's answer before it moves on.
    mem.ui.modalAnswers.push(answer)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001', mode: 'sms', code: '123456' })
    await screen.submit()
    await t.settle()
    expect(mem.http.last(SMS)?.data).toEqual({ mobile: '13800000001', code: '123456' })
    expect(mem.ui.modals[0]).toMatchObject({
      title: '设置登录密码',
      content: '你的账号还没有设置登录密码，现在设置一个，下次可以用密码快速登录。',
      confirmText: '去设置',
      cancelText: '稍后',
    })
    // Holds for both answers: the session is stored before the dialog opens, so putting the
    // password off does not undo the sign-in.
    expect(mem.store.data.get('merchant_token')).toBe('TK')
    expect(t.path()).toBe(path)
    if (answer === 'confirm') {
      // The redirect replaces the sign-in page, and first=1 travels with it as the string '1'.
      expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/mine/password?first=1' })
      expect(t.ctx.nav.current()?.query).toEqual({ first: '1' })
    }
  })

  // A code needs the agreement tick here, unlike on the recovery screen, and the tick is checked
  // before the mobile.
  it.each([
    ['no tick', { agreed: false, mobile: '13800000001' }, '请先阅读并勾选服务协议和隐私政策'],
    ['a wrong mobile', { agreed: true, mobile: '1380000000a' }, '请输入正确的手机号'],
  ])('a code is not requested with %s', async (_case, input, notice) => {
    const { mem, screen } = await loginScreen()
    Object.assign(screen.state, input)
    await screen.sendCode()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.http.sent(SEND)).toEqual([])
  })

  it('counts down 60 s after sending; taps meanwhile do nothing; then the button works again', async () => {
    const { mem, screen } = await loginScreen()
    mem.http.ok(SEND, null)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001', mode: 'sms' })
    await screen.sendCode()
    expect(mem.http.last(SEND)?.data).toEqual({ mobile: '13800000001', scene: 'login' })
    expect(mem.ui.toastTexts).toEqual(['验证码已发送'])
    expect(screen.state).toMatchObject({ counting: true, codeText: '60s' })

    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.codeText).toBe('59s')
    // Tapped with 59 s left, so the request count stays at one.
    await screen.sendCode()
    expect(mem.http.sent(SEND)).toHaveLength(1)

    // After 1 + 58 seconds the text is at '1s'; the sixtieth tick restores the button text and
    // clears counting, which lets the next tap send a second request.
    await vi.advanceTimersByTimeAsync(58000)
    expect(screen.state.codeText).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state).toMatchObject({ counting: false, codeText: '获取验证码' })
    await screen.sendCode()
    expect(mem.http.sent(SEND)).toHaveLength(2)
  })

  it('closing the screen stops the countdown; opening it again starts ready', async () => {
    const { t, mem, screen } = await loginScreen()
    mem.http.ok(SEND, null)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001' })
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(3000)
    // Relaunching the same page unloads the old screen and builds a new one. The old object is
    // kept here to show that unloading also put its text and flag back.
    await t.ctx.nav.reLaunch('/pages/login/login')
    await t.settle()
    expect(screen.state).toMatchObject({ counting: false, codeText: '获取验证码' })
    expect(vi.getTimerCount()).toBe(0)
    const again = t.screen<LoginScreen>()
    // A separate instance proves that the ready state comes from fresh values and not from the old
    // screen being reset.
    expect(again).not.toBe(screen)
    expect(again.state).toMatchObject({ counting: false, codeText: '获取验证码' })
  })

  // In both rows the countdown must not start, so the technician can ask again at once.
  it.each([
    ['the message of the refusal', { code: 0, msg: '该手机号未注册', data: null }, '该手机号未注册'],
    ['"发送失败" when the platform said nothing', answer('', 502), '发送失败'],
  ])('a refused code shows %s and does not count down', async (_case, envelope, notice) => {
    const { mem, screen } = await loginScreen()
    mem.http.on(SEND, envelope)
    Object.assign(screen.state, { agreed: true, mobile: '13800000001' })
    await screen.sendCode()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(screen.state.counting).toBe(false)
  })

  it('the tick row toggles; the titles open the agreement viewer', async () => {
    const { t, screen } = await loginScreen()
    screen.toggleAgree()
    expect(screen.state.agreed).toBe(true)
    screen.toggleAgree()
    expect(screen.state.agreed).toBe(false)
    screen.openDoc('login_privacy_policy')
    await t.settle()
    expect(t.path()).toBe('pages/login/legal')
    expect(t.ctx.nav.current()?.query).toEqual({ code: 'login_privacy_policy' })
    // Opening the viewer must not count as agreeing; the box stays as the last toggle left it.
    expect(screen.state.agreed).toBe(false)
  })

  // The literal types kept by 'as const' let screen[op] be called as one of the two methods.
  it.each([
    ['goReg', 'pages/login/register'],
    ['goForgot', 'pages/login/forgot'],
  ] as const)('%s opens %s', async (op, path) => {
    const { t, screen } = await loginScreen()
    screen[op]()
    await t.settle()
    expect(t.path()).toBe(path)
  })
})
