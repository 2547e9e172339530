// The development page's part of the qualifications: the review desk for each technician's
// take-order checklist, and which certificate types each city requires.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { nowSeconds, type DB } from '../db.js'
import { DEMO_PICTURE_PATHS } from '../demo-pictures.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs } from '../envelope.js'
import { shanghaiDate } from '../time.js'
import { cityLabel, cityList } from './login.js'
import { CONTRACT, FIXED_CERT_CODES, REVIEW, takeOrderTask, type TaskNode } from './qualifications.js'

/**
 * Registered like any other area, but the handler returns at once unless the development page is
 * configured. The exported functions that set states and record decisions take the database as an
 * argument and work without it.
 */
export default area({ name: 'qualifications-dev', needs: ['login', 'qualifications'] }, qualificationsDevArea)

/** What the desk can make of an identity or certificate node. */
export const SUBMISSION_STATES = {
  none: '未提交（删除记录）',
  review: '审核中',
  approved: '通过',
  rejected: '驳回',
  expired: '已过期',
  recheck: '待复核',
} as const

export type SubmissionState = keyof typeof SUBMISSION_STATES

/** Contract states the desk can set; "none" removes the records. */
export const AGREEMENT_STATES = {
  none: '无记录',
  '0': '0 待签署',
  '0e': '0 待签署（签署期已过）',
  '1': '1 已签署',
  '2': '2 已驳回',
  '2r': '2 已拒签',
  '3': '3 已过期',
  '4': '4 已解约',
  '5': '5 待审核',
  '6': '6 已撤回',
} as const

export type AgreementState = keyof typeof AGREEMENT_STATES

const DAY = 86400

/**
 * Names one checklist node's submissions. certTypeId must accompany cert_submissions; without it
 * the query would span every certificate type of the technician.
 */
interface Target {
  table: 'identity_submissions' | 'cert_submissions'
  technicianId: number
  /** Only for certificates. */
  certTypeId?: number
}

/**
 * Puts a node's latest submission in the given state, handing one in first when there is none,
 * the way a reviewer's decision would leave it.
 */
