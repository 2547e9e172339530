// The supplies shop: a catalogue of products with specifications, a cart per technician, and
// supply orders paid from the account balance. Prices are whole fen; stock is reserved when an
// order is created and comes back when it is cancelled, refunded before shipping, or left unpaid
// past its payment window. Money moves only through the account ledger (earnings.ts), so the
// balance stays a sum.
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { yuanOf } from '../money.js'
import { SHANGHAI_OFFSET } from '../time.js'
import { addressLine, ownAddress } from './address.js'
import { bookMovement, walletFigures } from './earnings.js'
import { chars } from '../text.js'

/**
 * The function is declared further down and hoisted. The constants it uses are read only when it
 * runs, after the module has loaded, so their position below this line does no harm.
 */
export default area({ name: 'material', needs: ['address', 'earnings'] }, materialArea)

/**
 * These numbers are stored in order_status, limited to 0 to 7 by the table and sent to clients, so
 * they cannot be renumbered freely. Their order counts as well: complete() treats everything below
 * shipped as not yet sent. In the shop below, payment moves an order from unpaid straight to
 * waiting, and confirming receipt moves it from shipped to completed.
 */
export const ORDER = { unpaid: 0, paid: 1, waiting: 2, shipped: 3, received: 4, completed: 5, cancelled: 6, refunded: 7 } as const
/**
 * A request starts as pending, and resolveAfterSale moves it straight to done or rejected. Only
 * pending holds up cancelling and shipping.
 */
export const AFTER = { pending: 0, returning: 1, refunding: 2, done: 3, rejected: 4 } as const
/**
 * The same two values are fixed in the CHECK on delivery_type.
 */
export const DELIVERY = { post: 1, pickup: 2 } as const

/**
 * The values are stored with the request and must stay within the CHECK on
 * material_after_sales.type; the same goes for the receive states below.
 */
export const AFTER_TYPES = [
  { value: 1, text: '退款' },
  { value: 2, text: '退货退款' },
] as const
export const RECEIVE_STATES = [
  { value: 1, text: '未收到货' },
  { value: 2, text: '已收到货' },
] as const
/**
 * The text itself is sent back, compared word for word and stored. After a change of wording, a
 * client still showing the old list is refused.
 */
export const AFTER_REASONS = ['发货时间问题', '不想要了', '质量问题', '地址信息填写错误'] as const

/** A repeat of the same order request within this window answers the order it repeats. */
export const REPEAT_WINDOW_S = 60
/** How long an unpaid order holds its stock when the platform's setting says nothing else. */
export const PAY_WINDOW_S = 30 * 60
/**
 * Limits the product lines of one order and, separately, the cart ids it names.
 */
const MAX_LINES = 50
/**
 * The limit per request line. Two lines of one spec may add up to more, and then the stock
 * decides.
 */
const MAX_NUM = 9999

/** Pictures the platform draws itself, by name: the catalogue's covers. */
export const PICTURES: Readonly<Record<string, { label: string; color: string }>> = {
  oil: { label: '按摩油', color: '#E8A33D' },
  essential: { label: '精油', color: '#B0659B' },
  sheet: { label: '床单', color: '#5AA9E6' },
  towel: { label: '毛巾', color: '#4FB39A' },
  disinfectant: { label: '消毒', color: '#3E7CB1' },
  gloves: { label: '手套', color: '#7A8D9C' },
  gua: { label: '刮痧', color: '#A0785A' },
  cup: { label: '火罐', color: '#C8553D' },
}
/**
 * This path is stored as the cover in the product rows and must keep matching the picture route,
 * which takes the .svg ending off again.
 */
export const pictureOfName = (name: string) => `/material/pictures/${name}.svg`
export const PICTURE_PATHS = Object.keys(PICTURES).map(pictureOfName)

/**
 * Each spec is name, price in fen and opening stock: ['500ml', 6800, 40] costs 68 yuan and starts
 * with 40 units. Position in the lists becomes the display order. A picture must be a key of
 * PICTURES, or its cover answers 404.
 */
const CATALOGUE: Array<{ cate: string; products: Array<{ name: string; picture: string; summary: string; introduce: string; specs: Array<[string, number, number]> }> }> = [
  {
    cate: '精油按摩油',
    products: [
      { name: '植物基础按摩油', picture: 'oil', summary: '甜杏仁油配方，延展性好不黏腻', introduce: '<p>甜杏仁油与荷荷巴油调配，适合全身推拿。</p><p>开封后请于 12 个月内用完。</p>', specs: [['500ml', 6800, 40], ['1000ml', 11800, 12]] },
      { name: '舒缓复方精油', picture: 'essential', summary: '薰衣草与洋甘菊复方，放松肩颈', introduce: '<p>需稀释后使用，孕妇慎用。</p>', specs: [['10ml', 8900, 25], ['30ml', 21900, 0]] },
    ],
  },
  {
    cate: '一次性用品',
    products: [
      { name: '一次性无纺布床单', picture: 'sheet', summary: '防水防油，80×180cm', introduce: '<p>每包 10 张，单次使用后丢弃。</p>', specs: [['10张/包', 1500, 200], ['50张/箱', 6500, 30]] },
      { name: '一次性丁腈手套', picture: 'gloves', summary: '无粉，贴合不易破', introduce: '<p>每盒 100 只。</p>', specs: [['M码', 3900, 60], ['L码', 3900, 45]] },
    ],
  },
  {
    cate: '毛巾布草',
    products: [{ name: '纯棉加厚毛巾', picture: 'towel', summary: '吸水快干，可高温消毒', introduce: '<p>34×76cm，建议每位客户一条。</p>', specs: [['白色 5条装', 4900, 80], ['灰色 5条装', 4900, 3]] }],
  },
  {
    cate: '消毒清洁',
    products: [{ name: '75%酒精消毒液', picture: 'disinfectant', summary: '用于器具与手部消毒', introduce: '<p>易燃，远离火源。</p>', specs: [['500ml', 1990, 100]] }],
  },
  {
    cate: '理疗器具',
    products: [
      { name: '天然牛角刮痧板', picture: 'gua', summary: '边缘圆润，刮痧推拿两用', introduce: '', specs: [['标准款', 2800, 20]] },
      { name: '真空拔罐器', picture: 'cup', summary: '12罐装，配抽气枪', introduce: '<p>每次使用后请清洁消毒。</p>', specs: [['12罐', 5900, 1]] },
    ],
  },
]

/**
 * Name, address and detail, in the column order of the insert that spreads them.
 */
const SITES: Array<[string, string, string]> = [
  ['人民广场自提点', '上海市黄浦区西藏中路 268 号', '来福士广场 B1 服务台'],
  ['徐家汇自提点', '上海市徐汇区漕溪北路 88 号', '圣爱大厦 1 楼快递柜'],
]

