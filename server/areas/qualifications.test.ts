/*
 * Checks how a technician's records turn into the nodes of the take-order checklist, first as
 * plain functions and then through a running server. The first two suites feed hand-made rows to
 * the node functions without a database. The last suite starts one server on a temporary
 * directory, changes records through the /dev routes or setNodeState, and reads the outcome back
 * over the technician routes. Its tests share that database, so they mostly work on fresh
 * technicians, and a test that changes a rule for every city has to put it back.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, DEMO, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { DEMO_PICTURE_PATHS } from '../demo-pictures.js'
import { agreementNode, datePassed, submissionNode, type SubmissionRow, type TakeOrderTask } from './qualifications.js'
import { setNodeState } from './qualifications-dev.js'

// 2026-03-10 12:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0) / 1000
/**
 * The defaults describe an approved submission valid until 2027-01-01, so a case names just the
 * fields that make it differ.
 */
const row = (fields: Partial<SubmissionRow>): SubmissionRow => ({ id: 1, status: 2, recheck: 0, long_term: 0, valid_to: '2027-01-01', audit_remark: '', ...fields })

describe('a node from its latest submission', () => {
  // An empty end date and an unreadable one part ways here. With '' and long_term 0 the row counts
  // as expired, while '下个月' is not empty and does not match the date pattern, so datePassed
  // answers false and the approval stands.
  it.each<[string, SubmissionRow | undefined, object]>([
    ['nothing handed in', undefined, { status: null }],
    ['under review', row({ status: 1 }), { status: 0 }],
    ['rejected with the reviewer\'s remark', row({ status: 3, audit_remark: '照片不清晰' }), { status: 2, reason: '照片不清晰' }],
    ['rejected without a remark', row({ status: 3 }), { status: 2, reason: '审核未通过，请修改后重新提交' }],
    ['approved and valid', row({}), { status: 1 }],
    ['approved, valid until the end of today', row({ valid_to: '2026-03-10' }), { status: 1 }],
    ['approved, ended yesterday', row({ valid_to: '2026-03-09' }), { status: 3, expired: true }],
    ['approved without an end date', row({ valid_to: '' }), { status: 3, expired: true }],
    ['approved for good without an end date', row({ valid_to: '', long_term: 1 }), { status: 1 }],
    ['approved with an end date that cannot be read', row({ valid_to: '下个月' }), { status: 1 }],
    ['approved but due for re-review', row({ recheck: 1 }), { status: 3, reason: '平台要求复核，请重新提交' }],
    ['approved, re-review asked with a remark', row({ recheck: 1, audit_remark: '请补充背面' }), { status: 3, reason: '请补充背面' }],
  ])('%s', (_case, submission, node) => {
    // The comparison is exact, so an approved node that carried a stray reason or expired mark
    // would fail as well.
    expect(submissionNode('health', '健康证', submission, NOW)).toEqual({ key: 'health', name: '健康证', ...node })
  })

  it('a date is past once 23:59:59 of that day in Shanghai is over', () => {
    // 15:59:59 UTC is 23:59:59 in Shanghai, eight hours ahead; month 2 is March, as Date.UTC
    // counts from zero. The last second itself still belongs to the valid day, because the
    // comparison is strictly greater.
    const endOfDay = Date.UTC(2026, 2, 10, 15, 59, 59) / 1000
    expect(datePassed('2026-03-10', endOfDay)).toBe(false)
    expect(datePassed('2026-03-10', endOfDay + 1)).toBe(true)
  })
})

