/*
 * Drives the deposit end to end: forms on the development page move money, and the technician's
 * own routes are then read to see what became of it. Each of the two suites starts one server on
 * its own temporary directory, with a different required deposit and no days of income freeze. The
 * tests of a suite share that server's database, so each test works on its own technician and
 * looks only at that one's figures. Amounts go in and come out in yuan, while rows written
 * directly through the store functions are in fen.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, DEMO, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { creditOrder } from './earnings.js'
import { createOrder } from './orders-store.js'
import { setNodeState } from './qualifications-dev.js'

describe('deposit summary and wallet from their ledgers', () => {
  const dataDir = tempDir()
  let app: FastifyInstance

  beforeAll(async () => {
    // With zero freeze days the credited income shows up as withdrawable at once, which the wallet
    // assertions below rely on.
    app = await testServer(dataDir, { config: { devPage: true, depositYuan: 800, incomeFreezeDays: 0 } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  const summary = async (token: string) => (await call<Record<string, unknown>>(app, { method: 'GET', url: '/technician/deposit/summary', headers: { token } })).body.data
  const wallet = async (token: string) => (await call<Record<string, unknown>>(app, { method: 'GET', url: '/technician/order/wallet', headers: { token } })).body.data
  // Bound to the first test's mobile number, so it cannot move the deposit of any other technician
  // in this suite.
  const move = (bill_type: string, amount: string) =>
    devPost(app, '/dev/deposit', { mobile: '13633334444', bill_type, amount })

  it('sums the deposit movements against the required amount', async () => {
    const id = await addTechnician(app.db, { mobile: '13633334444', password: 'pass-1234' })
    const token = await signIn(app, '13633334444', 'pass-1234')
    // An empty ledger sums to zero, so the whole required 800 is the gap, and without a signed
    // agreement need_sign is 1.
    expect(await summary(token)).toEqual({
      balance: 0,
      gap: 800,
      block_amount: 800,
      target_amount: 800,
      turnover_available: 0,
      pending_sn: '',
      need_sign: 1,
      refundable: 0,
    })

    // 303 is the redirect after an accepted form. 80000 less 30050 fen leaves a gap of 499.50.
    expect((await move('topup', '300.5')).statusCode).toBe(303)
    expect(await summary(token)).toMatchObject({ balance: 300.5, gap: 499.5 })
    // 300.50 plus 600 makes 900.50, which is 100.50 above the required 800 and therefore
    // refundable.
    await move('topup', '600')
    expect(await summary(token)).toMatchObject({ balance: 900.5, gap: 0, refundable: 100.5 })
    // The refund is typed without a sign and booked as -100.50, back to exactly 800. The
    // adjustment may carry its own minus and opens a gap of one fen.
    await move('refund', '100.5')
    await move('adjust', '-0.01')
    expect(await summary(token)).toMatchObject({ balance: 799.99, gap: 0.01 })
    // Both are refused before anything is written: the first would take the balance below zero,
    // the second gives a sign to a type that sets its own.
    expect((await move('deduct', '1000')).statusCode).toBe(400)
    expect((await move('refund', '-5')).statusCode).toBe(400)
    expect(await summary(token)).toMatchObject({ balance: 799.99 })

    setNodeState(app.db, { id, city_id: 0 }, 'agreement', '1')
    expect(await summary(token)).toMatchObject({ need_sign: 0 })
  })

  it('the wallet balance is the sum of the income ledger', async () => {
    const id = await addTechnician(app.db, { mobile: '13633335555', password: 'pass-1234' })
    const token = await signIn(app, '13633335555', 'pass-1234')
    expect(await wallet(token)).toMatchObject({ money: 0, withdrawable_money: 0, frozen_money: 0 })
    // 12345 and 6789 fen add up to 19134, or 191.34 yuan. Each order costs twice the credited sum,
    // so the assertion also shows that the wallet counts the credit and not the order's price.
    for (const fen of [12345, 6789]) {
      const order = createOrder(app.db, {
        technicianId: id,
        serviceName: '足底反射疗法',
        minutes: 60,
        startAt: 1767225600,
        amountFen: fen * 2,
        customerName: '陈女士',
        address: '延安西路1118号',
        lat: 31.218,
        lng: 121.417,
      })
      creditOrder(app.db, { technicianId: id, orderId: order.id, orderSn: order.order_sn, fen })
    }
    expect(await wallet(token)).toMatchObject({ money: 191.34, withdrawable_money: 191.34 })
    expect(await summary(token)).toMatchObject({ turnover_available: 191.34 })
  })

  it('the demo technician has paid the deposit in full', async () => {
    // The balance of 800 comes from the movement seeded by the deposit's demo migration, which
    // takes the configured requirement as its amount.
    expect(await summary(await signIn(app, DEMO.mobile, DEMO.password))).toMatchObject({ balance: 800, gap: 0, need_sign: 0 })
  })
})

describe('deposit refunds and payment orders decided later', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Counted up for each technician, so the cases of the table below never share a ledger, a refund
  // request or a message list.
  let mobiles = 13644440000

  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true, depositYuan: 500, incomeFreezeDays: 0 } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  async function technician() {
    const mobile = String(++mobiles)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    // The payment routes refuse a technician whose agreement is unsigned, so it is signed here for
    // every test of the suite.
    setNodeState(app.db, { id, city_id: 0 }, 'agreement', '1')
    const token = await signIn(app, mobile, 'pass-1234')
    const get = async <T = Record<string, unknown>>(url: string) => (await call<T>(app, { method: 'GET', url, headers: { token } })).body
    const post = async <T = Record<string, unknown>>(url: string, payload: Record<string, string> = {}) => (await call<T>(app, { method: 'POST', url, payload, headers: { token } })).body
    const move = (bill_type: string, amount: string) => devPost(app, '/dev/deposit', { mobile, bill_type, amount })
    return { id, mobile, token, get, post, move }
  }

  // Asked for 100.01 at a deposit of 600.01, then a deduction before finance decides.
  it.each([
    { deducted: '0', paid: 100.01, deposit: 500, remark: '多缴部分退回', told: [] },
    { deducted: '50', paid: 50.01, deposit: 500, remark: '申请退回 ¥100.01，保证金扣除后多缴 ¥50.01，按 ¥50.01 退回', told: ['保证金退款金额已调整'] },
    { deducted: '100.01', paid: 0, deposit: 500, remark: '', told: ['保证金退款已取消'] },
    { deducted: '300', paid: 0, deposit: 300.01, remark: '', told: ['保证金退款已取消'] },
  ])('after a deduction of $deducted yuan an approval pays $paid, what is still overpaid', async ({ deducted, paid, deposit, remark, told }) => {
    const t = await technician()
    // 600.01 held against 500 required leaves 100.01 that may be asked back.
    await t.move('topup', '600.01')
    expect(await t.post('/technician/deposit/refund_apply')).toMatchObject({ code: 1, data: { amount: 100.01 } })
    // The form refuses a movement of zero with 400, so the case without a deduction skips it.
    if (deducted !== '0') expect((await t.move('deduct', deducted)).statusCode).toBe(303)
    const { id } = app.db.prepare('SELECT id FROM deposit_refunds WHERE technician_id = ?').get(t.id) as { id: number }
    expect((await devPost(app, '/dev/deposit/refund', { id: String(id), decision: 'approve' })).statusCode).toBe(303)
    // The first decision took the request out of the waiting state, so a repeated approval finds
    // nothing and cannot pay twice.
    expect((await devPost(app, '/dev/deposit/refund', { id: String(id), decision: 'approve' })).statusCode).toBe(400)

    // The expected gap is worked out in fen to avoid fractions: after deducting 300 it is 50000 -
    // 30001 = 19999, or 199.99 yuan.
    expect((await t.get('/technician/deposit/summary')).data).toMatchObject({ balance: deposit, gap: Math.max(0, (50000 - Math.round(deposit * 100)) / 100), refundable: 0 })
    expect((await t.get('/technician/order/wallet')).data).toMatchObject({ money: paid, withdrawable_money: paid, frozen_money: 0 })
    const bills = (await t.get<{ list: Array<{ bill_type: string; amount: number; remark: string }> }>('/technician/deposit/bills')).data.list
    // A paid refund appears as one negative bill. A cancelled one leaves no refund movement in the
    // ledger at all.
    expect(bills.filter((b) => b.bill_type === 'refund').map((b) => [b.amount, b.remark])).toEqual(paid ? [[-paid, remark]] : [])
    const messages = (await t.get<{ list: Array<{ title: string; content: string }> }>('/technician/index/msg_list')).data.list
    expect(messages.map((m) => m.title)).toEqual(told)
    if (!paid) expect(messages[0].content).toContain('没有多缴部分，申请已取消')
  })

  it('a new amount to pay is a new payment order; the old one closes and no longer pays', async () => {
    const t = await technician()
    const order = createOrder(app.db, { technicianId: t.id, serviceName: '推拿', minutes: 60, startAt: 1767225600, amountFen: 40000, customerName: '客户', address: '地址', lat: null, lng: null })
    // Gives the technician 200 yuan of turnover, the amount offset further down.
    creditOrder(app.db, { technicianId: t.id, orderId: order.id, orderSn: order.order_sn, fen: 20000 })
    const first = await t.post<{ sn: string; pay_amount: number; pay: { qr_code: string } }>('/technician/deposit/pay', { turnover_amount: '0', trade_type: 'A_NATIVE' })
    expect(first.data).toMatchObject({ pay_amount: 500 })
    // The same amount again: the same order, link and picture.
    expect((await t.post('/technician/deposit/wxpay', { turnover_amount: '0', trade_type: 'A_NATIVE' })).data).toMatchObject({ sn: first.data.sn, pay_amount: 500 })

    // The 200 enter the deposit at once, leaving 300 to pay. That differs from the pending 500, so
    // even the reusing route makes a new order.
    const resumed = await t.post<{ sn: string; pay_amount: number; pay: { qr_code: string } }>('/technician/deposit/wxpay', { turnover_amount: '200', trade_type: 'A_NATIVE' })
    expect(resumed.data).toMatchObject({ pay_amount: 300, turnover_amount: 200 })
    expect(resumed.data.sn).not.toBe(first.data.sn)
    expect(resumed.data.pay.qr_code).not.toBe(first.data.pay.qr_code)
    expect((await t.post('/technician/deposit/order', { sn: first.data.sn })).data).toMatchObject({ pay_amount: 500, status: 2 })
    // The balance already holds the offset before anyone has paid the code.
    expect((await t.get('/technician/deposit/summary')).data).toMatchObject({ balance: 200, gap: 300, pending_sn: resumed.data.sn })

    // The replaced order is refused; the new one adds its 300 to the 200 from turnover and closes
    // the gap.
    expect((await devPost(app, '/dev/pay', { sn: first.data.sn })).statusCode).toBe(400)
    expect((await devPost(app, '/dev/pay', { sn: resumed.data.sn })).statusCode).toBe(303)
    expect((await t.get('/technician/deposit/summary')).data).toMatchObject({ balance: 500, gap: 0 })
  })
})