/**
 * The order matters: the second step fills tables the first one creates, and the third copies the
 * cart into a table with AUTOINCREMENT, keeping the existing ids. A step is either SQL text or a
 * function that gets the database.
 */
const steps: readonly Migration[] = [
  {
    id: 'material-1',
    up: `
  CREATE TABLE material_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE material_products (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES material_categories (id),
    name TEXT NOT NULL,
    -- the platform's own picture path
    cover TEXT NOT NULL,
    summary TEXT NOT NULL DEFAULT '',
    introduce TEXT NOT NULL DEFAULT '',
    is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1)),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX material_products_category ON material_products (category_id, sort, id);

  CREATE TABLE material_specs (
    id INTEGER PRIMARY KEY,
    product_id INTEGER NOT NULL REFERENCES material_products (id),
    name TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    -- units still for sale: what orders reserved is already taken off
    stock INTEGER NOT NULL CHECK (stock >= 0),
    is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1)),
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX material_specs_product ON material_specs (product_id, sort, id);

  CREATE TABLE material_cart (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    spec_id INTEGER NOT NULL REFERENCES material_specs (id),
    num INTEGER NOT NULL CHECK (num > 0),
    created_at INTEGER NOT NULL,
    UNIQUE (technician_id, spec_id)
  );

  CREATE TABLE material_sites (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL,
    address_detail TEXT NOT NULL DEFAULT ''
  );

  CREATE TABLE material_orders (
    id INTEGER PRIMARY KEY,
    order_sn TEXT NOT NULL UNIQUE,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    order_status INTEGER NOT NULL DEFAULT 0 CHECK (order_status BETWEEN 0 AND 7),
    delivery_type INTEGER NOT NULL CHECK (delivery_type IN (1, 2)),
    address_id INTEGER,
    site_id INTEGER REFERENCES material_sites (id),
    -- the receiver as it was when ordered: a later edit of the address does not move a parcel
    realname TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    total_fen INTEGER NOT NULL CHECK (total_fen > 0),
    -- what the request looked like, so that a retried request finds the order it made
    request_key TEXT NOT NULL,
    express_no TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    paid_at INTEGER,
    shipped_at INTEGER,
    completed_at INTEGER,
    cancelled_at INTEGER
  );
  CREATE INDEX material_orders_technician ON material_orders (technician_id, id);
  CREATE INDEX material_orders_request ON material_orders (technician_id, request_key, created_at);

  CREATE TABLE material_order_lines (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES material_orders (id),
    product_id INTEGER NOT NULL,
    spec_id INTEGER NOT NULL REFERENCES material_specs (id),
    product_name TEXT NOT NULL,
    spec_name TEXT NOT NULL,
    product_cover TEXT NOT NULL,
    price_fen INTEGER NOT NULL,
    num INTEGER NOT NULL CHECK (num > 0)
  );
  CREATE INDEX material_order_lines_order ON material_order_lines (order_id, id);

  CREATE TABLE material_after_sales (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES material_orders (id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    receive_status INTEGER NOT NULL CHECK (receive_status IN (1, 2)),
    reason TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 5),
    reply TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  `,
  },
  { id: 'material-2-catalogue', up: seedCatalogue },
  {
    id: 'material-3-cart-ids',
    up: `
  -- A cart line's id is never given to another line: a checkout names its lines by id, and a line
  -- added after one was ordered must not read as the line that was.
  CREATE TABLE material_cart_next (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    spec_id INTEGER NOT NULL REFERENCES material_specs (id),
    num INTEGER NOT NULL CHECK (num > 0),
    created_at INTEGER NOT NULL,
    UNIQUE (technician_id, spec_id)
  );
  INSERT INTO material_cart_next (id, technician_id, spec_id, num, created_at) SELECT id, technician_id, spec_id, num, created_at FROM material_cart;
  DROP TABLE material_cart;
  ALTER TABLE material_cart_next RENAME TO material_cart;
  `,
  },
  {
    id: 'material-4-unpaid',
    up: `
  -- The unpaid orders, oldest first: what the shop lets go when their payment window closes.
  CREATE INDEX material_orders_unpaid ON material_orders (created_at) WHERE order_status = 0;
  `,
  },
]

/**
 * Walks the catalogue from category to product to spec, handing each new row's id down to its
 * children. Sort numbers start at 1, so a row left at the column default of 0 is listed ahead of
 * the seeded ones.
 */
function seedCatalogue(db: DB): void {
  const cate = db.prepare('INSERT INTO material_categories (name, sort) VALUES (?, ?)')
  const product = db.prepare('INSERT INTO material_products (category_id, name, cover, summary, introduce, sort) VALUES (?, ?, ?, ?, ?, ?)')
  const spec = db.prepare('INSERT INTO material_specs (product_id, name, price_fen, stock, sort) VALUES (?, ?, ?, ?, ?)')
  CATALOGUE.forEach((c, i) => {
    const cateId = Number(cate.run(c.cate, i + 1).lastInsertRowid)
    c.products.forEach((p, j) => {
      const productId = Number(product.run(cateId, p.name, pictureOfName(p.picture), p.summary, p.introduce, j + 1).lastInsertRowid)
      p.specs.forEach(([name, fen, stock], k) => spec.run(productId, name, fen, stock, k + 1))
    })
  })
  const site = db.prepare('INSERT INTO material_sites (name, address, address_detail) VALUES (?, ?, ?)')
  for (const s of SITES) site.run(...s)
}

/** A cover drawn as SVG: a tinted card with the product's word. */
export function pictureSvg(name: string): string | undefined {
  // The name comes from a URL, and a plain lookup would also find inherited keys such as
  // "constructor". Beyond this check only the label and colour of the table reach the SVG, not the
  // requested name.
  if (!Object.hasOwn(PICTURES, name)) return undefined
  const { label, color } = PICTURES[name]
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">` +
    `<rect width="240" height="240" fill="${color}"/><circle cx="120" cy="100" r="52" fill="#fff" fill-opacity="0.28"/>` +
    `<text x="120" y="196" font-family="sans-serif" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${label}</text></svg>`
  )
}

// ---------------------------------------------------------------- reading request fields

/** A whole number from `min` to `max` written in digits only; undefined otherwise. */
export function wholeOf(raw: unknown, min = 1, max = Number.MAX_SAFE_INTEGER): number | undefined {
  // Numbers are turned into text first, so one pattern judges both forms: 1.5, -2 and 1e21 all
  // contain something other than digits and fail.
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : ''
  // Fifteen digits stay below the largest exactly representable integer, so the conversion cannot
  // round. Leading zeros pass, and "007" reads as 7.
  if (!/^\d{1,15}$/.test(text)) return undefined
  const n = Number(text)
  return n >= min && n <= max ? n : undefined
}

