/*
 * Stores messages to technicians and gives the signed-in technician a paged list, an unread count
 * and a way to mark one message read. Writers touch only the messages table; triggers keep
 * message_counts in step, and the routes read their totals from there instead of counting rows.
 * The migrations must run before the area's statements are prepared, because those name both
 * tables. sendMessage is the shared way in for a new message, and the optional development tools
 * send through it as well.
 */
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { shanghaiTime } from '../time.js'

export default area({ name: 'messages', needs: [] }, messagesArea)

/** Message types as the app reads them: "2" marks technician matters. */
export const MESSAGE_TYPES = { system: '1', technician: '2', order: '3' } as const

/**
 * A null read_at is the one mark of an unread message; there is no separate flag column. The table
 * refers to technicians, so that table belongs to the schema this step builds on.
 */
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

/** One message's share of its technician's counts. */
const counted = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
    INSERT INTO message_counts (technician_id, total, unread) VALUES (${row}.technician_id, ${sign}, ${sign} * (${row}.read_at IS NULL))
    ON CONFLICT (technician_id) DO UPDATE SET total = total + excluded.total, unread = unread + excluded.unread;`

// The list reads in its index's order, and the counts (the badge poll asks for the unread one every
// minute) are kept by triggers in the same statement as the message's own change.
const listStep: Migration = {
  id: 'messages-3-list-and-counts',
  up: `
  CREATE INDEX messages_technician_sent ON messages (technician_id, send_time DESC, id DESC);
  CREATE TABLE message_counts (
    technician_id INTEGER PRIMARY KEY,
    total INTEGER NOT NULL,
    unread INTEGER NOT NULL
  );
  INSERT INTO message_counts (technician_id, total, unread) SELECT technician_id, COUNT(*), SUM(read_at IS NULL) FROM messages GROUP BY technician_id;
  CREATE TRIGGER messages_count_insert AFTER INSERT ON messages BEGIN ${counted('NEW', 1)}
  END;
  CREATE TRIGGER messages_count_delete AFTER DELETE ON messages BEGIN ${counted('OLD', -1)}
  END;
  CREATE TRIGGER messages_count_update AFTER UPDATE OF technician_id, read_at ON messages BEGIN ${counted('OLD', -1)} ${counted('NEW', 1)}
  END;
  `,
}

const DEMO_MESSAGES: ReadonlyArray<{ type: string; title: string; content: string; hoursAgo: number; read: boolean }> = [
  { type: MESSAGE_TYPES.order, title: '新订单提醒', content: '您有一笔新的上门订单待接单，请尽快查看并确认。', hoursAgo: 1, read: false },
  { type: MESSAGE_TYPES.technician, title: '技师资料审核通过', content: '您提交的健康证已审核通过，可以正常上线接单。', hoursAgo: 20, read: false },
  { type: MESSAGE_TYPES.system, title: '平台服务规范更新', content: '<p>平台更新了<b>上门服务规范</b>，请在帮助中心查看详情。</p>', hoursAgo: 50, read: false },
  { type: MESSAGE_TYPES.system, title: '欢迎入驻Quvela', content: '欢迎加入Quvela到家技师团队，祝您接单顺利。', hoursAgo: 400, read: true },
]

/**
 * Times are set back from the moment the step runs: the message with hoursAgo 20 is stamped 72000
 * seconds before now. Nothing is inserted when no undeleted technician has the demo mobile.
 */
function seedDemoMessages(db: DB, mobile: string): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (!demo) return
  const now = nowSeconds()
  const insert = db.prepare('INSERT INTO messages (technician_id, type, title, content, send_time, read_at) VALUES (?, ?, ?, ?, ?, ?)')
  for (const m of DEMO_MESSAGES) {
    const sent = now - m.hoursAgo * 3600
    // The message marked as read counts as opened ten minutes after it was sent; the others keep
    // null and stay unread.
    insert.run(demo.id, m.type, m.title, m.content, sent, m.read ? sent + 600 : null)
  }
}

export interface MessageRow {
  id: number
  technician_id: number
  type: string
  title: string
  content: string
  send_time: number
  read_at: number | null
}

/**
 * Serves as the display names, as the options of the sending form and as the set of types its
 * route accepts, so a new type needs an entry here to be sendable from there.
 */
const TYPE_NAMES: Record<string, string> = { [MESSAGE_TYPES.system]: '系统通知', [MESSAGE_TYPES.technician]: '技师事务', [MESSAGE_TYPES.order]: '订单消息' }

/** A message as the app reads it; the content goes out exactly as it was sent, markup and all. */
export function messageRecord(row: MessageRow) {
  // The same 0 or 1 goes out under two names, status and is_read, so the two cannot disagree.
  const read = row.read_at === null ? 0 : 1
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    content: row.content,
    status: read,
    is_read: read,
    send_time: row.send_time,
    create_time: shanghaiTime(row.send_time),
  }
}

/**
 * Leaves out read_at, so a new message starts unread and the insert trigger adds one to both total
 * and unread.
 */
const insert = perDatabase((db: DB) => db.prepare('INSERT INTO messages (technician_id, type, title, content, send_time) VALUES (?, ?, ?, ?, ?)'))

/**
 * Returns the new message's id. Without `at` the message is stamped with the current time; a
 * caller that sends to many passes one `at` so that all copies agree. The type is stored as given,
 * so checking it against the known types is up to the caller.
 */
export function sendMessage(db: DB, technicianId: number, m: { type: string; title: string; content: string; at?: number }): number {
  const result = insert(db).run(technicianId, m.type, m.title, m.content, m.at ?? nowSeconds())
  // The driver types the row id as number or bigint, so it is brought down to a plain number here.
  return Number(result.lastInsertRowid)
}

async function messagesArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Order matters: the demo rows are in place before the last step fills message_counts from the
  // existing messages and then creates the triggers. For a new demo account that gives a total of
  // 4 and 3 unread. The demo step is built here because it needs the configured mobile.
  migrate(db, [...steps, { id: 'messages-2-demo', up: (d) => seedDemoMessages(d, app.config.demoMobile) }, listStep])
  // The badge poll of every running app asks for this count.
  const unread = db.prepare('SELECT COALESCE((SELECT unread FROM message_counts WHERE technician_id = ?), 0)').pluck()
  // A technician without any message has no row in message_counts; the inner SELECT then yields
  // NULL and COALESCE turns it into 0. pluck returns the bare number rather than a row object.
  const total = db.prepare('SELECT COALESCE((SELECT total FROM message_counts WHERE technician_id = ?), 0)').pluck()
  // Ties on send_time are settled by id, so the order is fixed and paging neither repeats nor
  // skips messages of the same second. The sort matches the index messages_technician_sent;
  // changing one without the other brings back a sorting step.
  const page = db.prepare('SELECT * FROM messages WHERE technician_id = ? ORDER BY send_time DESC, id DESC LIMIT ? OFFSET ?')
  // Ownership is part of the lookup, so a foreign id looks exactly like a missing one.
  const own = db.prepare('SELECT * FROM messages WHERE id = ? AND technician_id = ?')
  // The NULL condition keeps the first reading time. The update trigger takes the old row off the
  // counts and adds the new one: total goes -1 then +1, unread goes -1 then +0, so unread drops by
  // one.
  const markRead = db.prepare('UPDATE messages SET read_at = ? WHERE id = ? AND read_at IS NULL')

  const unreadAnswer = (technicianId: number) => ok({ count: unread.get(technicianId) as number })

  app.get('/technician/index/read_info', async (request) => unreadAnswer(signedIn(request).id))

  // With an id: the caller's own message, read from now on. Without one: the unread count.
  app.post('/technician/index/read_info', async (request) => {
    const technician = signedIn(request)
    const raw = (inputs(request).id ?? '').trim()
    // A missing, empty or blank id all count as no id.
    if (!raw) return unreadAnswer(technician.id)
    const id = Number(raw)
    // Text like "abc" becomes NaN and "1.5" a fraction; both fail the integer test and end in the
    // same refusal as an unknown id, without a query.
    const row = Number.isSafeInteger(id) ? (own.get(id, technician.id) as MessageRow | undefined) : undefined
    if (!row) return fail('消息不存在')
    if (row.read_at === null) {
      // The row in memory is changed along with the stored one, so the answer shows the message as
      // read without a second lookup. A message read earlier skips this step and is answered just
      // the same.
      row.read_at = nowSeconds()
      markRead.run(row.read_at, row.id)
    }
    return ok(messageRecord(row))
  })

  app.get('/technician/index/msg_list', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const window = pageOf(input, 20, 50)
    if (!window) return fail(BAD_PAGE)
    const rows = page.all(technician.id, window.limit, window.offset) as MessageRow[]
    // Both counts cover all of the technician's messages, not just the rows in this window, so
    // they stay the same from page to page.
    return ok({
      list: rows.map(messageRecord),
      count: total.get(technician.id) as number,
      unread: unread.get(technician.id) as number,
      page: window.page,
      limit: window.limit,
    })
  })

  if (app.config.devPage) registerDevTools(app)
}

/** Sending a message to one technician or to all of them, and the latest ones sent. */
function registerDevTools(app: FastifyInstance): void {
  const { db } = app
  // Feeds both the recipient menu and the "all" choice, so the two always mean the same undeleted
  // technicians.
  const technicians = db.prepare('SELECT id, mobile, realname FROM technicians WHERE deleted_at IS NULL ORDER BY id')
  const byMobile = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL')
  // Ordered by id, that is by insertion and not by send_time. The join does not filter on
  // deleted_at, so messages to technicians deleted since are still listed.
  const latest = db.prepare(
    `SELECT m.*, t.mobile FROM messages m JOIN technicians t ON t.id = m.technician_id ORDER BY m.id DESC LIMIT 20`,
  )

  app.addDevSection({
    id: 'messages-1-send',
    title: '发送消息',
    // The queries run inside render, so a page loaded after sending already shows the new message
    // and any new technician.
    render: () => {
      const people = (technicians.all() as Array<{ id: number; mobile: string; realname: string }>)
        .map((t) => `<option value="${escapeHtml(t.mobile)}">${escapeHtml(`${t.realname || '技师'} ${t.mobile}`)}</option>`)
        .join('')
      const types = Object.entries(TYPE_NAMES)
        .map(([value, label]) => `<option value="${value}">${escapeHtml(label)}</option>`)
        .join('')
      const form =
        `<form method="post" action="/dev/messages" id="message-send">` +
        `<div><label>发给 <select name="to"><option value="all">全部技师</option>${people}</select></label> <label>类型 <select name="type">${types}</select></label></div>` +
        `<div><label>标题 <input name="title" maxlength="40" value="平台通知"></label></div>` +
        `<div><label>内容（原样保存，可含标记）<br><textarea name="content" rows="3" cols="60" maxlength="2000"></textarea></label></div>` +
        `<div><button type="submit">发送</button></div></form>`
      // Cells are handed over as plain text, markup included; they must not be escaped here, since
      // the table shows them escaped already.
      const rows = (latest.all() as Array<MessageRow & { mobile: string }>).map((m) => [
        shanghaiTime(m.send_time),
        m.mobile,
        TYPE_NAMES[m.type] ?? m.type,
        m.title,
        m.content,
        m.read_at === null ? '未读' : '已读',
      ])
      return form + '<p>最近 20 条</p>' + devTable(['时间', '技师', '类型', '标题', '内容', '状态'], rows)
    },
  })

  app.post('/dev/messages', async (request, reply) => {
    const input = inputs(request)
    const to = (input.to ?? '').trim()
    // A missing type becomes the system type, while an empty one stays empty and is refused below.
    const type = (input.type ?? MESSAGE_TYPES.system).trim()
    const title = (input.title ?? '').trim()
    const content = input.content ?? ''
    // hasOwn looks at the table's own keys alone, so an inherited name such as "constructor" does
    // not pass as a type.
    if (!Object.hasOwn(TYPE_NAMES, type)) return reply.code(400).send(fail('消息类型无效'))
    // Spreading splits by code point, so an emoji stored as a surrogate pair counts as one
    // character where length would say two.
    if (!title || [...title].length > 40) return reply.code(400).send(fail('标题需为 1-40 个字'))
    // Trimming is done just to detect blank text; the content is stored with its outer spaces, as
    // the form label promises.
    if (!content.trim() || [...content].length > 2000) return reply.code(400).send(fail('内容需为 1-2000 个字'))
    let ids: number[]
    // With no technicians the list is empty: nothing is inserted and the request still ends in the
    // redirect.
    if (to === 'all') ids = (technicians.all() as Array<{ id: number }>).map((t) => t.id)
    else {
      const one = byMobile.get(to) as { id: number } | undefined
      if (!one) return reply.code(400).send(fail('技师不存在'))
      ids = [one.id]
    }
    // Taken once, so every recipient's copy carries the same second.
    const at = nowSeconds()
    // In one transaction, so a failure midway leaves nobody with the message rather than some.
    // db.transaction only wraps the function; the call at the end runs it.
    db.transaction(() => {
      for (const id of ids) sendMessage(db, id, { type, title, content, at })
    })()
    // A 303 makes the browser fetch the page with GET, so reloading it does not send the message
    // again. The fragment is the id of the section above.
    return reply.redirect('/dev#messages-1-send', 303)
  })
}