describe('the agreement node from the contract record', () => {
  // Builds a whole agreement row, with the extra fields spread last so that they override the
  // defaults.
  const contract = (status: number, extra: { sign_expired?: number; reject_sign?: number; remark?: string } = {}) => ({
    id: 1,
    technician_id: 1,
    status,
    sign: '',
    sign_expired: 0,
    reject_sign: 0,
    remark: '',
    created_at: NOW,
    updated_at: NOW,
    ...extra,
  })
  // Two states need a second field to be told apart: status 0 is to do or expired depending on
  // sign_expired, and status 2 shows the remark if there is one, otherwise a text chosen by
  // reject_sign. Terminated and withdrawn contracts go back to null, as if nothing were handed in,
  // but keep a reason.
  it.each<[string, ReturnType<typeof contract> | undefined, object]>([
    ['no record', undefined, { status: null }],
    ['waiting to be signed', contract(0), { status: null }],
    ['time to sign ran out', contract(0, { sign_expired: 1 }), { status: 3, expired: true }],
    ['signed', contract(1), { status: 1 }],
    ['rejected by the platform', contract(2, { remark: '签名与实名不符' }), { status: 2, reason: '签名与实名不符' }],
    ['refused by the technician', contract(2, { reject_sign: 1 }), { status: 2, reason: '协议已拒签，请重新签署' }],
    ['expired', contract(3), { status: 3, expired: true }],
    ['terminated', contract(4), { status: null, reason: '协议已解约，请重新签署' }],
    ['waiting for review', contract(5), { status: 0 }],
    ['withdrawn', contract(6), { status: null, reason: '协议已撤回，请重新签署' }],
  ])('%s', (_case, record, node) => {
    // No clock is passed, since an agreement's expiry is read from its stored status and flag
    // rather than worked out from a date.
    expect(agreementNode(record)).toEqual({ key: 'agreement', name: '服务协议', ...node })
  })
})

