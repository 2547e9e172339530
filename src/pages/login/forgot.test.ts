/*
 * Drives the password recovery screen through a test app whose HTTP answers, storage and notices
 * can be set and read back. The tests write straight into screen.state as the form would, call the
 * screen's methods, and then check requests, notices, tokens and the current page. Time is faked,
 * so the countdown and the delayed jump home are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { ForgotScreen } from './forgot'

const SEND = 'technician/login/sendCode'
const RESET = 'technician/login/resetPassword'
/**
 * Passes every check in submit, so a case below fails only through the fields it overrides.
 */
const FILLED = { mobile: '13800000001', code: '246810', password: 'newpass1', password2: 'newpass1' }

async function forgotScreen() {
  const t = createTestApp({ store: { privacy_agreed: 1 } })
  await t.start()
  const screen = await t.open<ForgotScreen>('/pages/login/forgot')
  return { t, mem: t.mem, screen }
}

describe('password recovery screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('sends a reset code without any agreement tick and counts down', async () => {
    const { mem, screen } = await forgotScreen()
    mem.http.ok(SEND, null)
    screen.state.mobile = '13800000001'
    await screen.sendCode()
    expect(mem.http.last(SEND)?.data).toEqual({ mobile: '13800000001', scene: 'reset' })
    expect(screen.state).toMatchObject({ counting: true, codeText: '60s' })
    // The second tap returns at the counting guard, which is why one request is still the total.
    await screen.sendCode()
    expect(mem.http.sent(SEND)).toHaveLength(1)
  })

  // Rows follow the order of the checks in submit, with later fields wrong as well, so a check
  // moved forward would show a different notice. The 21-character row repeats the same password
  // twice to make the upper limit the first thing that fails.
  it.each([
    ['a wrong mobile', { mobile: '1380000000', code: '', password: '', password2: 'x' }, '请输入正确的手机号'],
    ['a wrong code', { code: '24681', password: '', password2: 'x' }, '请输入 6 位验证码'],
    ['a five-character password', { password: '12345', password2: 'x' }, '密码需 6-20 位'],
    ['a 21-character password', { password: 'x'.repeat(21), password2: 'x'.repeat(21) }, '密码需 6-20 位'],
    ['different passwords', { password2: 'newpass2' }, '两次密码不一致'],
  ])('with %s (and every later field wrong) it stops at its notice', async (_case, change, notice) => {
    const { mem, screen } = await forgotScreen()
    Object.assign(screen.state, FILLED, change)
    await screen.submit()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.http.sent(RESET)).toEqual([])
  })

  it('a 20-character password resets, signs in and opens the home screen 600 ms later', async () => {
    const { t, mem, screen } = await forgotScreen()
    mem.http.ok(RESET, { token: 'NEW', user: { id: 1 } })
    // Twenty is the last accepted length; the table above shows 21 refused.
    const twenty = 'x'.repeat(20)
    Object.assign(screen.state, FILLED, { password: twenty, password2: twenty })
    await screen.submit()
    expect(mem.http.last(RESET)?.data).toEqual({ mobile: '13800000001', code: '246810', password: twenty })
    expect(mem.ui.toasts).toEqual([{ title: '密码已修改', icon: 'success' }])
    expect(mem.store.data.get('merchant_token')).toBe('NEW')
    expect(mem.store.data.get('token')).toBe('NEW')
    await vi.advanceTimersByTimeAsync(600)
    // The jump is started by a timer and not awaited, so the navigation still has to finish after
    // the clock moves.
    await t.settle()
    expect(t.path()).toBe('pages/index/index')
  })

  it.each([
    ['a refusal', { code: 0, msg: '验证码错误', data: null }, '验证码错误'],
    ['an answer without a token', { code: 1, msg: '', data: {} }, '修改失败'],
    ['an HTTP error', answer('', 500), '修改失败'],
  ])('%s keeps the screen', async (_case, reply, notice) => {
    const { t, mem, screen } = await forgotScreen()
    mem.http.on(RESET, reply)
    Object.assign(screen.state, FILLED)
    await screen.submit()
    // Runs past the 600 ms of a successful reset, so a jump scheduled by mistake would show in the
    // path.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.store.data.has('merchant_token')).toBe(false)
    expect(t.path()).toBe('pages/login/forgot')
  })

  it('closing the screen stops its countdown', async () => {
    const { t, mem, screen } = await forgotScreen()
    mem.http.ok(SEND, null)
    screen.state.mobile = '13800000001'
    await screen.sendCode()
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.state.codeText).toBe('58s')
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(screen.state.counting).toBe(false)
    // No pending timer means leaving the screen cleared the countdown and did not just reset its
    // text.
    expect(vi.getTimerCount()).toBe(0)
  })
})
