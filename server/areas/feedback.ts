// Feedback from technicians to the platform, with pictures from their own uploads, and the
// platform's replies (given on the development page) listed back to each author.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, indexedList, pageOf, storedList } from '../fields.js'
import { chars } from '../text.js'
import { shanghaiTime } from '../time.js'
import { ownHosts, pictureOf } from './image.js'

/**
 * The area function is a hoisted declaration and can be named here, but the constants below are
 * not yet initialised at this point. It must therefore not run until the module has finished
 * loading.
 */
export default area({ name: 'feedback', needs: ['image'] }, feedbackArea)

/** Type codes the app sends, with the names it shows. */
export const FEEDBACK_TYPES: Readonly<Record<number, string>> = { 1: '功能异常', 2: '订单问题', 3: '收益提现', 4: '建议', 5: '其他' }
export const CONTENT_MIN = 3
export const CONTENT_MAX = 500
export const PICTURE_MAX = 3
export const REPLY_MAX = 500
/**
 * Zero length is allowed because the contact number is optional.
 */
const MOBILE = /^[0-9+\- ]{0,20}$/

const steps: readonly Migration[] = [
  {
    id: 'feedback-1',
    up: `
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    type INTEGER NOT NULL,
    content TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    -- JSON list of the paths of the author's own uploads.
    images TEXT NOT NULL DEFAULT '[]',
    reply TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    replied_at INTEGER
  );
  CREATE INDEX feedback_technician ON feedback (technician_id, id);
  `,
  },
]

/**
 * A row as SQLite returns it: images is still JSON text and goes through storedList before use,
 * created_at is in seconds, and replied_at stays null until a reply is saved.
 */
interface FeedbackRow {
  id: number
  technician_id: number
  type: number
  content: string
  mobile: string
  images: string
  reply: string
  created_at: number
  replied_at: number | null
}

async function feedbackArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The migration has to come before the prepare calls, because SQLite compiles a statement
  // against tables that already exist.
  migrate(db, steps)
  const insert = db.prepare('INSERT INTO feedback (technician_id, type, content, mobile, images, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  // Ids grow with each insert, so descending id means newest first, and the index on
  // (technician_id, id) serves both the filter and the order.
  const page = db.prepare('SELECT * FROM feedback WHERE technician_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
  // pluck makes get return the bare count instead of a row object, which is why the list route can
  // cast it straight to a number.
  const total = db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE technician_id = ?').pluck()

  app.post('/technician/opinion/add', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const content = (input.content ?? '').trim()
    // Length is counted with chars on the trimmed text, not with .length: two emoji are four
    // 16-bit units, yet they fall short of the minimum of 3.
    if (chars(content) < CONTENT_MIN) return fail('至少输入 3 个字')
    if (chars(content) > CONTENT_MAX) return fail(`反馈内容不超过 ${CONTENT_MAX} 字`)
    const type = Number((input.type ?? '').trim())
    // A missing type becomes 0 and a word becomes NaN; neither is a key of the table, so both are
    // refused here along with numbers such as 6.
    if (!Object.hasOwn(FEEDBACK_TYPES, type)) return fail('反馈类型无效')
    const mobile = (input.mobile ?? '').trim()
    if (!MOBILE.test(mobile)) return fail('联系电话格式不正确')
    const images = indexedList(input, 'images')
    if (images.length > PICTURE_MAX) return fail(`图片最多 ${PICTURE_MAX} 张`)
    // Each image is looked up among this technician's own uploads, and the path found there is
    // kept rather than the text submitted. An image that doesn't match gives undefined.
    const pictures = images.map((img) => pictureOf(db, technician.id, img, ownHosts(request))?.path)
    // One unmatched picture refuses the whole submission, so nothing is stored in part. With no
    // pictures the check passes and '[]' is saved.
    if (pictures.some((path) => !path)) return fail('图片无效，请重新上传')
    insert.run(technician.id, type, content, mobile, JSON.stringify(pictures), nowSeconds())
    return ok(null, '反馈已提交，我们会尽快处理')
  })

  app.get('/technician/opinion/list', async (request) => {
    const technician = signedIn(request)
    const window = pageOf(inputs(request), 20, 50)
    if (!window) return fail(BAD_PAGE)
    // Both queries are bound to the signed-in technician's id, which keeps other authors' entries
    // out of the list and out of the total.
    const rows = page.all(technician.id, window.limit, window.offset) as FeedbackRow[]
    return ok({
      list: rows.map((r) => ({ id: r.id, type: r.type, content: r.content, images: storedList(r.images), reply: r.reply, create_time: shanghaiTime(r.created_at) })),
      total: total.get(technician.id) as number,
    })
  })

  // Without the devPage setting neither the section nor the reply route is registered.
  if (app.config.devPage) registerDevTools(app)
}

/** The feedback received, newest first, each with a reply box. */
function registerDevTools(app: FastifyInstance): void {
  const { db } = app
  // feedback has a mobile column of its own, the contact number typed in, so the technician's
  // login number needs the alias account to keep the two apart in the row.
  const latest = db.prepare(
    'SELECT f.*, t.mobile AS account FROM feedback f JOIN technicians t ON t.id = f.technician_id ORDER BY f.id DESC LIMIT 30',
  )
  const saveReply = db.prepare('UPDATE feedback SET reply = ?, replied_at = ? WHERE id = ?')

  app.addDevSection({
    id: 'feedback',
    title: '意见反馈（最近 30 条）',
    render: () => {
      // The query runs at each render, so a reply just saved shows up after the redirect.
      const rows = latest.all() as Array<FeedbackRow & { account: string }>
      const table = devTable(
        ['ID', '时间', '技师', '类型', '内容', '联系电话', '图片', '回复'],
        rows.map((f) => [f.id, shanghaiTime(f.created_at), f.account, FEEDBACK_TYPES[f.type] ?? f.type, f.content, f.mobile, storedList(f.images).join(' '), f.reply]),
      )
      // These forms are built as plain strings, so the reply must be escaped by hand before it
      // goes into the value attribute. The id is an integer key and needs no escaping.
      const forms = rows
        .map(
          (f) =>
            `<form method="post" action="/dev/feedback/reply" class="feedback-reply" data-id="${f.id}"><input type="hidden" name="id" value="${f.id}">` +
            `<label>回复 #${f.id} <input name="reply" maxlength="${REPLY_MAX}" size="40" value="${escapeHtml(f.reply)}"></label> <button type="submit">回复</button></form>`,
        )
        .join('<br>')
      return table + (forms ? `<p>${forms}</p>` : '')
    },
  })

  app.post('/dev/feedback/reply', async (request, reply) => {
    const input = inputs(request)
    const id = Number((input.id ?? '').trim())
    const text = (input.reply ?? '').trim()
    // Here .length counts 16-bit units, the same measure the browser applies for the input's
    // maxlength.
    if (!text || text.length > REPLY_MAX) return reply.code(400).send(fail(`回复需为 1-${REPLY_MAX} 个字`))
    // The id is checked first, so the update never runs with NaN or a fraction. An id that matches
    // no row reports zero changes and gives the 404. Replying again overwrites the earlier text
    // and its time.
    if (!Number.isSafeInteger(id) || !saveReply.run(text, nowSeconds(), id).changes) return reply.code(404).send(fail('反馈不存在'))
    // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
    // reply again.
    return reply.redirect('/dev#feedback', 303)
  })
}
