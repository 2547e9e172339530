/*
 * Exercises the message routes through real HTTP calls against a test server with its own
 * temporary data directory. Two suites start one server apiece in beforeAll and close it in
 * afterAll, so the tests within a suite share one database. Counting tests therefore mostly work
 * with freshly added technicians, whose unread count begins at zero. Messages get in by three
 * paths: raw inserts where exact times or read marks matter, sendMessage for a plain unread one,
 * and the development page's form for the sending rules.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, DEMO, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { escapeHtml } from '../dev.js'
import { sendMessage } from './messages.js'

describe('unread count', () => {
  const dataDir = tempDir()
  let app: FastifyInstance

  const unread = (token: string) => call<{ count: number }>(app, { method: 'GET', url: '/technician/index/read_info', headers: { token } })

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('counts the signed-in technician\'s own unread messages', async () => {
    const demo = await signIn(app, DEMO.mobile, DEMO.password)
    // Four demo messages are seeded and one of them is already marked read, which leaves three
    // unread.
    expect((await unread(demo)).body).toEqual({ code: 1, msg: 'ok', data: { count: 3 } })

    const id = await addTechnician(app.db, { mobile: '13711112222', password: 'pass-1234' })
    const mine = await signIn(app, '13711112222', 'pass-1234')
    expect((await unread(mine)).body.data).toEqual({ count: 0 })
    // Written straight into the table because this test needs a message that is already read, and
    // sendMessage has no way to set read_at. Type and content fall back to the column defaults.
    const insert = app.db.prepare('INSERT INTO messages (technician_id, title, send_time, read_at) VALUES (?, ?, ?, ?)')
    insert.run(id, '新订单提醒', nowSeconds(), null)
    insert.run(id, '已读的通知', nowSeconds(), nowSeconds())
    expect((await unread(mine)).body.data).toEqual({ count: 1 })
    // The demo count has to stay at 3 after the two inserts above, which shows that the counts are
    // kept per technician.
    expect((await unread(demo)).body.data).toEqual({ count: 3 })
  })

  it('answers nothing without a session', async () => {
    expect((await call(app, { method: 'GET', url: '/technician/index/read_info' })).body.code).toBe(-1)
  })
})

describe('messages', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Incremented before use, so the first technician gets 13711120001 and no two in this suite
  // share a mobile.
  let nextMobile = 13711120000

  interface Listed {
    list: Array<{ id: number; type: string; title: string; content: string; status: number; is_read: number; send_time: number; create_time: string }>
    count: number
    unread: number
  }
  const list = (token: string, query: Record<string, string> = {}) =>
    call<Listed>(app, { method: 'GET', url: '/technician/index/msg_list', query, headers: { token } })
  // Posts the id as text, so malformed values such as 'abc' can go through the same helper.
  const read = (token: string, id: number | string) =>
    call<Record<string, unknown>>(app, { method: 'POST', url: '/technician/index/read_info', payload: { id: String(id) }, headers: { token } })
  const unread = async (token: string) =>
    (await call<{ count: number }>(app, { method: 'GET', url: '/technician/index/read_info', headers: { token } })).body.data.count
  const send = (payload: Record<string, string>) => devPost(app, '/dev/messages', payload)

  async function technician() {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return { id, mobile, token: await signIn(app, mobile, 'pass-1234') }
  }

  // The sending route /dev/messages is registered only when devPage is on; without this setting
  // the development page test would find no route.
  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true } })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('pages the technician\'s own messages, newest first, with the count and unread beside them', async () => {
    const me = await technician()
    const other = await technician()
    const insert = app.db.prepare('INSERT INTO messages (technician_id, type, title, content, send_time) VALUES (?, ?, ?, ?, ?)')
    // Message i is sent i minutes after the base time, so a higher number means newer and the
    // expected order can be read off the titles.
    for (let i = 1; i <= 25; i++) insert.run(me.id, '1', '通知 ' + i, '内容 ' + i, 1767225600 + i * 60)
    // Belongs to someone else: it must raise neither the count of 25 nor show up in the first
    // technician's pages.
    insert.run(other.id, '1', '别人的通知', '', 1767225600)

    const first = (await list(me.token, { page: '1', limit: '20' })).body.data
    expect(first.count).toBe(25)
    expect(first.unread).toBe(25)
    expect(first.list).toHaveLength(20)
    // 1767225600 is midnight UTC on 2026-01-01, which is 08:00 in Shanghai; message 25 comes 25
    // minutes later, hence 08:25.
    expect(first.list[0]).toMatchObject({ title: '通知 25', status: 0, is_read: 0, send_time: 1767225600 + 25 * 60, create_time: '2026-01-01 08:25' })
    // Page 2 skips the 20 newest, so 5 down to 1 remain.
    const second = (await list(me.token, { page: '2', limit: '20' })).body.data
    expect(second.list.map((m) => m.title)).toEqual(['通知 5', '通知 4', '通知 3', '通知 2', '通知 1'])
    expect((await list(other.token)).body.data.list.map((m) => m.title)).toEqual(['别人的通知'])
  })

  it('reading a message answers it, marks it read once and the count follows', async () => {
    const me = await technician()
    const other = await technician()
    const id = sendMessage(app.db, me.id, { type: '2', title: '资料审核', content: '<b>已通过</b>' })
    expect(await unread(me.token)).toBe(1)

    // Another technician's message gets the same answer as an id that does not exist, and the next
    // check makes sure the attempt did not mark it read.
    expect((await read(other.token, id)).body).toEqual({ code: 0, msg: '消息不存在', data: null })
    expect(await unread(me.token)).toBe(1)

    const { body } = await read(me.token, id)
    // The answer to the first read already carries status 1, since the handler stamps the row
    // before it builds the record.
    expect(body).toMatchObject({ code: 1, data: { id, type: '2', title: '资料审核', content: '<b>已通过</b>', status: 1, is_read: 1 } })
    expect(await unread(me.token)).toBe(0)
    expect((await list(me.token)).body.data).toMatchObject({ unread: 0, list: [{ id, status: 1 }] })
    expect((await read(me.token, id)).body.code).toBe(1)

    // 'abc' and '1.5' are not whole numbers and are turned down before the query; '-1' and the far
    // too high id reach it but match no row.
    for (const bad of ['abc', '1.5', '-1', String(id + 1000)]) expect((await read(me.token, bad)).body.msg).toBe('消息不存在')
  })

  it('without an id, the read call is the unread count', async () => {
    const me = await technician()
    sendMessage(app.db, me.id, { type: '1', title: '通知', content: '' })
    // Sent without a body, so there is no id and the route falls back to the count.
    const { body } = await call(app, { method: 'POST', url: '/technician/index/read_info', headers: { token: me.token } })
    expect(body).toEqual({ code: 1, msg: 'ok', data: { count: 1 } })
  })

  it('the development page sends one technician or everyone a message, content kept as sent', async () => {
    const me = await technician()
    const other = await technician()
    const markup = '请查收<img src=x onerror="alert(1)"><script>alert(2)</script>'
    expect((await send({ to: me.mobile, type: '3', title: '订单提醒', content: markup })).statusCode).toBe(303)
    expect((await list(me.token)).body.data.list[0]).toMatchObject({ type: '3', title: '订单提醒', content: markup })
    expect(await unread(other.token)).toBe(0)

    // Sending to everyone also reaches the technician who got the first message, so that one ends
    // with two unread while the other has one.
    expect((await send({ to: 'all', type: '1', title: '全员通知', content: '明日系统维护' })).statusCode).toBe(303)
    expect((await list(other.token)).body.data.list.map((m) => m.title)).toEqual(['全员通知'])
    expect(await unread(me.token)).toBe(2)

    // The technician's list returns the markup untouched, but the development page has to show it
    // escaped, so the raw tag must be absent and the escaped text present.
    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    expect(page).not.toContain('<img src=x')
    expect(page).toContain(escapeHtml(markup))

    // Every case spoils one field of an otherwise valid form: an unknown mobile, an unknown type,
    // an empty title, a blank content.
    for (const bad of [{ to: '13000000000' }, { type: '9' }, { title: '' }, { content: '  ' }]) {
      expect((await send({ to: me.mobile, type: '1', title: '通知', content: '内容', ...bad })).statusCode).toBe(400)
    }
  })

  it('answers nothing without a session', async () => {
    expect((await call(app, { method: 'GET', url: '/technician/index/msg_list' })).body.code).toBe(-1)
    expect((await call(app, { method: 'POST', url: '/technician/index/read_info', payload: { id: '1' } })).body.code).toBe(-1)
  })
})
