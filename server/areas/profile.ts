// What customers see of a technician, and its review. The avatar with the album, and the basic
// data, are two blocks, each submitted and reviewed on its own: the last approved version of a
// block is what customers see, a newer submission waits beside it with its state.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { showAvatar, showNames } from '../accounts.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok, type Inputs } from '../envelope.js'
import { ownHosts, uploadPath } from './image.js'
import { chars } from '../text.js'

/**
 * The image area is named as needed because this one uses its address helpers and prepares a query
 * on the images table during setup.
 */
export default area({ name: 'profile', needs: ['image'] }, profileArea)

export const ALBUM_MAX = 9
export const NAME_MAX = 20
export const INTRO_MAX = 30
/**
 * Centimetres, both ends included; dataForm checks them and quotes them in its message.
 */
const HEIGHT = { min: 100, max: 250 }

/** Review states of a block's version, as the profile screen labels them. */
export const BLOCK = { pending: 0, approved: 1, rejected: 2 } as const

/**
 * Stored as text in the kind column, whose CHECK admits just these two values, so a third kind
 * needs a migration as well as a change here.
 */
export type BlockKind = 'album' | 'data'

/**
 * Stored as JSON in a version's content. It is the whole block, not a change to it, so a version
 * can be shown without looking at earlier ones. The pictures are upload paths in display order.
 */
export interface AlbumVersion {
  avatar: string
  album: string[]
}

/**
 * Stored as JSON in a version's content, in the shape dataForm returns. The review desk shows sex
 * 2 as female and 1 as male; birthday and practice are YYYY-MM-DD text.
 */
export interface DataVersion {
  username: string
  realname: string
  sex: 1 | 2
  height: number
  birthday: string
  practice: string
  profile: string
}

/**
 * A row as SQLite returns it. Content is unparsed JSON whose shape depends on kind, status holds
 * one of the BLOCK numbers, and reviewed_at stays null until a decision is made.
 */
interface VersionRow {
  id: number
  technician_id: number
  kind: BlockKind
  content: string
  status: number
  remark: string
  created_at: number
  reviewed_at: number | null
}

/**
 * The index leads with technician_id and kind and ends with id, which lets the "newest version"
 * lookups go straight to the last matching entry instead of sorting. The CHECK on status must stay
 * in step with the BLOCK numbers.
 */
const steps: readonly Migration[] = [
  {
    id: 'profile-1',
    up: `
  -- Every version of a block; a newer submission replaces the one still waiting.
  CREATE TABLE profile_versions (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    kind TEXT NOT NULL CHECK (kind IN ('album', 'data')),
    content TEXT NOT NULL,
    status INTEGER NOT NULL CHECK (status IN (0, 1, 2)),
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX profile_versions_technician ON profile_versions (technician_id, kind, id);
  `,
  },
]

/**
 * Gives undefined both for an absent row and for content that is not valid JSON, so callers handle
 * the two alike. The shape is not checked: T is the caller's word, and it has to match the kind
 * the row was fetched with.
 */
function parse<T>(row: VersionRow | undefined): T | undefined {
  if (!row) return undefined
  try {
    return JSON.parse(row.content) as T
  } catch {
    return undefined
  }
}

const profileVersions = perDatabase((db: DB) => {
  // Newest means highest id. created_at could not decide it, as two versions may be stored within
  // the same second.
  const latest = db.prepare('SELECT * FROM profile_versions WHERE technician_id = ? AND kind = ? ORDER BY id DESC LIMIT 1')
  // May return an older row than the lookup above: with version 4 approved and version 7 rejected,
  // latest gives 7 and this gives 4. The literal 1 is BLOCK.approved.
  const approved = db.prepare('SELECT * FROM profile_versions WHERE technician_id = ? AND kind = ? AND status = 1 ORDER BY id DESC LIMIT 1')
  return {
    latest: (technicianId: number, kind: BlockKind) => latest.get(technicianId, kind) as VersionRow | undefined,
    approved: (technicianId: number, kind: BlockKind) => approved.get(technicianId, kind) as VersionRow | undefined,
  }
})

/**
 * The technician's own view of the two blocks: their latest version of each with its state, and
 * the names of a data version that is not yet approved (the technician record holds the approved
 * ones, which customers see).
 */
