/*
 * Runs whole test apps through their start and checks which screen opens, what lands in the store,
 * and when update checks, badge polling and tracking begin. `createTestApp` takes the platform and
 * the starting store, `t.start()` runs the launch, and `t.show()` plays a return to the
 * foreground, while `spyServices` counts the calls that reach the services. A service can be
 * started both by the first foreground and by a timer set at launch, so the counts and their times
 * tell the two sources apart. The clock is fake: a launch timer fires when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG, type TestApp } from '../testing'
import { FIRST_SHOW_WAIT_MS } from './instance'
import type { SystemName } from '../platform/types'

// Counts what the shell starts, through the services it calls.
function spyServices(t: TestApp) {
  // The launch code looks these methods up on `ctx` at call time, so spies must be in place before
  // `t.start()` to see its calls. `spyOn` still runs the real methods.
  return {
    update: vi.spyOn(t.ctx.update, 'checkAppUpdate'),
    poll: vi.spyOn(t.ctx.badges, 'startBadgePoll'),
    pollOnce: vi.spyOn(t.ctx.badges, 'pollOnce'),
    stopPoll: vi.spyOn(t.ctx.badges, 'stopBadgePoll'),
    track: vi.spyOn(t.ctx.track, 'startTrack'),
  }
}

describe('launch', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A fixed clock also makes `Date.now()` repeatable, so a stored acceptance time can be
    // compared exactly.
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Consent is decided before the session, so on the web a token without consent still opens the
  // agreement. Android with an empty store gets past it because `onLaunch` writes the consent
  // first. Consent counts as 1 or '1' but not 2; either token key makes a session, and empty
  // strings in both make none.
  it.each<[SystemName, Record<string, unknown>, string]>([
    ['android', {}, 'pages/login/login'],
    ['android', { merchant_token: 'T' }, 'pages/index/index'],
    ['web', {}, 'pages/agree/agree'],
    ['web', { merchant_token: 'T' }, 'pages/agree/agree'],
    ['ios', { privacy_agreed: 1 }, 'pages/login/login'],
    ['web', { privacy_agreed: 1, merchant_token: 'T' }, 'pages/index/index'],
    ['web', { privacy_agreed: 1, token: 'T' }, 'pages/index/index'],
    ['web', { privacy_agreed: '1', token: 'T' }, 'pages/index/index'],
    ['web', { privacy_agreed: 2, token: 'T' }, 'pages/agree/agree'],
    ['web', { privacy_agreed: 1, merchant_token: '', token: '' }, 'pages/login/login'],
  ])('on %s with %j opens %s', async (system, store, expected) => {
    const t = createTestApp({ system, store })
    await t.start()
    expect(t.path()).toBe(expected)
    expect(t.ctx.nav.stack).toHaveLength(1)
  })

  it('stores the consent on Android and keeps an earlier acceptance time', async () => {
    const fresh = createTestApp({ system: 'android' })
    await fresh.start()
    expect(fresh.mem.store.data.get('privacy_agreed')).toBe(1)
    expect(fresh.mem.store.data.get('privacy_agreed_at')).toBe(Date.now())

    const earlier = createTestApp({ system: 'android', store: { privacy_agreed_at: 1700000000000 } })
    await earlier.start()
    expect(earlier.mem.store.data.get('privacy_agreed_at')).toBe(1700000000000)
  })

  it('carries on when the store refuses to write on Android', async () => {
    const t = createTestApp({ system: 'android' })
    // The consent `onLaunch` tries to write is lost, so the check right after it finds none. The
    // failed write must not throw out of the launch.
    t.mem.store.failing.add('set')
    await t.start()
    expect(t.path()).toBe('pages/agree/agree')
  })

  it('starts nothing without consent, not even at the next foreground', async () => {
    const t = createTestApp({ store: { token: 'T' } })
    const s = spyServices(t)
    await t.start()
    await t.show()
    // 5000 ms lies past the longest launch delay (2500) and the wait for the first answers (3000),
    // so a late start would show. Even `stopBadgePoll` stays uncalled, because `onShow` returns
    // before looking at the session.
    await vi.advanceTimersByTimeAsync(5000)
    for (const spy of Object.values(s)) expect(spy).not.toHaveBeenCalled()
  })

  it('with a session and the online flag: foreground work at once, then the launch timers', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', qv_work_online: 1 } })
    const s = spyServices(t)
    await t.start()
    // The first foreground runs right after the launch.
    expect(s.update).toHaveBeenCalledTimes(1)
    expect(s.update).toHaveBeenLastCalledWith({ silent: true })
    expect(s.poll).toHaveBeenCalledTimes(1)
    expect(s.pollOnce).toHaveBeenCalledTimes(1)
    expect(s.track).toHaveBeenCalledTimes(1)

    // The launch timers are stepped through one by one: 1499 + 1 reaches the update check at 1500
    // ms, 500 more the badge poll at 2000, and 500 more tracking at 2500.
    await vi.advanceTimersByTimeAsync(1499)
    expect(s.update).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.update).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.poll).toHaveBeenCalledTimes(2)
    expect(s.track).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.track).toHaveBeenCalledTimes(2)
  })

  it("the first screen's own requests go out before the first foreground's checks and polls", async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    await t.start()
    const paths = t.mem.http.requests.map((r) => r.path)
    // `indexOf` gives -1 for a request that was not sent, so the home request is checked for
    // presence first. The two comparisons then also fail if the other request is missing.
    expect(paths.indexOf('technician/index/index')).toBeGreaterThanOrEqual(0)
    expect(paths.indexOf('technician/index/index')).toBeLessThan(paths.indexOf('technician/order/orderList'))
    expect(paths.indexOf('technician/index/index')).toBeLessThan(paths.indexOf('download/app-update.json'))
  })

  it.each([
    ['once its answers are in and drawn', false],
    [`after ${FIRST_SHOW_WAIT_MS} ms when one never comes`, true],
  ])("the first foreground's checks and polls wait for the first screen's answers: %s", async (_, hangs) => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    let answer!: () => void
    // `answer` is assigned when the request reaches this handler, so it can be called only after
    // the home screen has asked.
    t.mem.http.on('technician/index/index', hangs ? HANG : () => new Promise((r) => (answer = () => r({ code: 1, msg: 'ok', data: {} }))))
    let draws = 0
    t.mem.platform.lifecycle.drawn = async () => void draws++
    const s = spyServices(t)
    await t.start()
    expect([s.update, s.pollOnce].map((spy) => spy.mock.calls.length)).toEqual([0, 0])
    if (hangs) await vi.advanceTimersByTimeAsync(FIRST_SHOW_WAIT_MS)
    else answer()
    await t.settle()
    // While the hanging case waits 3000 ms, the 1500 ms launch timer runs an update check as well,
    // so that count would prove nothing. `onShow` calls `pollOnce` and the launch timers do not,
    // so one call means one foreground.
    expect(s.pollOnce).toHaveBeenCalledTimes(1)
    expect(draws).toBe(1)
  })

  it('without a session only the update check runs and the poll is stopped', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, qv_work_online: 1 } })
    const s = spyServices(t)
    await t.start()
    await vi.advanceTimersByTimeAsync(3000)
    // One check comes from the first foreground, the other from the 1500 ms timer. The stored
    // online flag has no effect, since both paths look at it only with a session.
    expect(s.update).toHaveBeenCalledTimes(2)
    expect(s.poll).not.toHaveBeenCalled()
    expect(s.track).not.toHaveBeenCalled()
    expect(s.stopPoll).toHaveBeenCalledTimes(1)
  })

  it('tracking waits for the online flag as it was at launch', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const s = spyServices(t)
    await t.start()
    // `onLaunch` has already read the flag as off and set no tracking timer; `onShow` reads it
    // afresh.
    t.ctx.track.setWorkOnlineLocal(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.track).not.toHaveBeenCalled()
    // A return to the foreground restarts tracking without the home screen.
    await t.show()
    expect(s.track).toHaveBeenCalledTimes(1)
    expect(s.pollOnce).toHaveBeenCalledTimes(2)
  })

  it('a token kept only under "token" counts as a session at the foreground too', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    const s = spyServices(t)
    await t.start()
    t.mem.store.set('token', 'T')
    await t.show()
    expect(s.poll).toHaveBeenCalledTimes(1)
    t.mem.store.remove('token')
    await t.show()
    // The first stop came from the first foreground, which had no session yet.
    expect(s.stopPoll).toHaveBeenCalledTimes(2)
    expect(s.poll).toHaveBeenCalledTimes(1)
  })

  it('the shown screen hears the foreground and the background', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    await t.start()
    const model = t.ctx.nav.current()!.model
    // Set after the start, so the first foreground is not counted.
    const shown = vi.fn()
    const hidden = vi.fn()
    model.onShow = shown
    model.onHide = hidden
    t.mem.hide()
    await t.show()
    expect(hidden).toHaveBeenCalledTimes(1)
    expect(shown).toHaveBeenCalledTimes(1)
  })
})
