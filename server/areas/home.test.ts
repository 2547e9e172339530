/*
 * Exercises the home page figures and the online switch through HTTP requests against one app with
 * its own temporary data folder. The tests share that app and its database, so most of them start
 * from a freshly added technician whose orders, visits and checklist begin empty. Rows are written
 * straight into the database, then read back through the two endpoints, which ties the answers to
 * stored records. Work status is checked by asking for the home data again, not only by the
 * switch's own answer.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, DEMO, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import type { OrderState } from './orders-state.js'
import { createOrder } from './orders-store.js'
import { setNodeState } from './qualifications-dev.js'

interface HomeData {
  technician: Record<string, unknown>
  location: Record<string, unknown>
}

describe('home data and the online switch', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Incremented before use, so the first number handed out is 13600000001. Each account needs its
  // own number because signIn picks the account by it.
  let nextMobile = 13600000000
  const newMobile = () => String(++nextMobile)

  const homeData = (token: string) => call<HomeData>(app, { method: 'GET', url: '/technician/index/index', headers: { token } })
  const setStatus = (token: string, work_status: string) =>
    call<{ work_status: number }>(app, { method: 'GET', url: '/technician/index/status', query: { work_status }, headers: { token } })

  async function newTechnician() {
    const mobile = newMobile()
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return { id, token: await signIn(app, mobile, 'pass-1234') }
  }

  // Creates an order through the store, then forces its state with SQL, so a test can have an
  // order in a late state without walking through the steps before it.
  function addOrder(technicianId: number, state: OrderState, amountFen: number) {
    const row = createOrder(app.db, {
      technicianId,
      serviceName: '肩颈舒缓理疗',
      minutes: 60,
      startAt: nowSeconds() - 7200,
      amountFen,
      customerName: '王先生',
      address: '漕溪北路88号',
      lat: 31.195,
      lng: 121.437,
    })
    // Only the two finished states get a completion time, one minute ago; the others keep null.
    const done = state === 'completed' || state === 'reviewed'
    app.db.prepare('UPDATE orders SET state = ?, completed_at = ? WHERE id = ?').run(state, done ? nowSeconds() - 60 : null, row.id)
  }

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('builds the figures from the technician\'s own orders and visits', async () => {
    const me = await newTechnician()
    const other = await newTechnician()
    // A new account must answer zeros and '0.00', not null or missing figures, when it has no
    // orders or visits.
    expect((await homeData(me.token)).body.data.technician).toMatchObject({
      work_status: 0,
      total_amount: '0.00',
      complete_order: 0,
      views: 0,
      un_confirm_order: 0,
      ongoing_order: 0,
    })

    // Only the first two orders count as turnover: 39800 + 26850 = 66650 fen, shown as '666.50'.
    // The cancelled 15800 and the other technician's 99900 must stay out, and the four open orders
    // split two and two between the remaining counters.
    addOrder(me.id, 'completed', 39800)
    addOrder(me.id, 'reviewed', 26850)
    addOrder(me.id, 'wait_accept', 19800)
    addOrder(me.id, 'accepted', 19800)
    addOrder(me.id, 'departed', 19800)
    addOrder(me.id, 'in_service', 19800)
    addOrder(me.id, 'cancelled', 15800)
    addOrder(other.id, 'completed', 99900)
    const visit = app.db.prepare('INSERT INTO technician_visits (technician_id, visited_at) VALUES (?, ?)')
    for (let i = 0; i < 3; i++) visit.run(me.id, nowSeconds() - i * 3600)
    visit.run(other.id, nowSeconds())

    const { body } = await homeData(me.token)
    expect(body.code).toBe(1)
    expect(body.data.technician).toMatchObject({
      realname: '测试师傅',
      total_amount: '666.50',
      complete_order: 2,
      views: 3,
      un_confirm_order: 2,
      ongoing_order: 2,
      un_assess_order: 0,
    })
  })

  it('the seeded demo technician has figures, visits and a complete checklist', async () => {
    const token = await signIn(app, DEMO.mobile, DEMO.password)
    const { technician } = (await homeData(token)).body.data
    // The amount arrives as text, so it is turned into a number before comparing.
    expect(Number(technician.total_amount)).toBeGreaterThan(0)
    expect(technician.complete_order).toBeGreaterThan(0)
    // Equals DEMO_VISITS in home.ts; changing the seed means changing this number too.
    expect(technician.views).toBe(36)
    expect((await setStatus(token, '1')).body).toEqual({ code: 1, msg: '已开始接单', data: { work_status: 1 } })
    expect((await homeData(token)).body.data.technician.work_status).toBe(1)
    expect((await setStatus(token, '0')).body).toEqual({ code: 1, msg: '已停止接单', data: { work_status: 0 } })
  })

  it('refuses to go online with the checklist\'s own message until every node is approved', async () => {
    const me = await newTechnician()
    const task = () => call<{ can_take_order: boolean; message: string }>(app, { method: 'GET', url: '/technician/index/take_order_task', headers: { token: me.token } })
    const refusal = (await setStatus(me.token, '1')).body
    // The refusal lists each missing node by name, and the checklist endpoint must give the same
    // text, since both come from takeOrderTask.
    expect(refusal).toEqual({ code: 0, msg: '请先完成：实名认证、健康证、从业资格证、服务协议', data: null })
    expect((await task()).body.data).toMatchObject({ can_take_order: false, message: refusal.msg })

    const desk = { id: me.id, city_id: 0 }
    setNodeState(app.db, desk, 'identity', 'approved')
    setNodeState(app.db, desk, 'health', 'review')
    // An approved node drops out of the list, while one under review stays in it with its state in
    // brackets.
    expect((await setStatus(me.token, '1')).body.msg).toBe('请先完成：健康证（审核中）、从业资格证、服务协议')
    // A refused switch must leave the stored status untouched, not just answer an error.
    expect((await homeData(me.token)).body.data.technician.work_status).toBe(0)

    setNodeState(app.db, desk, 'health', 'approved')
    setNodeState(app.db, desk, 'cert_skill', 'approved')
    // The agreement node is set with '1', unlike the others, which take 'approved'.
    setNodeState(app.db, desk, 'agreement', '1')
    expect((await task()).body.data).toMatchObject({ can_take_order: true, message: '' })
    expect((await setStatus(me.token, '1')).body.code).toBe(1)
    expect((await homeData(me.token)).body.data.technician.work_status).toBe(1)
  })

  it('going offline is always allowed; other values are refused', async () => {
    const me = await newTechnician()
    // This account has nothing approved, yet '0' succeeds because the checklist is consulted only
    // for '1'.
    expect((await setStatus(me.token, '0')).body).toMatchObject({ code: 1, data: { work_status: 0 } })
    // The value is trimmed before it is compared, so ' 1x' is judged as '1x' and refused.
    for (const value of ['', '2', 'on', ' 1x']) expect((await setStatus(me.token, value)).body).toEqual({ code: 0, msg: '接单状态无效', data: null })
  })

  it('answers nothing without a session', async () => {
    // Code -1 means sign in again, as distinct from the 0 of an ordinary refusal.
    expect((await call(app, { method: 'GET', url: '/technician/index/index' })).body.code).toBe(-1)
    expect((await call(app, { method: 'GET', url: '/technician/index/status', query: { work_status: '1' } })).body.code).toBe(-1)
  })
})