// The seeded rules behind the expected lists: the skill certificate is required by the rule of
// city 0, which serves every city without its own, and the no-criminal-record proof by a rule of
// city 101 alone.
describe('take-order checklist on the platform', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13650000000

  const task = async (token: string) =>
    (await call<TakeOrderTask>(app, { method: 'GET', url: '/technician/index/take_order_task', headers: { token } })).body.data
  const devForm = (url: string, payload: Record<string, string>) => devPost(app, url, payload)

  /** A technician placed in a city, signed in. */
  async function technician(cityId: number) {
    // Incremented before use, so every technician made here gets a mobile number of their own.
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    // The city decides which certificate nodes appear, so it is set before any checklist is read.
    // The returned object carries it too, as setNodeState is handed the whole technician.
    app.db.prepare('UPDATE technicians SET city_id = ? WHERE id = ?').run(cityId, id)
    return { id, city_id: cityId, token: await signIn(app, mobile, 'pass-1234') }
  }

  beforeAll(async () => {
    // The dev page is switched on because many tests change records through its /dev routes.
    app = await testServer(dataDir, { config: { devPage: true } })
  })
  afterAll(async () => {
    // The server is closed before the directory it was given is removed.
    await app.close()
    removeDir(dataDir)
  })

  it('gives the demo technician\'s approved records pictures that are served, though no upload of theirs', async () => {
    const token = await signIn(app)
    const get = async <T>(url: string) => (await call<T>(app, { method: 'GET', url, headers: { token } })).body.data
    const identity = (await get<{ technician_identity: { front: string; back: string } }>('/technician/index/techninfo')).technician_identity
    const certs = (await get<{ list: Array<{ status: number; photo: string }> }>('/technician/cert/myList')).list
    // An empty list would let the loop below pass with the two identity pictures alone.
    expect(certs.length).toBeGreaterThan(0)
    for (const picture of [identity.front, identity.back, ...certs.map((c) => c.photo)]) {
      expect(picture).toMatch(/^\/uploads\/demo\/[a-z-]+\.png$/)
      const res = await app.inject({ method: 'GET', url: picture })
      // The first byte of a PNG file is not a letter; the three after it spell "PNG", which proves
      // that image data came back and not just an image header.
      expect([res.statusCode, res.headers['content-type'], res.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'image/png', 'PNG'])
    }
    // The picture is served to anyone who asks for it, yet a preview takes only what the
    // technician uploaded, so the path of a demo picture is answered as if no photo had been
    // given.
    const again = await call(app, { method: 'POST', url: '/technician/cert/preview', headers: { token }, payload: { photo: identity.front } })
    expect(again.body).toMatchObject({ code: 0, msg: '请先上传证件照片' })
  })

  it('lists the identity card, the health certificate, what Shanghai requires and the agreement, all to do', async () => {
    const me = await technician(101)
    // The certificates stand in the order of their type's sort value, skill (20) before nocrime
    // (40). The business licence and the training certificate have no rule, which counts as not
    // required, so they are absent.
    expect(await task(me.token)).toEqual({
      can_take_order: false,
      message: '请先完成：实名认证、健康证、从业资格证、无犯罪记录证明、服务协议',
      nodes: [
        { key: 'identity', name: '实名认证', status: null },
        { key: 'health', name: '健康证', status: null },
        { key: 'cert_skill', name: '从业资格证', status: null },
        { key: 'cert_nocrime', name: '无犯罪记录证明', status: null },
        { key: 'agreement', name: '服务协议', status: null },
      ],
    })
  })

  // The columns are the node, the state the desk sets, the remark typed in, the resulting node and
  // its words in the message. '0e' is contract status 0 with the signing time run out, hence
  // expired. The rejected certificate without a remark shows a text other than submissionNode's
  // own fallback, so the desk must have stored one.
  it.each<[string, string, string, object, string]>([
    ['identity', 'review', '', { status: 0 }, '实名认证（审核中）'],
    ['identity', 'rejected', '证件号与照片不符', { status: 2, reason: '证件号与照片不符' }, '实名认证（已驳回）'],
    ['health', 'expired', '', { status: 3, expired: true }, '健康证（已过期）'],
    ['health', 'recheck', '', { status: 3, reason: '平台要求复核，请重新提交' }, '健康证（待复核）'],
    ['cert_skill', 'none', '', { status: null }, '从业资格证'],
    ['cert_nocrime', 'rejected', '', { status: 2, reason: '资料不清晰，请修改后重新提交' }, '无犯罪记录证明（已驳回）'],
    ['agreement', '5', '', { status: 0 }, '服务协议（审核中）'],
    ['agreement', '0e', '', { status: 3, expired: true }, '服务协议（已过期）'],
    ['agreement', '2', '签名潦草', { status: 2, reason: '签名潦草' }, '服务协议（已驳回）'],
  ])('with all else approved, %s set to %s keeps the technician from taking orders', async (key, state, reason, node, missing) => {
    const me = await technician(101)
    // Everything is approved first, so that the node changed afterwards is the one thing that can
    // hold the technician back.
    expect((await devForm('/dev/checklist/approve-all', { id: String(me.id) })).statusCode).toBe(303)
    expect((await task(me.token)).can_take_order).toBe(true)

    expect((await devForm('/dev/checklist', { id: String(me.id), node: key, state, reason })).statusCode).toBe(303)
    const answer = await task(me.token)
    // The name is left open here because the message check below pins it.
    expect(answer.nodes.find((n) => n.key === key)).toEqual({ key, name: expect.any(String), ...node })
    // Setting one node must leave the records of the others alone.
    expect(answer.nodes.filter((n) => n.key !== key).every((n) => n.status === 1)).toBe(true)
    expect(answer).toMatchObject({ can_take_order: false, message: '请先完成：' + missing })

    // A new approval of the same node makes the checklist whole again.
    setNodeState(app.db, me, key, key === 'agreement' ? '1' : 'approved')
    // The checklist is worked out from the records at every call, so the change shows without any
    // refresh.
    expect(await task(me.token)).toMatchObject({ can_take_order: true, message: '' })
  })

  it('records the desk makes carry pictures, as handed-in ones do', async () => {
    const me = await technician(101)
    expect((await devForm('/dev/checklist/approve-all', { id: String(me.id) })).statusCode).toBe(303)
    const identity = app.db.prepare('SELECT front, back FROM identity_submissions WHERE technician_id = ?').all(me.id)
    const certs = app.db.prepare('SELECT photo FROM cert_submissions WHERE technician_id = ?').pluck().all(me.id) as string[]
    // Comparing with a list of one also proves that approving everything made a single identity
    // submission.
    expect(identity).toEqual([{ front: DEMO_PICTURE_PATHS.front, back: DEMO_PICTURE_PATHS.back }])
    expect(certs.length).toBeGreaterThan(0)
    // The set folds equal paths together, so a certificate record with another path, or with none,
    // would show up as a second member.
    expect(new Set(certs)).toEqual(new Set([DEMO_PICTURE_PATHS.certificate]))
    const picture = await app.inject({ method: 'GET', url: DEMO_PICTURE_PATHS.certificate })
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png'])
  })

  it('follows the certificate rules of the technician\'s city as they are configured', async () => {
    // City 102 has no rules of its own at the start and falls back on those of city 0.
    const beijing = await technician(102)
    const keys = async () => (await task(beijing.token)).nodes.map((n) => n.key)
    expect(await keys()).toEqual(['identity', 'health', 'cert_skill', 'agreement'])

    // Rules refer to types by id, and ids are handed out on insertion, so they are looked up by
    // code.
    const typeId = (code: string) => (app.db.prepare('SELECT id FROM cert_types WHERE code = ?').get(code) as { id: number }).id
    await devForm('/dev/cert-types/rule', { cert_type_id: String(typeId('train')), city_id: '0', required: '1' })
    // A city's own rule wins even when it says 0: for city 102 skill finds its own 0 and stops
    // there, while train finds no own rule and takes the 1 just set for city 0.
    await devForm('/dev/cert-types/rule', { cert_type_id: String(typeId('skill')), city_id: '102', required: '0' })
    expect(await keys()).toEqual(['identity', 'health', 'cert_train', 'agreement'])

    // Back to the rule of every city.
    await devForm('/dev/cert-types/rule', { cert_type_id: String(typeId('skill')), city_id: '102', required: '' })
    // City 0 reaches every city without its own rule, so leaving train required would add a node
    // to the lists other tests expect. A stored 0 has the same effect as the missing rule at the
    // start.
    await devForm('/dev/cert-types/rule', { cert_type_id: String(typeId('train')), city_id: '0', required: '0' })
    expect(await keys()).toEqual(['identity', 'health', 'cert_skill', 'agreement'])

    // The health certificate has a fixed node in every checklist and is kept out of the city
    // rules, so the desk refuses to configure it.
    const health = await devForm('/dev/cert-types/rule', { cert_type_id: String(typeId('health')), city_id: '0', required: '0' })
    expect(health.statusCode).toBe(400)
  })

  it('refuses a node or a state the desk does not know', async () => {
    const me = await technician(101)
    // The states of one kind of node are not valid for the other: submissions take words such as
    // approved, agreements take contract codes. '__proto__' is found on any plain object by
    // inheritance, so a bare lookup would not notice that it is unknown.
    for (const payload of [
      { node: 'cert_massage', state: 'approved' },
      { node: 'identity', state: '1' },
      { node: 'agreement', state: 'approved' },
      { node: '__proto__', state: 'approved' },
    ]) {
      expect((await devForm('/dev/checklist', { id: String(me.id), ...payload })).statusCode).toBe(400)
    }
  })

  it('a technician who registers starts with nothing handed in', async () => {
    const registered = await call(app, {
      method: 'POST',
      url: '/technician/login/register',
      payload: { mobile: '13655556666', password: 'pass-1234', realname: '吴师傅', city_id: '101', agreed: '1' },
    })
    expect(registered.body.code).toBe(1)
    const { id } = app.db.prepare('SELECT id FROM technicians WHERE mobile = ?').get('13655556666') as { id: number }
    // This approves the account, not the qualifications: the five nodes below are still empty
    // afterwards.
    await devForm('/dev/approve', { id: String(id) })
    const answer = await task(await signIn(app, '13655556666', 'pass-1234'))
    expect(answer.can_take_order).toBe(false)
    expect(answer.nodes.map((n) => n.status)).toEqual([null, null, null, null, null])
  })

  it('seeds a complete demo technician and a newcomer with something in every state', async () => {
    // The demo technician is seeded with every certificate that any city requires, so the answer
    // does not depend on where they are placed.
    expect(await task(await signIn(app, DEMO.mobile, DEMO.password))).toMatchObject({ can_take_order: true, message: '' })
    const newcomer = await signIn(app, app.config.newcomerMobile, app.config.newcomerPassword)
    // The seed leaves out the health certificate and the agreement, which therefore read null. The
    // identity card has no end date but is seeded as never expiring; otherwise it would count as
    // expired.
    expect(await task(newcomer)).toEqual({
      can_take_order: false,
      message: '请先完成：健康证、从业资格证（已驳回）、无犯罪记录证明（审核中）、服务协议',
      nodes: [
        { key: 'identity', name: '实名认证', status: 1 },
        { key: 'health', name: '健康证', status: null },
        { key: 'cert_skill', name: '从业资格证', status: 2, reason: '证书照片模糊，请重新拍摄上传' },
        { key: 'cert_nocrime', name: '无犯罪记录证明', status: 0 },
        { key: 'agreement', name: '服务协议', status: null },
      ],
    })
  })

  it('answers the agreement record, or an empty record without one', async () => {
    const me = await technician(101)
    const tcp = async () => (await call<Record<string, unknown>>(app, { method: 'POST', url: '/technician/index/tcp_status', headers: { token: me.token } })).body
    // Having no record is still a success with code 1; the empty object in data is what tells the
    // app.
    expect(await tcp()).toEqual({ code: 1, msg: 'ok', data: {} })
    setNodeState(app.db, me, 'agreement', '0e')
    // is_not_sign_expired hands on sign_expired unchanged, so 1 means that the time to sign has
    // run out. The status itself stays 0.
    expect((await tcp()).data).toMatchObject({ status: 0, is_not_sign_expired: 1, is_reject_sign: 0, status_text: '已过期，请重签' })
    setNodeState(app.db, me, 'agreement', '2r')
    // '2r' is a rejection that came from the technician; the flag alone changes the text from
    // rejected to refused.
    expect((await tcp()).data).toMatchObject({ status: 2, is_not_sign_expired: 0, is_reject_sign: 1, status_text: '已拒签' })
    setNodeState(app.db, me, 'agreement', 'none')
    expect((await tcp()).data).toEqual({})
  })

  it('marks the profile verified only while the identity card is approved and valid', async () => {
    const me = await technician(101)
    const mark = async () => (await call<{ status: number }>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token: me.token } })).body.data.status
    expect(await mark()).toBe(0)
    setNodeState(app.db, me, 'identity', 'approved')
    expect(await mark()).toBe(1)
    setNodeState(app.db, me, 'identity', 'expired')
    // An expired card gives node status 3, which the mark folds into 0 together with nothing
    // handed in and under review. Only a rejection has a mark of its own, 2.
    expect(await mark()).toBe(0)
    setNodeState(app.db, me, 'identity', 'rejected')
    expect(await mark()).toBe(2)
  })

  it('answers nothing without a session', async () => {
    // Neither request sends a token; the refusal is read from the code in the body.
    expect((await call(app, { method: 'GET', url: '/technician/index/take_order_task' })).body.code).toBe(-1)
    expect((await call(app, { method: 'POST', url: '/technician/index/tcp_status' })).body.code).toBe(-1)
  })
})
