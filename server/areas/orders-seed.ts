// The demo technician's orders on a new database: one at each point of the road, from a booking
// waiting for acceptance to a reviewed and a cancelled one.
import { nowSeconds, type DB } from '../db.js'
import { shanghaiTime } from '../time.js'
import { DONE_STATES, SHARE, type OrderState } from './orders-state.js'

/**
 * Seed input for one order row; the number, share, creation and completion times are worked out
 * from these fields and the seeding time.
 */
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
  /**
   * In fen, so 39800 is 398 yuan; the technician's share is derived from it at insert, here 23880.
   */
  amount: number
  remark?: string
}

/**
 * The position in this list becomes the order number's suffix. A done order needs a start far
 * enough back that its minutes have also passed, or its completion would lie in the future.
 */
const DEMO_ORDERS: readonly DemoOrder[] = [
  { state: 'wait_accept', service: '全身经络推拿', spec: '90分钟', customer: '张女士', district: '静安区', address: '南京西路1266号恒隆广场办公楼', lat: 31.2292, lng: 121.4530, startIn: 26, minutes: 90, amount: 39800, remark: '家里有猫，请提前告知' },
  { state: 'accepted', service: '肩颈舒缓理疗', spec: '60分钟', customer: '王先生', district: '徐汇区', address: '漕溪北路88号圣爱大厦', lat: 31.1950, lng: 121.4370, startIn: 3, minutes: 60, amount: 26800 },
  { state: 'departed', service: '足底反射疗法', spec: '60分钟', customer: '陈女士', district: '长宁区', address: '延安西路1118号龙之梦', lat: 31.2180, lng: 121.4170, startIn: 1, minutes: 60, amount: 19800 },
  { state: 'completed', service: '全身经络推拿', spec: '90分钟', customer: '刘女士', district: '黄浦区', address: '淮海中路300号', lat: 31.2210, lng: 121.4740, startIn: -120, minutes: 90, amount: 39800 },
  { state: 'reviewed', service: '肩颈舒缓理疗', spec: '60分钟', customer: '赵先生', district: '浦东新区', address: '世纪大道100号', lat: 31.2350, lng: 121.5050, startIn: -290, minutes: 60, amount: 26800 },
  { state: 'cancelled', service: '头部放松护理', spec: '45分钟', customer: '孙女士', district: '普陀区', address: '长寿路155号', lat: 31.2420, lng: 121.4320, startIn: -50, minutes: 45, amount: 15800 },
]

/** A schema step: written against the orders table as its first step left it. */
export function seedDemoOrders(db: DB, mobile: string): void {
  // Without a live account for this mobile nothing is inserted, as every order must reference a
  // technician.
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  // Date digits for the order number. The four-digit suffix below keeps these numbers shorter than
  // those `create` makes with six digits, so the two cannot collide.
  const day = shanghaiTime(now).slice(0, 10).replace(/-/g, '')
  // Only columns of the first step exist at this point. Later steps work from these rows:
  // settle_status 1 also marks the order as signed in, and the tallies are first filled from them.
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, technician_id, state, service_name, service_spec, customer_name, customer_mobile,
       province, city, district, address, lat, lng, start_at, minutes, amount_fen, technician_fen, settle_status, remark,
       created_at, updated_at, completed_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, '上海市', '上海市', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  DEMO_ORDERS.forEach((o, i) => {
    const start = now + Math.round(o.startIn * 3600)
    // Two hours before the earlier of now and the start, so an upcoming booking is not created in
    // the future: startIn 26 gives two hours ago, startIn -50 gives 52 hours ago.
    const created = Math.min(now, start) - 2 * 3600
    // Done orders complete at their booked end: startIn -120 with 90 minutes is 118.5 hours ago.
    // The others keep a null completed_at.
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
