// Where orders are kept: the orders table with its timeline, notices and complaints, and every
// statement that reads or writes them. Other areas reach orders only through `orderStore`.
import crypto from 'node:crypto'
import { hashToken } from '../auth.js'
import { nowSeconds, perDatabase, statementCache, type DB, type Migration } from '../db.js'
import { SHANGHAI_OFFSET, shanghaiTime } from '../time.js'
import { seedDemoOrders } from './orders-seed.js'
import { ACTIONS, CONSENT_MIN_FALLBACK, DONE_STATES, SHARE, STATE_LIST, UNDER_WAY_STATES, UNFINISHED_STATES, type OrderAction, type OrderState } from './orders-state.js'

const firstStep: Migration = {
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
}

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

/** The Shanghai month ("YYYY-MM") of an order's completion, "" before it is completed. */
const monthOf = (row: 'NEW' | 'OLD') => `COALESCE(strftime('%Y-%m', ${row}.completed_at + ${SHANGHAI_OFFSET}, 'unixepoch'), '')`

/** Adds (1) or takes back (-1) one order's share of its technician's tallies. */
const tally = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
    INSERT INTO order_tallies (technician_id, state, month, orders, amount_fen, minutes)
    VALUES (${row}.technician_id, ${row}.state, ${monthOf(row)}, ${sign}, ${sign} * ${row}.amount_fen, ${sign} * ${row}.minutes)
    ON CONFLICT (technician_id, state, month)
    DO UPDATE SET orders = orders + excluded.orders, amount_fen = amount_fen + excluded.amount_fen, minutes = minutes + excluded.minutes;`

// Lists page in the order of an index, and counts and totals come from tallies kept by triggers in
// the same statement as the order's own change, so neither grows with a technician's history.
const listsStep: Migration = {
  id: 'orders-5-lists-and-tallies',
  up: `
  CREATE INDEX orders_technician_booked ON orders (technician_id, start_at DESC, id DESC);
  CREATE INDEX orders_technician_state_booked ON orders (technician_id, state, start_at DESC, id DESC);
  DROP INDEX orders_technician;
  -- Done orders by completion time, with what the windowed figures add up.
  CREATE INDEX orders_technician_completed ON orders (technician_id, completed_at, state, amount_fen, technician_fen, minutes);

  -- Per technician, state and month of completion ("" before completion): how many orders, their
  -- amounts and their minutes. Derived from the orders table alone, by the triggers below.
  CREATE TABLE order_tallies (
    technician_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    month TEXT NOT NULL,
    orders INTEGER NOT NULL,
    amount_fen INTEGER NOT NULL,
    minutes INTEGER NOT NULL,
    PRIMARY KEY (technician_id, state, month)
  ) WITHOUT ROWID;
  INSERT INTO order_tallies (technician_id, state, month, orders, amount_fen, minutes)
    SELECT technician_id, state, ${monthOf('OLD').replace(/OLD\./g, '')}, COUNT(*), SUM(amount_fen), SUM(minutes) FROM orders GROUP BY 1, 2, 3;
  CREATE TRIGGER orders_tally_insert AFTER INSERT ON orders BEGIN ${tally('NEW', 1)}
  END;
  CREATE TRIGGER orders_tally_delete AFTER DELETE ON orders BEGIN ${tally('OLD', -1)}
  END;
  CREATE TRIGGER orders_tally_update AFTER UPDATE OF technician_id, state, completed_at, amount_fen, minutes ON orders BEGIN ${tally('OLD', -1)} ${tally('NEW', 1)}
  END;
  `,
}

/** Counts one more change of the technician's orders. */
const bump = (row: 'NEW' | 'OLD') => `
    INSERT INTO order_versions (technician_id, version) VALUES (${row}.technician_id, 1)
    ON CONFLICT (technician_id) DO UPDATE SET version = version + 1;`

// How many times each technician's orders have changed, by triggers in the statement of the change:
// what is worked out from a technician's orders holds while this number stays.
const versionsStep: Migration = {
  id: 'orders-6-versions',
  up: `
  CREATE TABLE order_versions (
    technician_id INTEGER PRIMARY KEY,
    version INTEGER NOT NULL
  );
  CREATE TRIGGER orders_version_insert AFTER INSERT ON orders BEGIN ${bump('NEW')}
  END;
  CREATE TRIGGER orders_version_delete AFTER DELETE ON orders BEGIN ${bump('OLD')}
  END;
  CREATE TRIGGER orders_version_update AFTER UPDATE ON orders BEGIN ${bump('OLD')} ${bump('NEW')}
  END;
  `,
}

/** The orders area's schema steps, in the order they shipped. */
export function orderSteps(demoMobile: string): Migration[] {
  return [
    firstStep,
    // Demo data belongs to the database it was first made for; it is added once, never again.
    { id: 'orders-2-demo', up: (d) => seedDemoOrders(d, demoMobile) },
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
    listsStep,
    versionsStep,
  ]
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

/** What a list shows of an order: every column is a value to read, so a list reads only these. */
export const SUMMARY_COLUMNS = [
  'id', 'order_sn', 'state', 'cover', 'minutes', 'service_name', 'service_spec', 'customer_name', 'province', 'city', 'district', 'address',
  'lat', 'lng', 'start_at', 'amount_fen', 'technician_fen', 'settle_status', 'sign_in_status', 'remark', 'created_at',
] as const satisfies ReadonlyArray<keyof OrderRow>

export type OrderSummaryRow = Pick<OrderRow, (typeof SUMMARY_COLUMNS)[number]>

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

export interface NoticeRow {
  id: number
  content: string
  created_at: number
}

export interface ComplaintRow {
  id: number
  content: string
  images: string[]
  created_at: number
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

/** One step taken on an order, as its timeline keeps it. */
export interface Step {
  step: OrderAction
  remark?: string
  point?: { lat: number; lng: number; acc: number } | null
  img?: string
  at?: number
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ')

/** The orders of one database: made when the orders area registers, shared by every area that reads orders. */
export const orderStore = perDatabase((db: DB) => {
  const varying = statementCache(db)
  const insert = db.prepare(
    `INSERT INTO orders (order_sn, technician_id, state, service_name, service_spec, customer_name, customer_realname, customer_mobile,
       province, city, district, address, lat, lng, start_at, minutes, amount_fen, technician_fen, remark,
       photo_required, consent_min_seconds, in_store, early_finish, created_at, updated_at)
     VALUES (?, ?, 'wait_accept', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (order_sn) DO NOTHING`,
  )
  const bySn = db.prepare('SELECT * FROM orders WHERE order_sn = ?')
  const byId = db.prepare('SELECT * FROM orders WHERE id = ?')
  const ownBySn = db.prepare('SELECT * FROM orders WHERE order_sn = ? AND technician_id = ?')
  const ownById = db.prepare('SELECT * FROM orders WHERE id = ? AND technician_id = ?')
  const turnover = db
    .prepare(
      `SELECT COALESCE(SUM(amount_fen), 0) FROM orders
       WHERE technician_id = ? AND state IN (${placeholders(DONE_STATES.length)}) AND completed_at >= ? AND completed_at < ?`,
    )
    .pluck()
  const settled = db.prepare('SELECT id, order_sn, technician_id, technician_fen, COALESCE(completed_at, updated_at) AS at FROM orders WHERE settle_status = 1')
  const latest = db.prepare('SELECT * FROM orders ORDER BY id DESC LIMIT ?')
  const ofTechnician = db.prepare('SELECT * FROM orders WHERE technician_id = ? ORDER BY id DESC')
  const events = db.prepare('SELECT id, step, remark, lat, lng, acc, img, created_at FROM order_events WHERE order_id = ? ORDER BY id')
  const notices = db.prepare('SELECT id, content, created_at FROM order_notices WHERE order_id = ? ORDER BY id')
  const complaints = db.prepare('SELECT id, content, images, created_at FROM order_complaints WHERE order_id = ? ORDER BY id')
  const insertEvent = db.prepare('INSERT INTO order_events (order_id, step, remark, lat, lng, acc, img, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  const insertNotice = db.prepare('INSERT INTO order_notices (order_id, content, created_at) VALUES (?, ?, ?)')
  const insertComplaint = db.prepare('INSERT INTO order_complaints (order_id, technician_id, content, images, created_at) VALUES (?, ?, ?, ?, ?)')
  const signIn = db.prepare(
    'UPDATE orders SET sign_in_status = 1, settle_status = 1, signed_in_at = ?, sign_in_img = ?, updated_at = ? WHERE id = ? AND sign_in_status = 0',
  )
  const bindNumber = db.prepare("UPDATE orders SET axb_number = ? WHERE id = ? AND axb_number = ''")
  const numberOf = db.prepare('SELECT axb_number FROM orders WHERE id = ?').pluck()
  const worked = db.prepare(
    `UPDATE orders SET state = 'completed', service_started_at = ?, completed_at = ?, confirmed_at = ?, signed_in_at = ?,
       sign_in_status = 1, settle_status = 1, updated_at = ? WHERE id = ?`,
  )

  const done = placeholders(DONE_STATES.length)
  const doneTotals = db.prepare(
    `SELECT COALESCE(SUM(orders), 0) AS orders, COALESCE(SUM(amount_fen), 0) AS amount_fen, COALESCE(SUM(minutes), 0) AS minutes
     FROM order_tallies WHERE technician_id = ? AND state IN (${done})`,
  )
  const doneMonths = db.prepare(
    `SELECT month, SUM(orders) AS orders FROM order_tallies WHERE technician_id = ? AND state IN (${done}) AND month != ''
     GROUP BY month HAVING SUM(orders) > 0 ORDER BY month`,
  )
  const doneWindow = db.prepare(
    `SELECT COUNT(*) AS orders, COALESCE(SUM(amount_fen), 0) AS amount_fen, COALESCE(SUM(minutes), 0) AS minutes
     FROM orders WHERE technician_id = ? AND completed_at >= ? AND completed_at < ? AND state IN (${done})`,
  )
  const doneBuckets = db.prepare(
    `SELECT CAST((completed_at - ?) / ? AS INTEGER) AS bucket, COUNT(*) AS orders FROM orders
     WHERE technician_id = ? AND completed_at >= ? AND completed_at < ? AND state IN (${done}) GROUP BY bucket`,
  )

  const version = db.prepare('SELECT COALESCE((SELECT version FROM order_versions WHERE technician_id = ?), 0)').pluck()
  const countAll = db.prepare('SELECT COALESCE(SUM(orders), 0) FROM order_tallies WHERE technician_id = ?').pluck()
  const count = (technicianId: number, states: readonly OrderState[]): number =>
    states.length === STATE_LIST.length
      ? (countAll.get(technicianId) as number)
      : (varying(`SELECT COALESCE(SUM(orders), 0) FROM order_tallies WHERE technician_id = ? AND state IN (${placeholders(states.length)})`)
          .pluck()
          .get(technicianId, ...states) as number)

  const summary = SUMMARY_COLUMNS.join(', ')
  // Rows come as arrays and are named here: the driver names each value of each row on its own,
  // which costs a list more than reading it.
  const named = (values: unknown[]): OrderSummaryRow => {
    const row: Record<string, unknown> = {}
    for (let i = 0; i < SUMMARY_COLUMNS.length; i++) row[SUMMARY_COLUMNS[i]] = values[i]
    return row as OrderSummaryRow
  }
  const listed = (sql: string) => {
    const statement = varying(sql)
    return (...params: unknown[]) => (statement.raw(true).all(...params) as unknown[][]).map(named)
  }
  /**
   * The page of a list in the given states, newest booking first, each state read in its index's
   * order. Its length is written `? + 0`: SQLite reads a page whose LIMIT is a bare parameter a
   * quarter slower than one whose LIMIT is an expression.
   */
  const pageRows = (technicianId: number, states: readonly OrderState[], limit: number, offset: number): OrderSummaryRow[] => {
    const order = 'ORDER BY start_at DESC, id DESC'
    if (states.length === STATE_LIST.length) return listed(`SELECT ${summary} FROM orders WHERE technician_id = ? ${order} LIMIT ? + 0 OFFSET ?`)(technicianId, limit, offset)
    // A page of the merged states holds at most its offset and length of rows from each one.
    const each = states.map(() => `SELECT * FROM (SELECT ${summary} FROM orders WHERE technician_id = ? AND state = ? ${order} LIMIT ? + 0)`).join(' UNION ALL ')
    return listed(`SELECT * FROM (${each}) ${order} LIMIT ? + 0 OFFSET ?`)(...states.flatMap((state) => [technicianId, state, offset + limit]), limit, offset)
  }

  const addEvent = (orderId: number, e: Step): void => {
    insertEvent.run(orderId, e.step, e.remark ?? '', e.point?.lat ?? null, e.point?.lng ?? null, e.point?.acc ?? null, e.img ?? '', e.at ?? nowSeconds())
  }

  return {
    /** Books a new order for a technician, waiting for acceptance. */
    create(o: NewOrder): OrderRow {
      const now = nowSeconds()
      const day = shanghaiTime(now).slice(0, 10).replace(/-/g, '')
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
        if (result.changes) return bySn.get(sn) as OrderRow
      }
    },

    bySn: (orderSn: string) => bySn.get(orderSn) as OrderRow | undefined,
    byId: (id: number) => byId.get(id) as OrderRow | undefined,
    /** The order when it belongs to the technician; anyone else's order is not found. */
    ownBySn: (orderSn: string, technicianId: number) => ownBySn.get(orderSn, technicianId) as OrderRow | undefined,
    ownById: (id: number, technicianId: number) => ownById.get(id, technicianId) as OrderRow | undefined,
    latest: (limit: number) => latest.all(limit) as OrderRow[],
    ofTechnician: (technicianId: number) => ofTechnician.all(technicianId) as OrderRow[],

    count,
    /** A number that changes whenever any of the technician's orders changes. */
    version: (technicianId: number) => version.get(technicianId) as number,
    /** Whether the technician has an order that is not finished yet (it blocks closing the account). */
    hasUnfinished: (technicianId: number) => count(technicianId, UNFINISHED_STATES) > 0,
    /** The technician's order under way (departed, arrived or in service), latest first. */
    underWay: (technicianId: number) => pageRows(technicianId, UNDER_WAY_STATES, 1, 0)[0]?.id,
    /** Turnover in fen of the orders done within [from, to) by their completion time; all of them without a window. */
    turnoverFen: (technicianId: number, from?: number, to = Number.MAX_SAFE_INTEGER) =>
      from === undefined ? (doneTotals.get(technicianId, ...DONE_STATES) as { amount_fen: number }).amount_fen : (turnover.get(technicianId, ...DONE_STATES, from, to) as number),
    /** How many orders the technician has done, their amounts and minutes, all time. */
    doneTotals: (technicianId: number) => doneTotals.get(technicianId, ...DONE_STATES) as { orders: number; amount_fen: number; minutes: number },
    /** The same within [from, to) by completion time. */
    doneWithin: (technicianId: number, from: number, to = Number.MAX_SAFE_INTEGER) =>
      doneWindow.get(technicianId, from, to, ...DONE_STATES) as { orders: number; amount_fen: number; minutes: number },
    /** Done orders per Shanghai month of completion ("YYYY-MM"), oldest first, months without any left out. */
    doneMonths: (technicianId: number) => doneMonths.all(technicianId, ...DONE_STATES) as Array<{ month: string; orders: number }>,
    /** Done orders in each of `buckets` spans of `width` seconds from `start`, by completion time. */
    doneCounts(technicianId: number, start: number, width: number, buckets: number): number[] {
      const counts = new Array<number>(buckets).fill(0)
      const rows = doneBuckets.all(start, width, technicianId, start, start + width * buckets, ...DONE_STATES) as Array<{ bucket: number; orders: number }>
      for (const r of rows) counts[r.bucket] = r.orders
      return counts
    },
    /** Start and length of the technician's orders in the given states whose service runs within [from, to). */
    servicesOverlapping: (technicianId: number, from: number, to: number, states: readonly OrderState[]) =>
      varying(
        `SELECT start_at, minutes FROM orders WHERE technician_id = ? AND start_at < ? AND start_at + minutes * 60 > ? AND state IN (${placeholders(states.length)})`,
      ).all(technicianId, to, from, ...states) as Array<{ start_at: number; minutes: number }>,
    /** Orders paid out, with the moment they were. */
    settled: () => settled.all() as Array<{ id: number; order_sn: string; technician_id: number; technician_fen: number; at: number }>,

    /** One page of the technician's orders in the given states, newest booking first, optionally those whose number holds `sn`. */
    page(technicianId: number, states: readonly OrderState[], sn: string, limit: number, offset: number): { rows: OrderSummaryRow[]; count: number } {
      if (!sn) return { rows: pageRows(technicianId, states, limit, offset), count: count(technicianId, states) }
      const where = `technician_id = ? AND state IN (${placeholders(states.length)}) AND instr(order_sn, ?) > 0`
      const params: Array<string | number> = [technicianId, ...states, sn]
      return {
        rows: listed(`SELECT ${summary} FROM orders WHERE ${where} ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?`)(...params, limit, offset),
        count: varying(`SELECT COUNT(*) FROM orders WHERE ${where}`).pluck().get(...params) as number,
      }
    },

    events: (orderId: number) => events.all(orderId) as EventRow[],
    notices: (orderId: number) => notices.all(orderId) as NoticeRow[],
    complaints: (orderId: number): ComplaintRow[] =>
      (complaints.all(orderId) as Array<Omit<ComplaintRow, 'images'> & { images: string }>).map((r) => ({ ...r, images: JSON.parse(r.images) as string[] })),

    addEvent,
    addNotice: (orderId: number, content: string) => void insertNotice.run(orderId, content, nowSeconds()),
    addComplaint: (c: { orderId: number; technicianId: number; content: string; images: readonly string[] }) =>
      void insertComplaint.run(c.orderId, c.technicianId, c.content, JSON.stringify(c.images), nowSeconds()),

    /**
     * Moves the order from the state it was read in to the action's next state, with the given column
     * changes and its timeline entry. False when the order moved meanwhile.
     */
    advance(row: OrderRow, e: Step, columns: Record<string, string | number | null> = {}): boolean {
      const next = ACTIONS[e.step].to ?? row.state
      const at = e.at ?? nowSeconds()
      const names = Object.keys(columns)
      const set = ['state = ?', 'updated_at = ?', ...names.map((n) => `${n} = ?`)].join(', ')
      return db.transaction(() => {
        const result = varying(`UPDATE orders SET ${set} WHERE id = ? AND state = ?`).run(next, at, ...names.map((n) => columns[n]), row.id, row.state)
        if (!result.changes) return false
        addEvent(row.id, { ...e, at })
        return true
      })()
    },

    /** Marks the leave check-in and the order settled; false when it was checked in before. */
    markSignedIn: (orderId: number, img: string, at: number) => signIn.run(at, img, at, orderId).changes > 0,

    /** The privacy number bound to the order: the given one unless another was bound first. */
    bindNumber(orderId: number, number: string): string {
      bindNumber.run(number, orderId)
      return numberOf.get(orderId) as string
    },

    /** Completes, checks in and settles an order as if its service had run over [startedAt, completedAt]. */
    markWorked: (orderId: number, startedAt: number, completedAt: number) =>
      void worked.run(startedAt, completedAt, completedAt, completedAt, completedAt, orderId),
  }
})

export type OrderStore = ReturnType<typeof orderStore>

/** Books a new order for a technician, waiting for acceptance. */
export const createOrder = (db: DB, o: NewOrder): OrderRow => orderStore(db).create(o)
