// The sums the platform keeps beside its rows (order tallies, the account, the income parts, the
// message counts) against the same sums taken over the rows, after every step of seeded runs of
// what the platform does to them, a rolled-back step included: they are written in the statement
// that writes their row, so no step and no failure can set them apart.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rng, type Rng } from '../src/testing/rng.js'
import { nowSeconds, type DB } from './db.js'
import { addTechnician, call, removeDir, signIn, tempDir, testServer } from './test-support.js'
import { accountOf, addWithdrawal, bookMovement, creditOrder } from './areas/earnings.js'
import { sendMessage } from './areas/messages.js'
import { ACTIONS, DONE_STATES, ORDER_TABS, type OrderAction } from './areas/orders-state.js'
import { orderStore, type OrderRow } from './areas/orders-store.js'
import { giveTurnover, incomeFigures, orderFigures, trendPoints, type Period } from './areas/statistics.js'
import { decideWithdrawal } from './areas/wallet.js'
import { DAY, SHANGHAI_OFFSET } from './time.js'

const CARD = { bank_name: '招商银行', real_name: '测试师傅', card_no: '6222020200112233446' }
const PERIODS: readonly Period[] = ['today', 'last7days', 'last30days', 'all']

/** The kept sums of one technician, and the same sums taken over the rows. */
function sums(db: DB, technicianId: number) {
  // First row of a query, or undefined when there is none. A technician may have no kept row yet,
  // hence the zero defaults on the kept side; an aggregate without GROUP BY returns a row even
  // over nothing, but its SUM is then NULL, hence COALESCE on the rows side.
  const one = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T
  const orders = orderStore(db)
  const done = DONE_STATES.map((s) => `'${s}'`).join(', ')
  // Shifts the time before formatting it as UTC, so months turn at Shanghai midnight: an order
  // completed at 17:00 UTC on the last day of a month belongs to the next one. An order not
  // completed has a NULL time and goes under the empty month.
  const month = `COALESCE(strftime('%Y-%m', completed_at + ${SHANGHAI_OFFSET}, 'unixepoch'), '')`
  const account = accountOf(db, technicianId)
  // Both halves must have the same shape and field names, since the test compares them whole. Kept
  // tallies that have fallen back to zero orders are left out, because GROUP BY yields no group
  // for a state and month without rows.
  return {
    kept: {
      tallies: db
        .prepare('SELECT state, month, orders, amount_fen, minutes FROM order_tallies WHERE technician_id = ? AND orders != 0 ORDER BY state, month')
        .all(technicianId),
      account,
      parts: one('SELECT add_clock_fen, fare_fen FROM income_part_totals WHERE technician_id = ?', technicianId) ?? { add_clock_fen: 0, fare_fen: 0 },
      messages: one('SELECT total, unread FROM message_counts WHERE technician_id = ?', technicianId) ?? { total: 0, unread: 0 },
      tabs: Object.fromEntries(Object.entries(ORDER_TABS).map(([tab, states]) => [tab, orders.count(technicianId, states)])),
    },
    rows: {
      tallies: db
        .prepare(
          `SELECT state, ${month} AS month, COUNT(*) AS orders, SUM(amount_fen) AS amount_fen, SUM(minutes) AS minutes
           FROM orders WHERE technician_id = ? GROUP BY 1, 2 ORDER BY 1, 2`,
        )
        .all(technicianId),
      account: {
        ...one<{ money_fen: number; movements: number; incomes: number; expenses: number; order_income_fen: number }>(
          `SELECT COALESCE(SUM(amount_fen), 0) AS money_fen, COUNT(*) AS movements, COALESCE(SUM(amount_fen > 0), 0) AS incomes,
                  COALESCE(SUM(amount_fen < 0), 0) AS expenses, COALESCE(SUM(CASE WHEN kind = 'order' THEN amount_fen ELSE 0 END), 0) AS order_income_fen
           FROM earnings_ledger WHERE technician_id = ?`,
          technicianId,
        ),
        withdrawals: one<{ n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE technician_id = ?', technicianId).n,
        // As the wallet summed them before: the money each withdrawal booked out, by its state.
        ...one<{ withdrawing_fen: number; withdrawn_fen: number }>(
          `SELECT COALESCE(SUM(CASE WHEN w.status = 0 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawing_fen,
                  COALESCE(SUM(CASE WHEN w.status = 2 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawn_fen
           FROM earnings_ledger l JOIN withdrawals w ON w.id = l.withdrawal_id WHERE l.technician_id = ? AND l.kind IN ('withdraw', 'fee')`,
          technicianId,
        ),
      },
      // Parts count for the orders that are done and paid out.
      parts: one(
        `SELECT COALESCE(SUM(p.add_clock_fen), 0) AS add_clock_fen, COALESCE(SUM(p.fare_fen), 0) AS fare_fen FROM order_income_parts p
         JOIN orders o ON o.id = p.order_id JOIN earnings_ledger l ON l.order_id = o.id AND l.kind = 'order'
         WHERE o.technician_id = ? AND o.state IN (${done})`,
        technicianId,
      ),
      messages: one('SELECT COUNT(*) AS total, COALESCE(SUM(read_at IS NULL), 0) AS unread FROM messages WHERE technician_id = ?', technicianId),
      tabs: Object.fromEntries(
        Object.entries(ORDER_TABS).map(([tab, states]) => [
          tab,
          one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND state IN (${states.map((s) => `'${s}'`).join(', ')})`, technicianId).n,
        ]),
      ),
    },
  }
}

/** The statistics as they were worked out before anything was kept: every done order read and added up. */
function statisticsFromRows(db: DB, technicianId: number, now: number) {
  // Start of the current Shanghai day, in UTC seconds: shift, cut to whole days, shift back. With
  // a day of 86400 and an offset of 28800, now = 100000 gives 1 * 86400 - 28800 = 57600.
  const midnight = Math.floor((now + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET
  // Today is itself one of the days, so seven days reach back six midnights and thirty reach back
  // twenty-nine.
  const starts: Record<Period, number> = { today: midnight, last7days: midnight - 6 * DAY, last30days: midnight - 29 * DAY, all: 0 }
  const done = DONE_STATES.map((s) => `'${s}'`).join(', ')
  // The left joins keep done orders that have no payout or no parts. A missing payout stays null
  // rather than 0, which is how paid orders are told apart below.
  const rows = db
    .prepare(
      `SELECT o.amount_fen, o.minutes, o.completed_at, l.amount_fen AS settled, COALESCE(p.add_clock_fen, 0) AS extra, COALESCE(p.fare_fen, 0) AS fare
       FROM orders o LEFT JOIN earnings_ledger l ON l.order_id = o.id AND l.kind = 'order' LEFT JOIN order_income_parts p ON p.order_id = o.id
       WHERE o.technician_id = ? AND o.state IN (${done})`,
    )
    .all(technicianId) as Array<{ amount_fen: number; minutes: number; completed_at: number; settled: number | null; extra: number; fare: number }>
  // The start is inclusive, so an order completed exactly at midnight counts for the day that
  // begins.
  const from = (p: Period) => rows.filter((r) => r.completed_at >= starts[p])
  const add = (list: typeof rows, pick: (r: (typeof rows)[number]) => number) => list.reduce((s, r) => s + pick(r), 0)
  return Object.fromEntries(
    PERIODS.map((p) => {
      const list = from(p)
      const paid = list.filter((r) => r.settled !== null)
      // Count, amount and minutes cover every done order in the period, while settled, extra and
      // fare cover the paid ones: a done order of 20000 with a fare of 1500 and no payout adds
      // 20000 to amount and nothing to fare.
      return [p, { orders: list.length, amount: add(list, (r) => r.amount_fen), minutes: add(list, (r) => r.minutes), settled: add(paid, (r) => r.settled!), extra: add(paid, (r) => r.extra), fare: add(paid, (r) => r.fare) }]
    }),
  )
}

describe('kept sums', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let db: DB

  beforeAll(async () => {
    app = await testServer(dataDir)
    db = app.db
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // Raised before each run, so every seed gets a technician of its own in the shared database and
  // its sums start from nothing.
  let mobiles = 13600000000
  // An empty list gives undefined in spite of the return type, so callers must check the list or
  // the result.
  const pick = <T>(r: Rng, list: readonly T[]): T => list[Math.floor(r() * list.length)]

  // The seed fixes the random draws and stands in the test's title, so a failing run can be
  // repeated by its number.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('match the rows after every step of run %i', async (seed) => {
    const r = rng(seed)
    const mobile = String(++mobiles)
    const technicianId = await addTechnician(db, { mobile, password: 'pass-1234' })
    const token = await signIn(app, mobile, 'pass-1234')
    const orders = orderStore(db)
    // Taken once per run, so the expected figures and the ones under test cut their periods at the
    // same moment even if midnight passes meanwhile.
    const now = nowSeconds()
    // Up to sixty days back, so orders land on both sides of the 30-day limit and in different
    // months.
    const ago = () => now - Math.floor(r() * 60 * DAY)
    // Read afresh on each call, because earlier steps change the states and add orders.
    const mine = () => orders.ofTechnician(technicianId)
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['book an order', () => void orders.create({ technicianId, serviceName: '推拿', minutes: 30 + Math.floor(r() * 90), startAt: ago(), amountFen: 1000 + Math.floor(r() * 50000), customerName: '客户', address: '地址', lat: null, lng: null })],
      [
        'take a step on an order',
        () => {
          const row = pick(r, mine()) as OrderRow | undefined
          if (!row) return
          // Keeps the actions allowed from the order's present state that also lead to a new one.
          // An order with none left makes this step do nothing.
          const actions = (Object.keys(ACTIONS) as OrderAction[]).filter((a) => (ACTIONS[a].from as readonly string[]).includes(row.state) && ACTIONS[a].to)
          if (!actions.length) return
          const action = pick(r, actions)
          // A step is not dated before the order's start.
          const at = Math.max(row.start_at, ago())
          // Confirming sets the completion time together with the state, so the order's tally
          // moves from the empty month to a real one.
          orders.advance(row, { step: action, at }, action === 'confirm' ? { confirmed_at: at, completed_at: at } : action === 'cancel' ? { cancelled_at: at } : {})
        },
      ],
      ['turnover from the development page', () => void giveTurnover(db, { technicianId, amountFen: 10000 + Math.floor(r() * 20000), addClockFen: r() < 0.5 ? 5000 : 0, fareFen: r() < 0.5 ? 1500 : 0, completedAt: ago() })],
      [
        'pay out a done order',
        () => {
          // Draws once for each done order until one is taken, so the step may pay nobody. It does
          // not look for an earlier payout, so the same order can come up again.
          const row = mine().find((o) => (DONE_STATES as readonly string[]).includes(o.state) && r() < 0.5)
          if (row) creditOrder(db, { technicianId, orderId: row.id, orderSn: row.order_sn, fen: row.technician_fen, at: (row.completed_at ?? now) + DAY })
        },
      ],
      ['a supplies refund', () => bookMovement(db, { technicianId, kind: 'material_refund', fen: 100 + Math.floor(r() * 5000), title: '物料退款' })],
      [
        'apply for a withdrawal',
        () =>
          db.transaction(() => {
            // The fee is one percent rounded down: 5432 gives a fee of 54, booked as -5378 and
            // -54, which together take out the full 5432.
            const moneyFen = 1000 + Math.floor(r() * 10000)
            const feeFen = Math.floor(moneyFen / 100)
            // The withdrawal comes first because both movements carry its id. The shared
            // transaction keeps the three writes together.
            const id = addWithdrawal(db, { technicianId, card: CARD, moneyFen, feeFen, remark: '审核中', at: now })
            bookMovement(db, { technicianId, kind: 'withdraw', fen: -(moneyFen - feeFen), title: '提现', withdrawalId: id })
            bookMovement(db, { technicianId, kind: 'fee', fen: -feeFen, title: '提现手续费', withdrawalId: id })
          })(),
      ],
      [
        'finance decides a withdrawal',
        () => {
          // Status 0 is what the sums count as still withdrawing; once decided, a withdrawal is no
          // longer picked here.
          const waiting = db.prepare('SELECT id FROM withdrawals WHERE technician_id = ? AND status = 0').pluck().all(technicianId) as number[]
          if (waiting.length) decideWithdrawal(db, pick(r, waiting), r() < 0.7 ? { pay: true } : { pay: false, reason: '信息有误' })
        },
      ],
      [
        'a movement whose transaction fails',
        () => {
          try {
            db.transaction(() => {
              bookMovement(db, { technicianId, kind: 'deposit_offset', fen: -500, title: '保证金抵扣' })
              // Thrown after the movement is written, so the rollback has something to undo in
              // both the ledger and the kept account. The transaction passes the error on, and the
              // catch lets the run continue to the comparison.
              throw new Error('the deposit payment failed')
            })()
          } catch {
            // Rolled back with the movement it wrote.
          }
        },
      ],
      ['a message', () => void sendMessage(db, technicianId, { type: '1', title: '通知', content: '内容', at: ago() })],
      [
        'read a message',
        async () => {
          const ids = db.prepare('SELECT id FROM messages WHERE technician_id = ?').pluck().all(technicianId) as number[]
          // Goes through the route with the technician's token. Messages already read are picked
          // as well, so reading one twice must not lower the unread count twice.
          if (ids.length) await call(app, { method: 'POST', url: '/technician/index/read_info', payload: { id: String(pick(r, ids)) }, headers: { token } })
        },
      ],
    ]
    // Comparing after each step, not just at the end, makes the failure name the first step that
    // set the sums apart, before a later one could hide it.
    for (let i = 0; i < 40; i++) {
      const [name, step] = pick(r, steps)
      await step()
      const { kept, rows } = sums(db, technicianId)
      expect(kept, `after "${name}" (step ${i + 1})`).toEqual(rows)
    }
    // The statistics read from what is kept are those of every done order added up.
    const fromRows = statisticsFromRows(db, technicianId, now)
    for (const period of PERIODS) {
      const income = incomeFigures(db, technicianId, period, now)
      const f = fromRows[period]
      // Money goes from fen to yuan, and minutes to hours with one decimal: 95 minutes give 95 / 6
      // = 15.8, rounded to 16, so 1.6 hours. The base fee is what remains of the settled money
      // after added time and fare.
      expect(income, period).toEqual({
        total_income: f.settled / 100,
        total_service_duration: Math.round(f.minutes / 6) / 10,
        income_composition: { base_service_fee: (f.settled - f.extra - f.fare) / 100, add_clock_income: f.extra / 100, fare_income: f.fare / 100 },
      })
    }
    // Filter 0 is held against all done orders and filter 3 against the last thirty days. Unpaid
    // orders count here, unlike in the income above.
    expect(orderFigures(db, technicianId, 0, now).complete).toEqual({ money: fromRows.all.amount / 100, count: fromRows.all.orders })
    expect(orderFigures(db, technicianId, 3, now).complete).toEqual({ money: fromRows.last30days.amount / 100, count: fromRows.last30days.orders })
    // The points must add up to the period's count, so an order dropped between two points or
    // counted in both would show.
    expect(trendPoints(db, technicianId, 'all', now).reduce((s, p) => s + p.count, 0)).toBe(fromRows.all.orders)
    expect(trendPoints(db, technicianId, 'month', now).reduce((s, p) => s + p.count, 0)).toBe(fromRows.last30days.orders)
  })
})
