import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'

/**
 * Where an order stands, with the code and the words the app reads (`order_status`,
 * `status_info.status` / `substatus`).
 */
export const ORDER_STATES = {
  wait_accept: { code: 1, status: '待接单', substatus: '待接单' },
  accepted: { code: 2, status: '待服务', substatus: '待出发' },
  departed: { code: 2, status: '待服务', substatus: '已出发' },
  arrived: { code: 2, status: '待服务', substatus: '已到达' },
  in_service: { code: 3, status: '服务中', substatus: '服务中' },
  wait_confirm: { code: 7, status: '待确认', substatus: '等待客户确认' },
  completed: { code: 4, status: '已完成', substatus: '已完成' },
  reviewed: { code: 5, status: '已完成', substatus: '已评价' },
  cancelled: { code: 6, status: '已取消', substatus: '已取消' },
  refunded: { code: -1, status: '已退款', substatus: '已退款' },
} as const

export type OrderState = keyof typeof ORDER_STATES

/** The order list's tab keys and the states each one covers. */
export const ORDER_TABS: Readonly<Record<string, readonly OrderState[]>> = {
  pending_service: ['wait_accept', 'accepted'],
  in_progress: ['departed', 'arrived', 'in_service', 'wait_confirm'],
  completed: ['completed', 'reviewed'],
  after_sales: ['cancelled', 'refunded'],
}

/** States whose order amount counts as turnover. */
export const DONE_STATES: readonly OrderState[] = ORDER_TABS.completed

const STATE_LIST = Object.keys(ORDER_STATES) as OrderState[]

const steps: readonly Migration[] = [
  {
    id: 'orders-1',
    up: `
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_sn TEXT NOT NULL UNIQUE,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    -- a key of ORDER_STATES
    state TEXT NOT NULL,
    service_name TEXT NOT NULL,
    service_spec TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    customer_name TEXT NOT NULL DEFAULT '',
    customer_mobile TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    -- booked start, seconds; length in minutes; money in fen
    start_at INTEGER NOT NULL,
    minutes INTEGER NOT NULL CHECK (minutes > 0),
    amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
    technician_fen INTEGER NOT NULL DEFAULT 0 CHECK (technician_fen >= 0),
    settle_status INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    completed_at INTEGER,
    cancelled_at INTEGER
  );
  CREATE INDEX orders_technician ON orders (technician_id, state);
  `,
  },
]

interface DemoOrder {
  state: OrderState
  service: string
  spec: string
  customer: string
  district: string
  address: string
  lat: number
  lng: number
  /** Booked start relative to the seeding time, hours. */
  startIn: number
  minutes: number
  amount: number
  remark?: string
}

const DEMO_ORDERS: readonly DemoOrder[] = [
  { state: 'wait_accept', service: '全身经络推拿', spec: '90分钟', customer: '张女士', district: '静安区', address: '南京西路1266号恒隆广场办公楼', lat: 31.2292, lng: 121.4530, startIn: 26, minutes: 90, amount: 39800, remark: '家里有猫，请提前告知' },
  { state: 'accepted', service: '肩颈舒缓理疗', spec: '60分钟', customer: '王先生', district: '徐汇区', address: '漕溪北路88号圣爱大厦', lat: 31.1950, lng: 121.4370, startIn: 3, minutes: 60, amount: 26800 },
  { state: 'departed', service: '足底反射疗法', spec: '60分钟', customer: '陈女士', district: '长宁区', address: '延安西路1118号龙之梦', lat: 31.2180, lng: 121.4170, startIn: 1, minutes: 60, amount: 19800 },
  { state: 'completed', service: '全身经络推拿', spec: '90分钟', customer: '刘女士', district: '黄浦区', address: '淮海中路300号', lat: 31.2210, lng: 121.4740, startIn: -120, minutes: 90, amount: 39800 },
  { state: 'reviewed', service: '肩颈舒缓理疗', spec: '60分钟', customer: '赵先生', district: '浦东新区', address: '世纪大道100号', lat: 31.2350, lng: 121.5050, startIn: -290, minutes: 60, amount: 26800 },
  { state: 'cancelled', service: '头部放松护理', spec: '45分钟', customer: '孙女士', district: '普陀区', address: '长寿路155号', lat: 31.2420, lng: 121.4320, startIn: -50, minutes: 45, amount: 15800 },
]

/** The technician's share of a demo order. */
const SHARE = 0.6

/** Shanghai local time as "YYYY-MM-DD HH:mm", the way the app shows booked times. */
export function shanghaiTime(seconds: number): string {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}

/** Fen as yuan text with two decimals. */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

