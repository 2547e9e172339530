/*
 * Covers certificate records from the small rules up to the merged result. The first groups call
 * the pure functions that turn names and codes into a type, pick labels and decide expiry, with
 * the clock passed in as a number. The last group runs the fetch functions against a test app that
 * serves the type configuration and two submission lists, and checks which submission each
 * configured type ends up with.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../testing'
import { aliasOf, codeOf, fetchCertRow, fetchCertRows, fieldRow, isIdCard, packCert } from './certs'

const CONFIG = 'technician/index/getAuthConfig'
const LIST = 'technician/cert/myList'

describe('certificate type codes', () => {
  // Words in the name decide before the code does, so code "xyz" still gives health. "培训资格证"
  // contains words of two types and becomes skill, because "资格" is tried before "培训". "证明材料"
  // matches no word, so the code is looked up, and an unknown one such as "Massage" is just
  // lower-cased.
  it.each([
    [{ name: '健康证明', code: 'xyz' }, 'health'],
    [{ name: '培训资格证', code: 'train' }, 'skill'],
    [{ name: '营业执照', code: '' }, 'bizlicense'],
    [{ name: '无犯罪记录证明', code: '' }, 'nocrime'],
    [{ name: '其它材料', code: '' }, 'other'],
    [{ name: '证明材料', code: 'HEALTHY' }, 'health'],
    [{ name: '证明材料', code: 'Business_License' }, 'bizlicense'],
    [{ name: '证明材料', code: 'qualification' }, 'skill'],
    [{ name: '证明材料', code: 'Massage' }, 'massage'],
  ])('%j → %s', (type, code) => {
    expect(codeOf(type)).toBe(code)
  })

  // Aliases match the whole code, not a part of it: the plural "certificates" is a business
  // licence, the singular "certificate" a skill certificate.
  it.each([
    ['certificates', 'bizlicense'],
    ['LICENSE', 'bizlicense'],
    ['certificate', 'skill'],
    ['business', 'skill'],
    ['healthy', 'health'],
    ['', ''],
  ])('alias %s → %s', (raw, code) => {
    expect(aliasOf(raw)).toBe(code)
  })

  // Either sign is enough: the name containing "身份证", or the code being one of a fixed list,
  // whatever its case.
  it.each([
    ['居民身份证', '', true],
    ['证件', 'IDCARD', true],
    ['证件', 'id_card', true],
    ['证件', 'id', true],
    ['健康证', 'health', false],
  ])('identity card: %s %s → %s', (name, code, yes) => {
    expect(isIdCard(name, code)).toBe(yes)
  })

  it('gives each code its labels, and any other code the row of "other"', () => {
    expect(fieldRow('bizlicense')).toEqual({ holder: '企业名称', number: '统一社会信用代码', legalPerson: true, issueOrg: false, from: '成立日期', to: '营业期限至', longTerm: true })
    expect(fieldRow('nocrime')).toMatchObject({ holder: '被查询人', number: '证件号码', from: '查询起始日期', to: '查询截止日期', issueOrg: true })
    expect(fieldRow('massage')).toEqual(fieldRow('other'))
    expect(fieldRow('other')).toMatchObject({ holder: '持证人', number: '证件编号', from: '生效日期', to: '到期日期', longTerm: false })
  })
})

describe('the end-of-day expiry of an approved certificate', () => {
  // 2026-03-10 23:59:59 local time, and the second after.
  const lastSecond = new Date(2026, 2, 10, 23, 59, 59).getTime()
  // An approved submission with no end date counts as expired unless it is marked long-term,
  // whereas an end date that is present but unreadable does not. For any status other than 2 the
  // dates are not looked at.
  it.each([
    ['valid through the whole of its last day', { status: 2, valid_to: '2026-03-10' }, lastSecond, false],
    ['past from the next second', { status: 2, valid_to: '2026-03-10' }, lastSecond + 1000, true],
    ['without an end date', { status: 2, valid_to: '' }, lastSecond, true],
    ['never expiring', { status: 2, valid_to: '', long_term: 1 }, lastSecond, false],
    ['an end date that cannot be read', { status: 2, valid_to: '长期' }, lastSecond, false],
    ['under review, dates do not count', { status: 1, valid_to: '2020-01-01' }, lastSecond, false],
  ])('%s', (_case, submission, now, expired) => {
    const record = packCert(submission, '健康证', now)
    expect(record.expired).toBe(expired)
    // Expiry shows as status 3, the same value as a rejection; origin_status keeps the 2 the
    // platform gave, so the two cases can still be told apart.
    expect(record.status).toBe(expired ? 3 : submission.status)
    expect(record.origin_status).toBe(submission.status)
  })

  it('packs a submission with defaults for what is absent', () => {
    expect(packCert(undefined, '')).toMatchObject({ name: '证件', cert_type_id: 0, origin_status: 0, status: 0, holder: '', long_term: 0, type_code: '' })
    // The submission's name is the holder, not the certificate: the title comes from type_name
    // when no display name is given. pending_review needs both status 2 and exactly the text
    // "待复核".
    expect(packCert({ type_name: '培训证书', name: '王五', status: 2, status_text: '待复核', valid_to: '2099-01-01' }, '')).toMatchObject({
      name: '培训证书',
      holder: '王五',
      pending_review: true,
    })
  })
})

describe('certificate records from the three platform lists', () => {
  function app(config: unknown[] | null, auth: unknown[], all: unknown[]) {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    if (config) t.mem.http.ok(CONFIG, { list: config })
    else t.mem.http.on(CONFIG, { code: 0, msg: 'down', data: null })
    // Both submission lists share one address and differ only in the only_auth parameter, so the
    // handler has to look at the request.
    t.mem.http.on(LIST, (req) => ({ code: 1, msg: 'ok', data: { list: (req.data as { only_auth?: number } | undefined)?.only_auth === 1 ? auth : all } }))
    return t
  }

  it('builds one record per switched-on type, skipping the identity card, with the right submissions', async () => {
    const t = app(
      [
        { name: '营业执照', code: 'license', status: 1 },
        { name: '身份证', code: 'idcard', status: 1 },
        { name: '健康证', code: 'healthy', status: 1 },
        { name: '培训证书', code: 'train', status: 0 },
        { name: '无犯罪记录证明', code: 'nocrime', status: 1 },
        { name: '按摩师证', code: 'massage', status: 1 },
      ],
      [
        { cert_type_id: 4, type_code: 'health', type_name: '健康证', cert_no: 'OLD', status: 3 },
        { cert_type_id: 4, type_code: 'health', type_name: '健康证', cert_no: 'NEW', status: 1 },
      ],
      [
        { cert_type_id: 4, type_code: 'health', type_name: '健康证', cert_no: 'FULL', status: 2 },
        { cert_type_id: 9, type_code: 'nocrime', type_name: '无犯罪记录证明', cert_no: 'A', status: 2, valid_to: '2099-01-01' },
        { cert_type_id: 9, type_code: 'nocrime', type_name: '无犯罪记录证明', cert_no: 'B', status: 3 },
        { cert_type_id: 7, type_code: 'train', type_name: '培训证书', status: 2 },
        { cert_type_id: 12, type_code: '', type_name: '按摩师证', status: 0 },
      ],
    )
    const rows = await fetchCertRows(t.ctx)
    // For health, the only_auth list goes first and its later row replaces the earlier, giving NEW
    // rather than OLD or FULL. For nocrime, found only in the full list, the first row stays,
    // giving A. The massage submission has no type code and is found by its name, which supplies
    // id 12. The licence has neither a submission nor a configured id, so its id stays 0.
    expect(rows.map((r) => [r.name, r.type_code, r.code, r.cert_type_id, r.cert_no])).toEqual([
      ['营业执照', 'bizlicense', 'bizlicense', 0, ''],
      ['健康证', 'health', 'health', 4, 'NEW'],
      ['无犯罪记录证明', 'nocrime', 'nocrime', 9, 'A'],
      ['按摩师证', 'massage', 'massage', 12, ''],
    ])
  })

  it('takes the id of a type never handed in from the configuration, a submission\'s own id first', async () => {
    const t = app(
      [
        { id: 2, name: '从业资格证', code: 'skill', status: 1 },
        { id: 6, name: '无犯罪记录证明', code: 'nocrime', status: 1 },
      ],
      [],
      [{ cert_type_id: 9, type_code: 'nocrime', type_name: '无犯罪记录证明', status: 3 }],
    )
    // skill has no submission and takes the configured id 2; nocrime keeps 9 from its submission
    // although the configuration says 6.
    expect((await fetchCertRows(t.ctx)).map((r) => [r.code, r.cert_type_id])).toEqual([
      ['skill', 2],
      ['nocrime', 9],
    ])
  })

  it('falls back to the qualification list alone when the configuration fails', async () => {
    const t = app(null, [
      { cert_type_id: 3, type_code: 'skill', type_name: '从业资格证', status: 3, audit_remark: '模糊' },
      { cert_type_id: 1, type_code: 'idcard', type_name: '身份证', status: 2 },
    ], [])
    // A failed configuration counts as an empty one, so the rows come straight from the only_auth
    // list, still without the identity card.
    expect((await fetchCertRows(t.ctx)).map((r) => [r.name, r.cert_type_id, r.status, r.audit_remark])).toEqual([['从业资格证', 3, 3, '模糊']])
  })

  it.each([
    ['', { ok: false, message: '缺少证件类型' }],
    ['certificate', { ok: true }],
    ['nocrime', { ok: false, message: '该证件类型暂未开放' }],
  ])('finds the record of code %j', async (code, outcome) => {
    // Only skill is configured. "certificate" finds it through its alias, "nocrime" is a known
    // type but has no row here, and an empty code is turned down before anything is fetched.
    const t = app([{ name: '从业资格证', code: 'skill', status: 1 }], [], [])
    expect(await fetchCertRow(t.ctx, code)).toMatchObject(outcome)
  })
})
