/*
 * Checks a technician's hourly slots at two levels. The first suite feeds hours, closings and
 * order hours straight into the slot functions and tests the parsing of local times. The second
 * drives a test server through its HTTP routes, with the clock held at Monday 10:00 in Shanghai,
 * to see how service hours, closings, orders and bookings act on each other. Its tests share one
 * server and database, so each creates its own technician and must put back any global setting it
 * changes.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addTechnician, call, devPost, openForOrders, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { localMoment } from '../time.js'
import { daySlots, slotViews } from './busy.js'
import { createOrder } from './orders-store.js'
import type { Hours } from './service.js'

/**
 * Turns "HH:MM" into minutes after midnight: '08:30' gives 8 * 60 + 30 = 510. An end at or before
 * the start means the shift runs into the next day, as with '21:00' (1260) to '02:00' (120); equal
 * times mean a full 24 hours.
 */
const hours = (week: number[], start: string, end: string): Hours => ({
  week: new Set(week),
  start: Number(start.slice(0, 2)) * 60 + Number(start.slice(3)),
  end: Number(end.slice(0, 2)) * 60 + Number(end.slice(3)),
})

/** Slots as "start-end", with "忙" when busy and "单" when an order holds it. */
const shown = (list: ReturnType<typeof slotViews>) => list.map((s) => `${s.time_start}-${s.time_end}${s.status ? '忙' : ''}${s.has_order ? '单' : ''}`)

