// Certificate records: one per configured certificate type, built from the platform's type
// configuration and the technician's submissions, plus what the certificate screens share
// (leaving, the uploaded picture's path, the expiry of an approved submission).
import type { AppContext } from '../../app/context'
import { int, isRecord, records, recordOf, text, type Fields } from '../../shared/read'
import { isExpired } from '../../shared/expiry'

/** How a certificate screen's tip reads: a note, waiting for review, approved, or something to act on. */
export type TipTone = 'info' | 'wait' | 'ok' | 'bad'

/**
 * The codes that own a row in `FIELD_TABLE`. Other platform codes, such as 'massage', pass through
 * as plain strings, so functions returning a code are typed `string`.
 */
export type CertCode = 'bizlicense' | 'skill' | 'health' | 'nocrime' | 'train' | 'other'

/** Raw platform codes, lower-cased, and the type they stand for; others are used unchanged. */
export const CODE_ALIASES: Readonly<Record<string, CertCode>> = {
  certificates: 'bizlicense',
  business_license: 'bizlicense',
  biz_license: 'bizlicense',
  license: 'bizlicense',
  business: 'skill',
  qualification: 'skill',
  certificate: 'skill',
  healthy: 'health',
  health: 'health',
  nocrime: 'nocrime',
  train: 'train',
  other: 'other',
}

/** Words of a type's name, tried in this order. */
export const TYPE_KEYWORDS: ReadonlyArray<readonly [readonly string[], CertCode]> = [
  [['营业执照', '执照'], 'bizlicense'],
  [['行业', '资质', '从业', '资格'], 'skill'],
  [['健康'], 'health'],
  [['无犯罪'], 'nocrime'],
  [['培训'], 'train'],
  [['其他', '其它'], 'other'],
]

/**
 * Statuses as the platform sends them. `packCert` adds 0 for a type without a submission, and also
 * reuses the rejected value for an approval that has expired.
 */
export const REVIEW_PENDING = 1
export const REVIEW_APPROVED = 2
export const REVIEW_REJECTED = 3
/**
 * Compared as an exact string against `status_text`; an approved submission carrying it can be
 * edited again.
 */
export const RECHECK_TEXT = '待复核'


export function aliasOf(code: unknown): string {
  const raw = text(code).trim().toLowerCase()
  return Object.hasOwn(CODE_ALIASES, raw) ? CODE_ALIASES[raw] : raw
}

export function codeOf(type: { name?: unknown; code?: unknown }): string {
  const name = text(type.name)
  const hit = TYPE_KEYWORDS.find(([words]) => words.some((w) => name.includes(w)))
  return hit ? hit[1] : aliasOf(type.code)
}

export function isIdCard(name: unknown, code: unknown): boolean {
  return text(name).includes('身份证') || ['idcard', 'identity', 'id_card', 'id'].includes(text(code).toLowerCase())
}

/** Approved, not marked as never expiring, and without an end date or past its last day. */
export function approvedExpired(status: number, longTerm: unknown, validTo: unknown, now: number): boolean {
  if (status !== REVIEW_APPROVED || int(longTerm) === 1) return false
  const end = text(validTo)
  return !end || isExpired(end, now)
}

/**
 * What the certificate screens work on. `name` is the type's display name, while `holder` carries
 * the submission's own `name` field. `status` is the one to act on and `origin_status` the one the
 * platform sent; they differ only for an expired approval.
 */
export interface CertRecord {
  name: string
  cert_type_id: number
  origin_status: number
  expired: boolean
  status: number
  status_text: string
  pending_review: boolean
  audit_remark: string
  photo: string
  holder: string
  cert_no: string
  legal_person: string
  issue_org: string
  valid_from: string
  valid_to: string
  long_term: number
  expiry_enabled: number
  type_code: string
  code: string
}

export function packCert(submission: Fields | undefined, displayName: string, now = Date.now()): CertRecord {
  const s = submission ?? {}
  const origin = submission ? int(s.status) : 0
  const longTerm = int(s.long_term) === 1 ? 1 : 0
  const expired = approvedExpired(origin, longTerm, s.valid_to, now)
  const statusText = text(s.status_text)
  return {
    name: displayName || text(s.type_name) || text(s.name) || '证件',
    cert_type_id: int(s.cert_type_id),
    origin_status: origin,
    expired,
    status: expired ? REVIEW_REJECTED : origin,
    status_text: statusText,
    pending_review: origin === REVIEW_APPROVED && statusText === RECHECK_TEXT,
    audit_remark: text(s.audit_remark),
    photo: text(s.photo),
    holder: text(s.name),
    cert_no: text(s.cert_no),
    legal_person: text(s.legal_person),
    issue_org: text(s.issue_org),
    valid_from: text(s.valid_from),
    valid_to: text(s.valid_to),
    long_term: longTerm,
    expiry_enabled: int(s.expiry_enabled) === 1 ? 1 : 0,
    type_code: text(s.type_code),
    code: text(s.type_code),
  }
}

const listOf = (r: { ok: boolean; data?: unknown }): Fields[] => (r.ok ? records(recordOf(r.data).list) : [])

