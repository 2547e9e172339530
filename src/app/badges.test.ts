/*
 * Drives the badge poll of a test app with scripted HTTP answers and a fake clock, checking the
 * text on the two tabs and how many requests went out. Tests run a round directly through
 * pollOnce, or start the timer and advance the clock by whole intervals. The last cases carry a
 * late answer across a sign-out and a new sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG } from '../testing'
import type { MineScreen } from '../pages/mine/index'
import type { SettingScreen } from '../pages/mine/setting'
import type { LoginScreen } from '../pages/login/login'

const UNREAD = 'technician/index/read_info'
const ORDERS = 'technician/order/orderList'

/**
 * A store passed in replaces the default whole, so { merchant_token: 'M' } leaves the app without
 * a token entry.
 */
function setup(store: Record<string, unknown> = { token: 'T' }) {
  const t = createTestApp({ store: { privacy_agreed: 1, ...store } })
  // A function rather than a value, so each expectation reads the tab bar as it is at that moment.
  const badges = () => ({ orders: t.ctx.tabBar.badges[1], messages: t.ctx.tabBar.badges[3] })
  return { t, poll: t.ctx.badges, badges }
}

describe('badge poll', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Each row gives the unread answer, the order answer and the badges expected. The cap starts
  // above 99: 99 stays "99" and 100 becomes "99+". pending_service_count wins over count, so 4 is
  // shown and not 9, and a value that is no number leaves the badge empty.
  it.each<[string, unknown, unknown, { orders: string; messages: string }]>([
    ['150 unread and 4 pending', 150, { pending_service_count: 4, count: 9 }, { messages: '99+', orders: '4' }],
    ['exactly 99', 99, { count: 100 }, { messages: '99', orders: '99+' }],
    ['a record whose count is 0 and unread 5', { count: 0, unread: 5 }, { count: 2 }, { messages: '5', orders: '2' }],
    ['a record with count 3', { count: 3 }, {}, { messages: '3', orders: '' }],
    ['texts and nonsense', '7', { pending_service_count: 'x' }, { messages: '7', orders: '' }],
  ])('%s', async (_case, unread, orders, expected) => {
    const { t, poll, badges } = setup()
    t.mem.http.ok(UNREAD, unread).ok(ORDERS, orders)
    await poll.pollOnce()
    expect(badges()).toEqual(expected)
    expect(t.mem.http.last(ORDERS)?.data).toEqual({ status: 'pending_service', page: 1, limit: 1 })
  })

  it('removes both badges without a session and asks nothing', async () => {
    const { t, poll, badges } = setup({ token: 'T' })
    t.mem.http.ok(UNREAD, 3).ok(ORDERS, { count: 2 })
    await poll.pollOnce()
    expect(badges()).toEqual({ messages: '3', orders: '2' })
    // The token is taken straight out of the store without signing out, so it is the poll itself
    // that has to notice and empty the badges.
    t.mem.store.remove('token')
    const sent = t.mem.http.requests.length
    await poll.pollOnce()
    expect(badges()).toEqual({ messages: '', orders: '' })
    expect(t.mem.http.requests).toHaveLength(sent)
  })

  it('counts a token stored only under merchant_token', async () => {
    const { t, poll, badges } = setup({ merchant_token: 'M' })
    t.mem.http.ok(UNREAD, 1).ok(ORDERS, { count: 0 })
    await poll.pollOnce()
    expect(badges().messages).toBe('1')
  })

  it('a failed request removes its badge', async () => {
    const { t, poll, badges } = setup()
    t.mem.http.ok(UNREAD, 2).ok(ORDERS, { count: 2 })
    await poll.pollOnce()
    // The refusal still carries data 8, which shows that the number in a failed answer is ignored.
    // The order badge keeps its 2 because each answer is judged separately.
    t.mem.http.on(UNREAD, { code: 0, msg: 'x', data: 8 })
    await poll.pollOnce()
    expect(badges()).toEqual({ messages: '', orders: '2' })
  })

  it('polls at once and every minute until stopped, one round at a time', async () => {
    const { t, poll } = setup()
    t.mem.http.on(UNREAD, HANG).ok(ORDERS, { count: 1 })
    poll.startBadgePoll()
    // The round begun by startBadgePoll is still waiting, so this call returns before it sends
    // anything.
    void poll.pollOnce()
    expect(t.mem.http.sent(UNREAD)).toHaveLength(1)

    t.mem.http.ok(UNREAD, 1)
    await vi.advanceTimersByTimeAsync(15000)
    // 15 s and 45 s together reach the tick at 60 s. That tick only sends the second request if
    // the hanging round has ended by then, since a round in flight makes pollOnce return early.
    await vi.advanceTimersByTimeAsync(45000)
    expect(t.mem.http.sent(UNREAD)).toHaveLength(2)

    poll.stopBadgePoll()
    // Three whole intervals pass, so a timer that survived the stop would show up as further
    // requests.
    await vi.advanceTimersByTimeAsync(180000)
    expect(t.mem.http.sent(UNREAD)).toHaveLength(2)
  })

  it('starting again replaces the running timer', async () => {
    const { t, poll } = setup()
    t.mem.http.ok(UNREAD, 1).ok(ORDERS, { count: 1 })
    poll.startBadgePoll()
    await vi.advanceTimersByTimeAsync(0)
    poll.startBadgePoll()
    await vi.advanceTimersByTimeAsync(60000)
    // Each of the two starts polls at once and the tick at 60 s adds one more, which makes 3.
    expect(t.mem.http.sent(UNREAD)).toHaveLength(3)
  })

  it.each([
    ['the hub', async (t: ReturnType<typeof setup>['t']) => {
      await t.ctx.nav.switchTab('/pages/mine/index')
      await t.settle()
      await t.screen<MineScreen>().logout()
    }],
    ['the settings', async (t: ReturnType<typeof setup>['t']) => {
      await t.open<SettingScreen>('/pages/mine/setting')
      await t.screen<SettingScreen>().logout()
    }],
  ])('signing out from %s and in as another technician starts from no badge, whatever the old session still had on its way', async (_, signOut) => {
    const { t, poll, badges } = setup()
    t.mem.http.ok(UNREAD, 150).ok(ORDERS, { count: 3 })
    await poll.pollOnce()
    expect(badges()).toEqual({ messages: '99+', orders: '3' })
    // The answer is held back for 5 s, so the round below, which is not awaited, is still open
    // while the technician signs out and another signs in.
    t.mem.http.on(UNREAD, () => new Promise((r) => setTimeout(() => r({ code: 1, msg: 'ok', data: 150 }), 5000)))
    void poll.pollOnce()
    await signOut(t)
    await t.settle()
    const login = t.screen<LoginScreen>()
    t.mem.http.ok('technician/login/doLogin', { token: 'T2', user: { id: 8 } })
    Object.assign(login.state, { agreed: true, mobile: '13800000002', password: 'secret2' })
    await login.submit()
    await t.settle()
    expect([t.path(), badges()]).toEqual(['pages/index/index', { messages: '', orders: '' }])
    // Brings the old session's 150 in after the new sign-in. If it were accepted the message tab
    // would show "99+", but the round began under token T and the store no longer holds that
    // token.
    await vi.advanceTimersByTimeAsync(5000)
    expect(badges()).toEqual({ messages: '', orders: '' })
  })
})
