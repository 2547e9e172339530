import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { hashToken, signedIn, type Technician } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { fail, inputs, ok, type Envelope, type Inputs } from '../envelope.js'
import { chars } from '../text.js'
import { creditOrder } from './earnings.js'
import { ownHosts, pictureOf } from './image.js'
import { consentTokenValid } from './record.js'

/**
 * Where an order stands, with the code and the words the app reads (`order_status`,
 * `status_info.status` / `substatus`). The app picks its main button by the substatus of the
 * steps before completion, so those texts must stay exactly as they are.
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

/** States of an order still being carried out. */
export const UNFINISHED_STATES: readonly OrderState[] = ['wait_accept', 'accepted', 'departed', 'arrived', 'in_service', 'wait_confirm']

export const STATE_LIST = Object.keys(ORDER_STATES) as OrderState[]

/** What the technician (or, for `confirm` and `review`, the customer) may do to an order, and from which states. */
export const ACTIONS = {
  receiving: { from: ['wait_accept'], to: 'accepted', verb: '接单', title: '已接单' },
  departure: { from: ['accepted'], to: 'departed', verb: '出发', title: '已出发' },
  arrival: { from: ['departed'], to: 'arrived', verb: '确认到达', title: '已到达' },
  verification: { from: ['wait_accept', 'accepted', 'departed'], to: 'arrived', verb: '核销', title: '到店核销' },
  service: { from: ['arrived'], to: 'in_service', verb: '开始服务', title: '开始服务' },
  complete: { from: ['in_service'], to: 'wait_confirm', verb: '完成服务', title: '服务完成' },
  confirm: { from: ['wait_confirm'], to: 'completed', verb: '确认完成', title: '客户确认完成' },
  review: { from: ['completed'], to: 'reviewed', verb: '评价', title: '客户已评价' },
  signin: { from: ['completed', 'reviewed'], to: null, verb: '离场打卡', title: '离场打卡' },
  cancel: { from: ['wait_accept', 'accepted', 'departed', 'arrived'], to: 'cancelled', verb: '取消', title: '订单已取消' },
} as const satisfies Record<string, { from: readonly OrderState[]; to: OrderState | null; verb: string; title: string }>

export type OrderAction = keyof typeof ACTIONS

/** Reasons the platform accepts for ending a service early. */
export const EARLY_END_REASONS = ['客户要求', '客户不在', '客户取消剩余时间', '身体不适', '其他'] as const

/** Reasons offered for cancelling an order. */
export const CANCEL_REASONS = ['客户要求取消', '客户联系不上', '路况原因无法按时到达', '身体不适', '其他原因'] as const

/** Completion counts as early until this many seconds before the booked end. */
const EARLY_GRACE_S = 60
const CONSENT_MIN_FALLBACK = 40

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

// Applied after the demo orders, so it also fills in what they lacked.
const fulfilmentStep: Migration = {
  id: 'orders-3-fulfilment',
  up: `
  ALTER TABLE orders ADD COLUMN customer_realname TEXT NOT NULL DEFAULT '';
  -- 1: photos at arrival and at service start
  ALTER TABLE orders ADD COLUMN photo_required INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN consent_min_seconds INTEGER NOT NULL DEFAULT ${CONSENT_MIN_FALLBACK};
  -- the customer comes to the shop; verified once the technician checked them in
  ALTER TABLE orders ADD COLUMN in_store INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN verified INTEGER NOT NULL DEFAULT 0;
  -- 0: completion waits for the booked end
  ALTER TABLE orders ADD COLUMN early_finish INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE orders ADD COLUMN sign_in_status INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN service_started_at INTEGER;
  ALTER TABLE orders ADD COLUMN confirmed_at INTEGER;
  ALTER TABLE orders ADD COLUMN signed_in_at INTEGER;
  ALTER TABLE orders ADD COLUMN arrival_img TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN service_img TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN complete_img TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN sign_in_img TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN consent_token TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN early_end_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN early_end_remark TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN axb_number TEXT NOT NULL DEFAULT '';
  ALTER TABLE orders ADD COLUMN pay_status INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE orders ADD COLUMN refund_fen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE orders ADD COLUMN fare_retained_fen INTEGER NOT NULL DEFAULT 0;

  UPDATE orders SET sign_in_status = 1, signed_in_at = completed_at WHERE settle_status = 1;
  UPDATE orders SET cancel_reason = '客户行程有变' WHERE state = 'cancelled' AND cancel_reason = '';

  -- One row per step taken, with the position and photo it was sent with: the order's timeline.
  CREATE TABLE order_events (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    -- a key of ACTIONS
    step TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    lat REAL,
    lng REAL,
    acc REAL,
    img TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX order_events_order ON order_events (order_id, id);

  CREATE TABLE order_notices (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX order_notices_order ON order_notices (order_id, id);

  CREATE TABLE order_complaints (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    content TEXT NOT NULL,
    -- JSON list of picture addresses
    images TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX order_complaints_order ON order_complaints (order_id);
  `,
}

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

