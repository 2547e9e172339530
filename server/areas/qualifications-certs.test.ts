/*
 * Tests how technicians submit identity cards, health certificates and other certificates, how a
 * reviewer decides on them, and how the text on a picture is read. The tests go through the HTTP
 * routes of a real test server and look into its database where a reply does not tell enough. Most
 * share one server, one data folder and a small shell script acting as the recognition engine, so
 * each creates its own technicians to stay independent. The last test starts a second server,
 * configured with an engine path that does not exist.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, devPost, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { shanghaiDate } from '../time.js'
import { takeOrderTask, type TakeOrderTask, type TaskNode } from './qualifications.js'

/**
 * The number is broken up by spaces on purpose: the recognition test expects it joined, as
 * 11010519491231002X. This text also serves as a printf format in the script below, so a percent
 * sign in it would be interpreted.
 */
const FRONT_TEXT = '姓 名 张三丰\n性 别 男 民 族 汉\n公民身份号码 1101 0519 4912 3100 2X'

describe('certificate, identity and health submissions', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Raised before each use, so that every technician made by the helper has a mobile number of
  // their own in the shared database.
  let nextMobile = 13660000000
  let engine = ''

  beforeAll(async () => {
    // A stand-in engine that prints the text of an identity card's front side.
    engine = path.join(dataDir, 'engine')
    // The script answers --list-langs with two languages and prints the card text for any other
    // call, whatever picture it is given. Real line breaks are turned into \n for the shell's
    // printf to expand again, and the mode makes the file executable so that it can be started as
    // a command.
    fs.writeFileSync(engine, `#!/bin/sh\nif [ "$1" = "--list-langs" ]; then printf 'chi_sim\\neng\\n'; exit 0; fi\nprintf '${FRONT_TEXT.replace(/\n/g, '\\n')}'\n`, { mode: 0o755 })
    // devPage is on because the tests post review decisions and certificate type settings to the
    // /dev routes.
    app = await testServer(dataDir, { config: { devPage: true, ocrCommand: engine, ocrTimeoutMs: 5000 } })
  })
  afterAll(async () => {
    // The server is closed before its data folder is deleted, so nothing in it is still in use.
    await app.close()
    removeDir(dataDir)
  })

  // Creates a signed-in technician and returns helpers bound to that token. The object also
  // carries id and city_id, which lets a test pass it straight to takeOrderTask as the technician.
  async function technician(cityId = 101) {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    app.db.prepare('UPDATE technicians SET city_id = ? WHERE id = ?').run(cityId, id)
    const token = await signIn(app, mobile, 'pass-1234')
    // Returns only the reply body, so tests judge the outcome by code and msg: 1 for success, 0
    // for a refusal.
    const post = async <T = unknown>(url: string, payload: Record<string, string | number>) =>
      (await call<T>(app, { method: 'POST', url, payload, headers: { token } })).body
    const get = async <T = unknown>(url: string) => (await call<T>(app, { method: 'GET', url, headers: { token } })).body
    // Uploads the same small PNG each time and returns both the full url and the stored path.
    // Tests send either form, as the submission routes accept both.
    const upload = async () => {
      const { payload, headers } = await multipartBody({ file: { bytes: PNG, filename: 'card.png', type: 'image/png' } })
      const r = await call<{ url: string; path: string }>(app, { method: 'POST', url: '/technician/image/upload', payload, headers: { ...headers, token } })
      return r.body.data
    }
    // Fetches the checklist anew on each call, so it reflects the latest decision. The cast hides
    // a missing node: an unknown key gives undefined and shows up as a failing expectation.
    const node = async (key: string) => (await get<TakeOrderTask>('/technician/index/take_order_task')).data.nodes.find((n) => n.key === key) as TaskNode
    return { id, city_id: cityId, token, post, get, upload, node }
  }

  const typeId = (code: string) => (app.db.prepare('SELECT id FROM cert_types WHERE code = ?').get(code) as { id: number }).id
  // Reads the newest submission's id from the database, because the submit replies are not used to
  // learn it. It throws when the technician has none.
  const latest = (table: 'identity' | 'cert', technicianId: number) =>
    (app.db.prepare(`SELECT id FROM ${table}_submissions WHERE technician_id = ? ORDER BY id DESC LIMIT 1`).get(technicianId) as { id: number }).id
  // Posts a decision the way the review page does. Callers check the status code: 303 for a
  // decision taken, 409 for one the submission's state does not allow, 400 for an unknown action.
  const decide = (table: 'identity' | 'cert', id: number, action: string, remark = '') => devPost(app, '/dev/review', { table, id: String(id), action, remark })

  // A complete, valid form; extra is spread last, so a test states only the field it wants to
  // break.
  const identity = (front: string, back: string, extra: Record<string, string> = {}) => ({
    front,
    back,
    realname: '张三丰',
    cardsn: '11010519491231002X',
    long_term: '0',
    start_date: '2020-01-01',
    end_date: '2040-01-01',
    ...extra,
  })

  it('takes the identity card with the technician\'s own pictures only, and checks the number before storing', async () => {
    const me = await technician()
    const other = await technician()
    const [front, back, foreign] = [await me.upload(), await me.upload(), await other.upload()]
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM identity_submissions WHERE technician_id = ?').get(me.id) as { n: number }).n

    // One fault per row: another technician's picture, a path nobody uploaded, a number of 17
    // characters, and an empty end date on a card that is not marked long term.
    for (const [fields, msg] of [
      [identity(foreign.url, back.path), '请上传身份证正反面'],
      [identity('/uploads/nothing.png', back.path), '请上传身份证正反面'],
      [identity(front.url, back.path, { cardsn: '11010519491231002' }), '身份证号格式不正确'],
      [identity(front.url, back.path, { end_date: '' }), '请选择有效期'],
    ] as const) {
      expect(await me.post('/technician/index/setIdentity', fields)).toMatchObject({ code: 0, msg })
    }
    // Checked after the whole loop, so it proves that none of the four refusals left a row behind.
    expect(count()).toBe(0)

    // The number ends in a lowercase x here, and the profile below returns it with a capital X.
    // The pictures are sent as urls but come back as stored paths.
    expect(await me.post('/technician/index/setIdentity', identity(front.url, back.path, { cardsn: '31010119900101123x' }))).toMatchObject({ code: 1 })
    expect(await me.node('identity')).toMatchObject({ status: 0 })
    const block = (await me.get<{ technician_identity: object }>('/technician/index/techninfo')).data.technician_identity
    // The checklist and the profile number their states differently: a waiting card is status 0 on
    // the checklist and cert_status 1 here.
    expect(block).toEqual({
      cert_status: 1,
      cert_audit_remark: '',
      realname: '张三丰',
      cardsn: '31010119900101123X',
      long_term: 0,
      start_date: '2020-01-01',
      end_date: '2040-01-01',
      front: front.path,
      back: back.path,
    })
    // The refusal holds although this form has a different card number: what counts is that one
    // submission is still waiting. The count stays at 1.
    expect(await me.post('/technician/index/setIdentity', identity(front.url, back.path))).toMatchObject({ code: 0, msg: '身份证正在审核中，请勿重复提交' })
    expect(count()).toBe(1)
  })

  // Each row gives the decisions to take, then the expected checklist node and profile block.
  // Checklist statuses 1, 2 and 3 map to cert_status 2, 3 and 3, so the profile shows a rejection
  // and a re-review alike. The last row decides twice on the same submission: an approved card can
  // still be sent back, and a rejection without a remark gets a standard reason.
  it.each<[string, string[], object, object]>([
    ['approved', ['approve'], { status: 1 }, { cert_status: 2, cert_audit_remark: '' }],
    ['rejected with a remark', ['reject:照片反光，看不清号码'], { status: 2, reason: '照片反光，看不清号码' }, { cert_status: 3, cert_audit_remark: '照片反光，看不清号码' }],
    ['marked for re-review', ['recheck:请补拍反面'], { status: 3, reason: '请补拍反面' }, { cert_status: 3, cert_audit_remark: '请补拍反面' }],
    ['approved, then sent back', ['approve', 'reject'], { status: 2, reason: '资料不清晰，请修改后重新提交' }, { cert_status: 3 }],
  ])('a reviewed identity card, %s, shows on the checklist and the profile', async (_case, actions, node, block) => {
    const me = await technician()
    await me.post('/technician/index/setIdentity', identity((await me.upload()).path, (await me.upload()).path))
    for (const step of actions) {
      // A step is "action:remark", and the remark is empty when there is no colon. Only the second
      // piece is kept, so a remark in the table must not contain an ASCII colon.
      const [action, remark = ''] = step.split(':')
      expect((await decide('identity', latest('identity', me.id), action, remark)).statusCode).toBe(303)
    }
    expect(await me.node('identity')).toMatchObject(node)
    expect((await me.get<{ technician_identity: object }>('/technician/index/techninfo')).data.technician_identity).toMatchObject(block)
  })

  it('refuses decisions a reviewer cannot take', async () => {
    const me = await technician()
    const photo = (await me.upload()).path
    const health = { certificates: photo, cert_no: 'HZ1', start_date: '2025-01-01', end_date: '2099-01-01' }
    await me.post('/technician/index/setHealthy', health)
    const first = latest('cert', me.id)
    expect((await decide('cert', first, 'reject')).statusCode).toBe(303)
    // A rejected submission cannot be approved afterwards; the technician has to submit again, as
    // the next line does.
    expect((await decide('cert', first, 'approve')).statusCode).toBe(409)
    await me.post('/technician/index/setHealthy', health)
    expect((await decide('cert', latest('cert', me.id), 'approve')).statusCode).toBe(303)
    expect((await decide('cert', latest('cert', me.id), 'approve')).statusCode).toBe(409)
    // The first submission was rejected and has since been followed by an approved one, so it can
    // no longer be marked for re-review.
    expect((await decide('cert', first, 'recheck')).statusCode).toBe(409)
    expect((await decide('cert', 999999, 'approve')).statusCode).toBe(409)
    // This submission would be refused with 409 for its state, so the 400 shows that the action
    // name is checked first.
    expect((await decide('cert', first, 'delete')).statusCode).toBe(400)
  })

  it('keeps an approved health certificate in place while its renewal waits, until the renewal is reviewed', async () => {
    const me = await technician()
    const photo = (await me.upload()).url
    // The certificate number is built from the end date, which lets the assertions tell the
    // original from its renewal.
    const submit = (end: string) => me.post('/technician/index/setHealthy', { certificates: photo, cert_no: 'HZ' + end, name: '张三丰', start_date: '2025-01-01', end_date: end })
    await submit('2099-01-01')
    await decide('cert', latest('cert', me.id), 'approve')
    expect(await me.node('health')).toEqual({ key: 'health', name: '健康证', status: 1 })

    expect(await submit('2100-01-01')).toMatchObject({ code: 1, msg: '已提交审核' })
    // Still approved although a newer submission waits, so renewing early does not take the
    // technician's valid certificate off the checklist.
    expect(await me.node('health')).toEqual({ key: 'health', name: '健康证', status: 1 })
    // The screens show the renewal itself.
    const list = (await me.get<{ list: Array<Record<string, unknown>> }>('/technician/cert/myList')).data.list
    // Status 1 means "under review" in this list, while status 1 on a checklist node means
    // approved. The single entry also shows that the list gives one row for the type, the newest.
    expect(list).toEqual([expect.objectContaining({ type_code: 'health', status: 1, status_text: '审核中', valid_to: '2100-01-01', cert_no: 'HZ2100-01-01' })])

    await decide('cert', latest('cert', me.id), 'reject', '照片不清晰')
    // Once the renewal is rejected, the checklist follows it, even though the older approved
    // certificate has not run out.
    expect(await me.node('health')).toMatchObject({ status: 2, reason: '照片不清晰' })
  })

  it('lets an approved certificate run out at the end of its last day, without anyone touching it', async () => {
    const me = await technician()
    // Thirty days ahead, so the certificate is in date when it is submitted and approval is not
    // refused for expiry.
    const last = shanghaiDate(nowSeconds() + 30 * 86400)
    await me.post('/technician/index/setHealthy', { certificates: (await me.upload()).path, cert_no: 'HZ9', start_date: '2025-01-01', end_date: last })
    await decide('cert', latest('cert', me.id), 'approve')
    // The last second of that day in China time, as Unix seconds. For 2030-01-31 this is 15:59:59
    // UTC on the same date; the next line confirms that shanghaiDate agrees.
    const endOfDay = Date.parse(`${last}T23:59:59+08:00`) / 1000
    expect(shanghaiDate(endOfDay)).toBe(last)
    // Calls the checklist function directly with a chosen time, because the HTTP route offers no
    // way to set the clock.
    const health = (now: number) => takeOrderTask(app.db, me, now).nodes.find((n) => n.key === 'health')
    expect(health(endOfDay)).toMatchObject({ status: 1 })
    // One second later the status is 3, with no write to the database in between: expiry is worked
    // out when the checklist is read.
    expect(health(endOfDay + 1)).toMatchObject({ status: 3, expired: true })
  })

  it('stores a certificate of a configured type with every field, checking the business licence', async () => {
    const me = await technician()
    const photo = (await me.upload()).url
    const biz = { cert_type_id: typeId('bizlicense'), cert_type_name: '营业执照', photo, name: '趣维拉', legal_person: '李四', cert_no: '91310101ma1fpx1234', valid_from: '2019-05-20', valid_to: '', long_term: 1 }
    // This code does have 18 characters; it is refused for its lowercase letters, with the same
    // message as a wrong length. Unlike the x of an identity number, they are not converted.
    expect(await me.post('/technician/cert/submit', biz)).toMatchObject({ code: 0, msg: '统一社会信用代码应为18位' })
    // Differs from the accepted code in one character, the letter O in place of X, so the set of
    // permitted letters is checked and not just the length.
    expect(await me.post('/technician/cert/submit', { ...biz, cert_no: '91310101MA1FPO1234' })).toMatchObject({ code: 0, msg: '统一社会信用代码应为18位' })
    expect(await me.post('/technician/cert/submit', { ...biz, cert_no: '91310101MA1FPX1234' })).toMatchObject({ code: 1 })
    // A type that may not be marked as never expiring needs its end date.
    const skill = { cert_type_id: typeId('skill'), photo, name: '张三丰', cert_no: 'ZY-1', issue_org: '人社局', valid_from: '2024-01-01', valid_to: '', long_term: 1 }
    expect(await me.post('/technician/cert/submit', skill)).toMatchObject({ code: 0, msg: '请选择有效期至' })
    expect(await me.post('/technician/cert/submit', { ...skill, valid_to: '2023-01-01' })).toMatchObject({ code: 0, msg: '有效期至不能早于发证日期' })
    // long_term is still 1 in this form, yet it is accepted now that an end date is given. The
    // list below shows it stored as 0, because the type does not permit it.
    expect(await me.post('/technician/cert/submit', { ...skill, valid_to: '2099-01-01' })).toMatchObject({ code: 1 })
    expect(await me.node('cert_skill')).toMatchObject({ status: 0 })

    const list = (await me.get<{ list: Array<Record<string, unknown>> }>('/technician/cert/myList')).data.list
    // Comparing the whole array fixes the number of entries and their order as well as the fields.
    expect(list).toEqual([
      expect.objectContaining({ type_code: 'bizlicense', type_name: '营业执照', name: '趣维拉', legal_person: '李四', cert_no: '91310101MA1FPX1234', long_term: 1, valid_to: '', expiry_enabled: 1, status: 1 }),
      expect.objectContaining({ type_code: 'skill', issue_org: '人社局', valid_from: '2024-01-01', valid_to: '2099-01-01', long_term: 0, photo: expect.stringMatching(/^\/uploads\//) }),
    ])

    // A type switched off leaves the qualification list but not the full one.
    expect((await devPost(app, '/dev/cert-types/flags', { cert_type_id: String(typeId('bizlicense')), enabled: '0', expiry_enabled: '1' })).statusCode).toBe(303)
    // The type is switched off for the whole shared server, and a later test submits a business
    // licence. The finally block switches it on again even if an expectation fails.
    try {
      const only = (await me.get<{ list: Array<{ type_code: string }> }>('/technician/cert/myList?only_auth=1')).data.list
      expect(only.map((r) => r.type_code)).toEqual(['skill'])
      // A disabled type is still listed in the configuration, with status 0, rather than left out.
      const config = (await me.get<{ list: Array<{ code: string; status: number; tag_name: string }> }>('/technician/index/getAuthConfig')).data.list
      expect(config.find((t) => t.code === 'bizlicense')).toMatchObject({ status: 0 })
      expect(config.find((t) => t.code === 'nocrime')).toMatchObject({ status: 1, tag_name: '必填' })
      expect(await me.post('/technician/cert/submit', { ...biz, cert_no: '91310101MA1FPX1234' })).toMatchObject({ code: 0, msg: '证件类型不存在或已停用' })
    } finally {
      await devPost(app, '/dev/cert-types/flags', { cert_type_id: String(typeId('bizlicense')), enabled: '1', expiry_enabled: '1' })
    }
  })

  it('refuses a field longer than 60 characters and an end date already over, each with its reason, and stores nothing', async () => {
    const me = await technician()
    const photo = (await me.upload()).url
    // Both dates are taken in China time, the same calendar the expiry rule uses, so the test does
    // not depend on the time zone of the machine.
    const [yesterday, today] = [shanghaiDate(nowSeconds() - 86400), shanghaiDate(nowSeconds())]
    // 61 characters counted the way a reader would, one over the limit, though its length property
    // is 62 because the emoji takes two UTF-16 units.
    const long = '证'.repeat(60) + '😀'
    const skill = { cert_type_id: typeId('skill'), photo, name: '张三丰', cert_no: 'ZY-1', issue_org: '人社局', valid_from: '2020-01-01', valid_to: '2099-01-01' }
    const health = { certificates: photo, cert_no: 'HZ1', name: '张三丰', issue_org: '疾控中心', start_date: '2020-01-01', end_date: '2099-01-01' }
    // The same picture serves as front and back, which the accepted submission further down shows
    // to be allowed.
    const card = identity(photo, photo)
    const count = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}_submissions WHERE technician_id = ?`).get(me.id) as { n: number }).n
    // Each row breaks one field of an otherwise valid form, across all three submission routes, so
    // the message can come from that field alone. The length message names the field by its label
    // in that form.
    for (const [url, fields, msg] of [
      ['/technician/cert/submit', { ...skill, name: long }, '姓名不能超过 60 个字'],
      ['/technician/cert/submit', { ...skill, cert_no: 'Z'.repeat(61) }, '证件编号不能超过 60 个字'],
      ['/technician/cert/submit', { ...skill, issue_org: long }, '发证机关不能超过 60 个字'],
      ['/technician/cert/submit', { ...skill, valid_to: yesterday }, `证件已过期（有效期至 ${yesterday}），请上传有效期内的证件`],
      ['/technician/cert/submit', { ...skill, cert_type_id: typeId('bizlicense'), name: '趣维拉', legal_person: long, cert_no: '91310101MA1FPX1234' }, '法定代表人不能超过 60 个字'],
      ['/technician/index/setHealthy', { ...health, issue_org: long }, '发证机关不能超过 60 个字'],
      ['/technician/index/setHealthy', { ...health, end_date: yesterday }, `证件已过期（有效期至 ${yesterday}），请上传有效期内的证件`],
      ['/technician/index/setIdentity', { ...card, realname: long }, '真实姓名不能超过 60 个字'],
      ['/technician/index/setIdentity', { ...card, end_date: yesterday }, `身份证已过期（到期日期 ${yesterday}），请上传有效期内的身份证`],
    ] as const) {
      // Compares the whole reply, including the null data. The second argument to expect names the
      // route and message, since a failure inside a loop would not show which row it was.
      expect(await me.post(url, fields), `${url} ${msg}`).toEqual({ code: 0, msg, data: null })
    }
    expect([count('cert'), count('identity')]).toEqual([0, 0])

    // Exactly 60 characters, emoji counted as one each, and an end date of today are taken whole.
    const sixty = '证'.repeat(59) + '😀'
    // An end date of today is still accepted, matching the rule that a certificate is valid
    // through its last day.
    expect(await me.post('/technician/cert/submit', { ...skill, name: sixty, valid_to: today })).toMatchObject({ code: 1 })
    expect(await me.post('/technician/index/setIdentity', { ...card, realname: sixty, end_date: today })).toMatchObject({ code: 1 })
    // Reads the stored row to show that the name was kept whole and not cut, emoji included.
    expect(app.db.prepare('SELECT name, valid_to FROM cert_submissions WHERE technician_id = ?').get(me.id)).toEqual({ name: sixty, valid_to: today })
    expect(app.db.prepare('SELECT realname FROM identity_submissions WHERE technician_id = ?').get(me.id)).toEqual({ realname: sixty })
  })

  it('reads the technician\'s own picture with the engine', async () => {
    const me = await technician()
    const other = await technician()
    const mine = await me.upload()
    // The spaces in the engine's output are gone from the number. The picture itself holds no
    // card; the recognised text comes from the script.
    expect(await me.post('/technician/cert/idcardPreview', { photo: mine.url, side: 'front' })).toEqual({
      code: 1,
      msg: '识别成功',
      data: { name: '张三丰', cardsn: '11010519491231002X' },
    })
    // The engine prints front-side text here too, so none of it fits the back. Finding nothing is
    // still a success, with a message that asks for manual input.
    expect(await me.post('/technician/cert/idcardPreview', { photo: mine.url, side: 'back' })).toMatchObject({ code: 1, data: {}, msg: '未识别到证件信息，可手动填写' })
    expect(await me.post('/technician/cert/preview', { photo: mine.url, code: 'health' })).toMatchObject({ code: 1, data: { name: '张三丰' } })
    // The other technician is signed in and the picture exists, so the refusal rests on who
    // uploaded it.
    expect(await other.post('/technician/cert/preview', { photo: mine.url, code: 'health' })).toMatchObject({ code: 0, msg: '请先上传证件照片' })
  })

  it('answers success with nothing recognised when the engine is not installed', async () => {
    // A server and folder of its own, because the engine command is part of the configuration
    // given at start and the shared server must keep its working one.
    const dir = tempDir()
    const off = await testServer(dir, { config: { ocrCommand: path.join(dir, 'no-such-engine'), ocrTimeoutMs: 5000 } })
    try {
      const id = await addTechnician(off.db, { mobile: '13670000000', password: 'pass-1234' })
      expect(id).toBeGreaterThan(0)
      const token = await signIn(off, '13670000000', 'pass-1234')
      const { payload, headers } = await multipartBody({ file: { bytes: PNG, filename: 'a.png', type: 'image/png' } })
      const up = await call<{ url: string }>(off, { method: 'POST', url: '/technician/image/upload', payload, headers: { ...headers, token } })
      const r = await call(off, { method: 'POST', url: '/technician/cert/idcardPreview', payload: { photo: up.body.data.url, side: 'front' }, headers: { token } })
      // Code 1 with empty data lets the technician go on and fill in the form by hand; a missing
      // engine does not count as a failed request.
      expect(r.body).toEqual({ code: 1, msg: '平台未开启证件识别，请手动填写', data: {} })
    } finally {
      await off.close()
      removeDir(dir)
    }
  })
})
