// Business statistics computed from the technician's completed orders at each call, by their
// completion time in Shanghai: turnover, counts, hours and trend points, and the income the ledger
// settled for them with its parts.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { fenOf, yuanOf } from '../money.js'
import { DAY, SHANGHAI_OFFSET, shanghaiMidnight } from '../time.js'
import { creditOrder, settledIncome } from './earnings.js'
import { SHARE } from './orders-state.js'
import { orderStore, type DoneOrder } from './orders-store.js'

export default area({ name: 'statistics', needs: ['earnings', 'orders'] }, statisticsArea)

const steps: readonly Migration[] = [
  {
    id: 'statistics-1-income-parts',
    up: `
  -- The parts of an order's income other than its base fee; an order without a row has none.
  CREATE TABLE order_income_parts (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id),
    -- the technician's share of added service time
    add_clock_fen INTEGER NOT NULL DEFAULT 0 CHECK (add_clock_fen >= 0),
    -- the travel fare, paid by the customer and passed on whole
    fare_fen INTEGER NOT NULL DEFAULT 0 CHECK (fare_fen >= 0)
  );
  `,
  },
]

const pad = (n: number) => String(n).padStart(2, '0')
const shanghaiParts = (seconds: number) => {
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours() }
}

/** First second of each Shanghai month from the one holding `from` to the one holding `to`. */
function monthStarts(from: number, to: number): number[] {
  const starts: number[] = []
  let { y, m } = shanghaiParts(from)
  const last = shanghaiParts(to)
  while (y < last.y || (y === last.y && m <= last.m)) {
    starts.push(Date.UTC(y, m - 1, 1) / 1000 - SHANGHAI_OFFSET)
    if (m === 12) {
      y += 1
      m = 1
    } else {
      m += 1
    }
  }
  return starts
}

export type Period = 'today' | 'last7days' | 'last30days' | 'all'

/** Start of a period; 0 for all time. */
export function periodStart(period: Period, now: number): number {
  const midnight = shanghaiMidnight(now)
  if (period === 'today') return midnight
  if (period === 'last7days') return midnight - 6 * DAY
  if (period === 'last30days') return midnight - 29 * DAY
  return 0
}

interface Done extends DoneOrder {
  /** The income the ledger paid out for the order; null until it is settled. */
  settled_fen: number | null
  add_clock_fen: number
  fare_fen: number
}

const statements = perDatabase((db: DB) => ({
  partsOf: db.prepare('SELECT order_id, add_clock_fen, fare_fen FROM order_income_parts WHERE order_id IN (SELECT value FROM json_each(?))'),
  insertParts: db.prepare('INSERT INTO order_income_parts (order_id, add_clock_fen, fare_fen) VALUES (?, ?, ?)'),
}))

/** The technician's done orders from `from` on, in completion order, with what the ledger paid for them and the parts of their income. */
function doneOrders(db: DB, technicianId: number, from: number): Done[] {
  const orders = orderStore(db).doneSince(technicianId, from)
  const ids = orders.map((o) => o.id)
  const parts = new Map(
    (statements(db).partsOf.all(JSON.stringify(ids)) as Array<{ order_id: number; add_clock_fen: number; fare_fen: number }>).map((p) => [p.order_id, p]),
  )
  const settled = settledIncome(db, ids)
  return orders.map((o) => ({
    ...o,
    settled_fen: settled.get(o.id) ?? null,
    add_clock_fen: parts.get(o.id)?.add_clock_fen ?? 0,
    fare_fen: parts.get(o.id)?.fare_fen ?? 0,
  }))
}

const sum = (rows: readonly Done[], pick: (r: Done) => number) => rows.reduce((s, r) => s + pick(r), 0)

export function orderFigures(db: DB, technicianId: number, status: number, now = nowSeconds()) {
  const block = (rows: Done[]) => ({ money: yuanOf(sum(rows, (r) => r.amount_fen)), count: rows.length })
  if (status === 2 || status === 3) return { complete: block(doneOrders(db, technicianId, periodStart(status === 2 ? 'last7days' : 'last30days', now))) }
  const today = doneOrders(db, technicianId, periodStart('today', now))
  return {
    // Today's paid amount apart from the fares, which the turnover adds back.
    detailed: { money: yuanOf(sum(today, (r) => r.amount_fen - r.fare_fen)), fare: yuanOf(sum(today, (r) => r.fare_fen)), count: today.length },
    complete: block(doneOrders(db, technicianId, 0)),
  }
}

/** Income is what the platform settled to the technician: an order completed but not yet checked out has paid nothing. */
export function incomeFigures(db: DB, technicianId: number, period: Period, now = nowSeconds()) {
  const rows = doneOrders(db, technicianId, periodStart(period, now))
  const settled = rows.filter((r) => r.settled_fen !== null)
  const extra = sum(settled, (r) => r.add_clock_fen)
  const fare = sum(settled, (r) => r.fare_fen)
  const total = sum(settled, (r) => r.settled_fen ?? 0)
  return {
    total_income: yuanOf(total),
    total_service_duration: Math.round(sum(rows, (r) => r.minutes) / 6) / 10,
    income_composition: { base_service_fee: yuanOf(total - extra - fare), add_clock_income: yuanOf(extra), fare_income: yuanOf(fare) },
  }
}

