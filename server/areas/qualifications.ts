// What a technician has handed in to be allowed to take orders: the identity card, the health
// certificate, the certificates their city requires and the service agreement, each with its
// review state. The take-order checklist is derived from these records at every call; nothing
// about it is stored.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { DEMO_PICTURE_PATHS } from '../demo-pictures.js'
import { ok } from '../envelope.js'
import { DAY, SHANGHAI_OFFSET, shanghaiDate } from '../time.js'

export default area({ name: 'qualifications', needs: [] }, qualificationsArea)

/** Review states of an identity or certificate submission, as the app's certificate screens read them. */
export const REVIEW = { pending: 1, approved: 2, rejected: 3 } as const

/** Contract states of the service agreement (the app's contract table). */
export const CONTRACT = { unsigned: 0, signed: 1, rejected: 2, expired: 3, terminated: 4, review: 5, withdrawn: 6 } as const

/** Node states of the take-order task: null = nothing handed in yet. */
export type NodeStatus = null | 0 | 1 | 2 | 3

export interface TaskNode {
  key: string
  name: string
  /**
   * 0 waits for review, 1 is approved, 2 is rejected, 3 has expired or must be reviewed again.
   * Only 1 counts as done. The numbers differ from REVIEW, where 1 is pending and 2 approved, so a
   * row's status must never be copied here directly.
   */
  status: NodeStatus
  /**
   * Set for rejections, requested re-reviews, and agreements that were terminated or withdrawn.
   */
  reason?: string
  /**
   * Separates the two causes of status 3: true when the validity or signing time is over, absent
   * when the platform asks for a re-review.
   */
  expired?: boolean
}

export interface TakeOrderTask {
  can_take_order: boolean
  /**
   * Empty exactly when can_take_order is true.
   */
  message: string
  nodes: TaskNode[]
}

/** Certificate types with their own node or screen, never configured as a city requirement. */
export const FIXED_CERT_CODES = ['health', 'idcard'] as const

/**
 * The submission and agreement tables have no unique key per technician, so history piles up and
 * the highest id is the latest. Their indexes end in id to serve that lookup. The validity dates
 * are plain text without a check, so the code that reads them has to cope with empty and
 * unreadable values.
 */
const steps: readonly Migration[] = [
  {
    id: 'qualifications-1',
    up: `
  CREATE TABLE cert_types (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    -- the type may be marked as never expiring
    expiry_enabled INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0
  );

  -- Whether a type must be approved before taking orders; city 0 is the rule of every city without its own.
  CREATE TABLE cert_requirements (
    cert_type_id INTEGER NOT NULL REFERENCES cert_types (id),
    city_id INTEGER NOT NULL,
    required INTEGER NOT NULL CHECK (required IN (0, 1)),
    PRIMARY KEY (cert_type_id, city_id)
  );

  -- Every submission is kept; the latest one of a node is the one that counts.
  CREATE TABLE identity_submissions (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    front TEXT NOT NULL DEFAULT '',
    back TEXT NOT NULL DEFAULT '',
    realname TEXT NOT NULL DEFAULT '',
    cardsn TEXT NOT NULL DEFAULT '',
    long_term INTEGER NOT NULL DEFAULT 0,
    valid_from TEXT NOT NULL DEFAULT '',
    valid_to TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
    -- approved, but the platform wants it reviewed again
    recheck INTEGER NOT NULL DEFAULT 0,
    audit_remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX identity_submissions_technician ON identity_submissions (technician_id, id);

  CREATE TABLE cert_submissions (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    cert_type_id INTEGER NOT NULL REFERENCES cert_types (id),
    photo TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    cert_no TEXT NOT NULL DEFAULT '',
    legal_person TEXT NOT NULL DEFAULT '',
    issue_org TEXT NOT NULL DEFAULT '',
    long_term INTEGER NOT NULL DEFAULT 0,
    valid_from TEXT NOT NULL DEFAULT '',
    valid_to TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
    recheck INTEGER NOT NULL DEFAULT 0,
    audit_remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX cert_submissions_technician ON cert_submissions (technician_id, cert_type_id, id);

  CREATE TABLE agreements (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    status INTEGER NOT NULL CHECK (status BETWEEN 0 AND 6),
    sign TEXT NOT NULL DEFAULT '',
    -- status 0: the time to sign ran out
    sign_expired INTEGER NOT NULL DEFAULT 0,
    -- status 2: the technician refused rather than the platform rejecting
    reject_sign INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX agreements_technician ON agreements (technician_id, id);
  `,
  },
]

