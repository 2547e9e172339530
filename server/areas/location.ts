/*
 * Takes position reports and emergency alarms from signed-in technicians, stores each kind in its
 * own table and shows the latest of both on the development page. Both tables are created by the
 * migration that runs when the area is registered, before any statement is prepared against them.
 * The exported readers share one set of prepared statements per database and order rows by id. A
 * report is checked field by field and refused on the first bad one, while an alarm is stored even
 * when its position is unusable.
 */
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devCoordinate, devTable, devTime, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { coordinates } from '../geo.js'
import { groupCommit } from '../group-commit.js'
import { orderStore } from './orders-store.js'

export default area({ name: 'location', needs: ['orders'] }, locationArea)

const steps: readonly Migration[] = [
  {
    id: 'location-1',
    up: `
  CREATE TABLE location_reports (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    acc REAL NOT NULL DEFAULT 0,
    -- NULL when the report did not say (the home screen's own reports)
    biz_status INTEGER,
    order_id INTEGER,
    source TEXT NOT NULL DEFAULT '',
    forced INTEGER NOT NULL DEFAULT 0,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX location_reports_technician ON location_reports (technician_id, id);

  CREATE TABLE alarms (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    lat REAL,
    lng REAL,
    order_id INTEGER,
    created_at INTEGER NOT NULL,
    handled_at INTEGER
  );
  CREATE INDEX alarms_technician ON alarms (technician_id, id);
  `,
  },
  {
    // An order's road is read by its order (the evidence bundle); most reports belong to none.
    id: 'location-2-order-road',
    up: `CREATE INDEX location_reports_order ON location_reports (order_id, id) WHERE order_id IS NOT NULL;`,
  },
]

/** Business status of a report: 0 offline, 1 online or accepted, 2 departed, 3 arrived, 4 in service. */
const BIZ_STATUSES = new Set([0, 1, 2, 3, 4])
/**
 * A longer source is cut to this many characters, not refused.
 */
const SOURCE_MAX = 20

export interface ReportRow {
  id: number
  lat: number
  lng: number
  acc: number
  biz_status: number | null
  order_id: number | null
  source: string
  forced: number
  /**
   * Seconds by the server's clock at the moment of the insert; the request carries no time of its
   * own.
   */
  reported_at: number
}

export interface AlarmRow {
  id: number
  lat: number | null
  lng: number | null
  order_id: number | null
  created_at: number
}

/** A whole number of at least 0 from an optional input: undefined when absent, NaN when malformed. */
function optionalWhole(raw: string | undefined): number | undefined {
  // Blank text has to be caught here, because Number('') is 0 and an empty field would otherwise
  // count as a real 0.
  if (raw === undefined || raw.trim() === '') return undefined
  const n = Number(raw)
  // '3' gives 3, while '-1', '1.5' and 'abc' give NaN. Callers must test for NaN themselves, since
  // it is neither undefined nor caught by ??.
  return Number.isSafeInteger(n) && n >= 0 ? n : NaN
}

/**
 * SQLite refuses to prepare a statement on a table that does not exist, so the first call for a
 * database must come after its migration.
 */
const latest = perDatabase((db: DB) => ({
  reports: db.prepare(
    `SELECT id, lat, lng, acc, biz_status, order_id, source, forced, reported_at FROM location_reports
     WHERE technician_id = ? ORDER BY id DESC LIMIT ?`,
  ),
  alarms: db.prepare('SELECT id, lat, lng, order_id, created_at FROM alarms WHERE technician_id = ? ORDER BY id DESC LIMIT ?'),
  road: db.prepare('SELECT id, lat, lng, acc, biz_status, order_id, source, forced, reported_at FROM location_reports WHERE order_id = ? ORDER BY id'),
}))

/**
 * Newest first. The index on (technician_id, id) serves both the filter and the order, so a small
 * limit reads few rows however long the history is.
 */
export function latestReports(db: DB, technicianId: number, limit: number): ReportRow[] {
  return latest(db).reports.all(technicianId, limit) as ReportRow[]
}

/** The positions reported while this order was under way, oldest first. */
export function reportsOfOrder(db: DB, orderId: number): ReportRow[] {
  // No limit applies: the whole road comes back. An equality on order_id rules out NULL, which
  // lets SQLite use the partial index.
  return latest(db).road.all(orderId) as ReportRow[]
}

export function latestAlarms(db: DB, technicianId: number, limit: number): AlarmRow[] {
  return latest(db).alarms.all(technicianId, limit) as AlarmRow[]
}