export function profileBlocks(db: DB, technicianId: number) {
  const v = profileVersions(db)
  const albumRow = v.latest(technicianId, 'album')
  const dataRow = v.latest(technicianId, 'data')
  const album = parse<AlbumVersion>(albumRow)
  const data = parse<DataVersion>(dataRow)
  // A block is null when nothing was submitted or its content cannot be parsed. In the album
  // block, pending is a flag and runs against the status number: status 0 (waiting) gives pending
  // 1, while statuses 1 and 2 give 0.
  return {
    technician_album:
      albumRow && album
        ? { avatar: album.avatar, album: album.album, pending: albumRow.status === BLOCK.pending ? 1 : 0, approve_status: albumRow.status, status: albumRow.status, remark: albumRow.remark }
        : null,
    technician_data:
      dataRow && data
        ? { sex: data.sex, height: data.height, birthday: data.birthday, practice: data.practice, profile: data.profile, status: dataRow.status, remark: dataRow.remark }
        : null,
    names: data && dataRow?.status !== BLOCK.approved ? { username: data.username, realname: data.realname } : null,
  }
}

/** A date the technician picked: a real calendar day, not after today. */
function pastDate(value: string, now: number): boolean {
  // The fixed width with leading zeros matters beyond this function, because dataForm compares two
  // such dates as text.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  if (!m) return false
  // Date.UTC rolls impossible days over instead of refusing them: 2023-02-30 becomes 2023-03-02.
  // Formatting the result and comparing it with the input on the next line catches that.
  const day = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (day.toISOString().slice(0, 10) !== value) return false
  // The date is taken as midnight UTC, while the technician's calendar may be ahead of UTC, hence
  // the extra day. At 20:00 UTC on 1 May it is already 2 May in China; that date starts four hours
  // after now and still passes.
  return Number(m[1]) >= 1900 && day.getTime() / 1000 <= now + 86400
}

/**
 * Returns the cleaned form, or the message for the first rule that fails, so the order of the
 * checks decides what the technician sees. Callers tell the two apart by typeof. A field that was
 * not sent is treated like a blank one.
 */
export function dataForm(input: Inputs, now = nowSeconds()): DataVersion | string {
  const username = (input.username ?? '').trim()
  const realname = (input.realname ?? '').trim()
  const profile = (input.profile ?? '').trim()
  const heightText = (input.height ?? '').trim()
  const birthday = (input.birthday ?? '').trim()
  const practice = (input.practice ?? '').trim()
  if (!username) return '请填写昵称'
  if (chars(username) > NAME_MAX) return `昵称最多${NAME_MAX}个字`
  if (!realname) return '请填写姓名'
  if (chars(realname) > NAME_MAX) return `姓名最多${NAME_MAX}个字`
  if (input.sex !== '1' && input.sex !== '2') return '请选择性别'
  const height = Number(heightText)
  // The pattern is needed beside the range: Number reads "1e2" as 100, which lies within the
  // limits but is not what a height field should hold.
  if (!/^\d{2,3}$/.test(heightText) || height < HEIGHT.min || height > HEIGHT.max) return `身高需为 ${HEIGHT.min}-${HEIGHT.max} 厘米`
  if (!pastDate(birthday, now)) return '请选择出生年月'
  if (!pastDate(practice, now)) return '请选择从业时间'
  // Text order equals date order for zero-padded YYYY-MM-DD, and both values passed pastDate.
  // Equal dates are accepted.
  if (practice < birthday) return '从业时间不能早于出生年月'
  if (!profile) return '请填写个人简介'
  if (chars(profile) > INTRO_MAX) return `个人简介最多${INTRO_MAX}个字`
  return { username, realname, sex: input.sex === '2' ? 2 : 1, height, birthday, practice, profile }
}

