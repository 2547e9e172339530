// Customer reviews of completed orders and the technician's appeals. A customer (played on the
// development page) reviews an order once; the technician may appeal a 1-2 star review once; the
// platform upholds the appeal, which hides the review from the rating and from customers (its
// technician still sees it, with the appeal passed), or rejects it. The technician's rating follows
// the reviews not hidden.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, pageOf, storedList } from '../fields.js'
import { chars } from '../text.js'
import { shanghaiTime } from '../time.js'
import { ownHosts, pictureOf } from './image.js'
import { refusal } from './orders-state.js'
import { orderStore } from './orders-store.js'

/**
 * The reviews table references orders, and the code below uses the order store and the picture
 * lookup, which is why both areas are named as needs.
 */
export default area({ name: 'reviews', needs: ['image', 'orders'] }, reviewsArea)

/**
 * The status moves from none to pending, and from there to upheld or rejected; nothing in this
 * file moves it back. The value -1 matches the column default, so a new review starts unappealed.
 * Pending is 0, so compare with these constants and don't test the status for truth.
 */
export const APPEAL_NONE = -1
export const APPEAL_PENDING = 0
export const APPEAL_UPHELD = 1
export const APPEAL_REJECTED = 2

/** Highest technician score that may be appealed. */
export const APPEALABLE_MAX = 2
/**
 * Both bounds are inclusive and apply to the trimmed reason: 5 characters pass, 4 are refused, 400
 * pass, 401 are refused.
 */
export const REASON_MIN = 5
export const REASON_MAX = 400
export const CONTENT_MAX = 500
export const REMARK_MAX = 200
export const APPEAL_PICTURE_MAX = 6
/** The rating shown while no review counts. */
export const FULL_MARKS = 5

/** The app's rating classes by the technician score. */
const CLASSES: Readonly<Record<string, string>> = {
  all: '1 = 1',
  good: 'technician_score >= 4',
  medium: 'technician_score = 3',
  bad: 'technician_score <= 2',
}

/**
 * UNIQUE on order_id makes the database itself refuse a second review of an order. The index
 * starts with technician_id and hidden, the two columns the rating query filters on.
 */
const steps: readonly Migration[] = [
  {
    id: 'reviews-1',
    up: `
  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES orders (id),
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    nickname TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    technician_score INTEGER NOT NULL CHECK (technician_score BETWEEN 1 AND 5),
    service_score INTEGER NOT NULL CHECK (service_score BETWEEN 1 AND 5),
    content TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '[]',
    -- An upheld appeal takes the review out of the list and the rating.
    hidden INTEGER NOT NULL DEFAULT 0,
    appeal_status INTEGER NOT NULL DEFAULT -1,
    appeal_reason_type INTEGER,
    appeal_reason TEXT NOT NULL DEFAULT '',
    appeal_images TEXT NOT NULL DEFAULT '[]',
    appeal_remark TEXT NOT NULL DEFAULT '',
    appealed_at INTEGER,
    resolved_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reviews_technician ON reviews (technician_id, hidden, id);
  `,
  },
]

/**
 * SELECT * also returns columns that are not declared here, such as appeal_images and resolved_at;
 * add them before reading them.
 */
interface ReviewRow {
  id: number
  order_id: number
  technician_id: number
  nickname: string
  avatar: string
  technician_score: number
  service_score: number
  content: string
  /**
   * JSON text as stored; the list route decodes it with storedList.
   */
  images: string
  hidden: number
  appeal_status: number
  appeal_reason: string
  appeal_remark: string
  created_at: number
}

/**
 * Both queries skip hidden reviews, so upholding an appeal changes the rating at the next read,
 * with no stored total to update.
 */
const counts = perDatabase((db: DB) => ({
  mean: db.prepare('SELECT AVG(technician_score) FROM reviews WHERE technician_id = ? AND hidden = 0').pluck(),
  openLow: db.prepare('SELECT COUNT(*) FROM reviews WHERE technician_id = ? AND hidden = 0 AND appeal_status = ? AND technician_score <= ?').pluck(),
}))