/** Seeded certificate types: the skill certificate everywhere, the no-criminal-record proof in Shanghai. */
const SEED_TYPES = [
  { code: 'bizlicense', name: '营业执照', expiry: 1, required: [] as Array<[number, number]> },
  { code: 'skill', name: '从业资格证', expiry: 0, required: [[0, 1]] as Array<[number, number]> },
  { code: 'health', name: '健康证', expiry: 0, required: [] },
  { code: 'nocrime', name: '无犯罪记录证明', expiry: 0, required: [[101, 1]] as Array<[number, number]> },
  { code: 'train', name: '培训证书', expiry: 0, required: [] },
]

/**
 * Needs the tables from the first migration. Each pair in `required` is a city and its rule:
 * nocrime's [101, 1] becomes a requirement for city 101 alone, while skill's [0, 1] applies to
 * every city without its own rule.
 */
function seedTypes(db: DB): void {
  const insert = db.prepare('INSERT INTO cert_types (code, name, expiry_enabled, sort) VALUES (?, ?, ?, ?)')
  const rule = db.prepare('INSERT INTO cert_requirements (cert_type_id, city_id, required) VALUES (?, ?, ?)')
  SEED_TYPES.forEach((t, i) => {
    // Sort values go up in tens, so skill gets 20 and nocrime 40, which leaves room to place a
    // type between two others.
    const id = Number(insert.run(t.code, t.name, t.expiry, (i + 1) * 10).lastInsertRowid)
    for (const [city, required] of t.required) rule.run(id, city, required)
  })
}

/** A date is past once 23:59:59 of that day (Shanghai time) is over; a date that cannot be read is not. */
export function datePassed(date: string, now: number): boolean {
  // Only the exact form YYYY-MM-DD counts, apart from surrounding spaces. '2026-3-9' does not
  // match, so it never counts as past, and an approved submission carrying it does not expire.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim())
  if (!m) return false
  // For '2026-03-10' this is 15:59:59 UTC on that day. Months count from zero in Date.UTC, and a
  // day that does not exist rolls over: 30 February 2026 is taken as 2 March.
  const endOfDay = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59) / 1000 - SHANGHAI_OFFSET
  return Number.isFinite(endOfDay) && now > endOfDay
}

/**
 * Holds just the columns that identity and certificate submissions share, which lets both go
 * through the same functions.
 */
export interface SubmissionRow {
  id: number
  status: number
  recheck: number
  long_term: number
  valid_to: string
  audit_remark: string
}

export interface AgreementRow {
  id: number
  technician_id: number
  status: number
  sign: string
  sign_expired: number
  reject_sign: number
  remark: string
  created_at: number
  updated_at: number
}

/** An approved submission that is not marked as never expiring counts as expired without an end date. */
export function isExpired(row: Pick<SubmissionRow, 'status' | 'long_term' | 'valid_to'>, now: number): boolean {
  // Only approved rows can expire; a pending or rejected one keeps its own state whatever its
  // date. long_term = 1 wins even over an end date that has passed.
  return row.status === REVIEW.approved && row.long_term !== 1 && (!row.valid_to || datePassed(row.valid_to, now))
}

/**
 * The order of the tests decides which state is shown. Expiry comes before the re-review, so a row
 * with both is reported as expired and its remark is not shown. What reaches the last line is
 * approved, valid and not due for re-review.
 */
export function submissionNode(key: string, name: string, row: SubmissionRow | undefined, now: number): TaskNode {
  if (!row) return { key, name, status: null }
  if (row.status === REVIEW.pending) return { key, name, status: 0 }
  // The remark column defaults to an empty string rather than null, so `||` is needed to reach the
  // standard text; `??` would pass the empty string on.
  if (row.status === REVIEW.rejected) return { key, name, status: 2, reason: row.audit_remark || '审核未通过，请修改后重新提交' }
  if (isExpired(row, now)) return { key, name, status: 3, expired: true }
  if (row.recheck) return { key, name, status: 3, reason: row.audit_remark || '平台要求复核，请重新提交' }
  return { key, name, status: 1 }
}

