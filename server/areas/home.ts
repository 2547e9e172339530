import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { latestReports } from './location.js'
import { countOrders, DONE_STATES, ORDER_TABS, turnoverFen, yuan } from './orders.js'

/** What must be complete before the platform lets a technician take orders, in the order it is named. */
export const CHECKLIST = [
  { key: 'identity', name: '实名认证' },
  { key: 'health', name: '健康证' },
  { key: 'agreement', name: '服务协议签署' },
  { key: 'service_items', name: '服务项目' },
  { key: 'deposit', name: '保证金' },
] as const

export type ChecklistKey = (typeof CHECKLIST)[number]['key']

const steps: readonly Migration[] = [
  {
    id: 'home-1',
    up: `
  -- One row per item the technician has completed (and the platform approved).
  CREATE TABLE take_order_checklist (
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    item TEXT NOT NULL,
    done_at INTEGER NOT NULL,
    PRIMARY KEY (technician_id, item)
  );

  -- Customers who opened the technician's page.
  CREATE TABLE technician_visits (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    visited_at INTEGER NOT NULL
  );
  CREATE INDEX technician_visits_technician ON technician_visits (technician_id, visited_at);
  `,
  },
]

const DEMO_VISITS = 36

function seedDemo(db: DB, mobile: string): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  for (const item of CHECKLIST) completeItem(db, demo.id, item.key, now)
  const visit = db.prepare('INSERT INTO technician_visits (technician_id, visited_at) VALUES (?, ?)')
  for (let i = 0; i < DEMO_VISITS; i++) visit.run(demo.id, now - i * 5 * 3600)
}

export function completeItem(db: DB, technicianId: number, item: ChecklistKey, at = nowSeconds()): void {
  db.prepare('INSERT OR REPLACE INTO take_order_checklist (technician_id, item, done_at) VALUES (?, ?, ?)').run(technicianId, item, at)
}

/** The checklist items the technician still lacks, in checklist order. */
export function missingItems(db: DB, technicianId: number): Array<(typeof CHECKLIST)[number]> {
  const done = new Set(
    (db.prepare('SELECT item FROM take_order_checklist WHERE technician_id = ?').all(technicianId) as Array<{ item: string }>).map((r) => r.item),
  )
  return CHECKLIST.filter((item) => !done.has(item.key))
}

/** Start of the Shanghai calendar month `back` months before the one holding `seconds`. */
function monthStart(seconds: number, back = 0): number {
  const local = new Date((seconds + 8 * 3600) * 1000)
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1) / 1000 - 8 * 3600
}

export default async function homeArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [...steps, { id: 'home-2-demo', up: (d) => seedDemo(d, app.config.demoMobile) }])

  const account = db.prepare('SELECT work_status FROM technicians WHERE id = ?')
  const visits = db.prepare('SELECT COUNT(*) AS n FROM technician_visits WHERE technician_id = ?')
  const setWorkStatus = db.prepare('UPDATE technicians SET work_status = ?, updated_at = ? WHERE id = ?')

  app.get('/technician/index/index', async (request) => {
    const t = signedIn(request)
    const { work_status } = account.get(t.id) as { work_status: number }
    const now = nowSeconds()
    const last = latestReports(db, t.id, 1)[0]
    return ok({
      technician: {
        id: t.id,
        avatar: t.avatar,
        username: t.username,
        realname: t.realname,
        work_status,
        total_amount: yuan(turnoverFen(db, t.id)),
        complete_order: countOrders(db, t.id, DONE_STATES),
        views: (visits.get(t.id) as { n: number }).n,
        un_confirm_order: countOrders(db, t.id, ORDER_TABS.pending_service),
        ongoing_order: countOrders(db, t.id, ORDER_TABS.in_progress),
        // Reviews arrive with the review area; until then none is waiting.
        un_assess_order: 0,
        // The order-taking place comes with the service range; until then none is set.
        address: '',
        city: '',
        district: '',
      },
      location: last ? { address: '', lat: last.lat, lng: last.lng, report_time: last.reported_at } : { address: '' },
      statis: {
        up_money: yuan(turnoverFen(db, t.id, monthStart(now, 1), monthStart(now))),
        current_money: yuan(turnoverFen(db, t.id, monthStart(now))),
      },
    })
  })

  app.get('/technician/index/status', async (request) => {
    const t = signedIn(request)
    const raw = (inputs(request).work_status ?? '').trim()
    if (raw !== '0' && raw !== '1') return fail('接单状态无效')
    const online = raw === '1'
    if (online) {
      if (t.status !== 'approved') return fail('账号暂不可用，请联系客服')
      const missing = missingItems(db, t.id)
      if (missing.length) return fail('请先完成：' + missing.map((m) => m.name).join('、'))
    }
    setWorkStatus.run(online ? 1 : 0, nowSeconds(), t.id)
    return ok({ work_status: online ? 1 : 0 }, online ? '已开始接单' : '已停止接单')
  })
}