/** The technician's rating: the mean technician score of the reviews shown, to one decimal. */
export function compositeOf(db: DB, technicianId: number): number {
  // AVG over no rows still returns one row holding NULL, so the empty case arrives as null and
  // becomes 5. Scores 5, 4 and 4 average 4.333, which is rounded as 43.33 to 43 and gives 4.3.
  const mean = counts(db).mean.get(technicianId) as number | null
  return mean === null ? FULL_MARKS : Math.round(mean * 10) / 10
}

/** Low reviews the technician can still appeal: the home screen's "待处理评价". */
export function openLowReviews(db: DB, technicianId: number): number {
  // The bound values follow the placeholders: status first, then the highest score. A review
  // leaves this count as soon as it is appealed, whatever the later decision.
  return counts(db).openLow.get(technicianId, APPEAL_NONE, APPEALABLE_MAX) as number
}

/** The customer's review form beside an order on the development page, once the order is completed. */
export function reviewForm(orderSn: string): string {
  // The order number goes into an attribute value, so it is escaped first.
  const sn = escapeHtml(orderSn)
  // Builds one select with 5 stars at the top; the entry equal to selected is preselected.
  const scores = (name: string, selected: number) =>
    `<select name="${name}">${[5, 4, 3, 2, 1].map((n) => `<option value="${n}"${n === selected ? ' selected' : ''}>${n} 星</option>`).join('')}</select>`
  return (
    `<form method="post" action="/dev/reviews" class="review-form"><input type="hidden" name="order_sn" value="${sn}">` +
    `<label>技师评分 ${scores('technician_score', 5)}</label> <label>服务评分 ${scores('service_score', 5)}</label> ` +
    `<label>评价 <input name="content" maxlength="${CONTENT_MAX}" size="30"></label> <button type="submit" name="review">客户评价</button></form>`
  )
}

/**
 * Returns undefined for anything but a whole score from 1 to 5. A missing or blank field becomes 0
 * through Number and fails the lower bound; "4.5" fails the integer test; " 4 " gives 4.
 */
function score(raw: string | undefined): number | undefined {
  const n = Number((raw ?? '').trim())
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : undefined
}

