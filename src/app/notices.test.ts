/*
 * Runs the test app through real navigation and checks which notice is left when a screen is
 * covered, closed or replaced. HTTP answers are scripted per path, and the in-memory platform
 * records the toasts and the notice now showing. Delayed navigation depends on the fake clock, so
 * a test must advance it and then settle before reading the path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../testing'
import type { SettingScreen } from '../pages/mine/setting'
import type { IndexScreen } from '../pages/index'

const HOME = 'technician/index/index'
const STATUS = 'technician/index/status'
const DELETE = 'technician/index/delete_account'

/**
 * The number 1 under privacy_agreed is what hasConsent looks for. Answers are registered before
 * start(), so a request made during startup already finds them.
 */
async function signedIn() {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', qv_online_location_notice: 1 } })
  t.mem.http.ok(HOME, { technician: { work_status: 0 } }).ok(STATUS, null)
  await t.start()
  return t
}

/** An answer the test hands over when it wants. */
function later() {
  // A Promise runs its executor at once, so `give` is already the resolver when the object is
  // returned; the empty function only gives the variable a first value.
  let give: (data: Record<string, unknown>) => void = () => {}
  const reply = new Promise<Record<string, unknown>>((r) => (give = r))
  return { reply: () => reply, give }
}

describe('notices and the screens that raise them', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('the late answer of a screen already closed says nothing over the screen that came back', async () => {
    const t = await signedIn()
    const answer = later()
    t.mem.http.on(DELETE, answer.reply)
    t.mem.ui.defaultModal = 'confirm'
    const settings = await t.open<SettingScreen>('/pages/mine/setting')
    // Not awaited here: the reply stays pending until answer.give(), so awaiting now would hang
    // the test.
    const deleting = settings.deleteAcc()
    await t.settle()
    await t.ctx.nav.navigateBack()
    answer.give({ code: 0, msg: '存在未完成订单' })
    // Waiting for the flow to finish gives the absence check below its meaning; without it the
    // toast might simply not have been raised yet.
    await deleting
    expect(t.path()).toBe('pages/index/index')
    expect(t.mem.ui.toastTexts).not.toContain('存在未完成订单')
  })

  it('a notice goes when its screen is covered, and stays its time when its screen closed to end the flow', async () => {
    const t = await signedIn()
    const home = t.screen<IndexScreen>()
    await home.toggleStatus()
    expect(t.mem.ui.notice).toBe('已开始接单')
    await t.ctx.nav.switchTab('/pages/order/list')
    // Home stays open behind the other tab, so the board hides its notice instead of passing it
    // on.
    expect(t.mem.ui.notice).toBeUndefined()

    // "已注销" and the sign-in screen 600 ms later: the notice is read there.
    t.mem.http.ok(DELETE, null, '已注销')
    const settings = await t.open<SettingScreen>('/pages/mine/setting')
    await settings.deleteAcc()
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    // The settings screen has closed by now, so ownership of the notice moves to the sign-in
    // screen and hideToast is not called.
    expect([t.path(), t.mem.ui.notice]).toEqual(['pages/login/login', '已注销'])
  })

  it('a service notice follows the same rule: "请先登录" stays over the sign-in screen', async () => {
    const t = await signedIn()
    t.mem.http.on('technician/index/read_info', { code: -1, msg: '请先登录', data: null })
    await t.ctx.net.request('technician/index/read_info')
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect([t.path(), t.mem.ui.notice]).toEqual(['pages/login/login', '请先登录'])
  })
})
