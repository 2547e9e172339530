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
    app = await testServer(dataDir, { config: { devPage: true, depositYuan: 800, incomeFreezeDays: 0 } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  const summary = async (token: string) => (await call<Record<string, unknown>>(app, { method: 'GET', url: '/technician/deposit/summary', headers: { token } })).body.data
  const wallet = async (token: string) => (await call<Record<string, unknown>>(app, { method: 'GET', url: '/technician/order/wallet', headers: { token } })).body.data
  const move = (bill_type: string, amount: string) =>
    devPost(app, '/dev/deposit', { mobile: '13633334444', bill_type, amount })

  it('sums the deposit movements against the required amount', async () => {
    const id = await addTechnician(app.db, { mobile: '13633334444', password: 'pass-1234' })
    const token = await signIn(app, '13633334444', 'pass-1234')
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

    expect((await move('topup', '300.5')).statusCode).toBe(303)
    expect(await summary(token)).toMatchObject({ balance: 300.5, gap: 499.5 })
    await move('topup', '600')
    expect(await summary(token)).toMatchObject({ balance: 900.5, gap: 0, refundable: 100.5 })
    await move('refund', '100.5')
    await move('adjust', '-0.01')
    expect(await summary(token)).toMatchObject({ balance: 799.99, gap: 0.01 })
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
    expect(await summary(await signIn(app, DEMO.mobile, DEMO.password))).toMatchObject({ balance: 800, gap: 0, need_sign: 0 })
  })
})