async function reviewsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The table must exist before the statements below are prepared, because SQLite compiles them
  // against the schema.
  migrate(db, steps)
  const byId = db.prepare('SELECT * FROM reviews WHERE id = ?')
  // The WHERE clause repeats the owner and the unappealed state, so a row that no longer fits is
  // left alone and changes is 0. Only numeric constants are interpolated; request values are
  // bound.
  const takeAppeal = db.prepare(
    `UPDATE reviews SET appeal_status = ${APPEAL_PENDING}, appeal_reason_type = ?, appeal_reason = ?, appeal_images = ?, appealed_at = ?
     WHERE id = ? AND technician_id = ? AND appeal_status = ${APPEAL_NONE}`,
  )

  app.get('/technician/commentex/list', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    // The ?? covers a missing field and the || a blank one; both mean all reviews.
    const type = (input.type ?? 'all').trim() || 'all'
    // The type picks a piece of SQL, so it must be an own key of CLASSES. A plain lookup would
    // also find inherited names such as "constructor".
    if (!Object.hasOwn(CLASSES, type)) return fail('评价类型无效')
    const window = pageOf(input, 10, 50)
    if (!window) return fail(BAD_PAGE)
    // The technician's own list: a review hidden by an upheld appeal stays, showing the appeal's outcome.
    const where = `technician_id = ? AND ${CLASSES[type]}`
    // Newest first. The total below uses the same condition without the page window, so it counts
    // all matches of the chosen class, not just this page.
    const rows = db.prepare(`SELECT * FROM reviews WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(technician.id, window.limit, window.offset) as ReviewRow[]
    const total = db.prepare(`SELECT COUNT(*) FROM reviews WHERE ${where}`).pluck().get(technician.id) as number
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        avatar: r.avatar,
        nickname: r.nickname,
        technician_score: r.technician_score,
        service_score: r.service_score,
        create_time_text: shanghaiTime(r.created_at),
        content: r.content,
        images: storedList(r.images),
        appeal_status: r.appeal_status,
        appeal_remark: r.appeal_remark,
      })),
      total,
    })
  })

  app.post('/technician/commentex/appeal', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    // Blank input becomes 0 and text becomes NaN; both fail the test on the next line, so the
    // query runs only with a positive whole id.
    const id = Number((input.comment_id ?? '').trim())
    const review = Number.isSafeInteger(id) && id > 0 ? (byId.get(id) as ReviewRow | undefined) : undefined
    if (!review) return fail('评价不存在')
    // Ownership is checked before state and score, so another technician's review gives the same
    // answer whatever its status.
    if (review.technician_id !== technician.id) return fail('只能申诉自己收到的评价')
    if (review.appeal_status !== APPEAL_NONE) return fail('该评价已申诉过，不能重复申诉')
    if (review.technician_score > APPEALABLE_MAX) return fail('仅 1-2 星差评可申诉')
    // A missing or blank type counts as 1; otherwise a whole number from 1 to 9 is required.
    const reasonType = Number((input.reason_type ?? '1').trim() || '1')
    if (!Number.isInteger(reasonType) || reasonType < 1 || reasonType > 9) return fail('申诉类型无效')
    const reason = (input.reason_text ?? '').trim()
    if (chars(reason) < REASON_MIN) return fail(`申诉理由至少 ${REASON_MIN} 个字`)
    if (chars(reason) > REASON_MAX) return fail(`申诉理由不超过 ${REASON_MAX} 字`)
    let images: unknown
    try {
      // The field carries a JSON array of strings, and blank means no pictures. Malformed JSON
      // leaves undefined, which fails the array test below, so it gets the same message as a wrong
      // shape.
      images = JSON.parse((input.images ?? '').trim() || '[]')
    } catch {
      images = undefined
    }
    if (!Array.isArray(images) || images.some((img) => typeof img !== 'string')) return fail('申诉图片格式错误')
    if (images.length > APPEAL_PICTURE_MAX) return fail(`申诉图片最多 ${APPEAL_PICTURE_MAX} 张`)
    // Each submitted string is resolved for this technician, and the resulting path is what gets
    // stored, not the string sent. A single unresolved picture refuses the whole appeal.
    const pictures = (images as string[]).map((img) => pictureOf(db, technician.id, img, ownHosts(request))?.path)
    if (pictures.some((path) => !path)) return fail('图片无效，请重新上传')
    // The state check and the change are one statement, so two appeals sent at once make one.
    if (!takeAppeal.run(reasonType, reason, JSON.stringify(pictures), nowSeconds(), review.id, technician.id).changes) {
      // Reached when the status changed after the row was read above: the earlier check passed,
      // but the update matched nothing.
      return fail('该评价已申诉过，不能重复申诉')
    }
    return ok(null, '申诉已提交，请等待平台审核')
  })

  // The statements that insert a review and decide an appeal are both set up behind this switch,
  // so without it this file only lists reviews and takes appeals.
  if (app.config.devPage) registerDevTools(app)
}

/** The customer's review of an order, and the platform's decision on appeals. */
function registerDevTools(app: FastifyInstance): void {
  const { db } = app
  // Columns left out take their defaults: not hidden, not appealed, no avatar and an empty picture
  // list.
  const insert = db.prepare(
    'INSERT INTO reviews (order_id, technician_id, nickname, technician_score, service_score, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const orders = orderStore(db)
  // In SQLite the comparison yields 1 or 0, so sorting it descending puts pending appeals first.
  // An old pending review #3 thus comes before a settled #90 and isn't pushed out of the 30 rows
  // by newer settled ones.
  const latest = db.prepare(
    `SELECT r.*, t.mobile FROM reviews r JOIN technicians t ON t.id = r.technician_id
     ORDER BY (r.appeal_status = ${APPEAL_PENDING}) DESC, r.id DESC LIMIT 30`,
  )
  // Status and hidden flag change in one statement, and only while the appeal is pending, so a
  // decision can't be overwritten by a second one.
  const resolve = db.prepare(
    `UPDATE reviews SET appeal_status = ?, hidden = ?, appeal_remark = ?, resolved_at = ? WHERE id = ? AND appeal_status = ${APPEAL_PENDING}`,
  )

  // An unknown status is shown as its number instead of an empty cell.
  const appealText = (r: ReviewRow) =>
    ({ [APPEAL_NONE]: '', [APPEAL_PENDING]: '待处理', [APPEAL_UPHELD]: '已支持', [APPEAL_REJECTED]: '已驳回' })[r.appeal_status] ?? String(r.appeal_status)

  app.addDevSection({
    id: 'reviews',
    title: '客户评价与申诉（最近 30 条）',
    render: () => {
      const rows = (latest.all() as Array<ReviewRow & { mobile: string }>).map((r) => ({ ...r, order_sn: orders.byId(r.order_id)?.order_sn ?? '' }))
      const table = devTable(
        ['ID', '时间', '订单', '技师', '客户', '技师评分', '服务评分', '评价', '显示', '申诉', '申诉理由', '处理说明'],
        rows.map((r) => [
          r.id,
          shanghaiTime(r.created_at),
          r.order_sn,
          r.mobile,
          r.nickname,
          r.technician_score,
          r.service_score,
          r.content,
          r.hidden ? '已隐藏' : '显示',
          appealText(r),
          r.appeal_reason,
          r.appeal_remark,
        ]),
      )
      // Both buttons share the name "decision", so the browser sends the value of the one clicked.
      const forms = rows
        .filter((r) => r.appeal_status === APPEAL_PENDING)
        .map(
          (r) =>
            `<form method="post" action="/dev/reviews/resolve" class="appeal-resolve" data-id="${r.id}"><input type="hidden" name="review_id" value="${r.id}">` +
            `申诉 #${r.id}（${escapeHtml(r.order_sn)}） <label>说明 <input name="remark" maxlength="${REMARK_MAX}"></label> ` +
            `<button type="submit" name="decision" value="uphold">支持申诉（隐藏评价）</button> <button type="submit" name="decision" value="reject">驳回申诉</button></form>`,
        )
        .join('<br>')
      return '<p class="muted">在订单卡片上为已完成的订单留下客户评价。</p>' + table + (forms ? `<p>${forms}</p>` : '')
    },
  })

  app.post('/dev/reviews', async (request, reply) => {
    const input = inputs(request)
    const row = orders.bySn((input.order_sn ?? '').trim())
    if (!row) return reply.code(404).send(fail('订单不存在'))
    const technicianScore = score(input.technician_score)
    const serviceScore = score(input.service_score)
    if (technicianScore === undefined || serviceScore === undefined) return reply.code(400).send(fail('评分需为 1-5 星'))
    const content = (input.content ?? '').trim()
    if (content.length > CONTENT_MAX) return reply.code(400).send(fail(`评价不超过 ${CONTENT_MAX} 字`))
    // The refusal text doubles as the answer. The order can still change after this check, so the
    // result of advance is tested again below.
    const refused = refusal(row, 'review')
    if (refused) return reply.code(409).send(fail(refused))
    const now = nowSeconds()
    // Advancing the order and inserting the review succeed or fail together. When advance reports
    // false nothing is inserted; when the insert throws, for instance on a duplicate order_id, the
    // transaction rolls back the advance as well.
    const done = db.transaction(() => {
      if (!orders.advance(row, { step: 'review', at: now })) return false
      // The name is copied into the review at this moment, and an empty one is replaced by a
      // generic label.
      insert.run(row.id, row.technician_id, row.customer_name || '客户', technicianScore, serviceScore, content, now)
      return true
    })()
    if (!done) return reply.code(409).send(fail('订单状态已变化'))
    // Status 303 makes the browser fetch the page with GET, so reloading it doesn't post the
    // review again.
    return reply.redirect(`/dev#order-${row.order_sn}`, 303)
  })

  app.post('/dev/reviews/resolve', async (request, reply) => {
    const input = inputs(request)
    const id = Number((input.review_id ?? '').trim())
    const decision = (input.decision ?? '').trim()
    if (decision !== 'uphold' && decision !== 'reject') return reply.code(400).send(fail('请选择支持或驳回'))
    const remark = (input.remark ?? '').trim()
    if (remark.length > REMARK_MAX) return reply.code(400).send(fail(`说明不超过 ${REMARK_MAX} 字`))
    const upheld = decision === 'uphold'
    // Text gives NaN, which stops before the update. An unknown id or an appeal already decided
    // changes no row, and all these cases end in the same 409. Upholding writes hidden 1 and
    // rejecting writes 0.
    const changed = Number.isSafeInteger(id) && resolve.run(upheld ? APPEAL_UPHELD : APPEAL_REJECTED, upheld ? 1 : 0, remark, nowSeconds(), id).changes
    if (!changed) return reply.code(409).send(fail('没有待处理的申诉'))
    return reply.redirect('/dev#reviews', 303)
  })
}
