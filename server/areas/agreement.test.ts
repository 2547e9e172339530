/*
 * These tests drive the agreement routes over HTTP against one server and one database, set up
 * once and shared by every case. A technician is created, uploads a picture, signs with its
 * address, and the outcome is read back through the contract status, the task checklist and the
 * development page, which must be switched on for the review and publish posts. Since state
 * carries over, the case that expects the first title has to run before any case that publishes.
 * The other cases make their own technicians, so contracts do not mix.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, devPost, GIF, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { CONTRACT } from './qualifications.js'

interface Contract {
  id: number
  status: number
  status_text: string
  sign: string
}

describe('agreement signing', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Raised before use, so the first technician gets 13700000001 and no two in the shared database
  // have the same mobile.
  let nextMobile = 13700000000

  // Puts the identity record straight into the table as already approved, skipping the submission
  // route. Passing false leaves it out, which is how the identity refusal is reached.
  async function newTechnician(verified = true) {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    if (verified) {
      app.db
        .prepare("INSERT INTO identity_submissions (technician_id, realname, cardsn, long_term, status, created_at) VALUES (?, '测试师傅', '310101199001011234', 1, 2, ?)")
        .run(id, nowSeconds())
    }
    return { id, token: await signIn(app, mobile, 'pass-1234') }
  }
  async function upload(token: string, bytes: Buffer = PNG): Promise<{ url: string; path: string }> {
    const form = await multipartBody({ file: { bytes, filename: 'sign.png', type: 'image/png' } })
    const res = await call<{ url: string; path: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...form.headers }, payload: form.payload })
    return res.body.data
  }
  // Sets the host explicitly because the route compares a full picture address with the request's
  // own hosts.
  const sign = (token: string, value: string) =>
    call(app, { method: 'POST', url: '/technician/index/sign_tcp', headers: { token, host: 'localhost:80' }, payload: { sign: value } }).then((r) => r.body)
  const contract = (token: string) => call<Contract>(app, { method: 'POST', url: '/technician/index/tcp_status', headers: { token } }).then((r) => r.body.data)
  // Gives undefined when the checklist has no such node, so a missing node fails the comparison
  // instead of throwing.
  const agreementNode = async (token: string) => {
    const { body } = await call<{ nodes: Array<{ key: string; status: unknown }> }>(app, { method: 'GET', url: '/technician/index/take_order_task', headers: { token } })
    return body.data.nodes.find((n) => n.key === 'agreement')?.status
  }
  const decide = (id: number, decision: string) => devPost(app, '/dev/agreement/review', { id: String(id), decision })
  const publish = () => devPost(app, '/dev/agreement/publish', { title: '商家入驻协议（新版）', content: '<p>第二版正文</p>' })

  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('serves the current version\'s text under the agreement\'s code', async () => {
    const first = await call<{ title: string; content: string }>(app, { method: 'GET', url: '/user/article/get_article', query: { code: 'technician_tcp' } })
    expect(first.body.data.title).toBe('商家入驻协议')
    // Publishing writes the article row as well as the version row, so the same article code now
    // answers with the new text.
    await publish()
    const next = await call<{ title: string; content: string }>(app, { method: 'GET', url: '/user/article/get_article', query: { code: 'technician_tcp' } })
    expect([next.body.data.title, next.body.data.content]).toEqual(['商家入驻协议（新版）', '<p>第二版正文</p>'])
  })

  it('a signature waits for review, the desk approves it, and the checklist follows', async () => {
    const { token } = await newTechnician()
    const picture = await upload(token)
    expect(await sign(token, picture.url)).toEqual({ code: 1, msg: '已提交，等待平台审核', data: null })
    const waiting = await contract(token)
    // The full URL was sent but the bare path comes back, because the route stores what uploadPath
    // returns. The checklist shows 0 while the contract waits.
    expect([waiting.status, waiting.status_text, waiting.sign, await agreementNode(token)]).toEqual([CONTRACT.review, '待审核', picture.path, 0])
    expect(await sign(token, picture.url)).toMatchObject({ code: 0, msg: '协议已提交，等待平台审核' })

    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    expect(page).toContain(`src="${picture.path}"`)
    expect((await decide(waiting.id, 'approve')).statusCode).toBe(303)
    expect([(await contract(token)).status_text, await agreementNode(token)]).toEqual(['已签署', 1])
    const profile = await call<{ technician_tcp: Contract }>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })
    expect(profile.body.data.technician_tcp.status).toBe(CONTRACT.signed)

    // The contract is signed by now and approving starts only from review, so repeating it gives
    // 409. Terminating starts from signed and therefore still works.
    expect((await decide(waiting.id, 'approve')).statusCode).toBe(409)
    await decide(waiting.id, 'terminate')
    expect((await contract(token)).status_text).toBe('已解约')
  })

  it('a rejected signature can be signed again', async () => {
    const { token } = await newTechnician()
    await sign(token, (await upload(token)).url)
    await decide((await contract(token)).id, 'reject')
    expect((await contract(token)).status_text).toBe('已驳回（重签）')
    // Signing again adds a second row, so the technician's latest contract is the new one and the
    // rejected row stays behind it.
    expect(await sign(token, (await upload(token)).url)).toMatchObject({ code: 1 })
  })

  it('a new version expires signed and waiting contracts, and they can be signed again', async () => {
    const signed = await newTechnician()
    await sign(signed.token, (await upload(signed.token)).url)
    await decide((await contract(signed.token)).id, 'approve')
    // The second technician is left unreviewed, so the publication meets one contract in each of
    // the two states it expires.
    const waiting = await newTechnician()
    await sign(waiting.token, (await upload(waiting.token)).url)

    expect((await publish()).statusCode).toBe(303)
    // Both contracts carry an earlier version id than the one just published, so both expire, and
    // the checklist moves to 3 for each.
    for (const t of [signed, waiting]) {
      expect([(await contract(t.token)).status_text, await agreementNode(t.token)]).toEqual(['已过期，请重签', 3])
    }
    expect(await sign(signed.token, (await upload(signed.token)).url)).toMatchObject({ code: 1 })
    expect((await contract(signed.token)).status).toBe(CONTRACT.review)
  })

  // Each row builds a signature that breaks one condition: empty input, wrong picture type, wrong
  // owner, foreign host, or no stored upload. The builder gets the signing technician's token so
  // that the picture is otherwise theirs.
  it.each([
    ['no signature', async () => '', '请先手写签名'],
    ['a GIF', async (token: string) => (await upload(token, GIF)).url, '签名图片无效，请重新签名'],
    ['another technician\'s picture', async () => (await upload((await newTechnician()).token)).url, '签名图片无效，请重新签名'],
    ['a picture on another site', async (token: string) => 'https://elsewhere.example.com' + (await upload(token)).path, '签名图片无效，请重新签名'],
    ['a path never uploaded', async () => '/uploads/202401/none.png', '签名图片无效，请重新签名'],
  ])('refuses %s and stores nothing', async (_what, make, msg) => {
    const { id, token } = await newTechnician()
    expect(await sign(token, await make(token))).toEqual({ code: 0, msg, data: null })
    // Counting rows shows that the refusal came before the insert, which the message alone would
    // not prove.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM agreements WHERE technician_id = ?').get(id)).toEqual({ n: 0 })
  })

  it('refuses a technician whose identity is not verified', async () => {
    const { token } = await newTechnician(false)
    // The picture is valid and the technician's own, since the picture check runs first and would
    // otherwise hide the identity refusal.
    expect(await sign(token, (await upload(token)).url)).toEqual({ code: 0, msg: '请先完成实名认证并通过审核', data: null })
  })
})