/** A list sent as JSON text, as a comma list or as one value. */
function listField(raw: string | undefined): unknown[] | undefined {
  const text = (raw ?? '').trim()
  // An empty list and a malformed one are different answers: [] here, undefined below. Callers use
  // the difference to choose their message.
  if (!text) return []
  if (text.startsWith('[')) {
    try {
      const value: unknown = JSON.parse(text)
      return Array.isArray(value) ? value : undefined
    } catch {
      return undefined
    }
  }
  // The parts stay strings, so "3,4" gives "3" and "4", while JSON may yield numbers or objects.
  // Entries are checked by the caller, and wholeOf accepts both forms.
  return text.split(',')
}

/**
 * Both null and arrays have the type "object", so they have to be ruled out by name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

// ---------------------------------------------------------------- the shop's records

export interface SpecRow {
  id: number
  product_id: number
  name: string
  price_fen: number
  stock: number
  is_show: number
  product_name: string
  cover: string
  /**
   * A spec can be sold only when its own is_show and this one are both set. The query returns
   * hidden rows too, so callers must check.
   */
  product_is_show: number
}

/**
 * Matches the columns orderOf selects. A new field here needs its column added there and in
 * ORDER_COLUMNS, since the casts hide a mismatch.
 */
interface OrderRow {
  id: number
  order_sn: string
  technician_id: number
  order_status: number
  delivery_type: number
  /**
   * Null for an order sent by post.
   */
  site_id: number | null
  realname: string
  mobile: string
  address: string
  remark: string
  total_fen: number
  express_no: string
  created_at: number
  /**
   * Null until the order is paid, and kept when it is refunded later.
   */
  paid_at: number | null
}

/**
 * Expected refusals are returned as values with a message for the user. Inside a transaction that
 * difference matters: returning a refusal still commits what was written so far, and only a thrown
 * error rolls it back.
 */
export type Outcome<T = null> = { ok: true; data: T; msg?: string } | { ok: false; msg: string }

const no = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/**
 * The whole object is serialised into the key that recognises a retry, so its fields and their
 * order are part of that key. The address or site id that does not apply to the delivery type is
 * 0.
 */
export interface Basket {
  lines: Array<{ spec_id: number; num: number }>
  cartIds: number[]
  delivery: number
  addressId: number
  siteId: number
  remark: string
}

/** Reads the order request; every fault is named, nothing is trusted but ids and quantities. */
export function readBasket(input: Record<string, string>): Outcome<Basket> {
  // Undefined means the list could not be read, which gets a different message from an empty
  // basket.
  const products = listField(input.material_products)
  if (!products) return no('商品信息无效')
  if (!products.length) return no('请选择要结算的商品')
  if (products.length > MAX_LINES) return no(`一次最多结算 ${MAX_LINES} 种商品`)
  const lines: Basket['lines'] = []
  for (const p of products) {
    if (!isRecord(p)) return no('商品信息无效')
    const specId = wholeOf(p.spec_id)
    // The product id only has to be well formed. It is not kept, because the spec row says which
    // product it belongs to.
    if (specId === undefined || wholeOf(p.product_id) === undefined) return no('商品或规格不存在')
    const num = wholeOf(p.num, 1, MAX_NUM)
    if (num === undefined) return no('购买数量无效')
    // Names and prices sent along are dropped here and looked up again when the order is made.
    lines.push({ spec_id: specId, num })
  }
  const rawCart = listField(input.cart_ids)
  // An invalid id becomes undefined and stays in the list, so that the next check refuses the
  // whole request instead of quietly leaving a line in the cart.
  const cartIds = rawCart?.map((id) => wholeOf(id))
  if (!cartIds || cartIds.length > MAX_LINES || cartIds.some((id) => id === undefined)) return no('购物车记录不存在')
  const delivery = wholeOf(input.delivery_type)
  if (delivery !== DELIVERY.post && delivery !== DELIVERY.pickup) return no('请选择配送方式')
  const remark = (input.remark ?? '').trim()
  if (chars(remark) > 120) return no('备注不能超过 120 个字')
  // Pick-up ignores any address sent and stores 0. Undefined can therefore only mean a postal
  // order without a usable address id.
  const addressId = delivery === DELIVERY.post ? wholeOf(input.address_id) : 0
  if (addressId === undefined) return no('请选择收货地址')
  const siteId = delivery === DELIVERY.pickup ? wholeOf(input.site_id) : 0
  if (siteId === undefined) return no('请选择自提点')
  // Cart ids are made unique and sorted, so [7, 3, 7] and [3, 7] give the same retry key. The
  // product lines keep the order they were sent in, so the same lines in another order count as a
  // different basket.
  return { ok: true, data: { lines, cartIds: [...new Set(cartIds as number[])].sort((a, b) => a - b), delivery, addressId, siteId, remark } }
}

function orderNumber(now: number): string {
  // The offset is added before formatting because toISOString prints UTC; the result reads as
  // Shanghai time.
  const d = new Date((now + SHANGHAI_OFFSET) * 1000).toISOString()
  // An M, 14 digits of date and time, and 4 random digits make 19 characters. Two orders in one
  // second can still draw the same digits, so the caller checks for a collision.
  return 'M' + d.slice(0, 19).replace(/\D/g, '') + String(crypto.randomInt(0, 10000)).padStart(4, '0')
}

/**
 * The shop's operations over one database; each change runs in one transaction. An unpaid order
 * expires `payWindowS` after it was made: no job watches the clock, the shop's next operation
 * cancels it and returns its stock before doing anything else.
 */