export function agreementNode(row: AgreementRow | undefined): TaskNode {
  const node = { key: 'agreement', name: '服务协议' }
  if (!row) return { ...node, status: null }
  switch (row.status) {
    case CONTRACT.signed:
      return { ...node, status: 1 }
    case CONTRACT.review:
      return { ...node, status: 0 }
    case CONTRACT.rejected:
      // A written remark always wins; reject_sign only chooses between the two standard texts when
      // the remark is empty.
      return { ...node, status: 2, reason: row.remark || (row.reject_sign ? '协议已拒签，请重新签署' : '协议已驳回，请重新签署') }
    case CONTRACT.expired:
      return { ...node, status: 3, expired: true }
    case CONTRACT.unsigned:
      // While there is still time to sign, an unsigned agreement looks the same as having none.
      return row.sign_expired ? { ...node, status: 3, expired: true } : { ...node, status: null }
    case CONTRACT.terminated:
      return { ...node, status: null, reason: '协议已解约，请重新签署' }
    // The table limits status to 0 to 6, so only 6, withdrawn, arrives here. A state added later
    // would be reported as withdrawn until it gets its own case, here and in contractText.
    default:
      return { ...node, status: null, reason: '协议已撤回，请重新签署' }
  }
}

/** The contract state's words, as the app's contract table has them. */
export function contractText(row: Pick<AgreementRow, 'status' | 'sign_expired' | 'reject_sign'>): string {
  // Status 0 with its signing time over and status 3 share the same words, just as agreementNode
  // gives both the same node.
  switch (row.status) {
    case CONTRACT.unsigned:
      return row.sign_expired ? '已过期，请重签' : '待签署'
    case CONTRACT.signed:
      return '已签署'
    case CONTRACT.rejected:
      return row.reject_sign ? '已拒签' : '已驳回（重签）'
    case CONTRACT.expired:
      return '已过期，请重签'
    case CONTRACT.terminated:
      return '已解约'
    case CONTRACT.review:
      return '待审核'
    default:
      return '已撤回'
  }
}

/**
 * Meant for nodes whose status is not 1. A null status gives the bare name, which includes
 * terminated and withdrawn agreements.
 */
function shortfall(node: TaskNode): string {
  if (node.status === 0) return node.name + '（审核中）'
  if (node.status === 2) return node.name + '（已驳回）'
  if (node.status === 3) return node.name + (node.expired ? '（已过期）' : '（待复核）')
  return node.name
}

/**
 * The submission that holds a node's place: the latest one, except that a renewal still waiting
 * for review leaves an approved, valid earlier one in place until it is reviewed itself.
 */
export function countedSubmission(latest: SubmissionRow | undefined, lastReviewed: SubmissionRow | undefined, now: number): SubmissionRow | undefined {
  // If row 7 is approved and valid and row 8 is pending, row 7 is returned and the technician can
  // go on taking orders. If row 7 has expired or is due for re-review, row 8 counts and the node
  // shows as under review. Once row 8 is rejected it is no longer pending, so it counts at once,
  // even over a valid row 7. The empty key and name do no harm, since only the status is read.
  if (latest?.status === REVIEW.pending && lastReviewed && submissionNode('', '', lastReviewed, now).status === 1) return lastReviewed
  return latest
}

/**
 * Has to match SubmissionRow, because the query results are cast to that type without a check.
 */
const SUBMISSION_FIELDS = 'id, status, recheck, long_term, valid_to, audit_remark'

