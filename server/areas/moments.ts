// Moments (动态) that technicians post for customers: a text and up to nine of their own pictures,
// held for the platform's approval, which the development page gives or refuses.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { storedList } from '../fields.js'
import { chars } from '../text.js'
import { shanghaiTime } from '../time.js'
import { ownHosts, pictureOf } from './image.js'

/**
 * The image area comes first because publishing asks its pictureOf whether an address belongs to
 * the technician.
 */
export default area({ name: 'moments', needs: ['image'] }, momentsArea)

export const CONTENT_MAX = 500
export const PICTURE_MAX = 9
export const REMARK_MAX = 200
/**
 * The keys repeat the CHECK list of the moments table, so a further state needs a migration as
 * well as an entry here.
 */
export const MOMENT_STATES = { pending: '待审核', approved: '已通过', rejected: '已驳回' } as const

/**
 * State and remark have defaults, so a new row is pending with no remark until a decision;
 * reviewed_at stays null for as long.
 */
const steps: readonly Migration[] = [
  {
    id: 'moments-1',
    up: `
  CREATE TABLE moments (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    content TEXT NOT NULL,
    -- JSON list of the paths of the author's own uploads, in the order posted.
    images TEXT NOT NULL DEFAULT '[]',
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected')),
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX moments_state ON moments (state, id);
  `,
  },
]

interface MomentRow {
  id: number
  technician_id: number
  content: string
  images: string
  state: keyof typeof MOMENT_STATES
  remark: string
  created_at: number
}

/** The picture addresses of `content_data`, or why it cannot be read. Empty means no pictures. */
export function picturesOf(contentData: string): string[] | string {
  // Blank text is a valid way of saying no pictures, and it has to be caught here because
  // JSON.parse throws on it.
  if (!contentData.trim()) return []
  let value: unknown
  try {
    value = JSON.parse(contentData)
  } catch {
    return '图片数据格式错误'
  }
  // Null and arrays are both "object" to typeof, so they are ruled out by name. What is left
  // either has a `list` or yields undefined, which the next check turns into the refusal.
  const list = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { list?: unknown }).list : undefined
  if (!Array.isArray(list)) return '图片数据格式错误'
  const urls: string[] = []
  for (const item of list) {
    // A null entry is replaced by an empty object, so it is refused below instead of throwing. One
    // bad entry refuses the whole list; no partial result is returned.
    const { type, url } = (item ?? {}) as { type?: unknown; url?: unknown }
    if (type !== 'image' || typeof url !== 'string' || !url.trim()) return '图片数据格式错误'
    urls.push(url.trim())
  }
  return urls
}

async function momentsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)
  const insert = db.prepare('INSERT INTO moments (technician_id, content, images, created_at) VALUES (?, ?, ?, ?)')

  app.post('/user/moments/publish', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    // Trimmed before the length check, so outer spaces do not use up the 500 and a text of blanks
    // counts as no text.
    const content = (input.content ?? '').trim()
    if (chars(content) > CONTENT_MAX) return fail(`内容不超过 ${CONTENT_MAX} 字`)
    const pictures = picturesOf(input.content_data ?? '')
    // picturesOf reports a failure as a string and success as an array, so the type alone tells
    // them apart and the string goes out as the message.
    if (typeof pictures === 'string') return fail(pictures)
    if (pictures.length > PICTURE_MAX) return fail(`最多 ${PICTURE_MAX} 张图片`)
    // Can be decided only after the pictures have been read, since either text or pictures will
    // do.
    if (!content && !pictures.length) return fail('请填写内容或添加图片')
    // Looks each address up as an upload of this very technician on one of the request's own
    // hosts. A foreign host or another technician's picture gives no path, and one such gap
    // refuses the whole moment in the next line.
    const paths = pictures.map((url) => pictureOf(db, technician.id, url, ownHosts(request))?.path)
    if (paths.some((path) => !path)) return fail('图片无效，请重新上传')
    // Paths are stored instead of full addresses, so the rows do not depend on the host used at
    // the time of posting.
    const { lastInsertRowid } = insert.run(technician.id, content, JSON.stringify(paths), nowSeconds())
    return ok({ id: Number(lastInsertRowid) }, '已提交，等待审核')
  })

  if (app.config.devPage) registerDevTools(app)
}

