/*
 * Serves the technician's home page and the switch that starts or stops order taking. The home
 * answer is put together on each request from the account row, orders, visits, reviews, the last
 * position report and the service profile; no totals are stored here. The switch consults the
 * qualification checklist before going online and then writes the work status that the home answer
 * reads back. Migrations run first, when the area is set up, because the statements prepared after
 * them need the tables to exist.
 */
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { setWorkStatus } from '../accounts.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { yuanText } from '../money.js'
import { monthStart } from '../time.js'
import { systemHotline } from './help.js'
import { latestReports } from './location.js'
import { DONE_STATES, ORDER_TABS } from './orders-state.js'
import { orderStore } from './orders-store.js'
import { takeOrderTask } from './qualifications.js'
import { openLowReviews } from './reviews.js'
import { serviceProfile } from './service.js'

/**
 * homeArea is hoisted, but steps and DEMO_VISITS below are not yet initialised when this line
 * runs. It works only as long as area keeps the function for later instead of calling it at once.
 */
export default area({ name: 'home', needs: ['help', 'location', 'orders', 'qualifications', 'reviews', 'service'] }, homeArea)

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
  // Without a live account under the demo number there is nothing to attach visits to, so the step
  // ends without adding rows.
  if (!demo) return
  const now = nowSeconds()
  const visit = db.prepare('INSERT INTO technician_visits (technician_id, visited_at) VALUES (?, ?)')
  // Visits lie five hours apart going back from now: the last one, i = 35, is 175 hours old, a
  // little over seven days.
  for (let i = 0; i < DEMO_VISITS; i++) visit.run(demo.id, now - i * 5 * 3600)
}

async function homeArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Order matters: the demo step inserts into a table made by home-1, and home-3 drops the other
  // table home-1 made.
  migrate(db, [
    ...steps,
    { id: 'home-2-demo', up: (d) => seedDemo(d, app.config.demoMobile) },
    // The checklist is derived from the technician's records now (qualifications area).
    { id: 'home-3', up: 'DROP TABLE take_order_checklist' },
  ])

  const orders = orderStore(db)
  const account = db.prepare('SELECT work_status FROM technicians WHERE id = ?')
  const visits = db.prepare('SELECT COUNT(*) AS n FROM technician_visits WHERE technician_id = ?')

  app.get('/technician/index/index', async (request) => {
    const t = signedIn(request)
    const { work_status } = account.get(t.id) as { work_status: number }
    const now = nowSeconds()
    // Undefined when the technician has never reported a position; the answer then carries a
    // location with only an empty address.
    const last = latestReports(db, t.id, 1)[0]
    const service = serviceProfile(db, t.id)
    // The three turnover figures differ only in their bounds: total_amount passes none,
    // current_money only a starting month, and up_money both a start and an end.
    return ok({
      technician: {
        id: t.id,
        avatar: t.avatar,
        username: t.username,
        realname: t.realname,
        work_status,
        total_amount: yuanText(orders.turnoverFen(t.id)),
        complete_order: orders.count(t.id, DONE_STATES),
        views: (visits.get(t.id) as { n: number }).n,
        un_confirm_order: orders.count(t.id, ORDER_TABS.pending_service),
        ongoing_order: orders.count(t.id, ORDER_TABS.in_progress),
        // Low reviews that can still be appealed.
        un_assess_order: openLowReviews(db, t.id),
        system_hotline: systemHotline(db),
        // The order-taking place, as the service range last synchronised it.
        address: service.address,
        city: service.city_name,
        district: '',
      },
      location: last ? { address: '', lat: last.lat, lng: last.lng, report_time: last.reported_at } : { address: '' },
      statis: {
        up_money: yuanText(orders.turnoverFen(t.id, monthStart(now, 1), monthStart(now))),
        current_money: yuanText(orders.turnoverFen(t.id, monthStart(now))),
      },
    })
  })

  app.get('/technician/index/status', async (request) => {
    const t = signedIn(request)
    // A missing value becomes an empty text and is refused below like any other unknown one.
    const raw = (inputs(request).work_status ?? '').trim()
    if (raw !== '0' && raw !== '1') return fail('接单状态无效')
    const online = raw === '1'
    // Going offline skips both checks, so a technician whose approval has lapsed can still stop
    // taking orders.
    if (online) {
      if (t.status !== 'approved') return fail('账号暂不可用，请联系客服')
      const task = takeOrderTask(db, t)
      if (!task.can_take_order) return fail(task.message)
    }
    setWorkStatus(db, t.id, online)
    return ok({ work_status: online ? 1 : 0 }, online ? '已开始接单' : '已停止接单')
  })
}
