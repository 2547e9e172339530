// Business statistics from the technician's completed orders, by their completion time in
// Shanghai: turnover, counts, hours and trend points, and the income the ledger settled for them
// with its parts. A period of days adds up its own orders; all time and the months come from the
// sums the order store, the ledger and this area keep as their rows change.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { fenOf, yuanOf } from '../money.js'
import { DAY, SHANGHAI_OFFSET, shanghaiMidnight } from '../time.js'
import { accountOf, creditOrder, settledSince } from './earnings.js'
import { SHARE } from './orders-state.js'
import { orderStore } from './orders-store.js'

/**
 * The tables below refer to orders, and the income figures read the ledger, hence the two names in
 * needs.
 */
export default area({ name: 'statistics', needs: ['earnings', 'orders'] }, statisticsArea)

/**
 * Kept apart from totalsSteps, which alters the table created here; the two lists must run in this
 * order.
 */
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

/**
 * Two digits keep the month keys in trendPoints comparable as text: 3 becomes 03.
 */
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Shifts the time by the offset and reads it with the UTC getters, so the server's own time zone
 * plays no part. 16:30 UTC on 31 January reads as hour 0 of 1 February. The month counts from 1.
 */
const shanghaiParts = (seconds: number) => {
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours() }
}

/** First second of each Shanghai month from the one holding `from` to the one holding `to`. */
function monthStarts(from: number, to: number): number[] {
  // Both ends are included: November to the following February gives four starts. A `from` in a
  // later month than `to` gives an empty list.
  const starts: number[] = []
  let { y, m } = shanghaiParts(from)
  const last = shanghaiParts(to)
  while (y < last.y || (y === last.y && m <= last.m)) {
    // Date.UTC counts months from 0, hence m - 1. It yields UTC midnight in milliseconds; dividing
    // and taking off the offset gives the second when that day begins in Shanghai.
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
  // Today is one of the seven days, so the start lies six midnights back; the 30 days below work
  // the same way.
  if (period === 'last7days') return midnight - 6 * DAY
  if (period === 'last30days') return midnight - 29 * DAY
  return 0
}


/** One part row's share of its technician's totals. */
const part = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
    INSERT INTO income_part_totals (technician_id, add_clock_fen, fare_fen)
    SELECT ${row}.technician_id, ${sign} * ${row}.add_clock_fen, ${sign} * ${row}.fare_fen WHERE ${row}.technician_id IS NOT NULL
    ON CONFLICT (technician_id) DO UPDATE SET add_clock_fen = add_clock_fen + excluded.add_clock_fen, fare_fen = fare_fen + excluded.fare_fen;`

// The parts are written for orders completed and settled in the same transaction (giveTurnover),
// and a done order stays done, so their sums are those of the settled done orders.
const totalsSteps: readonly Migration[] = [
  {
    id: 'statistics-2-part-owners',
    // Runs as code because owner and completion time come from the order store. It must precede
    // statistics-3-part-totals, whose first sums group by technician_id and whose index covers
    // both new columns.
    up: (db) => {
      // Both columns allow null, since rows already in the table have no value until the loop
      // below fills them.
      db.exec('ALTER TABLE order_income_parts ADD COLUMN technician_id INTEGER')
      db.exec('ALTER TABLE order_income_parts ADD COLUMN completed_at INTEGER')
      const owner = db.prepare('UPDATE order_income_parts SET technician_id = ?, completed_at = ? WHERE order_id = ?')
      for (const { order_id } of db.prepare('SELECT order_id FROM order_income_parts').all() as Array<{ order_id: number }>) {
        const order = orderStore(db).byId(order_id)
        // A row whose order isn't found keeps null as its owner and so stays out of the totals per
        // technician.
        owner.run(order?.technician_id ?? null, order?.completed_at ?? null, order_id)
      }
    },
  },
  {
    id: 'statistics-3-part-totals',
    up: `
  -- Per technician, the parts' sums over all time, kept by the triggers below.
  CREATE TABLE income_part_totals (
    technician_id INTEGER PRIMARY KEY,
    add_clock_fen INTEGER NOT NULL,
    fare_fen INTEGER NOT NULL
  );
  INSERT INTO income_part_totals (technician_id, add_clock_fen, fare_fen)
    SELECT technician_id, SUM(add_clock_fen), SUM(fare_fen) FROM order_income_parts WHERE technician_id IS NOT NULL GROUP BY technician_id;
  -- The parts of a period of days, by the order's completion.
  CREATE INDEX order_income_parts_completed ON order_income_parts (technician_id, completed_at, add_clock_fen, fare_fen);
  CREATE TRIGGER order_income_parts_insert AFTER INSERT ON order_income_parts BEGIN ${part('NEW', 1)}
  END;
  CREATE TRIGGER order_income_parts_delete AFTER DELETE ON order_income_parts BEGIN ${part('OLD', -1)}
  END;
  CREATE TRIGGER order_income_parts_update AFTER UPDATE ON order_income_parts BEGIN ${part('OLD', -1)} ${part('NEW', 1)}
  END;
  `,
  },
]

/**
 * Preparing needs the tables and columns to exist, so the first call has to follow the migrations.
 * insertParts writes just the row of the order; the insert trigger carries its amounts into
 * income_part_totals, and adding them there by hand would count them twice.
 */
const statements = perDatabase((db: DB) => ({
  insertParts: db.prepare('INSERT INTO order_income_parts (order_id, technician_id, completed_at, add_clock_fen, fare_fen) VALUES (?, ?, ?, ?, ?)'),
  partTotals: db.prepare('SELECT add_clock_fen, fare_fen FROM income_part_totals WHERE technician_id = ?'),
  partsSince: db.prepare(
    'SELECT COALESCE(SUM(add_clock_fen), 0) AS add_clock_fen, COALESCE(SUM(fare_fen), 0) AS fare_fen FROM order_income_parts WHERE technician_id = ? AND completed_at >= ?',
  ),
}))

type Parts = { add_clock_fen: number; fare_fen: number }

/**
 * The cast holds without a check for undefined: a sum without GROUP BY yields one row even when
 * nothing matches, and COALESCE turns its nulls into 0.
 */
const partsSince = (db: DB, technicianId: number, from: number) => statements(db).partsSince.get(technicianId, from) as Parts

/** What the income figures add up: settled income, its parts, and the minutes of every done order. */
interface IncomeSums {
  /**
   * In fen, and the whole income: extra and fare are contained in it, not added on top.
   */
  settled: number
  extra: number
  fare: number
  minutes: number
}

/** The sums over all time, from what the order store, the ledger and the parts keep. */
function incomeAllTime(db: DB, technicianId: number): IncomeSums {
  // Unlike the sum in partsSince, this lookup finds no row for a technician who never had a part,
  // so zeros stand in.
  const parts = (statements(db).partTotals.get(technicianId) as { add_clock_fen: number; fare_fen: number } | undefined) ?? { add_clock_fen: 0, fare_fen: 0 }
  return {
    settled: accountOf(db, technicianId).order_income_fen,
    extra: parts.add_clock_fen,
    fare: parts.fare_fen,
    minutes: orderStore(db).doneTotals(technicianId).minutes,
  }
}

/**
 * Same result shape as incomeAllTime, but added up from `from` onward instead of read from running
 * totals. For the parts, an order completed exactly at `from` counts.
 */
function incomeSince(db: DB, technicianId: number, from: number): IncomeSums {
  const parts = partsSince(db, technicianId, from)
  return {
    settled: settledSince(db, technicianId, from),
    extra: parts.add_clock_fen,
    fare: parts.fare_fen,
    minutes: orderStore(db).doneWithin(technicianId, from).minutes,
  }
}

export function orderFigures(db: DB, technicianId: number, status: number, now = nowSeconds()) {
  const orders = orderStore(db)
  const block = (t: { orders: number; amount_fen: number }) => ({ money: yuanOf(t.amount_fen), count: t.orders })
  // Status 2 means seven days and 3 means thirty, with the one block as the answer. Any other
  // number, including the 0 the route passes for missing or unreadable input, falls through to
  // today and all time.
  if (status === 2 || status === 3) return { complete: block(orders.doneWithin(technicianId, periodStart(status === 2 ? 'last7days' : 'last30days', now))) }
  const from = periodStart('today', now)
  const today = orders.doneWithin(technicianId, from)
  // The paid amount of an order includes its fare, so the fare is fetched separately to be taken
  // out. With 320 yuan paid and a fare of 20, detailed shows money 300 and fare 20.
  const fare = partsSince(db, technicianId, from).fare_fen
  return {
    // Today's paid amount apart from the fares, which the turnover adds back.
    detailed: { money: yuanOf(today.amount_fen - fare), fare: yuanOf(fare), count: today.orders },
    complete: block(orders.doneTotals(technicianId)),
  }
}

/** Income is what the platform settled to the technician: an order completed but not yet checked out has paid nothing. */
export function incomeFigures(db: DB, technicianId: number, period: Period, now = nowSeconds()) {
  // The base fee is what remains of the total after extra and fare, so the three parts add up to
  // it exactly. Minutes become hours with one decimal: 95 / 6 rounds to 16, giving 1.6.
  const { settled: total, extra, fare, minutes } = period === 'all' ? incomeAllTime(db, technicianId) : incomeSince(db, technicianId, periodStart(period, now))
  return {
    total_income: yuanOf(total),
    total_service_duration: Math.round(minutes / 6) / 10,
    income_composition: { base_service_fee: yuanOf(total - extra - fare), add_clock_income: yuanOf(extra), fare_income: yuanOf(fare) },
  }
}

/**
 * Points run from oldest to newest, and a stretch without done orders still gets its point, with
 * count 0.
 */
export function trendPoints(db: DB, technicianId: number, period: 'day' | 'week' | 'month' | 'all', now = nowSeconds()): Array<{ date: string; count: number }> {
  const midnight = shanghaiMidnight(now)
  const orders = orderStore(db)
  if (period === 'all') {
    // One point per month from the first month with a done order (this one without any) to this one.
    const months = new Map(orders.doneMonths(technicianId).map((m) => [m.month, m.orders]))
    // Has to spell a month just as doneMonths does, such as 2025-03, or the lookup below would
    // miss and show 0.
    const monthOf = (s: number) => `${shanghaiParts(s).y}-${pad(shanghaiParts(s).m)}`
    // A Map keeps insertion order, so this is the earliest month only as long as doneMonths lists
    // them in ascending order.
    const first = [...months.keys()][0]
    // The parsed text is UTC midnight on the first of the month; the offset moves it to Shanghai
    // midnight. With no done order, both ends are `now` and one month results.
    const starts = monthStarts(first ? Date.parse(first + '-01T00:00:00Z') / 1000 - SHANGHAI_OFFSET : now, now)
    return starts.map((s) => ({ date: monthOf(s), count: months.get(monthOf(s)) ?? 0 }))
  }
  if (period === 'day') {
    // 24 buckets of 3600 seconds from midnight, so the index is the hour and hours still to come
    // are listed too.
    const counts = orders.doneCounts(technicianId, midnight, 3600, 24)
    return counts.map((count, h) => ({ date: pad(h) + ':00', count }))
  }
  const days = period === 'week' ? 7 : 30
  // The last bucket has to be today: for a week the start is six days back, and index 6 lands on
  // today's midnight.
  const start = midnight - (days - 1) * DAY
  return orders.doneCounts(technicianId, start, DAY, days).map((count, i) => {
    // The label comes from the bucket's own start, so it rolls over month ends: 01-31 is followed
    // by 02-01.
    const p = shanghaiParts(start + i * DAY)
    return { date: `${pad(p.m)}-${pad(p.d)}`, count }
  })
}

const PERIODS: Readonly<Record<string, Period>> = { today: 'today', last7days: 'last7days', last30days: 'last30days', all: 'all' }
const TRENDS: Readonly<Record<string, 'day' | 'week' | 'month' | 'all'>> = { day: 'day', week: 'week', month: 'month', all: 'all' }

/** A completed, settled order whose income the ledger holds, as if the technician had just worked it. */
export function giveTurnover(db: DB, t: { technicianId: number; amountFen: number; addClockFen: number; fareFen: number; completedAt: number }) {
  // Rounded to whole fen on its own, because this same figure goes into both the parts row and the
  // technician's total.
  const addShare = Math.round(t.addClockFen * SHARE)
  const technicianFen = Math.round(t.amountFen * SHARE) + addShare + t.fareFen
  const orders = orderStore(db)
  // Order, parts and credit are written together or not at all; the part totals count as settled
  // income only because of this.
  return db.transaction(() => {
    // The order's amount is everything the customer pays, while technicianFen is the technician's
    // part of it. Starting 3600 seconds before completion matches the 60 minutes.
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
    // No row is written when both parts are zero; the readers then count nothing for this order.
    if (addShare || t.fareFen) statements(db).insertParts.run(order.id, t.technicianId, t.completedAt, addShare, t.fareFen)
    // Credits the full sum, added time and fare included, which is why incomeFigures subtracts
    // them to find the base fee.
    creditOrder(db, { technicianId: t.technicianId, orderId: order.id, orderSn: order.order_sn, fen: technicianFen, at: t.completedAt })
    return { sn: order.order_sn, technicianFen }
  })()
}

async function statisticsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // One list, so the table exists before its columns, totals and triggers are added.
  migrate(db, [...steps, ...totalsSteps])
  // Prepared now rather than at the first request.
  statements(db)

  app.post('/technician/order/orderStatistics', async (request) => ok(orderFigures(db, signedIn(request).id, Number(inputs(request).status) || 0)))

  app.get('/technician/order/statistics', async (request) => {
    const period = inputs(request).period ?? 'all'
    // Object.hasOwn accepts just the keys written in the table; a plain lookup would also find
    // inherited names such as toString.
    if (!Object.hasOwn(PERIODS, period)) return fail('统计周期无效')
    return ok(incomeFigures(db, signedIn(request).id, PERIODS[period]))
  })

  app.get('/technician/order/orderTrend', async (request) => {
    const period = inputs(request).period ?? 'week'
    if (!Object.hasOwn(TRENDS, period)) return fail('统计周期无效')
    return ok(trendPoints(db, signedIn(request).id, TRENDS[period]))
  })

  // Everything below, the form and the route that creates orders, is registered only when the
  // development page is on.
  if (!app.config.devPage) return

  const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL')

  app.addDevSection({
    id: 'orders-8-turnover',
    title: '一键营业额（已完成订单）',
    // The preset number is reduced to digits so that it can't break out of the value attribute.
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
    // The paid amount must be readable and above zero, while added time and fare may be 0 but not
    // unreadable. Days run from 0 to 365, whole numbers only.
    if (!amountFen || addClockFen === undefined || fareFen === undefined || !Number.isInteger(daysAgo) || daysAgo < 0 || daysAgo > 365) {
      return reply.code(400).send(fail('金额或天数无效'))
    }
    // Whole days are taken off the current second, so 1 means this same time yesterday.
    giveTurnover(db, { technicianId: t.id, amountFen, addClockFen, fareFen, completedAt: nowSeconds() - daysAgo * DAY })
    // Status 303 makes the browser fetch the page with GET, so reloading it doesn't create a
    // second order.
    return reply.redirect('/dev#orders-9-earnings', 303)
  })
}