export function setSubmissionState(db: DB, target: Target, state: SubmissionState, reason = '', now = nowSeconds()): void {
  const { table, technicianId, certTypeId } = target
  // The condition and its values are built as a pair and must keep the same order, because keys is
  // spread into the placeholders. Only the table and column names, fixed in this file, go into the
  // SQL text.
  const scope = certTypeId === undefined ? 'technician_id = ?' : 'technician_id = ? AND cert_type_id = ?'
  const keys = certTypeId === undefined ? [technicianId] : [technicianId, certTypeId]
  db.transaction(() => {
    // Deletes the node's whole history, not just the latest row; otherwise the submission before
    // it would become the latest and the node would not read as missing.
    if (state === 'none') {
      db.prepare(`DELETE FROM ${table} WHERE ${scope}`).run(...keys)
      return
    }
    // Older submissions are left alone: the change lands on the highest id, the row from which the
    // technician's screens also take the state.
    let latest = db.prepare(`SELECT id, valid_from FROM ${table} WHERE ${scope} ORDER BY id DESC LIMIT 1`).get(...keys) as
      | { id: number; valid_from: string }
      | undefined
    if (!latest) {
      // A record made here shows the drawn demo pictures, as one handed in shows its photos.
      const name = (db.prepare('SELECT realname FROM technicians WHERE id = ?').get(technicianId) as { realname: string } | undefined)?.realname ?? ''
      // Inserted as status 1 with only the columns the form would have supplied. The update below
      // then sets the requested state on it, so new and existing records go through the same step.
      const id =
        table === 'identity_submissions'
          ? db
              .prepare('INSERT INTO identity_submissions (technician_id, realname, cardsn, front, back, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
              .run(technicianId, name, '31010119900101' + String(technicianId % 10000).padStart(4, '0'), DEMO_PICTURE_PATHS.front, DEMO_PICTURE_PATHS.back, now)
              .lastInsertRowid
          : db
              .prepare('INSERT INTO cert_submissions (technician_id, cert_type_id, name, cert_no, photo, status, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
              .run(technicianId, certTypeId, name, 'DEV' + technicianId + '-' + certTypeId, DEMO_PICTURE_PATHS.certificate, now).lastInsertRowid
      latest = { id: Number(id), valid_from: '' }
    }
    // A start date already on the row is kept; otherwise it is set 30 days back, so that it lies
    // before even the end date of an expired record, which is yesterday.
    const validFrom = latest.valid_from || shanghaiDate(now - 30 * DAY)
    const validTo = state === 'expired' ? shanghaiDate(now - DAY) : shanghaiDate(now + 365 * DAY)
    // Expired and recheck have no status of their own. Both are stored as approved: expired shows
    // through an end date of yesterday, recheck through its flag and an end date a year ahead.
    const status = state === 'review' ? REVIEW.pending : state === 'rejected' ? REVIEW.rejected : REVIEW.approved
    // A rejection always carries a text, if need be the standard one. A re-review keeps the given
    // reason, which may be empty, and the other states clear an old remark.
    const remark = state === 'rejected' ? reason || '资料不清晰，请修改后重新提交' : state === 'recheck' ? reason : ''
    // Every column that expresses a state is written each time, so nothing of the former state
    // survives. long_term goes to 0 because the end date just computed is meant to count, and a
    // record put back under review loses its review time.
    db.prepare(
      `UPDATE ${table} SET status = ?, recheck = ?, audit_remark = ?, long_term = 0, valid_from = ?, valid_to = ?, reviewed_at = ? WHERE id = ?`,
    ).run(status, state === 'recheck' ? 1 : 0, remark, validFrom, validTo, status === REVIEW.pending ? null : now, latest.id)
  })()
}

/** Sets the state of the technician's latest agreement record, adding one when there is none. */
export function setAgreementState(db: DB, technicianId: number, state: AgreementState, reason = '', now = nowSeconds()): void {
  db.transaction(() => {
    // Must come before the status is worked out: none has no digit in front, and its first letter
    // would convert to NaN.
    if (state === 'none') {
      db.prepare('DELETE FROM agreements WHERE technician_id = ?').run(technicianId)
      return
    }
    // '0e' gives 0 and '2r' gives 2; the letter is picked up again in the update below.
    const status = Number(state.slice(0, 1))
    const latest = db.prepare('SELECT id FROM agreements WHERE technician_id = ? ORDER BY id DESC LIMIT 1').get(technicianId) as { id: number } | undefined
    const insert = db.prepare('INSERT INTO agreements (technician_id, status, created_at, updated_at) VALUES (?, ?, ?, ?)')
    // The insert runs only when there is no record, since ?? does not evaluate its right side
    // otherwise. The update that follows completes both cases.
    const id = latest?.id ?? Number(insert.run(technicianId, status, now, now).lastInsertRowid)
    // Both flags are rewritten on each call, so going from 0e to 0 clears the passed signing
    // period. The reason is kept only for the rejected status and is emptied for the rest; 2 and
    // 2r share a number and are treated alike.
    db.prepare('UPDATE agreements SET status = ?, sign_expired = ?, reject_sign = ?, remark = ?, updated_at = ? WHERE id = ?').run(
      status,
      state === '0e' ? 1 : 0,
      state === '2r' ? 1 : 0,
      status === CONTRACT.rejected ? reason : '',
      now,
      id,
    )
  })()
}

/** Sets one checklist node of a technician; false when the node is not one of theirs. */
export function setNodeState(db: DB, technician: { id: number; city_id: number }, key: string, state: string, reason = ''): boolean {
  if (key === 'agreement') {
    // Object.hasOwn and not the in operator, because the state comes from a form: an inherited
    // name such as toString would pass the latter.
    if (!Object.hasOwn(AGREEMENT_STATES, state)) return false
    setAgreementState(db, technician.id, state as AgreementState, reason)
    return true
  }
  if (!Object.hasOwn(SUBMISSION_STATES, state)) return false
  const s = state as SubmissionState
  if (key === 'identity') {
    setSubmissionState(db, { table: 'identity_submissions', technicianId: technician.id }, s, reason)
    return true
  }
  // cert_massage yields massage, five characters being the prefix. Any other key, or a bare cert_,
  // yields an empty code, skips the lookup and is answered with false.
  const code = key === 'health' ? 'health' : key.startsWith('cert_') ? key.slice(5) : ''
  const type = code ? (db.prepare('SELECT id FROM cert_types WHERE code = ?').get(code) as { id: number } | undefined) : undefined
  if (!type) return false
  setSubmissionState(db, { table: 'cert_submissions', technicianId: technician.id, certTypeId: type.id }, s, reason)
  return true
}

/** What a reviewer can decide about a submission. */
export const REVIEW_ACTIONS = { approve: '通过', reject: '驳回', recheck: '待复核' } as const

export type ReviewAction = keyof typeof REVIEW_ACTIONS

export type ReviewTable = 'identity' | 'cert'

/**
 * Turns the short name a form sends into the real table name, so that only these two names can
 * reach the SQL text in review.
 */
const REVIEW_TABLES: Record<ReviewTable, 'identity_submissions' | 'cert_submissions'> = { identity: 'identity_submissions', cert: 'cert_submissions' }

/**
 * A reviewer's decision on one submission: a waiting one may be approved, rejected or approved
 * with a call for re-review; an approved one may be sent back or called for re-review. Only the
 * latest submission of its node can be decided on. Answers the reason it cannot be, or null.
 */
export function review(db: DB, table: ReviewTable, id: number, action: ReviewAction, remark = '', now = nowSeconds()): string | null {
  const name = REVIEW_TABLES[table]
  // Inside the subselect the plain column names belong to the inner table and s to the row being
  // decided. Identity has one line of submissions per technician, certificates one per technician
  // and type, so a newer health certificate does not block a decision on another type.
  const scope = table === 'identity' ? 'technician_id = s.technician_id' : 'technician_id = s.technician_id AND cert_type_id = s.cert_type_id'
  const row = db.prepare(`SELECT s.id, s.status, (SELECT MAX(id) FROM ${name} WHERE ${scope}) AS latest FROM ${name} s WHERE s.id = ?`).get(id) as
    | { id: number; status: number; latest: number }
    | undefined
  if (!row) return '没有这份资料'
  if (row.latest !== row.id) return '已有更新的提交，请审核最新一份'
  // A rejection is final for that row; the technician answers it with a new submission. An
  // approved row cannot be approved again either, even while its re-review flag is set.
  if (row.status === REVIEW.rejected) return '已驳回的资料不能再审'
  if (action === 'approve' && row.status !== REVIEW.pending) return '只能通过待审核的资料'
  // Calling for re-review also approves: a waiting row becomes approved with recheck 1, and an
  // approved one just gains the flag. A rejection resets the flag to 0.
  const status = action === 'reject' ? REVIEW.rejected : REVIEW.approved
  // An approval drops the remark. Otherwise it is trimmed and cut to 60, and a blank one becomes
  // the standard text for a rejection but stays empty for a re-review, where identityBlock
  // supplies its own wording.
  const text = action === 'approve' ? '' : remark.trim().slice(0, 60) || (action === 'reject' ? '资料不清晰，请修改后重新提交' : '')
  db.prepare(`UPDATE ${name} SET status = ?, recheck = ?, audit_remark = ?, reviewed_at = ? WHERE id = ?`).run(status, action === 'recheck' ? 1 : 0, text, now, id)
  return null
}

const NODE_WORDS: Record<string, string> = { null: '未提交', 0: '审核中', 1: '已通过', 2: '已驳回', 3: '待更新' }

function nodeState(node: TaskNode): string {
  // A node's status can be null for nothing handed in; String turns that into the key 'null' of
  // the table. Status 3 covers two situations, told apart by the expired flag.
  const words = node.status === 3 ? (node.expired ? '已过期' : '待复核') : NODE_WORDS[String(node.status)]
  return node.reason ? `${words}：${node.reason}` : words
}

/**
 * Escapes values and labels itself, so callers pass plain text. A selected value that is not in
 * the table leaves the browser to show the first option.
 */
const options = (table: Record<string, string>, selected: string) =>
  Object.entries(table)
    .map(([value, label]) => `<option value="${escapeHtml(value)}"${value === selected ? ' selected' : ''}>${escapeHtml(label)}</option>`)
    .join('')

interface DeskRow {
  id: number
  mobile: string
  realname: string
  city_id: number
  city: string | null
}

async function qualificationsDevArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Returning here leaves out the sections and the routes alike, so without the development page
  // the posts below do not exist at all.
  if (!app.config.devPage) return
  const technicians = db.prepare(
    'SELECT id, mobile, realname, city_id FROM technicians WHERE deleted_at IS NULL ORDER BY id LIMIT 50',
  )
  const technician = db.prepare('SELECT id, city_id FROM technicians WHERE id = ? AND deleted_at IS NULL')
  const types = db.prepare('SELECT id, code, name, enabled, expiry_enabled FROM cert_types ORDER BY sort, id')
  const setFlags = db.prepare('UPDATE cert_types SET enabled = ?, expiry_enabled = ? WHERE id = ?')
  const rules = db.prepare('SELECT cert_type_id, city_id, required FROM cert_requirements ORDER BY city_id')
  // The upsert relies on a unique key over type and city: saving a second rule for the same pair
  // replaces its required value and adds no row.
  const setRule = db.prepare('INSERT INTO cert_requirements (cert_type_id, city_id, required) VALUES (?, ?, ?) ON CONFLICT (cert_type_id, city_id) DO UPDATE SET required = excluded.required')
  const dropRule = db.prepare('DELETE FROM cert_requirements WHERE cert_type_id = ? AND city_id = ?')
  // A new type goes to the end of the list, ten after the highest sort value: after 10 and 20 it
  // gets 30, and the very first gets 10. Its flags are left to the column defaults.
  const addType = db.prepare('INSERT INTO cert_types (code, name, sort) VALUES (?, ?, (SELECT COALESCE(MAX(sort), 0) + 10 FROM cert_types))')
  const typeById = db.prepare('SELECT id, code FROM cert_types WHERE id = ?')

  // The list starts on the signed or approved state, not on the node's current one, so that one
  // click sets the usual case. The choice of table must match the one setNodeState makes for the
  // same key.
  const nodeForm = (t: DeskRow, node: TaskNode) => {
    const table = node.key === 'agreement' ? AGREEMENT_STATES : SUBMISSION_STATES
    return (
      `<form method="post" action="/dev/checklist" data-mobile="${escapeHtml(t.mobile)}" data-node="${escapeHtml(node.key)}">` +
      `<input type="hidden" name="id" value="${t.id}"><input type="hidden" name="node" value="${escapeHtml(node.key)}">` +
      `<select name="state">${options(table, node.key === 'agreement' ? '1' : 'approved')}</select> ` +
      `<input name="reason" placeholder="驳回原因（选填）" maxlength="60"> <button type="submit">设置</button></form>`
    )
  }

  // The status is a parameter: queue runs this once for waiting and once for approved rows. Only a
  // technician's latest submission appears, matching what review accepts. The technician's own
  // name gets an alias because s.* already brings the realname typed for the card.
  const pendingIdentity = db.prepare(
    `SELECT s.*, t.mobile, t.realname AS technician FROM identity_submissions s JOIN technicians t ON t.id = s.technician_id
     WHERE s.status = ? AND t.deleted_at IS NULL AND s.id = (SELECT MAX(id) FROM identity_submissions WHERE technician_id = s.technician_id)
     ORDER BY s.id LIMIT 30`,
  )
  const pendingCerts = db.prepare(
    `SELECT s.*, t.mobile, t.realname AS technician, c.code AS type_code, c.name AS type_name
     FROM cert_submissions s JOIN technicians t ON t.id = s.technician_id JOIN cert_types c ON c.id = s.cert_type_id
     WHERE s.status = ? AND t.deleted_at IS NULL
       AND s.id = (SELECT MAX(id) FROM cert_submissions WHERE technician_id = s.technician_id AND cert_type_id = s.cert_type_id)
     ORDER BY s.id LIMIT 30`,
  )

  type Queued = Record<string, string | number | null> & { id: number; mobile: string; technician: string; status: number; recheck: number }
  // A link is made only for a stored path below /uploads/. A missing picture or any other value
  // shows nothing.
  const picture = (stored: unknown) =>
    typeof stored === 'string' && stored.startsWith('/uploads/') ? `<a href="${escapeHtml(stored)}"><img src="${escapeHtml(stored)}" alt="" width="160"></a>` : ''
  // Returns finished HTML with the value escaped, which is why reviewEntry inserts its fields as
  // they are. An empty value gives an empty string, which the filter there removes together with
  // its separator.
  const field = (label: string, value: unknown) => (value ? `${label}：${escapeHtml(String(value))}` : '')
  const period = (r: Queued) => (r.long_term === 1 ? `${r.valid_from || '-'} 至 长期` : `${r.valid_from || '-'} 至 ${r.valid_to || '-'}`)

  const reviewEntry = (table: ReviewTable, kind: string, title: string, r: Queued, fields: string[], pictures: string[]) => {
    // Offers just the actions review will accept for the row: a waiting one can also be approved,
    // an approved one only sent back or called for re-review. Each button carries its action as
    // its own value, so one form serves them all.
    const actions = (r.status === REVIEW.pending ? (['approve', 'reject', 'recheck'] as const) : (['reject', 'recheck'] as const))
      .map((a) => `<button type="submit" name="action" value="${a}">${REVIEW_ACTIONS[a]}</button>`)
      .join(' ')
    const state = r.status === REVIEW.pending ? '待审核' : r.recheck ? '已通过 · 待复核' : '已通过'
    return (
      `<div class="review" data-mobile="${escapeHtml(r.mobile)}" data-kind="${escapeHtml(kind)}" data-id="${r.id}">` +
      `<h4>${escapeHtml(title)} · ${escapeHtml(r.technician || r.mobile)} · ${escapeHtml(r.mobile)} · ${state}</h4>` +
      `<p>${[...fields, '有效期：' + escapeHtml(period(r))].filter(Boolean).join('　')}</p><p>${pictures.join(' ')}</p>` +
      `<form method="post" action="/dev/review"><input type="hidden" name="table" value="${table}"><input type="hidden" name="id" value="${r.id}">` +
      `<input name="remark" placeholder="驳回或复核说明（选填）" maxlength="60"> ${actions}</form></div>`
    )
  }

  // Builds the entries for one status, identity cards before certificates. The kind uses the same
  // spelling as the checklist's node keys, such as health or cert_massage.
  const queue = (status: number) => [
    ...(pendingIdentity.all(status) as Queued[]).map((r) =>
      reviewEntry('identity', 'identity', '实名认证', r, [field('姓名', r.realname), field('身份证号', r.cardsn)], [picture(r.front), picture(r.back)]),
    ),
    ...(pendingCerts.all(status) as Queued[]).map((r) =>
      reviewEntry(
        'cert',
        r.type_code === 'health' ? 'health' : 'cert_' + String(r.type_code),
        String(r.type_name),
        r,
        [field('姓名', r.name), field('编号', r.cert_no), field('法定代表人', r.legal_person), field('发证机关', r.issue_org)],
        [picture(r.photo)],
      ),
    ),
  ]

  // The redirect after a decision names this id in its fragment, so the two have to change
  // together. The same goes for the other two sections.
  app.addDevSection({
    id: 'qualifications-0-review',
    title: '资料审核队列',
    render: () => {
      const waiting = queue(REVIEW.pending)
      const approved = queue(REVIEW.approved)
      return (
        (waiting.join('\n') || '<p class="muted">没有待审核的资料</p>') +
        (approved.length ? `<h3>已通过（可驳回或要求复核）</h3>${approved.join('\n')}` : '')
      )
    },
  })

  app.post('/dev/review', async (request, reply) => {
    const input = inputs(request)
    const table = input.table === 'identity' || input.table === 'cert' ? input.table : undefined
    const action = Object.hasOwn(REVIEW_ACTIONS, input.action ?? '') ? (input.action as ReviewAction) : undefined
    // A malformed request gets 400, while a decision that review turns down gets 409 with its
    // reason, for example when the technician has handed in again since the page was drawn.
    if (!table || !action) return reply.code(400).send(fail('审核操作无效'))
    const refused = review(db, table, Number(input.id), action, input.remark ?? '')
    if (refused) return reply.code(409).send(fail(refused))
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
    // decision a second time.
    return reply.redirect('/dev#qualifications-0-review', 303)
  })

  app.addDevSection({
    id: 'qualifications-1-checklist',
    title: '接单资料审核（按技师）',
    render: () =>
      (technicians.all() as Array<Omit<DeskRow, 'city'>>)
        .map((t): DeskRow => ({ ...t, city: cityLabel(db, t.city_id) ?? null }))
        .map((t) => {
          // The checklist is worked out anew on every rendering, so the nodes and the verdict
          // reflect the changes just posted.
          const task = takeOrderTask(db, t)
          const rows = task.nodes
            .map((n) => `<tr><td>${escapeHtml(n.name)}</td><td>${escapeHtml(nodeState(n))}</td><td>${nodeForm(t, n)}</td></tr>`)
            .join('')
          const verdict = task.can_take_order ? '可以接单' : '不能接单 · ' + task.message
          return (
            `<div class="checklist" data-mobile="${escapeHtml(t.mobile)}"><h3>${escapeHtml(t.realname || t.mobile)} · ${escapeHtml(t.mobile)} · ${escapeHtml(t.city ?? '未选城市')}</h3>` +
            `<p class="verdict">${escapeHtml(verdict)}</p>` +
            `<form method="post" action="/dev/checklist/approve-all"><input type="hidden" name="id" value="${t.id}"><button type="submit">全部通过</button></form>` +
            `<table><thead><tr><th>资料</th><th>状态</th><th>设为</th></tr></thead><tbody>${rows}</tbody></table></div>`
          )
        })
        .join('\n') || '<p class="muted">暂无技师</p>',
  })

  app.addDevSection({
    id: 'qualifications-2-cert-types',
    title: '证件类型与城市必填',
    render: () => {
      const all = (rules.all() as Array<{ cert_type_id: number; city_id: number; required: number }>).map((r) => ({ ...r, label: cityLabel(db, r.city_id) ?? null }))
      const list = types.all() as Array<{ id: number; code: string; name: string; enabled: number; expiry_enabled: number }>
      const fixed = new Set<string>(FIXED_CERT_CODES)
      const rows = list
        .map((t) => {
          // Fixed types show one standing text, since the rule route refuses them. For the others
          // each stored rule is listed, with city 0 as all cities and the bare id for a city that
          // has no label; no rule at all reads as not required.
          const ruleText = fixed.has(t.code)
            ? '固定必填（单独一项）'
            : all
                .filter((r) => r.cert_type_id === t.id)
                .map((r) => `${r.city_id === 0 ? '全部城市' : (r.label ?? r.city_id)}：${r.required ? '必填' : '非必填'}`)
                .join('；') || '非必填'
          const flags = (t.enabled ? '启用' : '停用') + (t.expiry_enabled ? ' · 可设长期有效' : '')
          return `<tr><td>${escapeHtml(t.name)}</td><td>${escapeHtml(t.code)}</td><td>${escapeHtml(ruleText)}</td><td>${flags}</td></tr>`
        })
        .join('')
      // Leaves out the fixed types, which the rule route would refuse. The flags form further down
      // takes the full list, because their flags can be changed.
      const typeOptions = list
        .filter((t) => !fixed.has(t.code))
        .map((t) => `<option value="${t.id}">${escapeHtml(t.name)}</option>`)
        .join('')
      const cityOptions =
        '<option value="0">全部城市</option>' +
        cityList(db).map((c) => `<option value="${c.id}">${escapeHtml(c.label)}</option>`).join('')
      return (
        `<table><thead><tr><th>证件类型</th><th>代码</th><th>接单必填</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>` +
        `<p><form method="post" action="/dev/cert-types/rule"><select name="cert_type_id">${typeOptions}</select> <select name="city_id">${cityOptions}</select> ` +
        `<select name="required"><option value="1">必填</option><option value="0">非必填</option><option value="">按全部城市</option></select> <button type="submit">保存规则</button></form></p>` +
        `<p><form method="post" action="/dev/cert-types/flags"><select name="cert_type_id">${list.map((t) => `<option value="${t.id}">${escapeHtml(t.name)}</option>`).join('')}</select> ` +
        `<select name="enabled"><option value="1">启用</option><option value="0">停用</option></select> ` +
        `<select name="expiry_enabled"><option value="0">不可设长期有效</option><option value="1">可设长期有效</option></select> <button type="submit">保存类型</button></form></p>` +
        `<p><form method="post" action="/dev/cert-types"><input name="name" placeholder="名称，如 按摩师证" maxlength="20"> <input name="code" placeholder="代码，如 massage" maxlength="20"> <button type="submit">新增证件类型</button></form></p>`
      )
    },
  })

  app.post('/dev/checklist', async (request, reply) => {
    const input = inputs(request)
    const t = technician.get(Number(input.id)) as { id: number; city_id: number } | undefined
    if (!t) return reply.code(404).send(fail('没有这位技师'))
    // The reason is cut to 60 on the server as well, since maxlength binds only the browser's
    // form.
    if (!setNodeState(db, t, (input.node ?? '').trim(), (input.state ?? '').trim(), (input.reason ?? '').trim().slice(0, 60))) {
      return reply.code(400).send(fail('资料项或状态无效'))
    }
    return reply.redirect('/dev#qualifications-1-checklist', 303)
  })

  app.post('/dev/checklist/approve-all', async (request, reply) => {
    const t = technician.get(Number(inputs(request).id)) as { id: number; city_id: number } | undefined
    if (!t) return reply.code(404).send(fail('没有这位技师'))
    for (const node of takeOrderTask(db, t).nodes) {
      // Nodes already passed are skipped, so their dates and review times stay as they were. The
      // agreement needs '1' here because approved is not among its states.
      if (node.status !== 1) setNodeState(db, t, node.key, node.key === 'agreement' ? '1' : 'approved')
    }
    return reply.redirect('/dev#qualifications-1-checklist', 303)
  })

  app.post('/dev/cert-types/rule', async (request, reply) => {
    const input = inputs(request)
    const type = typeById.get(Number(input.cert_type_id)) as { id: number; code: string } | undefined
    const cityId = Number(input.city_id)
    // City 0 stands for all cities and has no label to look up, so it is let through separately.
    const cityKnown = cityId === 0 || cityLabel(db, cityId) !== undefined
    if (!type || (FIXED_CERT_CODES as readonly string[]).includes(type.code) || !cityKnown) return reply.code(400).send(fail('证件类型或城市无效'))
    // Three outcomes: '1' and '0' store a rule, and anything else, such as the empty value of
    // 按全部城市, removes it. Storing 0 is not the same as removing: a city's 0 overrides a required
    // rule for all cities, while no rule lets that one apply.
    if (input.required === '1' || input.required === '0') setRule.run(type.id, cityId, Number(input.required))
    else dropRule.run(type.id, cityId)
    return reply.redirect('/dev#qualifications-2-cert-types', 303)
  })

  app.post('/dev/cert-types/flags', async (request, reply) => {
    const input = inputs(request)
    const type = typeById.get(Number(input.cert_type_id)) as { id: number; code: string } | undefined
    // Undefined marks an unusable value, so the check below must compare with undefined; a test
    // for truth would refuse the valid 0.
    const flag = (v: string | undefined) => (v === '1' ? 1 : v === '0' ? 0 : undefined)
    const enabled = flag(input.enabled)
    const expiry = flag(input.expiry_enabled)
    if (!type || enabled === undefined || expiry === undefined) return reply.code(400).send(fail('证件类型或设置无效'))
    setFlags.run(enabled, expiry, type.id)
    return reply.redirect('/dev#qualifications-2-cert-types', 303)
  })

  app.post('/dev/cert-types', async (request, reply) => {
    const input = inputs(request)
    const name = (input.name ?? '').trim()
    const code = (input.code ?? '').trim().toLowerCase()
    // The code is 2 to 20 characters, starts with a letter and becomes part of the node key after
    // cert_. Input is lower-cased first, so Massage is taken as massage.
    if (!name || name.length > 20 || !/^[a-z][a-z0-9_]{1,19}$/.test(code)) return reply.code(400).send(fail('请填写名称和英文代码'))
    try {
      addType.run(code, name)
    } catch (err) {
      // A duplicate is left for the unique constraint to find, with no query beforehand. Only that
      // error becomes a 409; any other is thrown on.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return reply.code(409).send(fail('该代码已存在'))
      throw err
    }
    return reply.redirect('/dev#qualifications-2-cert-types', 303)
  })
}