async function locationArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Must run before the prepare calls below, which need both tables.
  migrate(db, steps)
  const orders = orderStore(db)
  const insertReport = db.prepare(
    `INSERT INTO location_reports (technician_id, lat, lng, acc, biz_status, order_id, source, forced, reported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // The row is an untyped list, so the compiler does not check it: the arguments must follow the
  // column order of the INSERT.
  const addReport = groupCommit(db, (...row: unknown[]) => void insertReport.run(...row))
  const insertAlarm = db.prepare('INSERT INTO alarms (technician_id, lat, lng, order_id, created_at) VALUES (?, ?, ?, ?, ?)')

  app.post('/technician/location/report', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const point = coordinates(input)
    if (!point) return fail('位置无效')
    const accText = (input.acc ?? '').trim()
    // A blank accuracy becomes 0, like the column default. '12.5' is kept as 12.5; 'abc', '-3' and
    // 'Infinity' are refused by the next check.
    const acc = accText === '' ? 0 : Number(accText)
    if (!Number.isFinite(acc) || acc < 0) return fail('定位精度无效')
    const bizStatus = optionalWhole(input.biz_status)
    // One test covers malformed and out-of-range values: 'x' became NaN and '7' became 7, and
    // neither is in the set.
    if (bizStatus !== undefined && !BIZ_STATUSES.has(bizStatus)) return fail('业务状态无效')
    const orderId = optionalWhole(input.order_id)
    // NaN is falsy, so without this line a malformed order number would slip past the ownership
    // check below and reach the insert.
    if (Number.isNaN(orderId)) return fail('订单无效')
    // A report may only point at the technician's own order.
    if (orderId && !orders.ownById(orderId, technician.id)) return fail('订单不存在')
    const source = (input.source ?? '').trim().slice(0, SOURCE_MAX)
    const forced = input.force === '1' || input.force === 'true' ? 1 : 0
    // Awaited so that a failed write rejects the request instead of being answered with success.
    await addReport(technician.id, point.lat, point.lng, acc, bizStatus ?? null, orderId ?? null, source, forced, nowSeconds())
    return ok(null)
  })

  app.post('/technician/index/callPolice', async (request) => {
    const technician = signedIn(request)
    // An alarm is never refused: without a usable position it goes out without one.
    const point = coordinates(inputs(request))
    // The order comes from the technician's order under way, not from the request. The insert is
    // synchronous, so the row exists before the log line and the answer.
    insertAlarm.run(technician.id, point?.lat ?? null, point?.lng ?? null, orders.underWay(technician.id) ?? null, nowSeconds())
    request.log.warn({ technician: technician.id }, 'emergency alarm raised')
    return ok(null, '已通知平台')
  })

  app.addDevSection({
    id: 'location',
    title: '位置上报与紧急报警',
    render: () => {
      const technicians = db
        .prepare(
          `SELECT id, mobile, realname FROM technicians t
           WHERE EXISTS (SELECT 1 FROM location_reports r WHERE r.technician_id = t.id)
              OR EXISTS (SELECT 1 FROM alarms a WHERE a.technician_id = t.id)
           ORDER BY id`,
        )
        .all() as Array<{ id: number; mobile: string; realname: string }>
      // Without this an empty list would join to an empty string and the section would show
      // nothing.
      if (!technicians.length) return devTable([], [])
      return technicians
        .map((t) => {
          const reports = devTable(
            ['时间', '纬度', '经度', '精度(m)', '业务状态', '订单', '来源'],
            latestReports(db, t.id, 10).map((r) => [devTime(r.reported_at), devCoordinate(r.lat), devCoordinate(r.lng), r.acc, r.biz_status, r.order_id, r.source]),
          )
          const alarms = devTable(
            ['时间', '纬度', '经度', '订单'],
            latestAlarms(db, t.id, 5).map((a) => [devTime(a.created_at), devCoordinate(a.lat) || '无', devCoordinate(a.lng) || '无', a.order_id]),
          )
          // The string goes into the page as raw HTML, so name and number are escaped. An empty
          // name falls back to the number.
          return `<h3>${escapeHtml(t.realname || t.mobile)} · ${escapeHtml(t.mobile)}</h3><p>最近上报</p>${reports}<p>紧急报警</p>${alarms}`
        })
        .join('\n')
    },
  })

  if (app.config.devPage) {
    // What the browser tests read back: the reports and alarms of one technician, oldest first.
    app.get('/dev/reports', async (request) => {
      const mobile = (inputs(request).mobile ?? '').trim()
      const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as
        | { id: number }
        | undefined
      if (!technician) return fail('技师不存在')
      // The limit picks the newest rows, and reverse() then puts them oldest first: of 600
      // reports, the 101st to the 600th come back in that order.
      return ok({
        reports: latestReports(db, technician.id, 500).reverse(),
        alarms: latestAlarms(db, technician.id, 100).reverse(),
      })
    })
  }
}
