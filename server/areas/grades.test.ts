/*
 * Checks how turnover is turned into a commission grade, first on the pure function with hand-made
 * rules, then through a running server. The server tests share one database and depend on their
 * order: the seeded tiers are read first, and the last test then deletes them and adds its own. In
 * between, that test writes orders for a new technician and reads the profile after each change,
 * which shows that the grade is worked out anew from the current orders and rules.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { gradeFor, type GradeRule } from './grades.js'
import { createOrder } from './orders-store.js'

/**
 * Gold stands before silver, so a gradeFor that simply took the last tier reached would answer
 * silver for 9000000 and fail.
 */
const RULES: GradeRule[] = [
  { id: 1, name: '普通技师', achieve_fen: 0, rate: 60 },
  { id: 3, name: '金牌技师', achieve_fen: 2000000, rate: 70 },
  { id: 2, name: '银牌技师', achieve_fen: 500000, rate: 65 },
]

describe('grade by turnover', () => {
  it.each<[string, readonly GradeRule[], number, number | undefined]>([
    ['no turnover', RULES, 0, 1],
    ['a fen short of silver', RULES, 499999, 1],
    ['exactly silver', RULES, 500000, 2],
    ['beyond gold, rules in any order', RULES, 9000000, 3],
    ['below the lowest configured tier', RULES.slice(1), 100, undefined],
    ['no tiers at all', [], 100, undefined],
  ])('%s', (_case, rules, fen, id) => {
    // The optional chaining turns "no grade" into undefined, which the last two cases expect.
    expect(gradeFor(rules, fen)?.id).toBe(id)
  })
})

describe('grade rules and the technician\'s grade', () => {
  const dataDir = tempDir()
  let app: FastifyInstance

  beforeAll(async () => {
    // The /dev/grades route used below is registered only when devPage is on.
    app = await testServer(dataDir, { config: { devPage: true } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  const profile = async (token: string) =>
    (await call<{ grade_id: number | null; technician_rate: number }>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })).body.data

  it('answers the seeded tiers with "无要求" for the first', async () => {
    const token = await signIn(app)
    // achieve is text for the first tier and a number of yuan for the others: 500000 fen is
    // answered as 5000.
    expect((await call(app, { method: 'GET', url: '/technician/index/grade_rule', headers: { token } })).body.data).toEqual([
      { id: 1, name: '普通技师', achieve: '无要求', bell_service_pool_rate: 60 },
      { id: 2, name: '银牌技师', achieve: 5000, bell_service_pool_rate: 65 },
      { id: 3, name: '金牌技师', achieve: 20000, bell_service_pool_rate: 70 },
    ])
  })

  it('the profile\'s grade and share follow the turnover of completed orders only', async () => {
    const id = await addTechnician(app.db, { mobile: '13622223333', password: 'pass-1234' })
    const token = await signIn(app, '13622223333', 'pass-1234')
    expect(await profile(token)).toMatchObject({ grade_id: 1, technician_rate: 60 })

    // Creates an order and then sets its state directly in the table, so a test can reach any
    // state without going through the order routes.
    const order = (state: string, amountFen: number) => {
      const row = createOrder(app.db, {
        technicianId: id,
        serviceName: '全身经络推拿',
        minutes: 90,
        startAt: nowSeconds() - 7200,
        amountFen,
        customerName: '张女士',
        address: '南京西路1266号',
        lat: 31.2292,
        lng: 121.453,
      })
      app.db.prepare('UPDATE orders SET state = ?, completed_at = ? WHERE id = ?').run(state, nowSeconds() - 60, row.id)
    }
    // 900000 fen would be enough for silver, so staying at grade 1 shows that cancelled orders do
    // not count.
    order('cancelled', 900000)
    expect((await profile(token)).grade_id).toBe(1)
    order('completed', 300000)
    // Completed and reviewed orders add up: 300000 + 200000 is exactly the 500000 fen silver asks
    // for, and reaching the threshold is enough.
    order('reviewed', 200000)
    expect(await profile(token)).toMatchObject({ grade_id: 2, technician_rate: 65 })

    // Without a tier the technician has no grade.
    for (const rule of [1, 2, 3]) await devPost(app, '/dev/grades', { id: String(rule), remove: '1' })
    // With no tier left the profile still answers, with a null grade and a share of 0.
    expect(await profile(token)).toMatchObject({ grade_id: null, technician_rate: 0 })
    const added = await devPost(app, '/dev/grades', { name: '见习技师', achieve: '0', rate: '55' })
    expect(added.statusCode).toBe(303)
    // The new tier starts at 0, so the same turnover reaches it at once; its id is left unchecked.
    expect(await profile(token)).toMatchObject({ technician_rate: 55 })
    // 101 lies just above the highest share allowed.
    expect((await devPost(app, '/dev/grades', { name: '超额', achieve: '0', rate: '101' })).statusCode).toBe(400)
  })
})
