/*
 * Checks when the end-of-service reminder fires, using a fake clock placed a chosen number of
 * minutes into a service. Starting it checks at once and then every 30 seconds, until it fires,
 * finds the stored mark or a matching notice, or the booked end has passed. The stored mark
 * carries the "already done" state from one start to the next, so several tests look at both the
 * alerts and the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost } from './test-host'
import { createEndReminder, END_REMIND_CHECK_MS, END_REMIND_TEXT, END_REMIND_TITLE } from './reminder'
import type { OrderRecord } from './host'

/**
 * In seconds, the unit the order's service time uses here; the system clock is set in
 * milliseconds, hence the factor 1000 in setup.
 */
const START = new Date('2026-12-23T09:00:00Z').getTime() / 1000
const MINUTE = 60000
const KEY = 'end_remind_QV5'

/** A 90-minute service opened `minutesIn` minutes after its start. */
function setup(minutesIn: number, order: OrderRecord = {}) {
  // The clock must be set before the reminder starts, since the first check runs inside start().
  // With minutesIn 85, 5400 - 5100 = 300 seconds remain, inside the 600-second window.
  vi.setSystemTime((START + minutesIn * 60) * 1000)
  const th = createTestHost({ order_sn: 'QV5', order_status: 3, service_time: START, duration: 90, base_duration: 60, ...order })
  const reminder = createEndReminder(th.host)
  const { record, store } = th.t.mem
  return { ...th, reminder, record, store: store.data, alerts: () => vi.mocked(th.host.alertBox).mock.calls }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the end-of-service reminder', () => {
  it('fires at once, once, with five minutes left', async () => {
    const s = setup(85)
    s.reminder.start()
    expect(s.alerts()).toEqual([[END_REMIND_TEXT, END_REMIND_TITLE]])
    expect([s.record.vibrations, s.record.beeps]).toEqual([[400], [1]])
    expect(s.store.get(KEY)).toBe('1')
    await vi.advanceTimersByTimeAsync(5 * MINUTE)
    // The second start finds the stored mark and sets no timer.
    s.reminder.start()
    expect(s.alerts()).toHaveLength(1)
  })

  it('never fires 95 minutes after a 90-minute start', async () => {
    const s = setup(95)
    s.reminder.start()
    await vi.advanceTimersByTimeAsync(30 * MINUTE)
    expect(s.alerts()).toEqual([])
    // With 300 seconds past the end, the check stops the timer without storing a mark.
    expect(s.store.has(KEY)).toBe(false)
  })

  it('checks every 30 s and fires when ten minutes are left', async () => {
    const s = setup(70)
    s.reminder.start()
    // Twenty minutes remain at the start. After 9.5 minutes 630 seconds are left, just outside the
    // window; the next tick leaves exactly 600, which counts as due.
    await vi.advanceTimersByTimeAsync(10 * MINUTE - END_REMIND_CHECK_MS)
    expect(s.alerts()).toEqual([])
    await vi.advanceTimersByTimeAsync(END_REMIND_CHECK_MS)
    expect(s.alerts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10 * MINUTE)
    expect(s.alerts()).toHaveLength(1)
  })

  it.each([
    { content: '客户已加钟 30 分钟' },
    { msg: '服务还剩十分钟' },
    { title: '', notice: '10分钟后结束' },
    '请确认是否加钟',
  ])('stores the mark without a reminder when a notice says so: %o', async (notice) => {
    // The matching notice comes second, so the whole list has to be searched, not just its first
    // item.
    const s = setup(85, { notice_list: [{ content: '请带好毛巾' }, notice] })
    s.reminder.start()
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(s.alerts()).toEqual([])
    expect(s.store.get(KEY)).toBe('1')
  })

  it.each([
    { what: 'an order not in service', order: { order_status: 2 } },
    { what: 'an unreadable start', order: { service_time: '待定' } },
    { what: 'no minutes', order: { duration: 0, base_duration: '' } },
  ])('stays quiet for $what', async ({ order }) => {
    const s = setup(85, order)
    s.reminder.start()
    await vi.advanceTimersByTimeAsync(MINUTE)
    expect(s.alerts()).toEqual([])
  })

  it.each(['1', 1, true])('stays quiet once the mark is stored (%o)', (value) => {
    const s = setup(85)
    s.store.set(KEY, value)
    s.reminder.start()
    expect(s.alerts()).toEqual([])
  })

  it('takes base_duration when duration is missing', () => {
    // With 60 minutes taken from base_duration, 300 seconds remain after 55 minutes. A 90-minute
    // booking would still have 2100 left and stay quiet.
    const s = setup(55, { duration: undefined })
    s.reminder.start()
    expect(s.alerts()).toHaveLength(1)
  })

  it('stops while the screen is hidden and fires after the next start', async () => {
    const s = setup(70)
    s.reminder.start()
    s.reminder.stop()
    // The clock moves from minute 70 to 85, past the point where the reminder was due; the next
    // start catches up because the service has not ended.
    await vi.advanceTimersByTimeAsync(15 * MINUTE)
    expect(s.alerts()).toEqual([])
    s.reminder.start()
    expect(s.alerts()).toHaveLength(1)
  })

  it('still shows the dialog on a phone without vibration or beep', () => {
    const s = setup(85)
    // Vibration throws and the beep is absent: each is tried separately, and neither may keep the
    // dialog from showing.
    s.t.mem.platform.feedback.vibrate = () => {
      throw new Error('no vibrator')
    }
    delete s.t.mem.platform.feedback.beep
    s.reminder.start()
    expect(s.alerts()).toHaveLength(1)
  })
})