export function trendPoints(db: DB, technicianId: number, period: 'day' | 'week' | 'month' | 'all', now = nowSeconds()): Array<{ date: string; count: number }> {
  const midnight = shanghaiMidnight(now)
  let starts: number[]
  let label: (start: number) => string
  if (period === 'day') {
    starts = Array.from({ length: 24 }, (_, h) => midnight + h * 3600)
    label = (s) => pad(shanghaiParts(s).h) + ':00'
  } else if (period === 'all') {
    const first = doneOrders(db, technicianId, 0)[0]?.completed_at ?? now
    starts = monthStarts(Math.min(first, now), now)
    label = (s) => `${shanghaiParts(s).y}-${pad(shanghaiParts(s).m)}`
  } else {
    const days = period === 'week' ? 7 : 30
    starts = Array.from({ length: days }, (_, i) => midnight - (days - 1 - i) * DAY)
    label = (s) => `${pad(shanghaiParts(s).m)}-${pad(shanghaiParts(s).d)}`
  }
  const rows = doneOrders(db, technicianId, starts[0])
  return starts.map((start, i) => {
    const end = starts[i + 1] ?? Number.MAX_SAFE_INTEGER
    return { date: label(start), count: rows.filter((r) => r.completed_at >= start && r.completed_at < end).length }
  })
}

const PERIODS: Readonly<Record<string, Period>> = { today: 'today', last7days: 'last7days', last30days: 'last30days', all: 'all' }
const TRENDS: Readonly<Record<string, 'day' | 'week' | 'month' | 'all'>> = { day: 'day', week: 'week', month: 'month', all: 'all' }

/** A completed, settled order whose income the ledger holds, as if the technician had just worked it. */
export function giveTurnover(db: DB, t: { technicianId: number; amountFen: number; addClockFen: number; fareFen: number; completedAt: number }) {
  const addShare = Math.round(t.addClockFen * SHARE)
  const technicianFen = Math.round(t.amountFen * SHARE) + addShare + t.fareFen
  const orders = orderStore(db)
  return db.transaction(() => {
    const order = orders.create({
      technicianId: t.technicianId,
      serviceName: '全身经络推拿',
      minutes: 60,
      startAt: t.completedAt - 3600,
      amountFen: t.amountFen + t.addClockFen + t.fareFen,
      technicianFen,
      customerName: '开发页客户',
      address: '人民大道200号',
      lat: null,
      lng: null,
    })
    orders.markWorked(order.id, t.completedAt - 3600, t.completedAt)
    if (addShare || t.fareFen) statements(db).insertParts.run(order.id, addShare, t.fareFen)
    creditOrder(db, { technicianId: t.technicianId, orderId: order.id, orderSn: order.order_sn, fen: technicianFen, at: t.completedAt })
    return { sn: order.order_sn, technicianFen }
  })()
}

async function statisticsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)
  // Prepared now rather than at the first request.
  statements(db)

  app.post('/technician/order/orderStatistics', async (request) => ok(orderFigures(db, signedIn(request).id, Number(inputs(request).status) || 0)))

  app.get('/technician/order/statistics', async (request) => {
    const period = inputs(request).period ?? 'all'
    if (!Object.hasOwn(PERIODS, period)) return fail('统计周期无效')
    return ok(incomeFigures(db, signedIn(request).id, PERIODS[period]))
  })

  app.get('/technician/order/orderTrend', async (request) => {
    const period = inputs(request).period ?? 'week'
    if (!Object.hasOwn(TRENDS, period)) return fail('统计周期无效')
    return ok(trendPoints(db, signedIn(request).id, TRENDS[period]))
  })

  if (!app.config.devPage) return

  const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL')

  app.addDevSection({
    id: 'orders-8-turnover',
    title: '一键营业额（已完成订单）',
    render: () =>
      `<p class="muted">为技师生成一笔已完成并已结算的订单，收入记入流水（冻结期按完成时间计算）。</p>` +
      `<form method="post" action="/dev/turnover" id="turnover-form"><input name="mobile" value="${app.config.demoMobile.replace(/[^\d]/g, '')}" maxlength="11" size="11"> ` +
      `实付 <input name="amount" value="300" size="6"> 加钟 <input name="extra" value="0" size="5"> 车费 <input name="fare" value="0" size="5"> ` +
      `完成于 <input name="days_ago" value="0" size="3"> 天前 <button type="submit">生成营业额</button></form>`,
  })

  app.post('/dev/turnover', async (request, reply) => {
    const input = inputs(request)
    const t = technician.get((input.mobile ?? '').trim()) as { id: number } | undefined
    if (!t) return reply.code(400).send(fail('技师不存在'))
    const amountFen = fenOf(input.amount)
    const addClockFen = fenOf(input.extra || '0')
    const fareFen = fenOf(input.fare || '0')
    const daysAgo = Number(input.days_ago || '0')
    if (!amountFen || addClockFen === undefined || fareFen === undefined || !Number.isInteger(daysAgo) || daysAgo < 0 || daysAgo > 365) {
      return reply.code(400).send(fail('金额或天数无效'))
    }
    giveTurnover(db, { technicianId: t.id, amountFen, addClockFen, fareFen, completedAt: nowSeconds() - daysAgo * DAY })
    return reply.redirect('/dev#orders-9-earnings', 303)
  })
}
