/*
 * Drives a test server over its HTTP routes to pin down how customer reviews are taken, listed and
 * appealed, and how an appeal's outcome changes a technician's rating. Reviews and appeal
 * decisions go in through the development page, while lists, appeals and figures are read or sent
 * with a technician's token. The tests share one server and one database, so each creates its own
 * technicians and judges only what those technicians can see. Order states are written straight
 * into the database, and a few results are read back from there.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, devPost, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import type { OrderState } from './orders-state.js'
import { createOrder } from './orders-store.js'

/**
 * Lists only the fields the tests use. The answer also carries `avatar`, as the exact match in the
 * first test shows.
 */
interface Review {
  id: number
  nickname: string
  technician_score: number
  service_score: number
  content: string
  create_time_text: string
  images: string[]
  /**
   * -1 means no appeal, 0 under review, 1 upheld and 2 rejected.
   */
  appeal_status: number
  appeal_remark: string
}

describe('customer reviews and appeals', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Incremented before use, so the first technician gets 13600000001 and no two in this suite
  // share a number.
  let nextMobile = 13600000000

  async function newTechnician() {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return { id, mobile, token: await signIn(app, mobile, 'pass-1234') }
  }

  // Creates an order that began two hours ago and lasts 60 minutes, then puts it in the wanted
  // state.
  function orderIn(technicianId: number, state: OrderState = 'completed') {
    const row = createOrder(app.db, {
      technicianId,
      serviceName: '全身经络推拿',
      minutes: 60,
      startAt: nowSeconds() - 7200,
      amountFen: 29800,
      customerName: '周女士',
      district: '黄浦区',
      address: '人民大道200号',
      lat: 31.228458,
      lng: 121.478223,
    })
    // The state is set directly, so a test can start from any state without walking the order
    // through the earlier ones.
    app.db.prepare('UPDATE orders SET state = ? WHERE id = ?').run(state, row.id)
    return row.order_sn
  }

  /** The customer reviews a completed order on the development page; answers the new review's id. */
  async function review(technicianId: number, score: number, content = '') {
    const sn = orderIn(technicianId)
    const res = await devPost(app, '/dev/reviews', { order_sn: sn, technician_score: String(score), service_score: '4', content })
    expect(res.statusCode).toBe(303)
    // The page answers with a redirect, not an id, so the id is looked up through the order. Each
    // call makes a new order, which leaves one review to find.
    return (app.db.prepare('SELECT r.id FROM reviews r JOIN orders o ON o.id = r.order_id WHERE o.order_sn = ?').get(sn) as { id: number }).id
  }

  // `query` is spread last, so a test can override the page, the limit or the type.
  const list = (token: string, query: Record<string, string> = {}) =>
    call<{ list: Review[]; total: number }>(app, { method: 'GET', url: '/technician/commentex/list', query: { page: '1', limit: '10', type: 'all', ...query }, headers: { token } }).then((r) => r.body)
  // The defaults form an acceptable appeal apart from `comment_id`, which each caller supplies.
  // Overriding one field therefore isolates the reason for a refusal.
  const appeal = (token: string, fields: Record<string, string>) =>
    call(app, { method: 'POST', url: '/technician/commentex/appeal', payload: { reason_type: '1', reason_text: '客户误评了', images: '[]', ...fields }, headers: { token } }).then(
      (r) => r.body,
    )
  const resolve = (id: number, decision: string, remark = '') => devPost(app, '/dev/reviews/resolve', { review_id: String(id), decision, remark })
  const composite = (token: string) =>
    call<{ composite: number }>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } }).then((r) => r.body.data.composite)
  // Counts low reviews that have not been appealed yet; the uphold test shows it falling as soon
  // as the appeal is sent.
  const waiting = (token: string) =>
    call<{ technician: { un_assess_order: number } }>(app, { method: 'GET', url: '/technician/index/index', headers: { token } }).then((r) => r.body.data.technician.un_assess_order)

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    // The server is closed before its data folder is removed, because it works in that folder.
    await app.close()
    removeDir(dataDir)
  })

  it('takes one review per completed order and marks the order reviewed', async () => {
    const me = await newTechnician()
    const sn = orderIn(me.id)
    const first = await devPost(app, '/dev/reviews', { order_sn: sn, technician_score: '2', service_score: '3', content: '<b>迟到</b>' })
    expect(first.statusCode).toBe(303)
    expect((app.db.prepare('SELECT state FROM orders WHERE order_sn = ?').get(sn) as { state: string }).state).toBe('reviewed')
    // The first review moved the order to `reviewed`, so the second is refused because of the
    // order's state.
    const again = await devPost(app, '/dev/reviews', { order_sn: sn, technician_score: '5', service_score: '5' })
    expect([again.statusCode, again.json().msg]).toEqual([409, '订单当前为「已评价」，不能评价'])
    const { list: rows } = (await list(me.token)).data
    // The list returns the content exactly as written, markup included. Escaping happens where the
    // development page renders it.
    expect(rows).toEqual([
      { id: expect.any(Number), avatar: '', nickname: '周女士', technician_score: 2, service_score: 3, create_time_text: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), content: '<b>迟到</b>', images: [], appeal_status: -1, appeal_remark: '' },
    ])
  })

  it.each([
    ['an order still in service', { state: 'in_service' as const }, 409, '订单当前为「服务中」，不能评价'],
    ['a score of 0', { technician_score: '0' }, 400, '评分需为 1-5 星'],
    ['a score of 6', { service_score: '6' }, 400, '评分需为 1-5 星'],
    ['an unknown order', { order_sn: 'NOPE' }, 404, '订单不存在'],
  ])('refuses a review of %s', async (_what, change, status, msg) => {
    const me = await newTechnician()
    // `state` belongs to the order row, so it is split off from the form fields. The rest is
    // spread last below, which lets 'NOPE' replace the real order number.
    const { state, ...fields } = { state: 'completed' as OrderState, ...change }
    const res = await devPost(app, '/dev/reviews', { order_sn: orderIn(me.id, state), technician_score: '4', service_score: '4', ...fields })
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
  })

  it('lists by rating class, newest first, a page at a time', async () => {
    const me = await newTechnician()
    for (const score of [5, 4, 3, 2, 1]) await review(me.id, score)
    const scores = async (query: Record<string, string>) => (await list(me.token, query)).data.list.map((r) => r.technician_score)
    // The scores went in as 5, 4, 3, 2, 1, so newest first reads 1 to 5.
    expect(await scores({ type: 'all' })).toEqual([1, 2, 3, 4, 5])
    expect(await scores({ type: 'good' })).toEqual([4, 5])
    expect(await scores({ type: 'medium' })).toEqual([3])
    expect(await scores({ type: 'bad' })).toEqual([1, 2])
    // With two to a page, the pages are [1, 2], [3, 4] and [5].
    expect(await scores({ limit: '2', page: '2' })).toEqual([3, 4])
    expect((await list(me.token, { type: 'worst' })).msg).toBe('评价类型无效')
    const other = await newTechnician()
    expect((await list(other.token)).data).toEqual({ list: [], total: 0 })
  })

  it.each([
    ['a 3-star review', 3, {}, '仅 1-2 星差评可申诉'],
    ['a reason of 4 characters', 1, { reason_text: '态度一般' }, '申诉理由至少 5 个字'],
    ['a reason of three emoji, six 16-bit units', 1, { reason_text: '😡😡😡' }, '申诉理由至少 5 个字'],
    ['a reason of spaces', 1, { reason_text: '      ' }, '申诉理由至少 5 个字'],
    ['pictures that are not a list', 1, { images: '{"a":1}' }, '申诉图片格式错误'],
    ['a picture the technician did not upload', 1, { images: '["https://x.test/uploads/2024/a.png"]' }, '图片无效，请重新上传'],
    ['a review that does not exist', 0, { comment_id: '999999' }, '评价不存在'],
  ])('refuses an appeal with %s', async (_what, score, fields, msg) => {
    const me = await newTechnician()
    // A score of 0 creates no review; that case supplies its own `comment_id`, which replaces the
    // 0 below.
    const id = score ? await review(me.id, score) : 0
    expect(await appeal(me.token, { comment_id: String(id), ...fields })).toMatchObject({ code: 0, msg })
  })

  it("refuses an appeal of another technician's review, and leaves that review as it was", async () => {
    const owner = await newTechnician()
    const stranger = await newTechnician()
    const id = await review(owner.id, 1)
    expect(await appeal(stranger.token, { comment_id: String(id) })).toMatchObject({ code: 0, msg: '只能申诉自己收到的评价' })
    expect((await list(owner.token)).data.list[0].appeal_status).toBe(-1)
  })

  it('takes an appeal once, also when two arrive together', async () => {
    const me = await newTechnician()
    const id = await review(me.id, 2)
    // Both requests start before either is awaited and either may win, so the codes are sorted and
    // the refusal is found by its code.
    const answers = await Promise.all([appeal(me.token, { comment_id: String(id), reason_text: '当天准时到达｜有打卡记录' }), appeal(me.token, { comment_id: String(id) })])
    expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
    expect(answers.find((a) => a.code === 0)?.msg).toBe('该评价已申诉过，不能重复申诉')
    expect(await appeal(me.token, { comment_id: String(id) })).toMatchObject({ code: 0, msg: '该评价已申诉过，不能重复申诉' })
    expect((await list(me.token)).data.list[0].appeal_status).toBe(0)
  })

  it('takes pictures the technician uploaded', async () => {
    const me = await newTechnician()
    const form = await multipartBody({ file: { bytes: PNG, filename: 'p.png', type: 'image/png' } })
    const upload = await call<{ url: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token: me.token, ...form.headers }, payload: form.payload })
    const id = await review(me.id, 1)
    expect(await appeal(me.token, { comment_id: String(id), images: JSON.stringify([upload.body.data.url]) })).toMatchObject({ code: 1 })
  })

  it('takes the review out of the rating when the appeal is upheld; its technician still sees it with the appeal passed', async () => {
    const me = await newTechnician()
    // A technician without reviews starts at 5.
    expect(await composite(me.token)).toBe(5)
    await review(me.id, 5)
    await review(me.id, 4)
    const low = await review(me.id, 1, '服务很差')
    // (5 + 4 + 1) / 3 gives 3.3 to one decimal. The service score of 4 on every review plays no
    // part, and only the 1-star review is waiting.
    expect([await composite(me.token), await waiting(me.token)]).toEqual([3.3, 1])
    await appeal(me.token, { comment_id: String(low) })
    expect(await waiting(me.token)).toBe(0)
    expect((await resolve(low, 'uphold', '客户误评')).statusCode).toBe(303)
    // Without the upheld review the rating is (5 + 4) / 2 = 4.5.
    expect(await composite(me.token)).toBe(4.5)
    expect(await waiting(me.token)).toBe(0)
    const bad = (await list(me.token, { type: 'bad' })).data
    expect([bad.total, bad.list.map((r) => [r.id, r.appeal_status, r.appeal_remark, r.content])]).toEqual([1, [[low, 1, '客户误评', '服务很差']]])
    expect((await list(me.token)).data.list.map((r) => r.id)).toContain(low)
    // A decided appeal is no longer under review, so a second decision conflicts.
    expect((await resolve(low, 'reject')).statusCode).toBe(409)
  })

  it('keeps the review and the rating when the appeal is rejected', async () => {
    const me = await newTechnician()
    await review(me.id, 5)
    const low = await review(me.id, 2)
    await appeal(me.token, { comment_id: String(low) })
    expect((await resolve(low, 'reject', '证据不足')).statusCode).toBe(303)
    const shown = (await list(me.token, { type: 'bad' })).data.list
    expect(shown.map((r) => [r.id, r.appeal_status, r.appeal_remark])).toEqual([[low, 2, '证据不足']])
    // The rejected review still counts: (5 + 2) / 2 = 3.5.
    expect(await composite(me.token)).toBe(3.5)
  })

  it('resolves only an appeal under review, with a known decision', async () => {
    const me = await newTechnician()
    const id = await review(me.id, 1)
    // No appeal has been sent yet, so even a known decision is refused.
    expect((await resolve(id, 'uphold')).statusCode).toBe(409)
    await appeal(me.token, { comment_id: String(id) })
    // The appeal now exists, which leaves the unknown decision as the cause of the refusal.
    expect((await resolve(id, 'maybe')).json().msg).toBe('请选择支持或驳回')
  })

  it('shows review and appeal texts on the development page as text', async () => {
    const me = await newTechnician()
    const id = await review(me.id, 1, '<img src=x onerror=alert(1)>')
    await appeal(me.token, { comment_id: String(id), reason_text: '<script>alert(2)</script>' })
    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    expect(page).not.toMatch(/<img src=x|<script>alert/)
    // The check above would also pass if the review were absent, so the escaped text and the id
    // prove that it was rendered.
    expect(page).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(page).toContain(`data-id="${id}"`)
  })
})