/** One record per configured type, from the three lists merged; a failed list counts as empty. */
export async function fetchCertRows(ctx: AppContext, now = () => Date.now()): Promise<CertRecord[]> {
  const [config, auth, all] = (await Promise.all([ctx.api.authConfig(), ctx.api.certList({ only_auth: 1 }), ctx.api.certList()])).map(listOf)
  const types = config.filter((t) => !(t.status === 0 || t.status === '0'))
  const index = new Map<string, Fields>()
  for (const row of auth) if (text(row.type_code)) index.set(text(row.type_code), row)
  for (const row of all) if (text(row.type_code) && !index.has(text(row.type_code))) index.set(text(row.type_code), row)

  if (!types.length) {
    return auth.filter((row) => !isIdCard(row.type_name, row.type_code)).map((row) => packCert(row, text(row.type_name), now()))
  }
  return types
    .filter((t) => !isIdCard(t.name, t.code))
    .map((type) => {
      const name = text(type.name)
      const rawCode = text(type.code)
      const code = codeOf(type)
      const submission = index.get(code) ?? index.get(rawCode) ?? all.find((r) => text(r.type_name) === name)
      const record = packCert(submission, name, now())
      // A type never handed in has no submission to take its id from; the configuration has it.
      if (record.cert_type_id === 0) record.cert_type_id = int(type.id)
      if (record.cert_type_id === 0) {
        const match = [...auth, ...all].find(
          (r) => text(r.type_name) === name || text(r.type_code) === code || (code !== '' && codeOf({ name: r.type_name }) === code),
        )
        record.cert_type_id = match ? int(match.cert_type_id) : 0
      }
      const own = submission ? text(submission.type_code) : ''
      record.type_code = own || code
      record.code = own || code || rawCode || ''
      return record
    })
}

export type CertRowResult = { ok: true; record: CertRecord } | { ok: false; message: string }

/**
 * `now` is a function here, while `packCert` takes the number it returns.
 */
export async function fetchCertRow(ctx: AppContext, code: unknown, now = () => Date.now()): Promise<CertRowResult> {
  const wanted = aliasOf(code)
  // A blank code is refused before any request is made.
  if (!wanted) return { ok: false, message: '缺少证件类型' }
  const rows = await fetchCertRows(ctx, now)
  // The second comparison catches records that kept a raw code: one stored as 'healthy' still
  // answers to 'health'. With several matches the first in configuration order is taken.
  const record = rows.find((r) => (r.type_code || r.code).toLowerCase() === wanted || codeOf({ name: r.name, code: r.type_code || r.code }) === wanted)
  return record ? { ok: true, record } : { ok: false, message: '该证件类型暂未开放' }
}

/**
 * The labels a type's form uses and which optional inputs apply. The labels also end up in the
 * form's error messages, for example '请填写' followed by `number`.
 */
export interface FieldRow {
  holder: string
  number: string
  legalPerson: boolean
  issueOrg: boolean
  from: string
  to: string
  longTerm: boolean
}

/**
 * Keyed by `CertCode`, so adding a code there without a row here does not compile.
 */
export const FIELD_TABLE: Readonly<Record<CertCode, FieldRow>> = {
  bizlicense: { holder: '企业名称', number: '统一社会信用代码', legalPerson: true, issueOrg: false, from: '成立日期', to: '营业期限至', longTerm: true },
  health: { holder: '姓名', number: '证件编号', legalPerson: false, issueOrg: true, from: '发证日期', to: '有效期至', longTerm: false },
  skill: { holder: '持证人', number: '证书编号', legalPerson: false, issueOrg: true, from: '发证日期', to: '有效期至', longTerm: false },
  train: { holder: '持证人', number: '证书编号', legalPerson: false, issueOrg: true, from: '发证日期', to: '有效期至', longTerm: false },
  nocrime: { holder: '被查询人', number: '证件号码', legalPerson: false, issueOrg: true, from: '查询起始日期', to: '查询截止日期', longTerm: false },
  other: { holder: '持证人', number: '证件编号', legalPerson: false, issueOrg: true, from: '生效日期', to: '到期日期', longTerm: false },
}

export function fieldRow(code: string): FieldRow {
  return Object.hasOwn(FIELD_TABLE, code) ? FIELD_TABLE[code as CertCode] : FIELD_TABLE.other
}

/** The stored path an upload answered: its text, or its `path`, else its `url`. */
export function uploadedPath(data: unknown): string {
  if (typeof data === 'string') return data
  return isRecord(data) ? text(data.path) || text(data.url) : ''
}

export const HUB = '/pages/mine/index'

/** Back when there is a screen underneath, else the app starts over at the hub. */
export function backOrHome(ctx: AppContext): void {
  // A stack of one holds only the current screen, so there is nothing to go back to.
  if (ctx.nav.stack.length > 1) void ctx.nav.navigateBack()
  else void ctx.nav.reLaunch(HUB)
}

/** After a submit the hub tab comes to the front, or the app starts over there. */
export async function afterSubmit(ctx: AppContext): Promise<void> {
  const r = await ctx.nav.switchTab(HUB)
  if (!r.ok) await ctx.nav.reLaunch(HUB)
}

/**
 * Chooses one picture and uploads it: the stored path, or nothing when the choice was cancelled
 * or failed (the picker told the technician) or the upload failed (told here).
 */
export async function chooseAndUpload(ctx: AppContext): Promise<string | undefined> {
  const { ui } = ctx.platform
  const chosen = await ctx.device.chooseImageSafe({ count: 1 })
  // Covers a cancelled choice, a failed one and an answer without a first path; no loading
  // indicator has been shown yet.
  if (!chosen.ok || !chosen.paths[0]) return undefined
  ui.showLoading('上传中')
  const r = await ctx.images.uploadImage(chosen.paths[0])
  const path = r.ok ? uploadedPath(r.data) : ''
  // An upload can succeed and still bring no path; the toast tells the two cases apart.
  if (!path) {
    ui.hideLoading()
    ui.toast({ title: r.ok ? '上传成功但未返回路径' : r.message || '上传失败' })
    return undefined
  }
  // On success the loading indicator is still showing. The caller has to replace or hide it, as
  // `pick` in the detail screen does.
  return path
}
