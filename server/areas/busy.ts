// Busy hours. The hourly slots of a day are derived from the technician's weekly hours (a shift
// past midnight puts its early hours on the next day) and a slot is busy when the technician closed
// it, an order's service runs within it, or it is over; only the closings are stored. Booking on the
// development page asks here whether an order may be placed: every slot its service spans must be
// free.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { distanceMeters } from '../geo.js'
import { DAY, dateStart, shanghaiDate } from '../time.js'
import type { OrderState } from './orders-state.js'
import { orderStore } from './orders-store.js'
import { effectiveRadius, hoursOf, offersItem, settingsOf, techniciansWithHours, type Hours } from './service.js'

export default area({ name: 'busy', needs: ['orders', 'service'] }, busyArea)

const steps: readonly Migration[] = [
  {
    id: 'busy-1',
    up: `
  -- Settings of the busy hours by name.
  CREATE TABLE busy_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  INSERT INTO busy_settings (key, value) VALUES ('busy_plan_days', '7');

  -- Slots the technician closed; day is the Shanghai date YYYY-MM-DD, hour 0 to 23.
  CREATE TABLE busy_closed (
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    day TEXT NOT NULL,
    hour INTEGER NOT NULL CHECK (hour BETWEEN 0 AND 23),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (technician_id, day, hour)
  );
  `,
  },
]

export const PLAN_DAYS_KEY = 'busy_plan_days'
const PLAN_DAYS_MAX = 30

/** Orders that hold their slot: booked and not yet served, cancelled or refunded. */
const OCCUPYING: readonly OrderState[] = ['wait_accept', 'accepted', 'departed', 'arrived', 'in_service']

const WEEK_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export const addDays = (key: string, n: number) => shanghaiDate(dateStart(key) + n * DAY)
const weekdayOf = (key: string) => new Date(key + 'T00:00:00Z').getUTCDay()

/** Stretches of a day within the hours, minutes [from, to): the day's own shift and the previous day's spill. */
function segmentsOf(hours: Hours | undefined, key: string): Array<[number, number]> {
  if (!hours) return []
  const weekday = weekdayOf(key)
  // An end equal to the start is a round-the-clock shift.
  const length = (hours.end - hours.start + 1440) % 1440 || 1440
  const spill = hours.start + length - 1440
  const segments: Array<[number, number]> = []
  if (spill > 0 && hours.week.has((weekday + 6) % 7)) segments.push([0, spill])
  if (hours.week.has(weekday)) segments.push([hours.start, Math.min(hours.start + length, 1440)])
  return segments
}

export interface Slot {
  hour: number
  /** Minutes of the day the slot covers within the hours, [from, to). */
  from: number
  to: number
}

/** The hourly slots of a day, in hour order. */
export function daySlots(hours: Hours | undefined, key: string): Slot[] {
  const segments = segmentsOf(hours, key)
  const slots: Slot[] = []
  for (let hour = 0; hour < 24; hour++) {
    let from = Infinity
    let to = -Infinity
    for (const [a, b] of segments) {
      const lo = Math.max(a, hour * 60)
      const hi = Math.min(b, hour * 60 + 60)
      if (lo < hi) {
        from = Math.min(from, lo)
        to = Math.max(to, hi)
      }
    }
    if (from < to) slots.push({ hour, from, to })
  }
  return slots
}