async function profileArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Has to run before the statements below are prepared, since preparing a statement on a table
  // that does not exist fails.
  migrate(db, steps)
  const v = profileVersions(db)
  const ownPicture = db.prepare('SELECT 1 FROM images WHERE path = ? AND technician_id = ?')
  // Limited to status 0, so approved and rejected versions stay as history and customers keep the
  // approved one while a new one waits.
  const replacePending = db.prepare("DELETE FROM profile_versions WHERE technician_id = ? AND kind = ? AND status = 0")
  const insert = db.prepare('INSERT INTO profile_versions (technician_id, kind, content, status, created_at) VALUES (?, ?, ?, 0, ?)')

  /** Submits a block's new version, replacing the one under review. */
  const submit = (technicianId: number, kind: BlockKind, content: AlbumVersion | DataVersion) =>
    db.transaction(() => {
      // Deleting before inserting leaves at most one waiting version per technician and block. The
      // transaction keeps the old one if the insert fails.
      replacePending.run(technicianId, kind)
      insert.run(technicianId, kind, JSON.stringify(content), nowSeconds())
    })()

  app.post('/technician/index/setAlbum', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    // A comma-separated list of the parts being changed, such as "avatar,album". Parts not named
    // keep their earlier value, even if the request carries data for them.
    const fields = new Set((input.fields ?? '').split(',').map((f) => f.trim()))
    if (!fields.has('avatar') && !fields.has('album')) return fail('请先修改头像或相册')
    // Builds on the latest version whatever its state, not on the approved one. If an album is
    // still waiting and only the avatar is sent now, the new version carries that album along and
    // replaces the waiting one without losing it.
    const base = parse<AlbumVersion>(v.latest(technician.id, 'album')) ?? { avatar: technician.avatar, album: [] }
    // A picture already in one of the technician's versions may be sent again; a new one must be their own upload.
    const known = new Set([technician.avatar, base.avatar, ...base.album, ...(parse<AlbumVersion>(v.approved(technician.id, 'album'))?.album ?? [])])
    const hosts = ownHosts(request)
    // Turns a submitted address into the stored upload path, or undefined if it is not an upload
    // address on our hosts, or is neither in the known set nor uploaded by this technician.
    // Versions store the path returned here, not the address as sent.
    const picture = (address: string | undefined): string | undefined => {
      const path = uploadPath(address ?? '', hosts)
      if (!path) return undefined
      return known.has(path) || ownPicture.get(path, technician.id) ? path : undefined
    }
    // A shallow copy is enough, because avatar and album are replaced as a whole below and never
    // changed in place.
    const next: AlbumVersion = { ...base }
    if (fields.has('avatar')) {
      if (!(input.avatar ?? '').trim()) return fail('请先设置头像')
      const avatar = picture(input.avatar)
      if (!avatar) return fail('头像图片无效，请重新上传')
      next.avatar = avatar
    }
    if (fields.has('album')) {
      // Pictures arrive as separate fields album[0], album[1] and so on. Sorting the numbers
      // rather than the keys puts album[10] after album[2], and gaps are allowed: 0, 2, 5 gives
      // three pictures in that order.
      const positions = Object.keys(input)
        .map((key) => /^album\[(\d{1,3})\]$/.exec(key))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => Number(m[1]))
        .sort((a, b) => a - b)
      if (!positions.length) return fail('请至少添加一张相册图')
      if (positions.length > ALBUM_MAX) return fail(`相册最多${ALBUM_MAX}张`)
      const album: string[] = []
      for (const position of positions) {
        const path = picture(input[`album[${position}]`])
        // One bad picture refuses the whole submission; nothing has been stored at this point.
        if (!path) return fail('相册图片无效，请重新上传')
        album.push(path)
      }
      next.album = album
    }
    submit(technician.id, 'album', next)
    return ok(null, '已提交，等待平台审核')
  })

  app.post('/technician/index/setData', async (request) => {
    const technician = signedIn(request)
    // Unlike the album, basic data cannot be replaced while it waits. A rejected or approved
    // version does not block a new one.
    if (v.latest(technician.id, 'data')?.status === BLOCK.pending) return fail('资料审核中，请等待审核结果')
    const form = dataForm(inputs(request))
    if (typeof form === 'string') return fail(form)
    submit(technician.id, 'data', form)
    return ok(null, '已提交，等待平台审核')
  })

  // The review desk and its decision route exist only when the development page is switched on.
  if (app.config.devPage) registerReviewDesk(app)
}