/** The review queue: pending moments first, with their pictures, and the decision on each. */
function registerDevTools(app: FastifyInstance): void {
  const { db } = app
  // The comparison is 1 for pending and 0 otherwise, so pending moments lead and each group runs
  // from newest to oldest. When more than 30 are pending, the older ones come into view as newer
  // ones are decided.
  const latest = db.prepare(
    `SELECT m.*, t.mobile FROM moments m JOIN technicians t ON t.id = m.technician_id
     ORDER BY (m.state = 'pending') DESC, m.id DESC LIMIT 30`,
  )
  // The state condition makes a decision final: a second one changes no row, and the route reads
  // that from `changes`.
  const decide = db.prepare("UPDATE moments SET state = ?, remark = ?, reviewed_at = ? WHERE id = ? AND state = 'pending'")

  const thumbs = (paths: string[]) =>
    paths.map((p) => `<a href="${escapeHtml(p)}" target="_blank"><img src="${escapeHtml(p)}" alt="" width="72" height="72" style="object-fit:cover"></a>`).join(' ')

  app.addDevSection({
    id: 'moments',
    title: '动态审核（最近 30 条）',
    render: () => {
      const rows = latest.all() as Array<MomentRow & { mobile: string }>
      if (!rows.length) return devTable([], [])
      return rows
        .map((m) => {
          const pictures = storedList(m.images)
          // Both buttons submit the same form under the name "decision"; the browser sends the
          // value of the one pressed. Decided moments get no form.
          const form =
            m.state === 'pending'
              ? `<form method="post" action="/dev/moments/review"><input type="hidden" name="id" value="${m.id}"><label>说明 <input name="remark" maxlength="${REMARK_MAX}"></label> ` +
                '<button type="submit" name="decision" value="approve">通过</button> <button type="submit" name="decision" value="reject">驳回</button></form>'
              : ''
          return (
            `<div class="moment" id="moment-${m.id}" data-state="${escapeHtml(m.state)}">` +
            `<h3>#${m.id} · ${escapeHtml(m.mobile)} · ${escapeHtml(shanghaiTime(m.created_at))} · <span class="status">${escapeHtml(MOMENT_STATES[m.state])}</span>${m.remark ? ` · ${escapeHtml(m.remark)}` : ''}</h3>` +
            `<p class="moment-text">${escapeHtml(m.content) || '<span class="muted">（无文字）</span>'}</p>` +
            (pictures.length ? `<p class="moment-pictures">${thumbs(pictures)}</p>` : '') +
            form +
            '</div>'
          )
        })
        .join('\n')
    },
  })

  app.post('/dev/moments/review', async (request, reply) => {
    const input = inputs(request)
    const id = Number((input.id ?? '').trim())
    const decision = (input.decision ?? '').trim()
    // Must come before the state is derived, since the choice below treats everything other than
    // "approve" as a rejection.
    if (decision !== 'approve' && decision !== 'reject') return reply.code(400).send(fail('请选择通过或驳回'))
    const remark = (input.remark ?? '').trim()
    if (remark.length > REMARK_MAX) return reply.code(400).send(fail(`说明不超过 ${REMARK_MAX} 字`))
    const state = decision === 'approve' ? 'approved' : 'rejected'
    // The integer test comes first, so text that gives NaN does not reach the update. An empty id
    // becomes 0, which matches no moment and ends in the same 409 as one already decided.
    if (!Number.isSafeInteger(id) || !decide.run(state, remark, nowSeconds(), id).changes) return reply.code(409).send(fail('没有待审核的这条动态'))
    // The fragment is the id of the moment's block, so the browser lands back on the moment just
    // decided.
    return reply.redirect(`/dev#moment-${id}`, 303)
  })
}