export function materialShop(db: DB, payWindowS = PAY_WINDOW_S) {
  // Returns hidden specs and products as well, with both flags, so that an order can name the item
  // that was withdrawn.
  const specRow = db.prepare(
    `SELECT s.id, s.product_id, s.name, s.price_fen, s.stock, s.is_show, p.name AS product_name, p.cover, p.is_show AS product_is_show
     FROM material_specs s JOIN material_products p ON p.id = s.product_id WHERE s.id = ?`,
  )
  // Checking and taking happen in one statement, with the quantity bound twice. Asking for 6 of 5
  // changes no row, and callers read that count as a shortage.
  const takeStock = db.prepare('UPDATE material_specs SET stock = stock - ? WHERE id = ? AND stock >= ?')
  const giveStock = db.prepare('UPDATE material_specs SET stock = stock + ? WHERE id = ?')
  // The owner is part of the condition, so another technician's line looks the same as a missing
  // one.
  const cartRow = db.prepare('SELECT id, spec_id, num FROM material_cart WHERE id = ? AND technician_id = ?')
  const cartOfSpec = db.prepare('SELECT id, num FROM material_cart WHERE technician_id = ? AND spec_id = ?')
  const dropCart = db.prepare('DELETE FROM material_cart WHERE id = ? AND technician_id = ?')
  // Finds an order whoever it belongs to. Technician actions go through ownOrder, while the
  // platform's shipping and after-sale decisions use this directly.
  const orderOf = db.prepare(
    `SELECT id, order_sn, technician_id, order_status, delivery_type, site_id, realname, mobile, address, remark, total_fen, express_no, created_at, paid_at
     FROM material_orders WHERE order_sn = ?`,
  )
  const lines = db.prepare('SELECT spec_id, num FROM material_order_lines WHERE order_id = ?')
  // At most one row can exist, because order_id is unique in that table.
  const afterOf = db.prepare('SELECT id, type, status FROM material_after_sales WHERE order_id = ?')
  const setStatus = db.prepare('UPDATE material_orders SET order_status = ? WHERE id = ?')
  // An order is due as soon as its full window has passed: made at 1000 with a window of 900, it
  // lapses at 1900 and not at 1899.
  const dueUnpaid = db.prepare(`SELECT id, created_at FROM material_orders WHERE order_status = ${ORDER.unpaid} AND created_at <= ?`)
  // The state is checked again in the update, so an order changes from unpaid to cancelled once
  // and its stock is returned once.
  const lapse = db.prepare(`UPDATE material_orders SET order_status = ${ORDER.cancelled}, cancelled_at = ? WHERE id = ? AND order_status = ${ORDER.unpaid}`)

  // A foreign order and an unknown number both give undefined, so callers answer the two cases
  // alike.
  const ownOrder = (technicianId: number, sn: string): OrderRow | undefined => {
    const row = orderOf.get(sn.trim()) as OrderRow | undefined
    return row && row.technician_id === technicianId ? row : undefined
  }
  // Returns the units without looking at the order's state. The caller must move the order to a
  // closed state in the same transaction, or a second call would add the units again.
  const releaseStock = (orderId: number) => {
    for (const l of lines.all(orderId) as Array<{ spec_id: number; num: number }>) giveStock.run(l.num, l.spec_id)
  }
  /** Cancels the unpaid orders whose window has closed and returns their stock; callers hold the transaction. */
  const lapseDue = (now: number) => {
    for (const o of dueUnpaid.all(now - payWindowS) as Array<{ id: number; created_at: number }>) {
      // The cancellation is dated to the moment the window closed, not to the request that noticed
      // it later.
      if (lapse.run(o.created_at + payWindowS, o.id).changes) releaseStock(o.id)
    }
  }
  const expireUnpaid = (now = nowSeconds()) => {
    // Looks before it locks: the usual read, with nothing due, starts no write transaction.
    // lapseDue repeats the query inside, so an order paid in between is not cancelled.
    if (dueUnpaid.get(now - payWindowS)) db.transaction(() => lapseDue(now)).immediate()
  }
  // Books the full order total back as a positive movement. It does not change the order, so
  // callers must set the new state in the same transaction to keep the refund from happening
  // twice.
  const refund = (o: OrderRow, remark: string) =>
    bookMovement(db, { technicianId: o.technician_id, kind: 'material_refund', fen: o.total_fen, title: '物料订单退款', remark: `订单 ${o.order_sn} ${remark}`.trim() })

  // The immediate transaction takes the write lock at the start, so the stock, cart and retry
  // checks still hold when the rows are written. Refusals are returned, but a shortage is thrown.
  const createOrder = (technicianId: number, basket: Basket, now: number) =>
    db
      .transaction((): Outcome<{ order_sn: string; repeated: boolean }> => {
        // Runs first so that units held by expired orders can be sold in this one, and so that an
        // expired order is no longer unpaid when the retry check looks at it.
        lapseDue(now)
        // Hashes the parsed basket rather than the raw request, so differences the parser drops,
        // such as a changed product name, do not make a new order.
        const key = crypto.createHash('sha256').update(JSON.stringify(basket)).digest('hex')
        const same = db
          .prepare('SELECT order_sn, order_status FROM material_orders WHERE technician_id = ? AND request_key = ? AND created_at >= ? ORDER BY id DESC LIMIT 1')
          .get(technicianId, key, now - REPEAT_WINDOW_S) as { order_sn: string; order_status: number } | undefined
        // A retry finds its order still waiting for payment and the cart lines it ordered gone. After
        // a cancel or a payment, or with those lines in the cart again, the same basket is a new order.
        if (same && same.order_status === ORDER.unpaid && !basket.cartIds.some((id) => cartRow.get(id, technicianId))) {
          return { ok: true, data: { order_sn: same.order_sn, repeated: true } }
        }

        // Stays empty for pick-up, where the site row tells where the goods go.
        let receiver = { realname: '', mobile: '', address: '' }
        if (basket.delivery === DELIVERY.post) {
          const address = ownAddress(db, technicianId, basket.addressId)
          if (!address) return no('收货地址不存在，请重新选择')
          receiver = { realname: address.consignee, mobile: address.mobile, address: addressLine(address) }
        } else if (!db.prepare('SELECT 1 FROM material_sites WHERE id = ?').get(basket.siteId)) {
          return no('自提点不存在，请重新选择')
        }
        // Every cart line must still be there before any stock is taken. A basket naming one
        // missing line is refused as a whole.
        for (const id of basket.cartIds) if (!cartRow.get(id, technicianId)) return no('购物车记录不存在')

        // Two views of the same lines: priced keeps each one for the order, wanted adds them up
        // per spec. Lines of 3 and 3 become one demand for 6, which fails against a stock of 5
        // although each line alone would fit.
        const priced: Array<SpecRow & { num: number }> = []
        const wanted = new Map<number, number>()
        for (const line of basket.lines) {
          const spec = specRow.get(line.spec_id) as SpecRow | undefined
          if (!spec) return no('商品或规格不存在')
          if (!spec.is_show || !spec.product_is_show) return no(`${spec.product_name}（${spec.name}）已下架`)
          priced.push({ ...spec, num: line.num })
          wanted.set(spec.id, (wanted.get(spec.id) ?? 0) + line.num)
        }
        for (const [specId, num] of wanted) {
          if (!takeStock.run(num, specId, num).changes) {
            // Always found, because the keys of wanted come from the rows in priced.
            const spec = priced.find((p) => p.id === specId)!
            // Throwing rolls back what earlier lines took.
            throw new StockShort(`${spec.product_name}（${spec.name}）库存不足`)
          }
        }
        // Whole fen from the prices just read: lines of 2 and 1 at 1000 fen give 3000.
        const total = priced.reduce((sum, p) => sum + p.price_fen * p.num, 0)
        let sn = orderNumber(now)
        // The number column is unique, so a taken number is drawn again here instead of failing
        // the insert.
        while (orderOf.get(sn)) sn = orderNumber(now)
        // The status is left to its column default, which is 0 for unpaid. An id of 0 from the
        // basket is stored as NULL, since no address or site stands behind it.
        const orderId = Number(
          db
            .prepare(
              `INSERT INTO material_orders (order_sn, technician_id, delivery_type, address_id, site_id, realname, mobile, address, remark, total_fen, request_key, created_at)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(sn, technicianId, basket.delivery, basket.addressId || null, basket.siteId || null, receiver.realname, receiver.mobile, receiver.address, basket.remark, total, key, now)
            .lastInsertRowid,
        )
        const addLine = db.prepare(
          'INSERT INTO material_order_lines (order_id, product_id, spec_id, product_name, spec_name, product_cover, price_fen, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        // Name, cover and price are copied into the line, so later changes to the catalogue do not
        // alter what was ordered.
        for (const p of priced) addLine.run(orderId, p.product_id, p.id, p.product_name, p.name, p.cover, p.price_fen, p.num)
        // The lines go entirely, even if the order took fewer units than they held. Their absence
        // is also what lets a repeated request be recognised above.
        for (const id of basket.cartIds) dropCart.run(id, technicianId)
        return { ok: true, data: { order_sn: sn, repeated: false } }
      })
      .immediate()

  return {
    specRow: (id: number) => specRow.get(id) as SpecRow | undefined,
    payWindowS,
    /** Lets the unpaid orders past their window go; run before reading stock or orders. */
    expireUnpaid,
    /** When an order must be paid by, seconds; 0 for one that no longer waits for payment. */
    payDeadline: (o: { order_status: number; created_at: number }) => (o.order_status === ORDER.unpaid ? o.created_at + payWindowS : 0),

    /** Adds to the cart; the same specification again raises its quantity, never past the stock. */
    addToCart: db.transaction((technicianId: number, productId: number, specId: number, num: number): Outcome => {
      // Expired orders are let go first, so the quantity is measured against everything that can
      // be sold now.
      lapseDue(nowSeconds())
      const spec = specRow.get(specId) as SpecRow | undefined
      // A spec sent with the wrong product id is refused like an unknown one, and so is a hidden
      // one.
      if (!spec || spec.product_id !== productId || !spec.is_show || !spec.product_is_show) return no('商品或规格不存在')
      const line = cartOfSpec.get(technicianId, specId) as { id: number; num: number } | undefined
      // With 4 already in the cart, adding 2 asks for 6. Against a stock of 5 the message offers 1
      // more.
      const total = (line?.num ?? 0) + num
      // A cart reserves nothing, so others may buy the stock down below the quantity in it. With 4
      // in the cart and 3 left, the difference would be -1, which is shown as 0.
      if (total > spec.stock) return no(spec.stock > 0 ? `库存不足，最多还能加 ${Math.max(0, spec.stock - (line?.num ?? 0))} 件` : '该规格已售罄')
      if (line) db.prepare('UPDATE material_cart SET num = ? WHERE id = ?').run(total, line.id)
      else db.prepare('INSERT INTO material_cart (technician_id, spec_id, num, created_at) VALUES (?, ?, ?, ?)').run(technicianId, specId, num, nowSeconds())
      return { ok: true, data: null }
    }),

    updateCart: db.transaction((technicianId: number, id: number, num: number): Outcome => {
      lapseDue(nowSeconds())
      const line = cartRow.get(id, technicianId) as { id: number; spec_id: number } | undefined
      if (!line) return no('购物车记录不存在')
      const spec = specRow.get(line.spec_id) as SpecRow
      // The number replaces the old quantity and is not added to it, so it is compared with the
      // stock directly. Hidden specs are not refused here but when the order is made.
      if (num > spec.stock) return no('库存不足')
      db.prepare('UPDATE material_cart SET num = ? WHERE id = ?').run(num, id)
      return { ok: true, data: null }
    }),

    // A single statement needs no transaction around it. Deleting no row means that the id is
    // unknown or belongs to someone else.
    removeFromCart: (technicianId: number, id: number): Outcome =>
      dropCart.run(id, technicianId).changes ? { ok: true, data: null } : no('购物车记录不存在'),

    /**
     * Prices every line from the catalogue, reserves the stock, takes the delivery address of the
     * caller and removes the ordered cart lines; a retried request answers the order it made.
     */
    createOrder: (technicianId: number, basket: Basket, now = nowSeconds()): Outcome<{ order_sn: string; repeated: boolean }> => {
      // By the time the error arrives here the transaction is undone, including any expired orders
      // it had cancelled; the next operation cancels those again. Errors other than a shortage are
      // passed on.
      try {
        return createOrder(technicianId, basket, now)
      } catch (err) {
        if (err instanceof StockShort) return no(err.message)
        throw err
      }
    },


    /** Pays an unpaid order from the balance; the balance can never go below zero. */
    pay: (technicianId: number, sn: string): Outcome =>
      db
        .transaction((): Outcome => {
          const now = nowSeconds()
          const o = ownOrder(technicianId, sn)
          if (!o) return no('订单不存在')
          // Tested on the row as it was read, before anything is cancelled, so the user learns
          // that the time ran out. The comparison must stay the same as in dueUnpaid, otherwise
          // the message could promise a cancellation that lapseDue does not make.
          if (o.order_status === ORDER.unpaid && o.created_at <= now - payWindowS) {
            lapseDue(now)
            return no('订单超时未支付，已自动取消，请重新下单')
          }
          if (o.order_status === ORDER.cancelled || o.order_status === ORDER.refunded) return no('订单已取消，无法支付')
          if (o.order_status !== ORDER.unpaid) return no('订单已支付，请勿重复支付')
          // Read under the write lock, so two payments cannot both count the same money. With 2500
          // fen and orders of 2000 and 1000, the second one sees 500 and is refused.
          if (walletFigures(db, technicianId).money < o.total_fen) return no('账户余额不足')
          // A negative amount takes money out. It is booked in the same transaction as the new
          // status, so an order is never marked paid without its movement.
          bookMovement(db, { technicianId, kind: 'material_pay', fen: -o.total_fen, title: '物料订单支付', remark: `订单 ${o.order_sn}` })
          db.prepare('UPDATE material_orders SET order_status = ?, paid_at = ? WHERE id = ?').run(ORDER.waiting, nowSeconds(), o.id)
          return { ok: true, data: null, msg: '支付成功' }
        })
        .immediate(),

    /** Cancels before shipping: the stock comes back, and a paid order's money too. */
    cancel: (technicianId: number, sn: string): Outcome =>
      db
        .transaction((): Outcome => {
          const o = ownOrder(technicianId, sn)
          if (!o) return no('订单不存在')
          if (o.order_status === ORDER.cancelled || o.order_status === ORDER.refunded) return no('订单已取消')
          if (o.order_status !== ORDER.unpaid && o.order_status !== ORDER.paid && o.order_status !== ORDER.waiting) return no('订单已发货，无法取消')
          // A pending request is settled through resolveAfterSale, which may pay the money back
          // itself. A rejected request does not stand in the way.
          if ((afterOf.get(o.id) as { status: number } | undefined)?.status === AFTER.pending) return no('售后处理中，暂不能取消')
          releaseStock(o.id)
          // An unpaid order took no money, so only its stock goes back. The test uses the status
          // as read above, before the update.
          if (o.order_status !== ORDER.unpaid) refund(o, '取消订单')
          db.prepare('UPDATE material_orders SET order_status = ?, cancelled_at = ? WHERE id = ?').run(ORDER.cancelled, nowSeconds(), o.id)
          return { ok: true, data: null }
        })
        .immediate(),

    complete: (technicianId: number, sn: string): Outcome =>
      db
        .transaction((): Outcome => {
          const o = ownOrder(technicianId, sn)
          if (!o) return no('订单不存在')
          // Uses the numeric order of the states: below shipped means not sent yet, and anything
          // above has already been received or closed.
          if (o.order_status !== ORDER.shipped) return no(o.order_status < ORDER.shipped ? '订单尚未发货' : '订单状态已变化，请刷新')
          db.prepare('UPDATE material_orders SET order_status = ?, completed_at = ? WHERE id = ?').run(ORDER.completed, nowSeconds(), o.id)
          return { ok: true, data: null }
        })
        .immediate(),

    applyAfterSale: (technicianId: number, sn: string, form: { type: number; receive_status: number; reason: string; remark: string }): Outcome =>
      db
        .transaction((): Outcome => {
          const o = ownOrder(technicianId, sn)
          if (!o) return no('订单不存在')
          // Unpaid, cancelled and refunded orders are left out, as there is no payment to give
          // back. The cast only satisfies the type of includes and has no effect at run time.
          if (![ORDER.waiting, ORDER.shipped, ORDER.received, ORDER.completed].includes(o.order_status as 2)) return no('该订单不能申请售后')
          // One request per order for good, a rejected one included; the unique order_id in the
          // table enforces the same. The order's own status stays as it is until the decision.
          if (afterOf.get(o.id)) return no('该订单已申请过售后')
          db.prepare('INSERT INTO material_after_sales (order_id, type, receive_status, reason, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
            o.id,
            form.type,
            form.receive_status,
            form.reason,
            form.remark,
            nowSeconds(),
          )
          return { ok: true, data: null }
        })
        .immediate(),

    /** Ships a paid order (or readies it at the pick-up site) with its tracking number. */
    ship: (sn: string, expressNo: string): Outcome =>
      db
        .transaction((): Outcome => {
          // Called for the platform, so there is no owner to compare. The number is used as given,
          // without the trimming that ownOrder does.
          const o = orderOf.get(sn) as OrderRow | undefined
          if (!o) return no('订单不存在')
          if (o.order_status !== ORDER.paid && o.order_status !== ORDER.waiting) return no('只有待发货的订单可以发货')
          // Shipping during an open request would change what a refund does to the stock, so the
          // request has to be decided first.
          if ((afterOf.get(o.id) as { status: number } | undefined)?.status === AFTER.pending) return no('售后处理中，请先处理售后')
          db.prepare('UPDATE material_orders SET order_status = ?, express_no = ?, shipped_at = ? WHERE id = ?').run(ORDER.shipped, expressNo, nowSeconds(), o.id)
          return { ok: true, data: null }
        })
        .immediate(),

    /**
     * The platform's decision on an after-sale request: a refund pays the order back (its stock
     * returns when it was never shipped), a return pays back and takes the goods into stock again,
     * a rejection leaves order, stock and money as they were.
     */
    resolveAfterSale: (sn: string, decision: 'refund' | 'return' | 'reject', reply: string): Outcome =>
      db
        .transaction((): Outcome => {
          const o = orderOf.get(sn) as OrderRow | undefined
          const after = o && (afterOf.get(o.id) as { id: number; status: number } | undefined)
          if (!o || !after) return no('售后申请不存在')
          // Stops a second decision, which would book the refund and return the stock once more.
          if (after.status !== AFTER.pending) return no('售后申请已处理')
          const now = nowSeconds()
          // Leaves before any stock, money or order status is touched; only the request is closed,
          // with its reply.
          if (decision === 'reject') {
            db.prepare('UPDATE material_after_sales SET status = ?, reply = ?, decided_at = ? WHERE id = ?').run(AFTER.rejected, reply, now, after.id)
            return { ok: true, data: null }
          }
          // Of 10 units, 2 ordered leave 8. A return, or a refund before shipping, brings them
          // back to 10. After shipping, a plain refund leaves 8, because the goods are not coming
          // back.
          if (decision === 'return' || o.order_status === ORDER.paid || o.order_status === ORDER.waiting) releaseStock(o.id)
          // The whole order total is paid back in either case, and the decision only changes the
          // wording in the ledger.
          refund(o, decision === 'return' ? '退货退款' : '售后退款')
          setStatus.run(ORDER.refunded, o.id)
          db.prepare('UPDATE material_after_sales SET status = ?, reply = ?, decided_at = ? WHERE id = ?').run(AFTER.done, reply, now, after.id)
          return { ok: true, data: null }
        })
        .immediate(),
  }
}

/** A line that would take more than is left: it undoes the whole order. */
class StockShort extends Error {}

export type MaterialShop = ReturnType<typeof materialShop>

/** Order states each list tab shows. */
const TAB_STATES: Readonly<Record<string, readonly number[]>> = {
  all: [0, 1, 2, 3, 4, 5, 6, 7],
  '': [0, 1, 2, 3, 4, 5, 6, 7],
  '0': [ORDER.unpaid],
  '2': [ORDER.paid, ORDER.waiting],
  '3': [ORDER.shipped],
  '5': [ORDER.received, ORDER.completed],
  '6': [ORDER.cancelled, ORDER.refunded],
}

async function materialArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Has to come before any statement is prepared: preparing a query on a table that does not exist
  // yet throws.
  migrate(db, steps)
  // The setting is in minutes and the shop counts in seconds, so 15 becomes 900.
  const shop = materialShop(db, app.config.materialPayMinutes * 60)

  const categories = db.prepare('SELECT id, name FROM material_categories ORDER BY sort, id')
  // Hidden specs are left out here and so do not count towards a product's lowest price or total
  // stock.
  const specsOf = db.prepare('SELECT id, name, price_fen, stock FROM material_specs WHERE product_id = ? AND is_show = 1 ORDER BY sort, id')
  const productOf = db.prepare('SELECT id, category_id, name, cover, summary, introduce FROM material_products WHERE id = ? AND is_show = 1')
  // Hidden products and specs are kept, with their flags, so a line does not vanish from the cart
  // without explanation. The latest line comes first.
  const cartLines = db.prepare(
    `SELECT c.id, s.product_id, c.spec_id, p.name AS product_name, s.name AS spec_name, p.cover AS product_cover, s.price_fen, c.num, s.stock,
            p.is_show AS product_is_show, s.is_show AS spec_is_show
     FROM material_cart c JOIN material_specs s ON s.id = c.spec_id JOIN material_products p ON p.id = s.product_id
     WHERE c.technician_id = ? ORDER BY c.id DESC`,
  )

  type ProductRow = { id: number; category_id: number; name: string; cover: string; summary: string; introduce: string }
  // Converts fen to yuan on the way out, while everything stored stays in fen. Specs that are sold
  // out still count towards the lowest price.
  const productView = (p: ProductRow) => {
    const specs = (specsOf.all(p.id) as Array<{ id: number; name: string; price_fen: number; stock: number }>).map((s) => ({
      id: s.id,
      name: s.name,
      price: yuanOf(s.price_fen),
      stock: s.stock,
    }))
    // A product without visible specs gets null as its price, because Math.min of nothing is
    // Infinity, which JSON cannot carry.
    return {
      id: p.id,
      cate_id: p.category_id,
      name: p.name,
      cover: p.cover,
      summary: p.summary,
      introduce: p.introduce,
      min_price: specs.length ? Math.min(...specs.map((s) => s.price)) : null,
      total_stock: specs.reduce((n, s) => n + s.stock, 0),
      specs,
    }
  }

  // Marked open because a cover is loaded as a plain image address, without a token in the
  // headers.
  app.get('/material/pictures/:name', { config: { open: true } }, async (request, reply) => {
    const name = String((request.params as { name?: unknown }).name ?? '').replace(/\.svg$/, '')
    const svg = pictureSvg(name)
    if (!svg) return reply.code(404).send(fail('图片不存在'))
    // Browsers may keep a picture for 86400 seconds, so a changed drawing can take a day to appear
    // everywhere.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(svg)
  })

  app.get('/technician/material_product/cate_list', async () => ok(categories.all()))

  app.get('/technician/material_product/list', async (request) => {
    // Before the products are read, so that the stock shown includes units from orders whose
    // window has closed.
    shop.expireUnpaid()
    const input = inputs(request)
    const page = pageOf(input, 20, 50)
    if (!page) return fail(BAD_PAGE)
    // Unreadable ids are skipped rather than refused. If none remain, the category filter falls
    // away and all categories are listed.
    const cateIds = (listField(input.cate_ids) ?? []).map((id) => wholeOf(id)).filter((id): id is number => id !== undefined).slice(0, 50)
    const name = (input.name ?? '').trim().slice(0, 40)
    const where = ['is_show = 1']
    const args: Array<string | number> = []
    if (cateIds.length) {
      // Only question marks are written into the SQL, one per id; the ids themselves are bound.
      where.push(`category_id IN (${cateIds.map(() => '?').join(',')})`)
      args.push(...cateIds)
    }
    if (name) {
      where.push("name LIKE ? ESCAPE '\\'")
      // The backslash is the escape character declared in the clause above, so it has to be
      // escaped as well. A search for 100%_x becomes %100\%\_x%, and only the outer signs act as
      // wildcards.
      args.push(`%${name.replace(/[\\%_]/g, (c) => '\\' + c)}%`)
    }
    // The arguments have to follow the placeholders: category ids, then the name pattern, then
    // limit and offset.
    const rows = db
      .prepare(`SELECT id, category_id, name, cover, summary, introduce FROM material_products WHERE ${where.join(' AND ')} ORDER BY sort, id LIMIT ? OFFSET ?`)
      .all(...args, page.limit, page.offset) as ProductRow[]
    // Only a search by name gets a tip; an empty category or a page past the end stays silent.
    const tips = rows.length ? '' : name ? `没有找到“${name}”相关的物料` : ''
    return { ...ok({ list: rows.map(productView) }), tips }
  })

  app.get('/technician/material_product/product_detail', async (request) => {
    shop.expireUnpaid()
    const id = wholeOf(inputs(request).id)
    // A malformed id gets the same answer as a hidden or unknown product.
    const row = id === undefined ? undefined : (productOf.get(id) as ProductRow | undefined)
    return row ? ok(productView(row)) : fail('物料不存在或已下架')
  })

  app.get('/technician/material_cart/list', async (request) => {
    shop.expireUnpaid()
    const rows = cartLines.all(signedIn(request).id) as Array<Record<string, unknown> & { price_fen: number }>
    // The fen column is taken out of the row and replaced by a price in yuan, as everywhere else
    // in the answers.
    return ok({ list: rows.map(({ price_fen, ...r }) => ({ ...r, price: yuanOf(price_fen) })) })
  })

  app.post('/technician/material_cart/add', async (request) => {
    const input = inputs(request)
    const productId = wholeOf(input.product_id)
    const specId = wholeOf(input.spec_id)
    const num = wholeOf(input.num, 1, MAX_NUM)
    if (productId === undefined || specId === undefined) return fail('商品或规格不存在')
    if (num === undefined) return fail('购买数量无效')
    // The cart's owner comes from the session and not from a request field, here and in the other
    // routes.
    const r = shop.addToCart(signedIn(request).id, productId, specId, num)
    return r.ok ? ok(null, '已加入购物车') : fail(r.msg)
  })

  app.post('/technician/material_cart/update', async (request) => {
    const input = inputs(request)
    const id = wholeOf(input.id)
    // The smallest quantity is 1, so a line cannot be emptied this way; removing it has its own
    // route.
    const num = wholeOf(input.num, 1, MAX_NUM)
    if (id === undefined) return fail('购物车记录不存在')
    if (num === undefined) return fail('购买数量无效')
    const r = shop.updateCart(signedIn(request).id, id, num)
    return r.ok ? ok(null, '已修改') : fail(r.msg)
  })

  app.post('/technician/material_cart/delete', async (request) => {
    const id = wholeOf(inputs(request).id)
    const r = id === undefined ? no('购物车记录不存在') : shop.removeFromCart(signedIn(request).id, id)
    return r.ok ? ok(null, '已删除') : fail(r.msg)
  })

  app.get('/technician/material_site/list', async (request) => {
    const page = pageOf(inputs(request), 20, 50)
    if (!page) return fail(BAD_PAGE)
    return ok({ list: db.prepare('SELECT id, name, address, address_detail FROM material_sites ORDER BY id LIMIT ? OFFSET ?').all(page.limit, page.offset) })
  })

  app.post('/technician/material_order/create_order', async (request) => {
    const basket = readBasket(inputs(request))
    if (!basket.ok) return fail(basket.msg)
    const r = shop.createOrder(signedIn(request).id, basket.data)
    // A recognised retry gets the same success text and the earlier order's number. The client is
    // not told that no new order was made.
    return r.ok ? ok({ order_sn: r.data.order_sn }, '下单成功') : fail(r.msg)
  })

  // Builds the client's view of one order. Lines and receiver are shown as stored when ordered,
  // but the pick-up site is read from its current row. The paid amount follows paid_at, so it
  // still appears after a refund.
  const orderView = (o: OrderRow & { shipped_at: number | null }) => {
    const items = db
      .prepare('SELECT id, product_id, spec_id, product_cover, product_name, spec_name, num, price_fen FROM material_order_lines WHERE order_id = ? ORDER BY id')
      .all(o.id) as Array<Record<string, unknown> & { price_fen: number }>
    const after = db.prepare('SELECT type, receive_status, reason, remark, status, reply, created_at FROM material_after_sales WHERE order_id = ?').get(o.id)
    const site = o.site_id ? (db.prepare('SELECT name, address FROM material_sites WHERE id = ?').get(o.site_id) as { name: string; address: string } | undefined) : undefined
    return {
      id: o.id,
      order_sn: o.order_sn,
      order_status: o.order_status,
      delivery_type: o.delivery_type,
      create_time: o.created_at,
      order_products: items.map(({ price_fen, ...l }) => ({ ...l, price: yuanOf(price_fen) })),
      realname: o.realname,
      mobile: o.mobile,
      address: o.address,
      site_name: site?.name ?? '',
      site_address: site?.address ?? '',
      remark: o.remark,
      express_no: o.express_no,
      after_sale_info: after ?? null,
      total_money: yuanOf(o.total_fen),
      pay_money: o.paid_at ? yuanOf(o.total_fen) : null,
      pay_deadline: shop.payDeadline(o),
    }
  }
  // The columns of OrderRow plus shipped_at, shared by the list and the detail query so that both
  // can feed orderView.
  const ORDER_COLUMNS =
    'id, order_sn, technician_id, order_status, delivery_type, site_id, realname, mobile, address, remark, total_fen, express_no, created_at, paid_at, shipped_at'

  app.get('/technician/material_order/list', async (request) => {
    shop.expireUnpaid()
    const input = inputs(request)
    const page = pageOf(input, 10, 50)
    if (!page) return fail(BAD_PAGE)
    const key = (input.order_status ?? '').trim()
    // No tab given reads as the empty key, which shows all states. An unknown key gives no states
    // and so an empty list; the own-key check keeps inherited names such as "toString" from being
    // taken for a tab.
    const states = Object.hasOwn(TAB_STATES, key) ? TAB_STATES[key] : []
    if (!states.length) return ok({ list: [] })
    // The states joined into the SQL come from the TAB_STATES constant. The request only picks the
    // entry and never supplies the numbers.
    const rows = db
      .prepare(`SELECT ${ORDER_COLUMNS} FROM material_orders WHERE technician_id = ? AND order_status IN (${states.join(',')}) ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(signedIn(request).id, page.limit, page.offset) as Array<OrderRow & { shipped_at: number | null }>
    return ok({ list: rows.map(orderView) })
  })

  app.get('/technician/material_order/order_detail', async (request) => {
    shop.expireUnpaid()
    // The owner is part of the query, so another technician's order number is answered as not
    // found.
    const row = db.prepare(`SELECT ${ORDER_COLUMNS} FROM material_orders WHERE order_sn = ? AND technician_id = ?`).get((inputs(request).order_sn ?? '').trim(), signedIn(request).id) as
      | (OrderRow & { shipped_at: number | null })
      | undefined
    return row ? ok(orderView(row)) : fail('订单不存在')
  })

  // Generated numbers have 19 characters, so cutting at 40 never shortens a real one.
  const snOf = (request: Parameters<typeof inputs>[0]) => (inputs(request).order_sn ?? '').trim().slice(0, 40)

  app.post('/technician/material_order/order_cancel', async (request) => {
    const r = shop.cancel(signedIn(request).id, snOf(request))
    return r.ok ? ok(null, '已取消') : fail(r.msg)
  })

  app.post('/technician/material_order/order_complete', async (request) => {
    const r = shop.complete(signedIn(request).id, snOf(request))
    return r.ok ? ok(null, '已确认收货') : fail(r.msg)
  })

  app.post('/user/payment/pay', async (request) => {
    const input = inputs(request)
    // The path is general, but supply orders paid from the balance are the only combination
    // accepted; anything else is refused before the shop is asked.
    if ((input.form ?? '').trim() !== 'material_order') return fail('不支持的支付业务')
    if ((input.pay_way ?? '').trim() !== '1') return fail('暂只支持余额支付')
    const r = shop.pay(signedIn(request).id, snOf(request))
    return r.ok ? ok(null, r.msg) : fail(r.msg)
  })

  // Offers the very lists the POST route checks against, so the choices shown and the choices
  // accepted cannot drift apart.
  app.get('/technician/material_order/after_sale_apply', async () => ok({ type: AFTER_TYPES, receive_status: RECEIVE_STATES, reason: AFTER_REASONS }))

  app.post('/technician/material_order/after_sale_apply', async (request) => {
    const input = inputs(request)
    const type = wholeOf(input.type)
    const receive = wholeOf(input.receive_status)
    const reason = (input.reason ?? '').trim()
    const remark = (input.remark ?? '').trim()
    // An unreadable field is undefined and matches no entry. That is why type and receive can be
    // passed on below as definite numbers.
    if (!AFTER_TYPES.some((t) => t.value === type)) return fail('请选择售后类型')
    if (!RECEIVE_STATES.some((s) => s.value === receive)) return fail('请选择货物状态')
    if (!(AFTER_REASONS as readonly string[]).includes(reason)) return fail('请选择售后原因')
    if (chars(remark) > 200) return fail('补充说明不能超过 200 个字')
    const r = shop.applyAfterSale(signedIn(request).id, snOf(request), { type: type!, receive_status: receive!, reason, remark })
    return r.ok ? ok(null, '申请已提交') : fail(r.msg)
  })

}
