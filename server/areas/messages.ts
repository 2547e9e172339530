import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { ok } from '../envelope.js'

/** Message types as the app reads them: "2" marks technician matters. */
export const MESSAGE_TYPES = { system: '1', technician: '2', order: '3' } as const

const steps: readonly Migration[] = [
  {
    id: 'messages-1',
    up: `
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    type TEXT NOT NULL DEFAULT '1',
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    send_time INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX messages_technician ON messages (technician_id, read_at);
  `,
  },
]

const DEMO_MESSAGES: ReadonlyArray<{ type: string; title: string; content: string; hoursAgo: number; read: boolean }> = [
  { type: MESSAGE_TYPES.order, title: '新订单提醒', content: '您有一笔新的上门订单待接单，请尽快查看并确认。', hoursAgo: 1, read: false },
  { type: MESSAGE_TYPES.technician, title: '技师资料审核通过', content: '您提交的健康证已审核通过，可以正常上线接单。', hoursAgo: 20, read: false },
  { type: MESSAGE_TYPES.system, title: '平台服务规范更新', content: '<p>平台更新了<b>上门服务规范</b>，请在帮助中心查看详情。</p>', hoursAgo: 50, read: false },
  { type: MESSAGE_TYPES.system, title: '欢迎入驻Quvela', content: '欢迎加入Quvela到家技师团队，祝您接单顺利。', hoursAgo: 400, read: true },
]

function seedDemoMessages(db: DB, mobile: string): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  const insert = db.prepare('INSERT INTO messages (technician_id, type, title, content, send_time, read_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const m of DEMO_MESSAGES) {
    const sent = now - m.hoursAgo * 3600
    insert.run(demo.id, m.type, m.title, m.content, sent, m.read ? sent + 600 : null)
  }
}

export function unreadCount(db: DB, technicianId: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE technician_id = ? AND read_at IS NULL').get(technicianId) as { n: number }
  return row.n
}

export default async function messagesArea(app: FastifyInstance): Promise<void> {
  migrate(app.db, [...steps, { id: 'messages-2-demo', up: (db) => seedDemoMessages(db, app.config.demoMobile) }])

  // Without an id this is the unread count; reading one message comes with the message screens.
  app.get('/technician/index/read_info', async (request) => {
    const technician = signedIn(request)
    return ok({ count: unreadCount(app.db, technician.id) })
  })
}