/** The technician's share of an order when none is given. */
export const SHARE = 0.6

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

export interface NewOrder {
  technicianId: number
  serviceName: string
  serviceSpec?: string
  minutes: number
  /** Booked start, seconds. */
  startAt: number
  amountFen: number
  /** The technician's share; SHARE of the amount when left out. */
  technicianFen?: number
  customerName: string
  customerRealname?: string
  customerMobile?: string
  province?: string
  city?: string
  district?: string
  address: string
  lat: number | null
  lng: number | null
  photoRequired?: boolean
  consentMinSeconds?: number
  inStore?: boolean
  /** False: completion waits for the booked end. */
  earlyFinish?: boolean
  remark?: string
}

/** Books a new order for a technician, waiting for acceptance. */
export function createOrder(db: DB, o: NewOrder): OrderRow {
  const now = nowSeconds()
  const day = shanghaiTime(now).slice(0, 10).replace(/-/g, '')
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, technician_id, state, service_name, service_spec, customer_name, customer_realname, customer_mobile,
       province, city, district, address, lat, lng, start_at, minutes, amount_fen, technician_fen, remark,
       photo_required, consent_min_seconds, in_store, early_finish, created_at, updated_at)
     VALUES (?, ?, 'wait_accept', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_sn) DO NOTHING`,
  )
  for (;;) {
    const sn = `QV${day}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
    const result = insert.run(
      sn,
      o.technicianId,
      o.serviceName,
      o.serviceSpec ?? `${o.minutes}分钟`,
      o.customerName,
      o.customerRealname ?? '',
      o.customerMobile ?? '',
      o.province ?? '上海市',
      o.city ?? '上海市',
      o.district ?? '',
      o.address,
      o.lat,
      o.lng,
      o.startAt,
      o.minutes,
      o.amountFen,
      o.technicianFen ?? Math.round(o.amountFen * SHARE),
      o.remark ?? '',
      o.photoRequired ? 1 : 0,
      o.consentMinSeconds ?? CONSENT_MIN_FALLBACK,
      o.inStore ? 1 : 0,
      o.earlyFinish === false ? 0 : 1,
      now,
      now,
    )
    if (result.changes) return orderBySn(db, sn) as OrderRow
  }
}