// 2026-03-02 is a Monday (day 1); 2026-03-03 a Tuesday.
describe('hourly slots of a day', () => {
  // Columns are hours, day, closed hours, hours held by orders, and the expected slots. A slot is
  // known by the hour it starts in, and its ends are clipped to the shift, hence 08:30-09:00. The
  // last slot of a day ends at 24:00, not 00:00. A shift belongs to the weekday it starts on, so
  // Monday's 21:00 to 02:00 shift gives Tuesday two early slots even though Tuesday is a day off.
  it.each([
    ['a plain day', hours([1], '09:00', '12:00'), '2026-03-02', [], [], ['09:00-10:00', '10:00-11:00', '11:00-12:00']],
    ['a shift starting and ending within an hour', hours([1], '08:30', '10:15'), '2026-03-02', [], [], ['08:30-09:00', '09:00-10:00', '10:00-10:15']],
    ['the day a shift past midnight starts', hours([1], '21:00', '02:00'), '2026-03-02', [], [], ['21:00-22:00', '22:00-23:00', '23:00-24:00']],
    ['the day after it: only its early hours', hours([1], '21:00', '02:00'), '2026-03-03', [], [], ['00:00-01:00', '01:00-02:00']],
    ['a working day after a working day', hours([1, 2], '22:00', '01:00'), '2026-03-03', [], [], ['00:00-01:00', '22:00-23:00', '23:00-24:00']],
    ['a day off', hours([1, 3], '09:00', '12:00'), '2026-03-03', [], [], []],
    ['no hours at all', undefined, '2026-03-02', [], [], []],
    ['round the clock', hours([1], '00:00', '00:00'), '2026-03-02', [], [], Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00-${String(h + 1).padStart(2, '0')}:00`)],
    ['a closed slot and an order slot', hours([1], '09:00', '12:00'), '2026-03-02', [9], [11], ['09:00-10:00忙', '10:00-11:00', '11:00-12:00忙单']],
    ['a closing left outside the hours', hours([1], '09:00', '10:00'), '2026-03-02', [15], [], ['09:00-10:00']],
  ] as const)('%s', (_case, h, key, closed, ordered, expected) => {
    // daySlots derives the slots from the hours alone; slotViews then lays closings and orders
    // over them. An order also sets the busy status, which is why hour 11 reads 忙单, and a closing
    // at 15 adds no slot of its own.
    expect(shown(slotViews(daySlots(h, key), new Set(closed), new Set(ordered)))).toEqual(expected)
  })

  // Shanghai is eight hours ahead of UTC, so 00:05 there still falls on the previous UTC day.
  // Impossible dates must give undefined and not roll over, as Date would turn February 30 into
  // March 2.
  it.each([
    ['2026-03-02 10:30', Date.parse('2026-03-02T02:30:00Z') / 1000],
    ['2026-03-02T00:05', Date.parse('2026-03-01T16:05:00Z') / 1000],
    ['2026-02-30 10:00', undefined],
    ['2026-13-01 10:00', undefined],
    ['2026-03-02 24:00', undefined],
    ['2026-03-02', undefined],
  ])('reads the local time %s', (text, seconds) => {
    expect(localMoment(text)).toBe(seconds)
  })
})

describe('busy hours and booking on the local platform', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Raised before each use, so no two technicians in the shared database get the same mobile.
  let nextMobile = 13300000000
  const HOME = { lat: 31.228458, lng: 121.478223 }
  const TODAY = '2026-03-02'
  const TOMORROW = '2026-03-03'

  beforeAll(async () => {
    // Only Date is faked. Real timers keep running for the server's asynchronous work, while the
    // clock stands still, so "now" is exactly 10:00 in each test.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Monday 10:00 in Shanghai.
    vi.setSystemTime(new Date('2026-03-02T02:00:00Z'))
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    // The server is closed before the directory holding its data is removed.
    await app.close()
    removeDir(dataDir)
    vi.useRealTimers()
  })

  // status, has_order and passed are 0 or 1. A slot can be busy for three reasons: closed by hand,
  // held by an order, or already over.
  type Slot = { hour: number; time_start: string; time_end: string; status: number; has_order: number; passed: number }
  type Busy = { days: Array<{ date: string; week_name: string; date_name: string }>; times: Slot[] }

  /** Every day 08:00 to 02:00, offering 全身经络推拿 within 5 km of HOME. */
  async function newTechnician() {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    const token = await signIn(app, mobile, 'pass-1234')
    const get = async (path: string, query: Record<string, string> = {}) =>
      (await call<Busy>(app, { method: 'GET', url: `/technician/index/${path}`, query, headers: { token } })).body
    const post = async (path: string, payload: Record<string, string>) =>
      (await call<Record<string, unknown>>(app, { method: 'POST', url: `/technician/index/${path}`, payload, headers: { token } })).body
    openForOrders(app.db, id)
    const item = app.db.prepare("SELECT id FROM service_items WHERE name = '全身经络推拿'").get() as { id: number }
    // The setup calls assert success themselves, so a broken setup fails here and not in some
    // later, misleading expectation.
    expect((await post('set_service', { service_ids: String(item.id) })).code).toBe(1)
    // With these hours a full day has 18 slots: 0 and 1 from the previous day's shift, then 8 to
    // 23. Hours 2 to 7 do not exist, which the refusal tests rely on.
    expect((await post('set_service_timezome', { week: '0,1,2,3,4,5,6', start_time: '08:00', end_time: '02:00' })).code).toBe(1)
    expect((await post('signIn', { ...strings(HOME), type: 'order_range', radius: '5' })).code).toBe(1)
    const day = async (date: string) => (await get('busyHour', { date })).data.times
    // Gives undefined when the hour lies outside the service hours, as opposed to a slot that is
    // merely busy.
    const slot = async (date: string, hour: number) => (await day(date)).find((s) => s.hour === hour)
    return { id, mobile, get, post, day, slot }
  }

  const strings = (point: { lat: number; lng: number }) => ({ lat: String(point.lat), lng: String(point.lng) })

  async function book(mobile: string, fields: Record<string, string>) {
    // The test's own fields are spread last, so they override the default service, length and
    // position.
    const res = await devPost(app, '/dev/orders', { mobile, service_name: '全身经络推拿', minutes: '60', price: '100', ...strings(HOME), ...fields })
    // Success is the redirect to the development page; other statuses carry the refusal in msg.
    // Returning it as a value lets tests compare reasons directly.
    if (res.statusCode !== 303) return { refused: res.json<{ msg: string }>().msg }
    const sn = /order-(QV\d+)$/.exec(res.headers.location as string)?.[1] as string
    // The start is read back from the table because the server picks it when the request names no
    // time.
    const { start_at } = app.db.prepare('SELECT start_at FROM orders WHERE order_sn = ?').get(sn) as { start_at: number }
    return { sn, startAt: start_at }
  }

  it('opens on the first of seven planning days and answers any of them; other days are refused', async () => {
    const t = await newTechnician()
    const first = await t.get('busyHour')
    expect(first.data.days).toHaveLength(7)
    expect(first.data.days.slice(0, 3)).toEqual([
      { date: TODAY, week_name: '今天', date_name: '03-02' },
      { date: TOMORROW, week_name: '周二', date_name: '03-03' },
      { date: '2026-03-04', week_name: '周三', date_name: '03-04' },
    ])
    // Today is Monday: Sunday's shift spills into its first two hours.
    expect(first.data.times.map((s) => s.hour)).toEqual([0, 1, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23])
    // Hour 0 is busy without an order or a closing, simply because it was over by 10:00.
    expect(first.data.times[0]).toEqual({ hour: 0, time_start: '00:00', time_end: '01:00', status: 1, has_order: 0, passed: 1 })
    // March 8 is the seventh planning day counted from March 2, so it is the last one accepted;
    // March 9 is the first refused.
    expect((await t.get('busyHour', { date: '2026-03-08' })).code).toBe(1)
    for (const date of ['2026-03-09', '2026-03-01', 'tomorrow']) {
      expect(await t.get('busyHour', { date })).toEqual({ code: 0, msg: '日期不在可安排的范围内', data: null })
    }
  })

  it('the planning days are a setting of the development page', async () => {
    const t = await newTechnician()
    expect((await devPost(app, '/dev/busy/settings', { plan_days: '3' })).statusCode).toBe(303)
    expect((await t.get('busyHour')).data.days.map((d) => d.date)).toEqual([TODAY, TOMORROW, '2026-03-04'])
    expect((await devPost(app, '/dev/busy/settings', { plan_days: '0' })).statusCode).toBe(400)
    // The setting applies to the whole server, so it is put back for the tests that follow.
    await devPost(app, '/dev/busy/settings', { plan_days: '7' })
  })

  it('a slot flips between bookable and busy; an hour outside the service hours cannot', async () => {
    const t = await newTechnician()
    // The route takes no target state: it flips the slot and reports the new status, so the same
    // request sent twice restores the original.
    expect(await t.post('setBusyHour', { date: TOMORROW, hour: '10' })).toEqual({ code: 1, msg: '已设为忙时', data: { hour: 10, status: 1 } })
    expect(await t.slot(TOMORROW, 10)).toMatchObject({ status: 1, has_order: 0 })
    expect(await t.post('setBusyHour', { date: TOMORROW, hour: '10' })).toEqual({ code: 1, msg: '已设为可约', data: { hour: 10, status: 0 } })
    expect((await t.slot(TOMORROW, 10))?.status).toBe(0)
    // Hour 5 falls in the gap between 02:00 and 08:00. The empty string matters most: read as a
    // number it would be 0, and hour 0 is a real slot on this day.
    for (const hour of ['5', '24', 'x', '']) expect((await t.post('setBusyHour', { date: TOMORROW, hour })).msg).toBe('该时段不在服务时间内')
    expect((await t.post('setBusyHour', { date: '2026-03-20', hour: '10' })).msg).toBe('日期不在可安排的范围内')
  })

  it('a slot holding an order can be neither closed nor opened', async () => {
    const t = await newTechnician()
    // From 14:20, 60 minutes run to 15:20, so this order reaches into slot 15 as well as 14.
    expect(await book(t.mobile, { start_at: `${TOMORROW} 14:20` })).toMatchObject({ sn: expect.any(String) })
    expect(await t.slot(TOMORROW, 14)).toMatchObject({ status: 1, has_order: 1 })
    const refused = { code: 0, msg: '该时段已有订单，不能修改', data: null }
    expect(await t.post('setBusyHour', { date: TOMORROW, hour: '14' })).toEqual(refused)
    // Closed before the order arrived on the platform's side: still not the technician's to open.
    app.db.prepare('INSERT INTO busy_closed (technician_id, day, hour, created_at) VALUES (?, ?, 15, 0)').run(t.id, TOMORROW)
    // createOrder is called directly because the booking route would refuse a closed slot. The
    // closing and the order now overlap, and the order must decide the answer.
    createOrder(app.db, { technicianId: t.id, serviceName: '全身经络推拿', minutes: 60, startAt: localMoment(`${TOMORROW} 15:00`)!, amountFen: 100, customerName: '客户', address: '', lat: HOME.lat, lng: HOME.lng })
    expect(await t.post('setBusyHour', { date: TOMORROW, hour: '15' })).toEqual(refused)
    expect(await t.slot(TOMORROW, 15)).toMatchObject({ status: 1, has_order: 1 })
  })

  it('an order that ended or was cancelled frees its slot', async () => {
    const t = await newTechnician()
    const { sn } = (await book(t.mobile, { start_at: `${TOMORROW} 09:00` })) as { sn: string }
    // One order is moved through the three states by hand. None of them may hold the slot, though
    // the row itself stays in the table.
    for (const state of ['cancelled', 'wait_confirm', 'completed']) {
      app.db.prepare('UPDATE orders SET state = ? WHERE order_sn = ?').run(state, sn)
      expect(await t.slot(TOMORROW, 9), state).toMatchObject({ status: 0, has_order: 0 })
    }
  })

  it('closing a whole day closes every bookable slot and leaves the order slot to its order', async () => {
    const t = await newTechnician()
    await book(t.mobile, { start_at: `${TOMORROW} 12:00` })
    await t.post('setBusyHour', { date: TOMORROW, hour: '9' })
    // Of the 18 slots, 12 is held by the order and 9 is already closed, which leaves 16 to count.
    // The reply must report newly closed slots, not all closed ones.
    const bookable = (await t.day(TOMORROW)).filter((s) => !s.status).length
    expect(await t.post('setBatchBusyHour', { date: TOMORROW })).toEqual({ code: 1, msg: `已关闭 ${bookable} 个时段`, data: { closed: bookable } })
    const after = await t.day(TOMORROW)
    expect(after.every((s) => s.status === 1)).toBe(true)
    const closings = app.db.prepare('SELECT hour FROM busy_closed WHERE technician_id = ? AND day = ? ORDER BY hour').all(t.id, TOMORROW) as Array<{ hour: number }>
    // Closings exist for all slots but the order's, including hour 9 from before. Hour 12 gets no
    // closing, so it would become bookable again if its order were cancelled.
    expect(closings.map((c) => c.hour)).toEqual(after.filter((s) => !s.has_order).map((s) => s.hour))
    expect(await t.post('setBatchBusyHour', { date: TOMORROW })).toEqual({ code: 1, msg: '当天没有可关闭的时段', data: { closed: 0 } })
    // The next day is untouched.
    expect((await t.day('2026-03-04')).some((s) => s.status === 0)).toBe(true)
  })

  // Each row changes a few fields of an otherwise acceptable request. The last two use 16:00,
  // which is open, so the refusal can come only from the distance or the item. Adding 0.1 degrees
  // of latitude moves the customer about 11.1 km, beyond the 5 km radius.
  it.each([
    ['outside the service hours', { start_at: `${TOMORROW} 05:00` }, '不在技师的服务时间内'],
    ['in a closed slot', { start_at: `${TOMORROW} 10:30` }, '该时段为忙时，不可预约'],
    ['in a slot another order holds', { start_at: `${TOMORROW} 11:45` }, '该时段为忙时，不可预约'],
    ['farther than the radius', { start_at: `${TOMORROW} 16:00`, lat: String(HOME.lat + 0.1) }, '超出技师接单范围：距接单位置 11.1 公里，接单范围 5 公里'],
    ['for an item the technician does not offer', { start_at: `${TOMORROW} 16:00`, service_name: '到店足疗' }, '技师未提供该服务项目：到店足疗'],
  ])('booking is refused %s, with the reason', async (_case, fields, reason) => {
    const t = await newTechnician()
    await t.post('setBusyHour', { date: TOMORROW, hour: '10' })
    await book(t.mobile, { start_at: `${TOMORROW} 11:00` })
    const before = await t.day(TOMORROW)
    const res = await devPost(app, '/dev/orders', { mobile: t.mobile, service_name: '全身经络推拿', minutes: '60', price: '100', ...strings(HOME), ...fields })
    expect([res.statusCode, res.json()]).toEqual([409, { code: 0, msg: reason, data: null }])
    // A refused booking must leave the day exactly as it was.
    expect(await t.day(TOMORROW)).toEqual(before)
  })

  it('an order booked into an open slot, also in the early hours of a shift, makes that slot busy', async () => {
    const t = await newTechnician()
    // 01:30 belongs to the shift that started the day before. The service would run until 02:30,
    // past the end at 02:00, and is still accepted: the start is what has to lie within the hours.
    expect(await book(t.mobile, { start_at: `${TOMORROW} 01:30` })).toEqual({ sn: expect.any(String), startAt: localMoment(`${TOMORROW} 01:30`) })
    expect(await t.slot(TOMORROW, 1)).toMatchObject({ time_start: '01:00', time_end: '02:00', status: 1, has_order: 1 })
    // The end of the shift is exclusive, so 02:00 itself is already outside.
    expect(await book(t.mobile, { start_at: `${TOMORROW} 02:00` })).toEqual({ refused: '不在技师的服务时间内' })
  })

  it('without a time the order takes the earliest bookable moment; minutes from now still work', async () => {
    const t = await newTechnician()
    const now = localMoment(`${TODAY} 10:00`)!
    expect((await book(t.mobile, {})).startAt).toBe(now)
    // 10:00 now holds that order, 11:00 is closed: the next one goes to 12:00.
    await t.post('setBusyHour', { date: TODAY, hour: '11' })
    expect((await book(t.mobile, {})).startAt).toBe(localMoment(`${TODAY} 12:00`))
    // 245 minutes after 10:00 is 14:05, clear of the order at 12:00.
    expect((await book(t.mobile, { start_in: '245' })).startAt).toBe(now + 245 * 60)
    expect(await book(t.mobile, { start_at: 'soon' })).toEqual({ refused: '预约时间无效，格式为 YYYY-MM-DD HH:MM' })
    // Going back 300 minutes gives 05:00, which is both past and outside the hours; the service
    // hours are the reason reported.
    expect(await book(t.mobile, { start_in: '-300' })).toEqual({ refused: '不在技师的服务时间内' })
  })

  const AFTER = '2026-03-04'

  it('an order holds every slot its service spans, past midnight too, on the busy screen and at booking', async () => {
    const t = await newTechnician()
    // 23:30 plus 120 minutes ends at 01:30, so slot 23 and the next day's slots 0 and 1 are held.
    expect(await book(t.mobile, { start_at: `${TOMORROW} 23:30`, minutes: '120' })).toMatchObject({ sn: expect.any(String) })
    expect((await t.slot(TOMORROW, 23))?.has_order).toBe(1)
    expect((await t.day(AFTER)).filter((s) => s.has_order).map((s) => s.hour)).toEqual([0, 1])
    expect(await t.post('setBusyHour', { date: AFTER, hour: '1' })).toMatchObject({ code: 0, msg: '该时段已有订单，不能修改' })
    // Slots are held whole. 01:59 is refused although the order ends at 01:30, and 22:00 for 90
    // minutes is refused although it would end just as the order begins, because both touch a held
    // slot. The 600-minute case starts before the order and spans all of it.
    for (const [start_at, minutes] of [[`${AFTER} 00:10`, '60'], [`${AFTER} 01:59`, '30'], [`${TOMORROW} 22:00`, '90'], [`${TOMORROW} 21:30`, '600']]) {
      expect(await book(t.mobile, { start_at, minutes }), start_at).toEqual({ refused: '该时段为忙时，不可预约' })
    }
    // Ending exactly at 23:00 does not touch slot 23, so back-to-back bookings are allowed.
    expect(await book(t.mobile, { start_at: `${TOMORROW} 22:00`, minutes: '60' })).toMatchObject({ sn: expect.any(String) })
    // A closed slot inside the span refuses too.
    await t.post('setBusyHour', { date: AFTER, hour: '10' })
    // 09:30 plus 45 minutes ends at 10:15, inside the closed slot; the next request ends at 10:00
    // sharp and fits.
    expect(await book(t.mobile, { start_at: `${AFTER} 09:30`, minutes: '45' })).toEqual({ refused: '该时段为忙时，不可预约' })
    expect(await book(t.mobile, { start_at: `${AFTER} 09:00`, minutes: '60' })).toMatchObject({ sn: expect.any(String) })
  })

  it('without a time the order takes the earliest moment from which its whole service is free', async () => {
    const t = await newTechnician()
    await t.post('setBusyHour', { date: TODAY, hour: '11' })
    // 10:00 to 11:30 would run into the closed 11:00 slot.
    expect((await book(t.mobile, { minutes: '90' })).startAt).toBe(localMoment(`${TODAY} 12:00`))
    // The gap from 10:00 to 11:00 is still free and exactly long enough, so a shorter service goes
    // in ahead of the longer one booked first.
    expect((await book(t.mobile, { minutes: '60' })).startAt).toBe(localMoment(`${TODAY} 10:00`))
  })

  it('the hours of today that are over are neither bookable nor changeable; the hour running now still is', async () => {
    const t = await newTechnician()
    const today = await t.day(TODAY)
    expect(today.filter((s) => s.passed).map((s) => s.hour)).toEqual([0, 1, 8, 9])
    expect(today.filter((s) => s.passed).every((s) => s.status === 1)).toBe(true)
    // passed depends on the date as well as the hour: hour 0 is over today but not tomorrow.
    expect((await t.slot(TOMORROW, 0))?.passed).toBe(0)
    expect(await t.post('setBusyHour', { date: TODAY, hour: '9' })).toEqual({ code: 0, msg: '该时段已过，不能修改', data: null })
    expect(await book(t.mobile, { start_at: `${TODAY} 09:30` })).toEqual({ refused: '该时段已过，不可预约' })
    // One minute before now is 09:59, which falls in slot 9, already over.
    expect(await book(t.mobile, { start_in: '-1' })).toEqual({ refused: '该时段已过，不可预约' })
    expect(await book(t.mobile, { start_at: `${TODAY} 10:00` })).toMatchObject({ sn: expect.any(String) })
    expect(await t.post('setBatchBusyHour', { date: TODAY })).toMatchObject({ code: 1 })
    const closings = app.db.prepare('SELECT hour FROM busy_closed WHERE technician_id = ? AND day = ?').all(t.id, TODAY) as Array<{ hour: number }>
    // The batch closing must skip hours that are over, and also hour 10, which the order booked
    // just above holds.
    expect(closings.map((c) => c.hour).filter((h) => h <= 10)).toEqual([])
  })

  it('a technician without hours has no bookable moment', async () => {
    // Skips newTechnician on purpose, since that helper would set service hours. With no hours
    // there is no slot to search, and the refusal differs from the one for a named time outside
    // the hours.
    const mobile = String(++nextMobile)
    await addTechnician(app.db, { mobile, password: 'pass-1234' })
    expect(await book(mobile, {})).toEqual({ refused: '技师近期没有可预约的时段' })
  })
})