function seedDemoOrders(db: DB, mobile: string): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  const day = shanghaiTime(now).slice(0, 10).replace(/-/g, '')
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, technician_id, state, service_name, service_spec, customer_name, customer_mobile,
       province, city, district, address, lat, lng, start_at, minutes, amount_fen, technician_fen, settle_status, remark,
       created_at, updated_at, completed_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '上海市', '上海市', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  DEMO_ORDERS.forEach((o, i) => {
    const start = now + Math.round(o.startIn * 3600)
    const created = Math.min(now, start) - 2 * 3600
    const done = DONE_STATES.includes(o.state)
    insert.run(
      `QV${day}${String(i + 1).padStart(4, '0')}`,
      demo.id,
      o.state,
      o.service,
      o.spec,
      o.customer,
      `1380013${String(1000 + i)}`,
      o.district,
      o.address,
      o.lat,
      o.lng,
      start,
      o.minutes,
      o.amount,
      Math.round(o.amount * SHARE),
      o.state === 'reviewed' ? 1 : 0,
      o.remark ?? '',
      created,
      now,
      done ? start + o.minutes * 60 : null,
      o.state === 'cancelled' ? created + 600 : null,
    )
  })
}

/** States of a tab key; "all" and an empty key cover every state, an unknown key none. */
export function statesOf(tab: string): readonly OrderState[] | undefined {
  if (tab === '' || tab === 'all') return STATE_LIST
  return ORDER_TABS[tab]
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

export function countOrders(db: DB, technicianId: number, states: readonly OrderState[]): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND state IN (${placeholders(states.length)})`)
    .get(technicianId, ...states) as { n: number }
  return row.n
}

/** Turnover in fen of the orders done within [from, to) by their completion time. */
export function turnoverFen(db: DB, technicianId: number, from = 0, to = Number.MAX_SAFE_INTEGER): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM orders
       WHERE technician_id = ? AND state IN (${placeholders(DONE_STATES.length)}) AND completed_at >= ? AND completed_at < ?`,
    )
    .get(technicianId, ...DONE_STATES, from, to) as { fen: number }
  return row.fen
}

/** The order when it belongs to the technician. */
export function ownOrder(db: DB, technicianId: number, orderId: number): { id: number; state: OrderState } | undefined {
  return db.prepare('SELECT id, state FROM orders WHERE id = ? AND technician_id = ?').get(orderId, technicianId) as
    | { id: number; state: OrderState }
    | undefined
}

/** The technician's order under way (departed, arrived or in service), latest first. */
export function orderUnderWay(db: DB, technicianId: number): number | undefined {
  const row = db
    .prepare(
      `SELECT id FROM orders WHERE technician_id = ? AND state IN ('departed', 'arrived', 'in_service')
       ORDER BY start_at DESC, id DESC LIMIT 1`,
    )
    .get(technicianId) as { id: number } | undefined
  return row?.id
}

interface OrderRow {
  id: number
  order_sn: string
  state: OrderState
  service_name: string
  service_spec: string
  cover: string
  customer_name: string
  province: string
  city: string
  district: string
  address: string
  lat: number | null
  lng: number | null
  start_at: number
  minutes: number
  amount_fen: number
  technician_fen: number
  settle_status: number
  remark: string
  created_at: number
}

/** An order as the order list reads it. */
export function orderSummary(row: OrderRow) {
  const state = ORDER_STATES[row.state]
  return {
    id: row.id,
    order_sn: row.order_sn,
    order_status: state.code,
    status_info: { status: state.status, substatus: state.substatus },
    cover: row.cover,
    duration: row.minutes,
    base_duration: row.minutes,
    service_project_name: row.service_name,
    service_name: row.service_name,
    service_spec: row.service_spec,
    nickname: row.customer_name,
    province: row.province,
    city: row.city,
    district: row.district,
    address: row.address,
    lat: row.lat,
    lng: row.lng,
    appointment_time: shanghaiTime(row.start_at),
    start_time: row.start_at,
    total_money: yuan(row.amount_fen),
    technician_money: yuan(row.technician_fen),
    settle_status: row.settle_status,
    remark: row.remark,
    create_time: shanghaiTime(row.created_at),
  }
}

const LIMIT = { fallback: 10, max: 50 }

/** A whole number of at least 1 from an input; the fallback when missing, undefined when malformed. */
function positive(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

export default async function ordersArea(app: FastifyInstance): Promise<void> {
  migrate(app.db, [
    ...steps,
    // Demo data belongs to the database it was first made for; it is added once, never again.
    { id: 'orders-2-demo', up: (db) => seedDemoOrders(db, app.config.demoMobile) },
  ])

  app.get('/technician/order/orderList', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const states = statesOf((input.status ?? '').trim())
    if (!states) return fail('订单状态无效')
    const page = positive(input.page, 1)
    const limit = positive(input.limit, LIMIT.fallback)
    if (page === undefined || limit === undefined) return fail('分页参数无效')
    const size = Math.min(limit, LIMIT.max)
    const sn = (input.order_sn ?? '').trim()

    const where = `technician_id = ? AND state IN (${placeholders(states.length)})${sn ? ' AND instr(order_sn, ?) > 0' : ''}`
    const params: Array<string | number> = [technician.id, ...states, ...(sn ? [sn] : [])]
    const rows = app.db
      .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...params, size, (page - 1) * size) as OrderRow[]
    const { n } = app.db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...params) as { n: number }
    return ok({
      list: rows.map(orderSummary),
      count: n,
      page,
      limit: size,
      pending_service_count: countOrders(app.db, technician.id, ORDER_TABS.pending_service),
    })
  })
}