/** The statements of one database, prepared once. */
export const qualificationRecords = perDatabase((db: DB) => {
  const latestIdentity = db.prepare(`SELECT ${SUBMISSION_FIELDS} FROM identity_submissions WHERE technician_id = ? ORDER BY id DESC LIMIT 1`)
  const reviewedIdentity = db.prepare(`SELECT ${SUBMISSION_FIELDS} FROM identity_submissions WHERE technician_id = ? AND status <> 1 ORDER BY id DESC LIMIT 1`)
  const latestCert = db.prepare(`SELECT ${SUBMISSION_FIELDS} FROM cert_submissions WHERE technician_id = ? AND cert_type_id = ? ORDER BY id DESC LIMIT 1`)
  const reviewedCert = db.prepare(
    `SELECT ${SUBMISSION_FIELDS} FROM cert_submissions WHERE technician_id = ? AND cert_type_id = ? AND status <> 1 ORDER BY id DESC LIMIT 1`,
  )
  const identityName = db.prepare('SELECT realname FROM identity_submissions WHERE id = ?').pluck()
  const latestAgreement = db.prepare('SELECT * FROM agreements WHERE technician_id = ? ORDER BY id DESC LIMIT 1')
  const typeByCode = db.prepare('SELECT id, code, name FROM cert_types WHERE code = ?')
  const requiredTypes = db.prepare(
    `SELECT t.id, t.code, t.name FROM cert_types t
     WHERE t.enabled = 1 AND t.code NOT IN (${FIXED_CERT_CODES.map(() => '?').join(', ')})
       AND COALESCE(
         (SELECT r.required FROM cert_requirements r WHERE r.cert_type_id = t.id AND r.city_id = ?),
         (SELECT r.required FROM cert_requirements r WHERE r.cert_type_id = t.id AND r.city_id = 0),
         0) = 1
     ORDER BY t.sort, t.id`,
  )
  const identity = (technicianId: number, now = nowSeconds()) =>
    countedSubmission(
      latestIdentity.get(technicianId) as SubmissionRow | undefined,
      reviewedIdentity.get(technicianId) as SubmissionRow | undefined,
      now,
    )
  return {
    identity,
    cert: (technicianId: number, certTypeId: number, now = nowSeconds()) =>
      countedSubmission(
        latestCert.get(technicianId, certTypeId) as SubmissionRow | undefined,
        reviewedCert.get(technicianId, certTypeId) as SubmissionRow | undefined,
        now,
      ),
    /** The name on the identity submission that counts, never a newer one still waiting for review. */
    identityName: (technicianId: number, now = nowSeconds()): string | undefined => {
      const counted = identity(technicianId, now)
      return counted ? (identityName.get(counted.id) as string | undefined) : undefined
    },
    agreement: (technicianId: number) => latestAgreement.get(technicianId) as AgreementRow | undefined,
    type: (code: string) => typeByCode.get(code) as CertType | undefined,
    requiredTypes: (cityId: number) => requiredTypes.all(...FIXED_CERT_CODES, cityId) as CertType[],
  }
})

export interface CertType {
  id: number
  code: string
  name: string
}

/**
 * Signing, expiring and deciding contracts, for the agreement area. Their statements need the
 * version column that area's first schema step added, so they are made when it registers.
 */