/** States of a tab key; "all" and an empty key cover every state, an unknown key none. */
export function statesOf(tab: string): readonly OrderState[] | undefined {
  if (tab === '' || tab === 'all') return STATE_LIST
  // Own keys only: "constructor" or "__proto__" name no tab.
  return Object.hasOwn(ORDER_TABS, tab) ? ORDER_TABS[tab] : undefined
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

export function countOrders(db: DB, technicianId: number, states: readonly OrderState[]): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM orders WHERE technician_id = ? AND state IN (${placeholders(states.length)})`)
    .get(technicianId, ...states) as { n: number }
  return row.n
}

/** Whether the technician has an order that is not finished yet (it blocks closing the account). */
export function hasUnfinishedOrder(db: DB, technicianId: number): boolean {
  return countOrders(db, technicianId, UNFINISHED_STATES) > 0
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

export interface OrderRow {
  id: number
  order_sn: string
  technician_id: number
  state: OrderState
  service_name: string
  service_spec: string
  cover: string
  customer_name: string
  customer_realname: string
  customer_mobile: string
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
  updated_at: number
  completed_at: number | null
  cancelled_at: number | null
  photo_required: number
  consent_min_seconds: number
  in_store: number
  verified: number
  early_finish: number
  sign_in_status: number
  service_started_at: number | null
  confirmed_at: number | null
  signed_in_at: number | null
  arrival_img: string
  service_img: string
  complete_img: string
  sign_in_img: string
  consent_token: string
  early_end_reason: string
  early_end_remark: string
  cancel_reason: string
  axb_number: string
  pay_status: number
  refund_fen: number
  fare_retained_fen: number
}

export interface EventRow {
  id: number
  step: OrderAction
  remark: string
  lat: number | null
  lng: number | null
  acc: number | null
  img: string
  created_at: number
}

export function orderBySn(db: DB, orderSn: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(orderSn) as OrderRow | undefined
}

export function eventsOf(db: DB, orderId: number): EventRow[] {
  return db.prepare('SELECT id, step, remark, lat, lng, acc, img, created_at FROM order_events WHERE order_id = ? ORDER BY id').all(orderId) as EventRow[]
}

export function noticesOf(db: DB, orderId: number): Array<{ id: number; content: string; created_at: number }> {
  return db.prepare('SELECT id, content, created_at FROM order_notices WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
    id: number
    content: string
    created_at: number
  }>
}

export function complaintsOf(db: DB, orderId: number): Array<{ id: number; content: string; images: string[]; created_at: number }> {
  const rows = db.prepare('SELECT id, content, images, created_at FROM order_complaints WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
    id: number
    content: string
    images: string
    created_at: number
  }>
  return rows.map((r) => ({ ...r, images: JSON.parse(r.images) as string[] }))
}

/** Planned end of the service: its start plus the booked minutes; 0 before it started. */
export function serviceEnd(row: Pick<OrderRow, 'service_started_at' | 'minutes'>): number {
  return row.service_started_at ? row.service_started_at + row.minutes * 60 : 0
}

/** Whether a completion at `now` comes before the booked end (less a short grace). */
export function endsEarly(row: Pick<OrderRow, 'service_started_at' | 'minutes'>, now: number): boolean {
  const end = serviceEnd(row)
  return end > 0 && now < end - EARLY_GRACE_S
}

/** Great-circle distance in metres. */
export function distanceMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

function distanceToAddress(row: OrderRow, point: { lat: number; lng: number }): number | null {
  if (row.lat === null || row.lng === null) return null
  return Math.round(distanceMeters({ lat: row.lat, lng: row.lng }, point))
}

/** `settle_status` of an order that will never pay out: 0 is left for one still to be paid, 1 for one paid. */
export const SETTLE_NONE = 2

/** A cancelled or refunded order pays the technician nothing, so nothing about it waits to be settled. */
const NO_PAYOUT_STATES: readonly OrderState[] = ['cancelled', 'refunded']
const paysOut = (row: Pick<OrderRow, 'state'>) => !NO_PAYOUT_STATES.includes(row.state)

/** An order as the order list reads it. */
export function orderSummary(row: OrderRow) {
  const state = ORDER_STATES[row.state]
  const income = paysOut(row) ? row.technician_fen : 0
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
    technician_money: yuan(income),
    settle_status: paysOut(row) ? row.settle_status : SETTLE_NONE,
    sign_in_status: row.sign_in_status,
    remark: row.remark,
    create_time: shanghaiTime(row.created_at),
  }
}

/** The progress entries: the order's creation, then one per step taken; the latest is current. */
export function timelineOf(row: OrderRow, events: readonly EventRow[]) {
  const entries = [
    { text: '下单成功', time: shanghaiTime(row.created_at), remark: '' },
    ...events.map((e) => ({ text: ACTIONS[e.step].title, time: shanghaiTime(e.created_at), remark: e.remark })),
  ]
  return entries.map((entry, i) => ({ ...entry, current: i === entries.length - 1 ? 1 : 0 }))
}

/** An order as the detail screen reads it. */
export function orderDetail(db: DB, row: OrderRow, technician: Pick<Technician, 'realname' | 'username'>, now = nowSeconds()) {
  const end = serviceEnd(row)
  const canFinish = row.state === 'in_service' && (row.early_finish === 1 || !endsEarly(row, now))
  return {
    ...orderSummary(row),
    order_id: row.id,
    realname: row.customer_realname,
    total_duration: row.minutes,
    sign_in_status: row.sign_in_status,
    can_sign_in: (ACTIONS.signin.from as readonly OrderState[]).includes(row.state) ? 1 : 0,
    is_arrival_store: row.in_store,
    verification: row.verified,
    can_finish_by_server_time: canFinish ? 1 : 0,
    server_now: now,
    service_time: row.service_started_at ?? 0,
    service_end_time: end,
    technician_service_start: row.photo_required,
    consent_record_min_seconds: row.consent_min_seconds,
    arrival_img: row.arrival_img,
    service_img: row.service_img,
    complete_img: row.complete_img,
    sign_in_img: row.sign_in_img,
    timeline: timelineOf(row, eventsOf(db, row.id)),
    notice_list: noticesOf(db, row.id).map((n) => ({ id: n.id, content: n.content, create_time: shanghaiTime(n.created_at) })),
    technician_name: technician.realname || technician.username,
    technician_username: technician.username,
    technician_realname: technician.realname,
    refund: yuan(row.refund_fen),
    pay_status: row.pay_status,
    refund_fare_retained: yuan(row.fare_retained_fen),
    order_commission: yuan(paysOut(row) ? row.technician_fen : 0),
    cancel_reason: row.cancel_reason,
    early_end_reason: row.early_end_reason,
    early_end_remark: row.early_end_remark,
  }
}

export interface Step {
  step: OrderAction
  remark?: string
  point?: { lat: number; lng: number; acc: number } | null
  img?: string
  at?: number
}

export function addEvent(db: DB, orderId: number, e: Step): void {
  db.prepare('INSERT INTO order_events (order_id, step, remark, lat, lng, acc, img, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    orderId,
    e.step,
    e.remark ?? '',
    e.point?.lat ?? null,
    e.point?.lng ?? null,
    e.point?.acc ?? null,
    e.img ?? '',
    e.at ?? nowSeconds(),
  )
}

/** Why the action does not fit the order's state, or undefined when it does. */
export function refusal(row: Pick<OrderRow, 'state'>, action: OrderAction): string | undefined {
  const rule = ACTIONS[action]
  if ((rule.from as readonly OrderState[]).includes(row.state)) return undefined
  return `订单当前为「${ORDER_STATES[row.state].substatus}」，不能${rule.verb}`
}

/**
 * Moves the order from the state it was read in to the action's next state, with the given column
 * changes and its timeline entry. False when the order moved meanwhile.
 */
export function advance(db: DB, row: OrderRow, e: Step, columns: Record<string, string | number | null> = {}): boolean {
  const next = ACTIONS[e.step].to ?? row.state
  const at = e.at ?? nowSeconds()
  const names = Object.keys(columns)
  const set = ['state = ?', 'updated_at = ?', ...names.map((n) => `${n} = ?`)].join(', ')
  return db.transaction(() => {
    const result = db.prepare(`UPDATE orders SET ${set} WHERE id = ? AND state = ?`).run(next, at, ...names.map((n) => columns[n]), row.id, row.state)
    if (!result.changes) return false
    addEvent(db, row.id, { ...e, at })
    return true
  })()
}

const LIMIT = { fallback: 10, max: 50 }

/** A whole number of at least 1 from an input; the fallback when missing, undefined when malformed. */
function positive(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

/** The reported position with its accuracy (0 when not given or unreadable); none for 0,0 or out of range. */
function reportedPoint(input: Inputs): { lat: number; lng: number; acc: number } | undefined {
  const number = (name: string) => {
    const raw = (input[name] ?? '').trim()
    return raw === '' ? NaN : Number(raw)
  }
  const lat = number('lat')
  const lng = number('lng')
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || lat === 0 || lng === 0) return undefined
  const acc = number('acc')
  return { lat, lng, acc: Number.isFinite(acc) && acc >= 0 ? acc : 0 }
}

const text = (input: Inputs, name: string) => (input[name] ?? '').trim()

const NOT_FOUND = '订单不存在'
const NO_POSITION = '未获取到位置，请重新定位后再试'
const STALE = '订单状态已变化，请刷新后重试'

type Handler = (request: FastifyRequest, row: OrderRow, technician: Technician, input: Inputs) => Envelope | Promise<Envelope>

export default async function ordersArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [
    ...steps,
    // Demo data belongs to the database it was first made for; it is added once, never again.
    { id: 'orders-2-demo', up: (d) => seedDemoOrders(d, app.config.demoMobile) },
    fulfilmentStep,
    // The voucher is kept as its hash, like every other credential the platform holds.
    {
      id: 'orders-4-consent-token-hash',
      up: (d) => {
        const plain = d.prepare("SELECT id, consent_token FROM orders WHERE consent_token != ''").all() as Array<{ id: number; consent_token: string }>
        const hashed = d.prepare('UPDATE orders SET consent_token = ? WHERE id = ?')
        for (const row of plain) hashed.run(hashToken(row.consent_token), row.id)
      },
    },
  ])

  const ownBySn = db.prepare('SELECT * FROM orders WHERE order_sn = ? AND technician_id = ?')
  const ownById = db.prepare('SELECT * FROM orders WHERE id = ? AND technician_id = ?')

  /** A route on one of the caller's orders, found by `order_sn`; anyone else's order is not found. */
  const onOrder =
    (handler: Handler) =>
    async (request: FastifyRequest): Promise<Envelope> => {
      const technician = signedIn(request)
      const input = inputs(request)
      const sn = text(input, 'order_sn')
      if (!sn) return fail('订单号缺失')
      const row = ownBySn.get(sn, technician.id) as OrderRow | undefined
      if (!row) return fail(NOT_FOUND)
      return handler(request, row, technician, input)
    }

  /** A photo the step needs: one of the technician's own uploads, kept as the platform's own path of it. */
  const photo = (request: FastifyRequest, technician: Technician, input: Inputs, field: string, required: boolean, missing: string): { img: string } | { error: string } => {
    const img = text(input, field)
    if (!img) return required ? { error: missing } : { img: '' }
    const picture = pictureOf(db, technician.id, img, ownHosts(request))
    return picture ? { img: picture.path } : { error: '照片无效，请重新拍照上传' }
  }

  app.get('/technician/order/orderList', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const states = statesOf(text(input, 'status'))
    if (!states) return fail('订单状态无效')
    const page = positive(input.page, 1)
    const limit = positive(input.limit, LIMIT.fallback)
    if (page === undefined || limit === undefined) return fail('分页参数无效')
    const size = Math.min(limit, LIMIT.max)
    const sn = text(input, 'order_sn')

    const where = `technician_id = ? AND state IN (${placeholders(states.length)})${sn ? ' AND instr(order_sn, ?) > 0' : ''}`
    const params: Array<string | number> = [technician.id, ...states, ...(sn ? [sn] : [])]
    const rows = db
      .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...params, size, (page - 1) * size) as OrderRow[]
    const { n } = db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...params) as { n: number }
    return ok({
      list: rows.map(orderSummary),
      count: n,
      page,
      limit: size,
      pending_service_count: countOrders(db, technician.id, ORDER_TABS.pending_service),
    })
  })

  app.post(
    '/technician/order/orderDetails',
    onOrder((_request, row, technician) => ok(orderDetail(db, row, technician))),
  )

  app.get('/technician/order/cancelReason', async () => ok([...CANCEL_REASONS]))

  app.post(
    '/technician/order/orderReceiving',
    onOrder((_request, row, _technician, input) => {
      const refused = refusal(row, 'receiving')
      if (refused) return fail(refused)
      // Acceptance goes through without a position; the platform only notes that none came.
      const point = reportedPoint(input) ?? null
      const remark = point ? '' : '未取到定位'
      if (!advance(db, row, { step: 'receiving', point, remark })) return fail(STALE)
      return ok(null, '接单成功')
    }),
  )

  app.get(
    '/technician/order/orderDeparture',
    onOrder((_request, row) => {
      const refused = refusal(row, 'departure')
      if (refused) return fail(refused)
      if (!advance(db, row, { step: 'departure' })) return fail(STALE)
      return ok(null, '已出发')
    }),
  )

  app.post(
    '/technician/order/orderArrival',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'arrival')
      if (refused) return fail(refused)
      const point = reportedPoint(input)
      if (!point) return fail(NO_POSITION)
      const distance = distanceToAddress(row, point)
      const max = app.config.arrivalMaxM
      if (distance !== null && distance > max) return fail(`您距服务地址约 ${distance} 米，需在 ${max} 米内才能确认到达`)
      const shot = photo(request, technician, input, 'arrival_img', row.photo_required === 1, '请上传到达照片')
      if ('error' in shot) return fail(shot.error)
      const remark = distance === null ? '' : `距服务地址 ${distance} 米`
      if (!advance(db, row, { step: 'arrival', point, img: shot.img, remark }, { arrival_img: shot.img })) return fail(STALE)
      return ok({ distance_m: distance }, '已到达')
    }),
  )

  app.post(
    '/technician/order/verification',
    onOrder((_request, row) => {
      if (row.in_store !== 1) return fail('该订单不是到店订单，无需核销')
      if (row.verified === 1) return fail('订单已核销')
      const refused = refusal(row, 'verification')
      if (refused) return fail(refused)
      if (!advance(db, row, { step: 'verification' }, { verified: 1 })) return fail(STALE)
      return ok(null, '核销成功')
    }),
  )

  app.get(
    '/technician/order/orderService',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'service')
      if (refused) return fail(refused)
      const token = text(input, 'consent_token')
      if (!token) return fail('缺少告知凭证，请先完成服务告知')
      if (!consentTokenValid(db, row.order_sn, token)) return fail('告知凭证无效，请重新完成告知')
      const shot = photo(request, technician, input, 'service_img', row.photo_required === 1, '请上传开始服务照片')
      if ('error' in shot) return fail(shot.error)
      const now = nowSeconds()
      const changed = advance(db, row, { step: 'service', img: shot.img, at: now }, { service_started_at: now, consent_token: hashToken(token), service_img: shot.img })
      if (!changed) return fail(STALE)
      return ok({ service_time: now, service_end_time: serviceEnd({ service_started_at: now, minutes: row.minutes }) }, '已开始服务')
    }),
  )

  app.post(
    '/technician/order/completeOrder',
    onOrder((request, row, technician, input) => {
      const refused = refusal(row, 'complete')
      if (refused) return fail(refused)
      const now = nowSeconds()
      const reason = text(input, 'early_end_reason')
      const remark = text(input, 'early_end_remark')
      const early = endsEarly(row, now)
      if (early && row.early_finish !== 1) return fail(`服务时间未到，还剩 ${Math.ceil((serviceEnd(row) - now) / 60)} 分钟`)
      if (early && !reason) return fail('请选择提前结束服务的原因', 1001, { reasons: [...EARLY_END_REASONS] })
      if (chars(reason) > 50) return fail('结束原因过长')
      if (chars(remark) > 200) return fail('备注不超过200字')
      const shot = photo(request, technician, input, 'complete_img', false, '')
      if ('error' in shot) return fail(shot.error)
      const note = reason ? `提前结束：${reason}${remark ? `（${remark}）` : ''}` : ''
      const changed = advance(db, row, { step: 'complete', img: shot.img, remark: note, at: now }, {
        complete_img: shot.img,
        early_end_reason: reason,
        early_end_remark: reason ? remark : '',
      })
      if (!changed) return fail(STALE)
      return ok(null, '服务已完成，等待客户确认')
    }),
  )

  /** The leave check-in's checks shared by the pre-check and the check-in itself. */
  const leaveCheck = (row: OrderRow, input: Inputs): { error: string } | { point: { lat: number; lng: number; acc: number }; distance: number | null } => {
    if (row.sign_in_status === 1) return { error: '本单已完成离场打卡' }
    const refused = refusal(row, 'signin')
    if (refused) return { error: refused }
    const point = reportedPoint(input)
    if (!point) return { error: NO_POSITION }
    return { point, distance: distanceToAddress(row, point) }
  }

  app.post(
    '/technician/order/signInCheck',
    onOrder((_request, row, _technician, input) => {
      const checked = leaveCheck(row, input)
      if ('error' in checked) return fail(checked.error)
      return ok({ distance_m: checked.distance })
    }),
  )

  app.post(
    '/technician/order/orderSignIn',
    onOrder((request, row, technician, input) => {
      const checked = leaveCheck(row, input)
      if ('error' in checked) return fail(checked.error)
      const shot = photo(request, technician, input, 'sign_in_img', true, '请上传离场照片')
      if ('error' in shot) return fail(shot.error)
      const now = nowSeconds()
      const remark = checked.distance === null ? '' : `距服务地址 ${checked.distance} 米`
      const settled = db.transaction(() => {
        const result = db
          .prepare('UPDATE orders SET sign_in_status = 1, settle_status = 1, signed_in_at = ?, sign_in_img = ?, updated_at = ? WHERE id = ? AND sign_in_status = 0')
          .run(now, shot.img, now, row.id)
        if (!result.changes) return false
        addEvent(db, row.id, { step: 'signin', point: checked.point, img: shot.img, remark, at: now })
        creditOrder(db, { technicianId: technician.id, orderId: row.id, orderSn: row.order_sn, fen: row.technician_fen, at: now })
        return true
      })()
      if (!settled) return fail(STALE)
      return ok({ distance_m: checked.distance, settle_status: 1, technician_money: yuan(row.technician_fen) }, '打卡成功')
    }),
  )

  app.post(
    '/technician/order/cancelOrder',
    onOrder((_request, row, _technician, input) => {
      const refused = refusal(row, 'cancel')
      if (refused) return fail(row.state === 'in_service' ? '服务已开始，不能取消订单' : refused)
      const reason = text(input, 'cancel_reason')
      if (!reason) return fail('请填写取消原因')
      if (chars(reason) > 100) return fail('取消原因不超过100字')
      const now = nowSeconds()
      if (!advance(db, row, { step: 'cancel', remark: reason, at: now }, { cancel_reason: reason, cancelled_at: now })) return fail(STALE)
      return ok(null, '订单已取消')
    }),
  )

  app.post(
    '/technician/order/call_number',
    onOrder((_request, row) => {
      if (row.state === 'cancelled' || row.state === 'refunded') return fail('订单已结束，无法联系客户')
      let number = row.axb_number
      if (!number) {
        // A stand-in for the carrier's privacy number bound to this order.
        number = '170' + String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')
        db.prepare("UPDATE orders SET axb_number = ? WHERE id = ? AND axb_number = ''").run(number, row.id)
        number = (db.prepare('SELECT axb_number FROM orders WHERE id = ?').get(row.id) as { axb_number: string }).axb_number
      }
      return ok({ axb_number: number })
    }),
  )

  app.post('/technician/order/complaint', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const id = Number(text(input, 'order_id'))
    const row = Number.isSafeInteger(id) && id > 0 ? (ownById.get(id, technician.id) as OrderRow | undefined) : undefined
    if (!row) return fail(NOT_FOUND)
    if (!DONE_STATES.includes(row.state)) return fail('服务完成后才能投诉客户')
    const content = text(input, 'content')
    if (chars(content) < 15) return fail('投诉内容至少 15 个字')
    if (chars(content) > 500) return fail('投诉内容不超过 500 字')
    const images = Object.keys(input)
      .map((key) => /^images\[(\d+)\]$/.exec(key))
      .filter((m): m is RegExpExecArray => m !== null)
      .sort((a, b) => Number(a[1]) - Number(b[1]))
      .map((m) => input[m[0]].trim())
      .filter(Boolean)
    if (!images.length) return fail('请至少上传 1 张现场照片')
    if (images.length > 3) return fail('现场照片最多 3 张')
    const pictures = images.map((img) => pictureOf(db, technician.id, img, ownHosts(request)))
    if (pictures.some((picture) => !picture)) return fail('照片无效，请重新上传')
    db.prepare('INSERT INTO order_complaints (order_id, technician_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)').run(
      row.id,
      technician.id,
      content,
      JSON.stringify(pictures.map((picture) => picture?.path)),
      nowSeconds(),
    )
    return ok(null, '投诉已提交')
  })
}
