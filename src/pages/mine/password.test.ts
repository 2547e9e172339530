/*
 * Runs the password screen inside a test app with in-memory HTTP, storage and toasts, under a fake
 * clock. The cases follow submit from its field checks, through the request, to the delayed
 * navigation, for both an ordinary change and a first password. Each outcome is read from the
 * notices, the recorded requests, the current path and the stored token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { PasswordScreen } from './password'

const CHANGE = 'technician/index/change_password'

/**
 * The settings screen is opened first so that going back has a screen to land on; the success case
 * expects exactly that path.
 */
async function passwordScreen(url: string) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  await t.start()
  await t.open('/pages/mine/setting')
  const screen = await t.open<PasswordScreen>(url)
  return { t, mem: t.mem, screen }
}

describe('password screen', () => {
  // The screen leaves after a 600 ms timer, so the tests move the clock by hand instead of
  // waiting.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Each row breaks one field and those checked after it, so the single expected notice also
  // proves the order: old password, length, then match. Lengths 5 and 21 sit just outside the
  // allowed 6 to 20.
  it.each([
    ['no old password', '', { old_password: '', new_password: '1', new_password2: 'x' }, '请输入原密码'],
    ['a five-character password', '', { new_password: '12345', new_password2: 'x' }, '密码需 6-20 位'],
    ['a 21-character password', '', { new_password: 'y'.repeat(21), new_password2: 'y'.repeat(21) }, '密码需 6-20 位'],
    ['different passwords', '', { new_password2: 'other12' }, '两次密码不一致'],
    ['a short first password', '?first=1', { old_password: '', new_password: '123' }, '密码需 6-20 位'],
  ])('with %s (and every later field wrong) it stops at its notice', async (_case, query, change, notice) => {
    const { mem, screen } = await passwordScreen('/pages/mine/password' + query)
    // change comes last, so it overrides the valid values one by one.
    Object.assign(screen.state, { old_password: 'old123', new_password: 'new123', new_password2: 'new123' }, change)
    await screen.submit()
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(mem.http.sent(CHANGE)).toEqual([])
  })

  it('a change with a 20-character password goes back 600 ms later, still signed in', async () => {
    const { t, mem, screen } = await passwordScreen('/pages/mine/password')
    mem.http.ok(CHANGE, null)
    const twenty = 'z'.repeat(20)
    Object.assign(screen.state, { old_password: 'old123', new_password: twenty, new_password2: twenty })
    await screen.submit()
    // The repeated password is compared on the screen and not sent.
    expect(mem.http.last(CHANGE)?.data).toEqual({ old_password: 'old123', new_password: twenty })
    expect(mem.ui.toasts).toEqual([{ title: '密码已保存', icon: 'success' }])
    await vi.advanceTimersByTimeAsync(600)
    // The timer starts a navigation that is itself asynchronous, so it has to finish before the
    // path is read.
    await t.settle()
    expect(t.path()).toBe('pages/mine/setting')
    expect(mem.store.data.get('merchant_token')).toBe('TK')
  })

  it('the first password is set without an old one and leads to the home screen', async () => {
    const { t, mem, screen } = await passwordScreen('/pages/mine/password?first=1')
    expect(screen.state.first).toBe(true)
    mem.http.ok(CHANGE, null)
    // The old password typed here must be ignored: the request below carries ''.
    Object.assign(screen.state, { old_password: 'typed-anyway', new_password: 'first1', new_password2: 'first1' })
    await screen.submit()
    expect(mem.http.last(CHANGE)?.data).toEqual({ old_password: '', new_password: 'first1' })
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect(t.path()).toBe('pages/index/index')
    // One entry means the home screen replaced the whole stack, so there is no way back to the
    // password screen.
    expect(t.ctx.nav.stack).toHaveLength(1)
  })

  it('"暂不设置" opens the home screen', async () => {
    const { t, screen } = await passwordScreen('/pages/mine/password?first=1')
    screen.skip()
    await t.settle()
    expect(t.path()).toBe('pages/index/index')
  })

  it.each([
    ['the platform\'s message', { code: 0, msg: '原密码错误', data: null }, '原密码错误'],
    ['"修改失败" when it said nothing', answer('', 500), '修改失败'],
  ])('a refusal shows %s and keeps the session', async (_case, reply, notice) => {
    const { t, mem, screen } = await passwordScreen('/pages/mine/password')
    mem.http.on(CHANGE, reply)
    Object.assign(screen.state, { old_password: 'bad', new_password: 'new123', new_password2: 'new123' })
    await screen.submit()
    // Waits past the 600 ms of the success path to show that a refusal starts no navigation.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.ui.toastTexts).toEqual([notice])
    expect(t.path()).toBe('pages/mine/password')
    expect(mem.store.data.get('merchant_token')).toBe('TK')
  })
})
