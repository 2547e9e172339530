/*
 * Tests what happens to a technician's position reports and emergency alarms, from the request to
 * the stored rows and the development page. Requests go through the app, while stored rows are
 * mostly read back with the area's own query functions. The clock is frozen before each test, so
 * stored times can be compared exactly and moved on by hand. Every test adds its own technicians,
 * because all of them share one database.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { latestAlarms, latestReports, reportsOfOrder } from './location.js'
import { createOrder } from './orders-store.js'

const AT = new Date('2026-12-23T08:00:00Z')
/**
 * Stored times are whole seconds, while getTime gives milliseconds.
 */
const AT_SECONDS = AT.getTime() / 1000

describe('position reports and alarms', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13700000000

  // The name is set by a separate update after the account is added, which lets one test use a
  // name containing markup.
  async function newTechnician(realname = '测试师傅') {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    app.db.prepare('UPDATE technicians SET realname = ? WHERE id = ?').run(realname, id)
    return { id, mobile, token: await signIn(app, mobile, 'pass-1234') }
  }

  // Without a token the header is left out altogether, which is a different case from sending an
  // unknown one.
  const report = (token: string | undefined, payload: Record<string, string | number>) =>
    call(app, { method: 'POST', url: '/technician/location/report', headers: token ? { token } : {}, payload })
  const alarm = (token: string | undefined, payload: Record<string, string> = {}) =>
    call(app, { method: 'POST', url: '/technician/index/callPolice', headers: token ? { token } : {}, payload })

  // Creates the order normally and then overwrites its state, skipping the steps that would lead
  // there.
  function orderOf(technicianId: number, state: string) {
    const row = createOrder(app.db, {
      technicianId,
      serviceName: '足底反射疗法',
      minutes: 60,
      startAt: nowSeconds(),
      amountFen: 19800,
      customerName: '陈女士',
      address: '延安西路1118号',
      lat: 31.218,
      lng: 121.417,
    })
    app.db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(state, row.id)
    return row.id
  }

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })
  beforeEach(() => {
    // Only Date is replaced. Real timers keep running, so requests and other asynchronous work can
    // still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(AT)
  })
  // Puts the real clock back even when a test fails, so a frozen time does not leak into the next
  // one or into closing the app.
  afterEach(() => vi.useRealTimers())

  it('stores each report with its time, status, order and accuracy for the signed-in technician only', async () => {
    const me = await newTechnician()
    const other = await newTechnician()
    const order = orderOf(me.id, 'departed')
    // Numbers are sent here and texts in the second report; both must end up as numbers in the
    // table.
    expect((await report(me.token, { lat: 31.2304, lng: 121.4737, acc: 15, biz_status: 2, order_id: order, source: 'app' })).body).toEqual({
      code: 1,
      msg: 'ok',
      data: null,
    })
    // One minute on, so the two reports get different times and their order can be told.
    vi.setSystemTime(AT.getTime() + 60000)
    await report(me.token, { lat: '31.2310', lng: '121.4740', source: 'app' })

    // Newest first. The second report left out three fields: accuracy falls back to 0, while
    // business status and order become null.
    expect(latestReports(app.db, me.id, 10)).toEqual([
      expect.objectContaining({ lat: 31.231, lng: 121.474, acc: 0, biz_status: null, order_id: null, reported_at: AT_SECONDS + 60 }),
      expect.objectContaining({ lat: 31.2304, lng: 121.4737, acc: 15, biz_status: 2, order_id: order, source: 'app', reported_at: AT_SECONDS }),
    ])
    expect(latestReports(app.db, other.id, 10)).toEqual([])
    // Only the first report named the order, so it is the only one on that order's road.
    expect(reportsOfOrder(app.db, order)).toEqual([expect.objectContaining({ lat: 31.2304, order_id: order, reported_at: AT_SECONDS })])
    // An order's road is found by its own index, not by reading every report.
    const plan = app.db.prepare('EXPLAIN QUERY PLAN SELECT id FROM location_reports WHERE order_id = ? ORDER BY id').all(order)
    expect(JSON.stringify(plan)).toContain('location_reports_order')
  })

  // Zero counts as no position for either coordinate, even when the other one is good. Bounds are
  // just crossed, 90.5 against 90 and -180.1 against 180, and each kind of field has its own
  // message.
  it.each<[string, Record<string, string | number>, string]>([
    ['no position', {}, '位置无效'],
    ['latitude 0', { lat: 0, lng: 121.47 }, '位置无效'],
    ['longitude 0', { lat: 31.23, lng: 0 }, '位置无效'],
    ['a latitude past 90', { lat: 90.5, lng: 121.47 }, '位置无效'],
    ['a longitude past 180', { lat: 31.23, lng: -180.1 }, '位置无效'],
    ['a text', { lat: 'north', lng: 121.47 }, '位置无效'],
    ['a negative accuracy', { lat: 31.23, lng: 121.47, acc: -3 }, '定位精度无效'],
    ['an unknown business status', { lat: 31.23, lng: 121.47, biz_status: 5 }, '业务状态无效'],
    ['a malformed order id', { lat: 31.23, lng: 121.47, order_id: '4.5' }, '订单无效'],
  ])('refuses a report with %s and stores nothing', async (_case, payload, msg) => {
    const me = await newTechnician()
    expect((await report(me.token, payload)).body).toEqual({ code: 0, msg, data: null })
    // The refusal must come before anything is written, so a bad field cannot leave a partial
    // report.
    expect(latestReports(app.db, me.id, 10)).toEqual([])
  })

  it('a report may not point at another technician\'s order', async () => {
    const me = await newTechnician()
    const other = await newTechnician()
    const theirs = orderOf(other.id, 'accepted')
    // The answer is that the order does not exist, which does not reveal that it belongs to
    // someone else.
    expect((await report(me.token, { lat: 31.23, lng: 121.47, biz_status: 1, order_id: theirs })).body).toEqual({
      code: 0,
      msg: '订单不存在',
      data: null,
    })
    expect(latestReports(app.db, me.id, 10)).toEqual([])
  })

  it('stores an alarm with the position and the order under way, and one without a position', async () => {
    const me = await newTechnician()
    const other = await newTechnician()
    const order = orderOf(me.id, 'arrived')
    // The request names no order; the stored alarm must still carry the one under way.
    expect((await alarm(me.token, { lat: '31.2304', lng: '121.4737' })).body).toEqual({ code: 1, msg: '已通知平台', data: null })
    vi.setSystemTime(AT.getTime() + 5000)
    expect((await alarm(me.token)).body.code).toBe(1)
    // Unlike a report, an alarm with an unusable position is not refused. It is stored with null
    // coordinates, because the call for help matters more than the place.
    expect((await alarm(me.token, { lat: '0', lng: 'x' })).body.code).toBe(1)

    // The two later alarms share a second and look alike, so their order among themselves is not
    // tested; the one with a position must come last.
    expect(latestAlarms(app.db, me.id, 10)).toEqual([
      expect.objectContaining({ lat: null, lng: null, order_id: order, created_at: AT_SECONDS + 5 }),
      expect.objectContaining({ lat: null, lng: null, order_id: order, created_at: AT_SECONDS + 5 }),
      expect.objectContaining({ lat: 31.2304, lng: 121.4737, order_id: order, created_at: AT_SECONDS }),
    ])
    expect(latestAlarms(app.db, other.id, 10)).toEqual([])
  })

  it('stores reports that arrive together, each answered once it is stored', async () => {
    const me = await newTechnician()
    const lats = [31.2301, 31.2302, 31.2303, 31.2304, 31.2305]
    // All five are sent before any answer is awaited, so their writes overlap.
    const answers = await Promise.all(lats.map((lat) => report(me.token, { lat, lng: 121.4737, acc: 8 })))
    expect(answers.map((a) => a.body.code)).toEqual([1, 1, 1, 1, 1])
    // The list comes newest first, so it is reversed to compare with the sending order. Equal
    // times cannot decide that order here, as the clock is frozen.
    expect(latestReports(app.db, me.id, 10).map((r) => r.lat).reverse()).toEqual(lats)
  })

  it('nothing is stored without a session', async () => {
    // Adds up the rows of both tables, so one number shows whether either kind of request stored
    // anything.
    const before = app.db.prepare('SELECT (SELECT COUNT(*) FROM location_reports) + (SELECT COUNT(*) FROM alarms) AS n').get()
    expect((await report(undefined, { lat: 31.23, lng: 121.47 })).body.code).toBe(-1)
    expect((await report('no-such-token', { lat: 31.23, lng: 121.47 })).body.code).toBe(-1)
    expect((await alarm('no-such-token', { lat: '31.23', lng: '121.47' })).body.code).toBe(-1)
    expect(app.db.prepare('SELECT (SELECT COUNT(*) FROM location_reports) + (SELECT COUNT(*) FROM alarms) AS n').get()).toEqual(before)
  })

  it('the development page lists the latest reports and alarms of each technician', async () => {
    const me = await newTechnician('周<b>师傅')
    // An order_id of 0 is accepted although this technician has no order, and the page shows it as
    // 0.
    await report(me.token, { lat: 31.2304, lng: 121.4737, acc: 12, biz_status: 1, order_id: 0, source: 'app' })
    await alarm(me.token)
    const page = await app.inject({ method: 'GET', url: '/dev' })
    const section = page.body.slice(page.body.indexOf('<section id="location">'))
    // Earlier tests left technicians on the same page, so the search starts at this one's heading.
    const mine = section.slice(section.indexOf(` · ${me.mobile}</h3>`))
    // 08:00 UTC is shown as 16:00, eight hours ahead, and coordinates are filled up to six
    // decimals.
    expect(mine).toContain('<td>2026-12-23 16:00:00</td><td>31.230400</td><td>121.473700</td><td>12</td><td>1</td><td>0</td><td>app</td>')
    expect(mine).toContain('<td>2026-12-23 16:00:00</td><td>无</td><td>无</td>')
    // The name must appear escaped; its raw markup may not turn up anywhere in the section.
    expect(section).not.toContain('周<b>师傅')
    expect(section).toContain('师傅 · ' + me.mobile)

    // The same records are also available as data, selected by mobile number.
    const readBack = await call<{ reports: unknown[]; alarms: unknown[] }>(app, { method: 'GET', url: '/dev/reports', query: { mobile: me.mobile } })
    expect(readBack.body.data.reports).toEqual([expect.objectContaining({ lat: 31.2304, biz_status: 1 })])
    expect(readBack.body.data.alarms).toHaveLength(1)
  })
})