export const contracts = perDatabase((db: DB) => {
  const byId = db.prepare('SELECT id, technician_id, status FROM agreements WHERE id = ?')
  const sign = db.prepare('INSERT INTO agreements (technician_id, status, sign, version_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
  const expire = db.prepare(
    `UPDATE agreements SET status = ?, updated_at = ?
     WHERE status IN (?, ?) AND (version_id IS NULL OR version_id <> ?)
       AND id IN (SELECT MAX(id) FROM agreements GROUP BY technician_id)`,
  )
  const decide = db.prepare('UPDATE agreements SET status = ?, reject_sign = 0, sign_expired = 0, remark = ?, updated_at = ? WHERE id = ?')
  const latest = db.prepare(
    `SELECT a.*, t.mobile, t.realname FROM agreements a JOIN technicians t ON t.id = a.technician_id
     WHERE t.deleted_at IS NULL AND a.id IN (SELECT MAX(id) FROM agreements GROUP BY technician_id)
     ORDER BY a.status = ${CONTRACT.review} DESC, a.updated_at DESC LIMIT ?`,
  )
  return {
    byId: (id: number) => byId.get(id) as Pick<AgreementRow, 'id' | 'technician_id' | 'status'> | undefined,
    /** A signature handed in on a version of the text, waiting for review. */
    sign: (c: { technicianId: number; sign: string; versionId: number | null; at: number }) =>
      void sign.run(c.technicianId, CONTRACT.review, c.sign, c.versionId, c.at, c.at),
    /** Every latest contract signed or waiting on another version than this one expires; answers how many did. */
    expireBefore: (versionId: number, at: number) => expire.run(CONTRACT.expired, at, CONTRACT.signed, CONTRACT.review, versionId).changes,
    decide: (id: number, status: number, remark: string, at: number) => void decide.run(status, remark, at, id),
    /** Each technician's latest contract, those waiting for review first, with who signed it. */
    latest: (limit: number) => latest.all(limit) as Array<AgreementRow & { version_id: number | null; mobile: string; realname: string }>,
  }
})

/**
 * The take-order checklist of a technician from their records as they are now: the identity
 * card, the health certificate, each certificate their city requires, then the agreement.
 */
export function takeOrderTask(db: DB, technician: { id: number; city_id: number }, now = nowSeconds()): TakeOrderTask {
  const r = qualificationRecords(db)
  // Looked up without regard to `enabled` or to city rules, so health is asked of everyone. If the
  // type has no row, the node still appears under its fixed name with status null and keeps the
  // checklist incomplete.
  const health = r.type('health')
  // The order here is also the order of names in the message. A required type's key is 'cert_'
  // plus its code, such as cert_skill.
  const nodes: TaskNode[] = [
    submissionNode('identity', '实名认证', r.identity(technician.id, now), now),
    submissionNode('health', health?.name ?? '健康证', health ? r.cert(technician.id, health.id, now) : undefined, now),
    ...r.requiredTypes(technician.city_id).map((t) => submissionNode('cert_' + t.code, t.name, r.cert(technician.id, t.id, now), now)),
    agreementNode(r.agreement(technician.id)),
  ]
  // Whatever is not approved counts as missing, including nodes that only wait for review.
  const missing = nodes.filter((n) => n.status !== 1)
  return {
    can_take_order: missing.length === 0,
    message: missing.length ? '请先完成：' + missing.map(shortfall).join('、') : '',
    nodes,
  }
}

/** The profile's real-name mark: 1 verified (approved and valid), 2 rejected, 0 otherwise. */
export function identityMark(db: DB, technicianId: number, now = nowSeconds()): 0 | 1 | 2 {
  // Goes through the same choice of submission as the checklist, so a pending renewal of a valid
  // card keeps the mark at 1. Expired, pending, due for re-review and absent all give 0.
  const node = submissionNode('identity', '', qualificationRecords(db).identity(technicianId, now), now)
  return node.status === 1 ? 1 : node.status === 2 ? 2 : 0
}

/** The agreement record as the app reads it; an empty record when there is none. */
export function contractRecord(row: AgreementRow | undefined): Record<string, unknown> {
  if (!row) return {}
  // The two flags go out as stored, so is_not_sign_expired is 1 when the time to sign has run out.
  // platform_params is a JSON string that the reader has to parse, not a nested object.
  return {
    id: row.id,
    status: row.status,
    status_text: contractText(row),
    is_not_sign_expired: row.sign_expired,
    is_reject_sign: row.reject_sign,
    sign: row.sign,
    platform_params: JSON.stringify({ sign: row.sign }),
    remark: row.remark,
    create_time: row.created_at,
    update_time: row.updated_at,
  }
}

/**
 * A part left out inserts no row, which leaves its node at null.
 */
interface SeedState {
  identity?: 'approved'
  certs: Record<string, { status: number; remark?: string }>
  agreement?: number
}

function seedRecords(db: DB, mobile: string, state: SeedState): void {
  const t = db.prepare('SELECT id, realname FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as
    | { id: number; realname: string }
    | undefined
  // Without a live account for this mobile nothing is seeded, and no error is raised.
  if (!t) return
  const now = nowSeconds()
  const from = shanghaiDate(now - 200 * DAY)
  // Far enough ahead that a kept demo database stays valid for years.
  const to = shanghaiDate(now + 3 * 365 * DAY)
  // Written with long_term = 1 and no end date. Without that flag the empty valid_to would make
  // the card count as expired.
  if (state.identity) {
    db.prepare(
      `INSERT INTO identity_submissions (technician_id, realname, cardsn, long_term, valid_from, status, created_at, reviewed_at)
       VALUES (?, ?, '310101199001011234', 1, ?, 2, ?, ?)`,
    ).run(t.id, t.realname, from, now, now)
  }
  // long_term stays at its default 0 here, so these certificates depend on having a valid_to.
  const insertCert = db.prepare(
    `INSERT INTO cert_submissions (technician_id, cert_type_id, name, cert_no, issue_org, valid_from, valid_to, status, audit_remark, created_at, reviewed_at)
     VALUES (?, ?, ?, ?, '上海市卫生健康委员会', ?, ?, ?, ?, ?, ?)`,
  )
  for (const [code, cert] of Object.entries(state.certs)) {
    const type = db.prepare('SELECT id FROM cert_types WHERE code = ?').get(code) as { id: number } | undefined
    // A code without a certificate type is skipped, so the other records are still written.
    if (!type) continue
    // A pending submission has no review time yet.
    const reviewed = cert.status === REVIEW.pending ? null : now
    // The number is built from the technician's id and the code: technician 3 with skill gets
    // QV3SKILL.
    insertCert.run(t.id, type.id, t.realname, 'QV' + t.id + code.toUpperCase(), from, to, cert.status, cert.remark ?? '', now, reviewed)
  }
  // Compared with undefined because 0, unsigned, is a valid contract state that a plain truth test
  // would skip.
  if (state.agreement !== undefined) {
    db.prepare('INSERT INTO agreements (technician_id, status, created_at, updated_at) VALUES (?, ?, ?, ?)').run(t.id, state.agreement, now, now)
  }
}

/**
 * Covers the rules present when the migration runs; a requirement added later is not seeded here.
 */
function seedDemoRecords(db: DB, mobile: string): void {
  // Everything any city requires, so the demo technician may take orders wherever they are placed.
  const required = db.prepare('SELECT DISTINCT t.code FROM cert_types t JOIN cert_requirements r ON r.cert_type_id = t.id WHERE r.required = 1').all() as Array<{
    code: string
  }>
  // Health is added by hand because it has no city rule and the query would not return it.
  const certs = Object.fromEntries([['health', { status: REVIEW.approved }], ...required.map((r) => [r.code, { status: REVIEW.approved }])])
  seedRecords(db, mobile, { identity: 'approved', certs, agreement: CONTRACT.signed })
}

/**
 * Health and the agreement are left out on purpose of the mix: together with the approved,
 * rejected and pending entries they show the newcomer nodes with nothing handed in.
 */
function seedNewcomerRecords(db: DB, mobile: string): void {
  seedRecords(db, mobile, {
    identity: 'approved',
    certs: {
      skill: { status: REVIEW.rejected, remark: '证书照片模糊，请重新拍摄上传' },
      nocrime: { status: REVIEW.pending },
    },
  })
}

/**
 * Photos for the demo technicians' records that have none (seeded without them), so that their
 * approved cards and certificates show a picture as real submissions do.
 */
function pictureDemoRecords(db: DB, mobiles: readonly string[]): void {
  const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').pluck()
  const identity = db.prepare("UPDATE identity_submissions SET front = ?, back = ? WHERE technician_id = ? AND front = '' AND back = ''")
  const certs = db.prepare("UPDATE cert_submissions SET photo = ? WHERE technician_id = ? AND photo = ''")
  for (const mobile of new Set(mobiles)) {
    const id = technician.get(mobile) as number | undefined
    if (id === undefined) continue
    identity.run(DEMO_PICTURE_PATHS.front, DEMO_PICTURE_PATHS.back, id)
    certs.run(DEMO_PICTURE_PATHS.certificate, id)
  }
}

async function qualificationsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [
    ...steps,
    { id: 'qualifications-2-types', up: seedTypes },
    {
      id: 'qualifications-3-demo',
      up: (d) => {
        seedDemoRecords(d, app.config.demoMobile)
        seedNewcomerRecords(d, app.config.newcomerMobile)
      },
    },
    { id: 'qualifications-4-demo-pictures', up: (d) => pictureDemoRecords(d, [app.config.demoMobile, app.config.newcomerMobile]) },
  ])
  const r = qualificationRecords(db)

  app.get('/technician/index/take_order_task', async (request) => ok(takeOrderTask(db, signedIn(request))))

  app.post('/technician/index/tcp_status', async (request) => ok(contractRecord(r.agreement(signedIn(request).id))))

}
