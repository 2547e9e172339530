// What the technician hands in from the certificate screens: the identity card, the health
// certificate and the certificates of the configured types, each read first by the OCR preview.
// A submission waits for review; the checklist (qualifications.ts) derives its nodes from them.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { nowSeconds, perDatabase, type DB } from '../db.js'
import { fail, inputs, ok, type Envelope } from '../envelope.js'
import { chars } from '../text.js'
import { certFields, createOcr, idcardBack, idcardFront, type Ocr, type OcrRead } from '../ocr.js'
import { imageKind, ownHosts, pictureOf } from './image.js'
import { datePassed, REVIEW } from './qualifications.js'

/**
 * The handler is a function declaration further down, so it is hoisted and can be passed here
 * while the module is still loading. Every submission route ends in an insert, never an update of
 * an older row, so a resubmission becomes the latest row and the reading code only has to look at
 * the highest id per technician, or per technician and type.
 */
export default area({ name: 'qualifications-certs', needs: ['image', 'qualifications'] }, qualificationCertsArea)

/**
 * Applies to each typed text field through tooLong. The identity number is not measured against
 * it, because its pattern already fixes the length at 18.
 */
const FIELD_MAX = 60

/** What a preview says when the engine read nothing; a caller that has gone hears nothing anyway. */
const OCR_REFUSALS: Record<Exclude<Extract<OcrRead, { ok: false }>['reason'], 'off'>, string> = {
  timeout: '识别超时，请手动填写',
  unreadable: '图片无法识别，请重新拍摄清晰的照片',
  'too-large': '图片尺寸过大，请重新拍摄后上传',
  busy: '识别请求过多，请稍后再试',
  gone: '识别已取消',
}
/**
 * Shape only: 2023-02-30 matches here and is turned down by isDate. The fixed width with leading
 * zeros is also what lets period and setIdentity compare two dates as plain strings.
 */
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A real calendar day written YYYY-MM-DD. */
export function isDate(value: string): boolean {
  // Date.UTC rolls an impossible day over instead of failing, so the parts are read back and
  // compared. For 2023-02-30 it yields 2 March; the month read back is 2 where 1 was put in, and
  // the answer is false. UTC on both sides keeps the server's time zone from shifting the day.
  const m = DATE.exec(value)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** The unified social credit code's character set (GB 32100-2015), without its check digit. */
export const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{18}$/

/**
 * Keyed by the REVIEW constants, so the wording follows them if their numbers change. A call for
 * re-review is a separate flag on the row and has no entry here; certRecord puts it in front of
 * this table.
 */
const STATUS_TEXT: Record<number, string> = { [REVIEW.pending]: '审核中', [REVIEW.approved]: '已通过', [REVIEW.rejected]: '已驳回' }

interface TypeRow {
  id: number
  code: string
  name: string
  description: string
  enabled: number
  expiry_enabled: number
  required: number
}

/**
 * A row of latestCerts: the submission's own columns plus four joined from its type. name is what
 * the technician typed, type_name what the type is called.
 */
interface CertRow {
  id: number
  cert_type_id: number
  type_code: string
  type_name: string
  expiry_enabled: number
  type_enabled: number
  photo: string
  name: string
  cert_no: string
  legal_person: string
  issue_org: string
  long_term: number
  valid_from: string
  valid_to: string
  status: number
  recheck: number
  audit_remark: string
}

interface IdentityRow {
  id: number
  front: string
  back: string
  realname: string
  cardsn: string
  long_term: number
  valid_from: string
  valid_to: string
  status: number
  recheck: number
  audit_remark: string
}

/** A certificate submission as the certificate screens read it. */
function certRecord(row: CertRow) {
  return {
    id: row.id,
    cert_type_id: row.cert_type_id,
    type_code: row.type_code,
    type_name: row.type_name,
    name: row.name,
    status: row.status,
    audit_status: row.status,
    status_text: row.status === REVIEW.approved && row.recheck ? '待复核' : STATUS_TEXT[row.status],
    audit_remark: row.audit_remark,
    photo: row.photo,
    cert_no: row.cert_no,
    legal_person: row.legal_person,
    issue_org: row.issue_org,
    valid_from: row.valid_from,
    valid_to: row.valid_to,
    long_term: row.long_term,
    expiry_enabled: row.expiry_enabled,
  }
}

/**
 * Prepared through perDatabase because identityBlock is exported and is handed its database as an
 * argument, outside the area function where the other statements are prepared.
 */
const latestIdentity = perDatabase((db: DB) => db.prepare('SELECT * FROM identity_submissions WHERE technician_id = ? ORDER BY id DESC LIMIT 1'))

/**
 * The identity block of the profile from the latest identity submission. An approved card the
 * platform wants reviewed again reads as rejected, so that the screen lets the technician resubmit.
 */
export function identityBlock(db: DB, technicianId: number): Record<string, unknown> {
  const row = latestIdentity(db).get(technicianId) as IdentityRow | undefined
  if (!row) return {}
  // The flag counts only on an approved row. With status approved and recheck 1 the block says
  // rejected and falls back to a standard remark when the reviewer left none; the stored row
  // itself is not changed. A technician without a submission gets an empty object, not null
  // fields.
  const recheck = row.status === REVIEW.approved && row.recheck === 1
  return {
    cert_status: recheck ? REVIEW.rejected : row.status,
    cert_audit_remark: recheck ? row.audit_remark || '平台要求复核，请重新提交' : row.audit_remark,
    realname: row.realname,
    cardsn: row.cardsn,
    long_term: row.long_term,
    start_date: row.valid_from,
    end_date: row.valid_to,
    front: row.front,
    back: row.back,
  }
}

/**
 * A missing field and one of blanks both become the empty string, so the checks that follow need
 * only one test for "not filled in".
 */
const field = (value: string | undefined) => (value ?? '').trim()

/** Why a form's text fields cannot be stored as typed: the first one longer than the limit, in characters. */
function tooLong(fields: ReadonlyArray<[label: string, value: string]>): string | null {
  // The fields are tried in the order given, so the message names the first one on the form that
  // is too long. Exactly 60 characters still pass.
  const long = fields.find(([, value]) => chars(value) > FIELD_MAX)
  return long ? `${long[0]}不能超过 ${FIELD_MAX} 个字` : null
}

/** The validity period of a form: both dates, or the start date alone when it never expires, and not over already. */
function period(from: string, to: string, longTerm: boolean, fromLabel: string, toLabel: string, now: number): string | null {
  if (!isDate(from)) return '请选择' + fromLabel
  if (longTerm) return null
  if (!isDate(to)) return '请选择' + toLabel
  if (to < from) return toLabel + '不能早于' + fromLabel
  if (datePassed(to, now)) return `证件已过期（${toLabel} ${to}），请上传有效期内的证件`
  return null
}

async function qualificationCertsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  const uploadsDir = path.join(app.dataDir, 'uploads')
  // One engine for the whole area, shared by both preview routes, so that the per-caller limit
  // covers a technician's certificate and identity previews together. The configured memory is in
  // megabytes and is passed on in bytes: 512 becomes 536870912.
  const ocr: Ocr = createOcr({
    command: app.config.ocrCommand,
    timeoutMs: app.config.ocrTimeoutMs,
    perCaller: app.config.ocrQueue,
    maxPixels: app.config.ocrMaxPixels,
    memoryBytes: app.config.ocrMemoryMb * 1024 * 1024,
  })

  // COALESCE takes the first value that is not NULL, so a city's own rule wins even when it says
  // 0. With 1 for city_id 0 and 0 for the technician's city the result is 0; without a city rule
  // it is 1; without either it is 0. Disabled types are listed too, with their flag.
  const typesFor = db.prepare(
    `SELECT t.id, t.code, t.name, t.description, t.enabled, t.expiry_enabled,
       COALESCE(
         (SELECT r.required FROM cert_requirements r WHERE r.cert_type_id = t.id AND r.city_id = ?),
         (SELECT r.required FROM cert_requirements r WHERE r.cert_type_id = t.id AND r.city_id = 0),
         0) AS required
     FROM cert_types t ORDER BY t.sort, t.id`,
  )
  const typeById = db.prepare('SELECT id, code, name, enabled, expiry_enabled FROM cert_types WHERE id = ?')
  const typeByCode = db.prepare('SELECT id, code, name, enabled, expiry_enabled FROM cert_types WHERE code = ?')
  // The latest submission of each type.
  const latestCerts = db.prepare(
    `SELECT s.*, t.code AS type_code, t.name AS type_name, t.expiry_enabled, t.enabled AS type_enabled
     FROM cert_submissions s JOIN cert_types t ON t.id = s.cert_type_id
     WHERE s.technician_id = ? AND s.id = (SELECT MAX(id) FROM cert_submissions WHERE technician_id = s.technician_id AND cert_type_id = s.cert_type_id)
     ORDER BY t.sort, t.id`,
  )
  const latestCertStatus = db.prepare('SELECT status FROM cert_submissions WHERE technician_id = ? AND cert_type_id = ? ORDER BY id DESC LIMIT 1')
  const latestIdentityStatus = db.prepare('SELECT status FROM identity_submissions WHERE technician_id = ? ORDER BY id DESC LIMIT 1')
  // The status is written as a literal 1 and has to agree with REVIEW.pending, which underReview
  // compares against; otherwise a waiting submission would no longer block a second one. The same
  // holds for insertIdentity.
  const insertCert = db.prepare(
    `INSERT INTO cert_submissions (technician_id, cert_type_id, photo, name, cert_no, legal_person, issue_org, long_term, valid_from, valid_to, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )
  const insertIdentity = db.prepare(
    `INSERT INTO identity_submissions (technician_id, front, back, realname, cardsn, long_term, valid_from, valid_to, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
  )

  /** The stored path of a picture the technician uploaded here, from the address the app sent. */
  const ownPicture = (request: FastifyRequest, technicianId: number, address: string | undefined) =>
    pictureOf(db, technicianId, address ?? '', ownHosts(request))?.path

  // Takes the row as the statement returned it. No earlier submission means undefined, which
  // compares as not under review and lets the first one in.
  const underReview = (row: unknown) => (row as { status?: number } | undefined)?.status === REVIEW.pending

  app.get('/technician/index/getAuthConfig', async (request) => {
    const me = signedIn(request)
    const list = (typesFor.all(me.city_id) as TypeRow[]).map((t) => ({
      id: t.id,
      name: t.name,
      code: t.code,
      status: t.enabled,
      description: t.description,
      tag_name: t.required ? '必填' : '选填',
      expiry_enabled: t.expiry_enabled,
    }))
    return ok({ list })
  })

  app.get('/technician/cert/myList', async (request) => {
    const me = signedIn(request)
    const onlyAuth = inputs(request).only_auth === '1'
    // The filter is on the type's enabled flag, not on the submission's status. Without
    // only_auth=1, submissions of types since disabled stay in the list.
    const rows = (latestCerts.all(me.id) as CertRow[]).filter((r) => !onlyAuth || r.type_enabled === 1)
    return ok({ list: rows.map(certRecord) })
  })

  /** Reads the picture at an address with the engine: the fields, or the envelope that says why not. */
  async function recognise<T extends object>(
    request: FastifyRequest,
    reply: FastifyReply,
    extract: (text: string) => T,
  ): Promise<Envelope<T | Record<string, never> | null>> {
    const me = signedIn(request)
    const stored = ownPicture(request, me.id, inputs(request).photo)
    if (!stored) return fail('请先上传证件照片')
    // The stored path carries the public prefix while uploadsDir already ends in that directory,
    // so the prefix is cut before joining: /uploads/a/b.jpg becomes a/b.jpg below uploadsDir.
    const file = path.join(uploadsDir, stored.replace(/^\/uploads\//, ''))
    let bytes: Buffer
    try {
      // The database can still know a picture whose file is gone from disk. Any read error is
      // answered as an expired photo, so the technician is asked to upload again and the request
      // does not fail with a server error.
      bytes = await fs.promises.readFile(file)
    } catch {
      return fail('证件照片已失效，请重新上传')
    }
    if (!imageKind(bytes)) return fail('这不是一张图片，请重新上传')
    // A client that hangs up before the answer has its engine stopped.
    const gone = new AbortController()
    const hungUp = () => {
      // The close event also fires after a response that was sent in full; only a close before the
      // response finished counts as hanging up.
      if (!reply.raw.writableFinished) gone.abort()
    }
    reply.raw.once('close', hungUp)
    let read: OcrRead
    try {
      read = await ocr.read(bytes, { caller: String(me.id), signal: gone.signal })
    } finally {
      // The listener must go once the engine is done, whether it answered or threw, so a later
      // close of this response has nothing left to abort.
      reply.raw.off('close', hungUp)
    }
    // Recognition being switched off is a success with no fields, so the form stays open for
    // typing. The other reasons are failures, worded by OCR_REFUSALS, whose type demands a text
    // for each of them.
    if (!read.ok) return read.reason === 'off' ? ok({}, '平台未开启证件识别，请手动填写') : fail(OCR_REFUSALS[read.reason])
    const fields = extract(read.text)
    // Counts keys, not contents: an extractor must leave out what it did not find, since a key
    // holding an empty string would be reported as recognised. Finding nothing is still a success.
    return Object.keys(fields).length ? ok(fields, '识别成功') : ok(fields, '未识别到证件信息，可手动填写')
  }

  app.post('/technician/cert/preview', async (request, reply) => recognise(request, reply, certFields))

  app.post('/technician/cert/idcardPreview', async (request, reply) => {
    return inputs(request).side === 'back' ? recognise(request, reply, idcardBack) : recognise(request, reply, idcardFront)
  })

  app.post('/technician/cert/submit', async (request) => {
    const me = signedIn(request)
    const input = inputs(request)
    const type = typeById.get(Number(input.cert_type_id)) as TypeRow | undefined
    // A missing or non-numeric id finds no row, so it gets the same answer as a disabled type.
    if (!type || !type.enabled) return fail('证件类型不存在或已停用')
    return submitCert(request, me.id, type, {
      photo: input.photo,
      name: input.name,
      cert_no: input.cert_no,
      legal_person: input.legal_person,
      issue_org: input.issue_org,
      valid_from: input.valid_from,
      valid_to: input.valid_to,
      long_term: input.long_term,
    })
  })

  app.post('/technician/index/setHealthy', async (request) => {
    const me = signedIn(request)
    const input = inputs(request)
    const type = typeByCode.get('health') as TypeRow | undefined
    if (!type) return fail('健康证暂未开放')
    // The health certificate has no never-expiring form: both dates are needed.
    return submitCert(request, me.id, type, {
      photo: input.certificates,
      name: input.name,
      cert_no: input.cert_no,
      issue_org: input.issue_org,
      valid_from: input.start_date,
      valid_to: input.end_date,
      long_term: '0',
    })
  })

  // Shared by both certificate routes. The checks run from photo to text to dates and stop at the
  // first message, so nothing is written until the whole form is acceptable. A business licence
  // differs in its labels, in two more mandatory fields and in the pattern for its number.
  function submitCert(request: FastifyRequest, technicianId: number, type: TypeRow, form: Record<string, string | undefined>): Envelope {
    const photo = ownPicture(request, technicianId, form.photo)
    if (!photo) return fail('请上传证件照片')
    const biz = type.code === 'bizlicense'
    const name = field(form.name)
    const certNo = field(form.cert_no)
    const legalPerson = field(form.legal_person)
    const issueOrg = field(form.issue_org)
    if (biz && !name) return fail('请填写企业名称')
    if (biz && !legalPerson) return fail('请填写法定代表人')
    if (!certNo) return fail(biz ? '请填写统一社会信用代码' : '请填写证件编号')
    const long = tooLong([
      [biz ? '企业名称' : '姓名', name],
      [biz ? '统一社会信用代码' : '证件编号', certNo],
      ['法定代表人', legalPerson],
      ['发证机关', issueOrg],
    ])
    if (long) return fail(long)
    if (biz && !CREDIT_CODE.test(certNo)) return fail('统一社会信用代码应为18位')
    // A business licence may be long-term whatever its type says; other types need expiry_enabled.
    // If long_term=1 arrives for a type with expiry_enabled 0 the wish is ignored, and period then
    // asks for an end date.
    const longTerm = form.long_term === '1' && (biz || type.expiry_enabled === 1)
    const from = field(form.valid_from)
    // A long-term certificate is stored without an end date even if the form sent one, so the row
    // never holds both.
    const to = longTerm ? '' : field(form.valid_to)
    const now = nowSeconds()
    const wrong = period(from, to, longTerm, biz ? '成立日期' : '发证日期', biz ? '营业期限至' : '有效期至', now)
    if (wrong) return fail(wrong)
    // The check and the insert share one transaction, so no other submission can come between
    // them. Only a waiting one blocks; after an approval or a rejection a new row is added.
    // Returning a failure here simply commits nothing.
    return db.transaction(() => {
      if (underReview(latestCertStatus.get(technicianId, type.id))) return fail('证件正在审核中，请勿重复提交')
      const id = Number(
        insertCert.run(technicianId, type.id, photo, name, certNo, legalPerson, issueOrg, longTerm ? 1 : 0, from, to, now).lastInsertRowid,
      )
      return ok({ id }, '已提交审核')
    })()
  }

  app.post('/technician/index/setIdentity', async (request) => {
    const me = signedIn(request)
    const input = inputs(request)
    const front = ownPicture(request, me.id, input.front)
    const back = ownPicture(request, me.id, input.back)
    if (!front || !back) return fail('请上传身份证正反面')
    const realname = field(input.realname)
    if (!realname) return fail('请填写真实姓名')
    const long = tooLong([['真实姓名', realname]])
    if (long) return fail(long)
    // Upper-cased before the pattern runs, so a final x typed in lower case is accepted and stored
    // as X.
    const cardsn = (input.cardsn ?? '').trim().toUpperCase()
    // The form of the number only: the app sends a number whose check digit does not add up as typed.
    if (!/^\d{17}[\dX]$/.test(cardsn)) return fail('身份证号格式不正确')
    const longTerm = input.long_term === '1'
    const from = field(input.start_date)
    const to = longTerm ? '' : field(input.end_date)
    const now = nowSeconds()
    // The dates are checked here and not through period because a long-term card may come without
    // a start date. It is then stored empty, but a start date that was typed must still be a real
    // day. Without long-term both dates are needed, and only after this line is the string
    // comparison below meaningful.
    if (!longTerm && (!isDate(from) || !isDate(to))) return fail('请选择有效期')
    if (from && !isDate(from)) return fail('请选择有效期')
    if (!longTerm && to < from) return fail('到期日期不能早于生效日期')
    if (!longTerm && datePassed(to, now)) return fail(`身份证已过期（到期日期 ${to}），请上传有效期内的身份证`)
    return db.transaction(() => {
      if (underReview(latestIdentityStatus.get(me.id))) return fail('身份证正在审核中，请勿重复提交')
      const id = Number(insertIdentity.run(me.id, front, back, realname, cardsn, longTerm ? 1 : 0, from, to, now).lastInsertRowid)
      return ok({ id }, '已提交审核')
    })()
  })
}

/** Whether recognition is on, for the start-up notice. */
export function ocrAvailable(command: string, timeoutMs: number): Promise<boolean> {
  // Builds a reader of its own from the command and the time limit alone, since start-up has no
  // area running to borrow one from.
  return createOcr({ command, timeoutMs }).available()
}