/** The development page's review of both blocks: the approved version beside the waiting one. */
function registerReviewDesk(app: FastifyInstance): void {
  const { db } = app
  const v = profileVersions(db)
  // Technicians with something waiting come first, as the EXISTS yields 1 or 0 and is sorted
  // descending. Those who never submitted a version, or are deleted, are left out, and the list
  // stops at 50.
  const withVersions = db.prepare(
    `SELECT t.id, t.mobile, t.realname, t.username, t.avatar, t.sex,
       EXISTS (SELECT 1 FROM profile_versions p WHERE p.technician_id = t.id AND p.status = 0) AS waiting
     FROM technicians t WHERE t.deleted_at IS NULL AND EXISTS (SELECT 1 FROM profile_versions p WHERE p.technician_id = t.id)
     ORDER BY waiting DESC, t.id LIMIT 50`,
  )
  const review = db.prepare('UPDATE profile_versions SET status = ?, remark = ?, reviewed_at = ? WHERE id = ?')

  // An empty path gives an empty string, which the cells rely on: it is falsy, so their fallback
  // word for "none" appears instead.
  const img = (path: string) => (path ? `<img src="${escapeHtml(path)}" alt="" width="56" height="56" style="object-fit:cover;margin:2px">` : '')
  const albumCell = (a: AlbumVersion | undefined) => (a ? `<div>头像 ${img(a.avatar) || '无'}</div><div>相册 ${a.album.map(img).join('') || '无'}</div>` : '<span class="muted">无</span>')
  const dataCell = (d: DataVersion | undefined) =>
    d
      ? `<div>${escapeHtml(d.username)} · ${escapeHtml(d.realname)} · ${d.sex === 2 ? '女' : '男'} · ${d.height}cm</div>` +
        `<div>出生 ${escapeHtml(d.birthday)} · 从业 ${escapeHtml(d.practice)}</div><div>${escapeHtml(d.profile)}</div>`
      : '<span class="muted">无</span>'
  // Indexed by status number, so the order must follow BLOCK: 0 waiting, 1 approved, 2 rejected.
  const STATE_WORDS = ['审核中', '已通过', '未通过']

  // The never parameter lets both cell renderers fit one signature, which also means the compiler
  // cannot check the pairing: the caller must pass the renderer that belongs to the kind.
  const block = (technicianId: number, kind: BlockKind, cell: (content: never) => string) => {
    const latest = v.latest(technicianId, kind)
    const approved = v.approved(technicianId, kind)
    // Covers a rejected version as well as a pending one, so the reviewer still sees what was
    // refused and why. Once the latest version is approved, this column is empty. The decision
    // form below appears for pending versions alone.
    const waiting = latest && latest.status !== BLOCK.approved ? latest : undefined
    const actions =
      waiting?.status === BLOCK.pending
        ? `<form method="post" action="/dev/profile/review"><input type="hidden" name="id" value="${technicianId}"><input type="hidden" name="kind" value="${kind}">` +
          `<button type="submit" name="decision" value="approve">通过</button> <input name="reason" placeholder="驳回原因（选填）" maxlength="60"> ` +
          `<button type="submit" name="decision" value="reject">驳回</button></form>`
        : ''
    const state = waiting ? STATE_WORDS[waiting.status] + (waiting.remark ? '：' + escapeHtml(waiting.remark) : '') : ''
    return (
      `<tr data-kind="${kind}"><td>${kind === 'album' ? '头像相册' : '基本资料'}</td>` +
      `<td class="approved">${cell(parse(approved) as never)}</td>` +
      `<td class="waiting">${waiting ? cell(parse(waiting) as never) : '<span class="muted">无</span>'}<div class="state">${state}</div>${actions}</td></tr>`
    )
  }

  app.addDevSection({
    id: 'profile-review',
    title: '资料审核（头像相册 / 基本资料）',
    render: () => {
      const rows = withVersions.all() as Array<{ id: number; mobile: string; realname: string; username: string }>
      if (!rows.length) return '<p class="muted">暂无提交</p>'
      return rows
        .map(
          (t) =>
            `<div class="profile-review" data-mobile="${escapeHtml(t.mobile)}"><h3>${escapeHtml(t.realname || t.username || t.mobile)} · ${escapeHtml(t.mobile)}</h3>` +
            `<table><thead><tr><th>资料</th><th>已通过（顾客可见）</th><th>待审核</th></tr></thead><tbody>` +
            block(t.id, 'album', albumCell) +
            block(t.id, 'data', dataCell) +
            `</tbody></table></div>`,
        )
        .join('\n')
    },
  })

  app.post('/dev/profile/review', async (request, reply) => {
    const input = inputs(request)
    const technicianId = Number(input.id)
    const kind = input.kind === 'album' || input.kind === 'data' ? input.kind : undefined
    const decision = input.decision === 'approve' || input.decision === 'reject' ? input.decision : undefined
    // A missing or non-numeric id becomes NaN and fails the integer check. Malformed input ends
    // here with 400; a well-formed request with nothing to decide gets 409 below.
    if (!Number.isSafeInteger(technicianId) || !kind || !decision) return reply.code(400).send(fail('审核项无效'))
    const latest = v.latest(technicianId, kind)
    // Sending the same decision twice therefore has no second effect: the first one has already
    // moved the version out of pending.
    if (!latest || latest.status !== BLOCK.pending) return reply.code(409).send(fail('没有待审核的版本'))
    const now = nowSeconds()
    // The version's state and the technician record change together. If copying the approved
    // values fails, the approval is rolled back too.
    db.transaction(() => {
      if (decision === 'reject') {
        // The remark is cut to 60 to match the form's maxlength, and a blank one is replaced by a
        // standard text, so a rejected version always carries a reason. Returning from the
        // callback commits the transaction.
        review.run(BLOCK.rejected, (input.reason ?? '').trim().slice(0, 60) || '资料不符合要求，请修改后重新提交', now, latest.id)
        return
      }
      review.run(BLOCK.approved, '', now, latest.id)
      if (kind === 'album') {
        const album = parse<AlbumVersion>(latest)
        // Only the avatar is copied to the technician record. The approved album is read from the
        // version row itself.
        if (album) showAvatar(db, technicianId, album.avatar, now)
      } else {
        const data = parse<DataVersion>(latest)
        if (data) showNames(db, technicianId, data, now)
      }
    })()
    // 303 makes the browser fetch the page with GET, so reloading it does not post the decision
    // again.
    return reply.redirect('/dev#profile-review', 303)
  })
}