const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`

export interface SlotView {
  hour: number
  time_start: string
  time_end: string
  /** 1 busy, 0 bookable. */
  status: 0 | 1
  /** 1 when an order holds the slot: it cannot be opened or closed. */
  has_order: 0 | 1
  /** 1 when the slot is over: nobody books it and it cannot be changed. */
  passed: 0 | 1
}

/** The views of a day's slots; `over` is the minute of the day up to which slots have ended (0 for a day still to come). */
export function slotViews(slots: readonly Slot[], closed: ReadonlySet<number>, ordered: ReadonlySet<number>, over = 0): SlotView[] {
  return slots.map((s) => {
    const passed = s.to <= over
    return {
      hour: s.hour,
      time_start: clock(s.from),
      time_end: clock(s.to),
      status: closed.has(s.hour) || ordered.has(s.hour) || passed ? 1 : 0,
      has_order: ordered.has(s.hour) ? 1 : 0,
      passed: passed ? 1 : 0,
    }
  })
}

const reads = perDatabase((db: DB) => ({
  setting: db.prepare('SELECT value FROM busy_settings WHERE key = ?'),
  closed: db.prepare('SELECT hour FROM busy_closed WHERE technician_id = ? AND day = ?').pluck(),
}))

export function planDays(db: DB): number {
  const row = reads(db).setting.get(PLAN_DAYS_KEY) as { value: string } | undefined
  const n = Number(row?.value)
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, PLAN_DAYS_MAX) : 7
}

/** The days offered for planning, from today. */
export function planningDays(db: DB, now = nowSeconds()): string[] {
  const today = shanghaiDate(now)
  return Array.from({ length: planDays(db) }, (_, i) => addDays(today, i))
}

export function closedHours(db: DB, technicianId: number, key: string): Set<number> {
  return new Set(reads(db).closed.all(technicianId, key) as number[])
}

/** The hourly slots, each a day and an hour of it, that the time from `from` up to `to` touches. */
export function spanSlots(from: number, to: number): Array<{ key: string; hour: number }> {
  const slots: Array<{ key: string; hour: number }> = []
  // Shanghai keeps one offset all year, a whole number of hours: its hours begin on the hour.
  for (let at = from - (from % 3600); at < to; at += 3600) {
    const key = shanghaiDate(at)
    slots.push({ key, hour: Math.floor((at - dateStart(key)) / 3600) })
  }
  return slots
}

/** Hours of a day that an order of the technician holds: every one its service spans, from its start for its minutes. */
export function orderedHours(db: DB, technicianId: number, key: string): Set<number> {
  const start = dateStart(key)
  const hours = new Set<number>()
  for (const o of orderStore(db).servicesOverlapping(technicianId, start, start + DAY, OCCUPYING)) {
    for (const slot of spanSlots(o.start_at, o.start_at + o.minutes * 60)) if (slot.key === key) hours.add(slot.hour)
  }
  return hours
}

/** Minute of the day up to which its slots are over: all of an earlier day, none of a later one. */
function overUntil(key: string, now: number): number {
  const today = shanghaiDate(now)
  if (key < today) return 1440
  return key === today ? Math.floor((now - dateStart(key)) / 60) : 0
}

export function dayView(db: DB, technicianId: number, key: string, now = nowSeconds()): SlotView[] {
  return slotViews(daySlots(hoursOf(db, technicianId), key), closedHours(db, technicianId, key), orderedHours(db, technicianId, key), overUntil(key, now))
}

/** Whether every slot from `at` for `minutes` is free: none closed, none held by an order. */
function spanFree(db: DB, technicianId: number, at: number, minutes: number): boolean {
  const busy = new Map<string, Set<number>>()
  const busyOn = (key: string) => {
    let hours = busy.get(key)
    if (!hours) busy.set(key, (hours = new Set([...closedHours(db, technicianId, key), ...orderedHours(db, technicianId, key)])))
    return hours
  }
  return spanSlots(at, at + minutes * 60).every((s) => !busyOn(s.key).has(s.hour))
}

/** Whether a moment lies within the technician's hours. */
function withinHours(hours: Hours | undefined, at: number): boolean {
  const key = shanghaiDate(at)
  const minute = Math.floor((at - dateStart(key)) / 60)
  return segmentsOf(hours, key).some(([a, b]) => minute >= a && minute < b)
}

export interface Booking {
  startAt: number
  /** How long the service runs, added time included. */
  minutes: number
  lat: number
  lng: number
  serviceName: string
}

/** Why an order cannot be booked with the technician, or undefined when it can. */
export function bookingRefusal(db: DB, technicianId: number, order: Booking, now = nowSeconds()): string | undefined {
  if (!offersItem(db, technicianId, order.serviceName)) return `技师未提供该服务项目：${order.serviceName}`
  const base = settingsOf(db, technicianId)
  if (base.lat !== null && base.lng !== null) {
    const metres = distanceMeters({ lat: base.lat, lng: base.lng }, order)
    const radius = effectiveRadius(db, technicianId)
    if (metres > radius * 1000) return `超出技师接单范围：距接单位置 ${(metres / 1000).toFixed(1)} 公里，接单范围 ${radius} 公里`
  }
  if (!withinHours(hoursOf(db, technicianId), order.startAt)) return '不在技师的服务时间内'
  // A slot is over once its hour has ended: the hour running now may still be booked from now on.
  if (order.startAt - (order.startAt % 3600) + 3600 <= now) return '该时段已过，不可预约'
  if (!spanFree(db, technicianId, order.startAt, order.minutes)) return '该时段为忙时，不可预约'
  return undefined
}

/** The first moment from `from` on, within the planning days, at which a service of `minutes` can be booked. */
export function earliestBookable(db: DB, technicianId: number, from: number, minutes: number): number | undefined {
  const hours = hoursOf(db, technicianId)
  const first = shanghaiDate(from)
  for (let d = 0; d < planDays(db); d++) {
    const key = addDays(first, d)
    const start = dateStart(key)
    for (const slot of daySlots(hours, key)) {
      const at = Math.max(from, start + slot.from * 60)
      if (at < start + slot.to * 60 && withinHours(hours, at) && spanFree(db, technicianId, at, minutes)) return at
    }
  }
  return undefined
}

async function busyArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)

  const close = db.prepare('INSERT OR IGNORE INTO busy_closed (technician_id, day, hour, created_at) VALUES (?, ?, ?, ?)')
  const open = db.prepare('DELETE FROM busy_closed WHERE technician_id = ? AND day = ? AND hour = ?')

  /** The requested day when it is one of the planning days. */
  const plannedDay = (raw: string | undefined, days: readonly string[]) => {
    const date = (raw ?? '').trim()
    return days.includes(date) ? date : undefined
  }
  const NOT_PLANNED = '日期不在可安排的范围内'

  app.get('/technician/index/busyHour', async (request) => {
    const t = signedIn(request)
    const days = planningDays(db)
    const raw = (inputs(request).date ?? '').trim()
    const date = raw === '' ? days[0] : plannedDay(raw, days)
    if (!date) return fail(NOT_PLANNED)
    return ok({
      days: days.map((key, i) => ({ date: key, week_name: i === 0 ? '今天' : WEEK_NAMES[weekdayOf(key)], date_name: key.slice(5) })),
      times: dayView(db, t.id, date),
    })
  })

  app.post('/technician/index/setBusyHour', async (request) => {
    const t = signedIn(request)
    const input = inputs(request)
    const date = plannedDay(input.date, planningDays(db))
    if (!date) return fail(NOT_PLANNED)
    const hourText = (input.hour ?? '').trim()
    const slot = /^\d{1,2}$/.test(hourText) ? dayView(db, t.id, date).find((s) => s.hour === Number(hourText)) : undefined
    if (!slot) return fail('该时段不在服务时间内')
    if (slot.passed) return fail('该时段已过，不能修改')
    if (slot.has_order) return fail('该时段已有订单，不能修改')
    const now = nowSeconds()
    if (slot.status) {
      open.run(t.id, date, slot.hour)
      return ok({ hour: slot.hour, status: 0 }, '已设为可约')
    }
    close.run(t.id, date, slot.hour, now)
    return ok({ hour: slot.hour, status: 1 }, '已设为忙时')
  })

  app.post('/technician/index/setBatchBusyHour', async (request) => {
    const t = signedIn(request)
    const date = plannedDay(inputs(request).date, planningDays(db))
    if (!date) return fail(NOT_PLANNED)
    const bookable = dayView(db, t.id, date).filter((s) => !s.status)
    const now = nowSeconds()
    db.transaction(() => {
      for (const s of bookable) close.run(t.id, date, s.hour, now)
    })()
    return ok({ closed: bookable.length }, bookable.length ? `已关闭 ${bookable.length} 个时段` : '当天没有可关闭的时段')
  })

  app.addDevSection({
    id: 'service-4-busy',
    title: '忙时与可约时段',
    render: () => {
      const days = planningDays(db)
      const technicians = techniciansWithHours(db)
      const mark = (s: SlotView) => (s.has_order ? '单' : s.passed ? '过' : s.status ? '忙' : '可')
      const blocks = technicians.map((t) => {
        const rows = days
          .map((key) => {
            const slots = dayView(db, t.id, key)
            const line = slots.length ? slots.map((s) => `${s.time_start}${mark(s)}`).join(' ') : '不在服务时间内'
            return `<tr><td>${escapeHtml(key)}</td><td>${escapeHtml(line)}</td></tr>`
          })
          .join('')
        return `<h3>${escapeHtml(t.realname || t.mobile)} · ${escapeHtml(t.mobile)}</h3><table><tbody>${rows}</tbody></table>`
      })
      return `<form method="post" action="/dev/busy/settings">可安排天数 <input name="plan_days" type="number" min="1" max="${PLAN_DAYS_MAX}" value="${planDays(db)}"> <button type="submit">保存</button></form>
<p class="muted">每个时段后标注：可 = 可预约，忙 = 技师设为忙时，单 = 已有订单（服务时长覆盖的每个时段），过 = 今天已过去的时段。</p>
${blocks.join('\n') || '<p class="muted">暂无设置了服务时间的技师</p>'}`
    },
  })

  if (!app.config.devPage) return

  app.post('/dev/busy/settings', async (request, reply) => {
    const raw = (inputs(request).plan_days ?? '').trim()
    const n = Number(raw)
    if (!/^\d{1,2}$/.test(raw) || n < 1 || n > PLAN_DAYS_MAX) return reply.code(400).send(fail(`可安排天数需为 1-${PLAN_DAYS_MAX}`))
    db.prepare('INSERT INTO busy_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(PLAN_DAYS_KEY, String(n))
    return reply.redirect('/dev#service-4-busy', 303)
  })
}
