import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../db.js'
import { addTechnician, call, DEMO, removeDir, signIn, tempDir, testServer } from '../test-support.js'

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
    expect((await unread(demo)).body).toEqual({ code: 1, msg: 'ok', data: { count: 3 } })

    const id = await addTechnician(app.db, { mobile: '13711112222', password: 'pass-1234' })
    const mine = await signIn(app, '13711112222', 'pass-1234')
    expect((await unread(mine)).body.data).toEqual({ count: 0 })
    const insert = app.db.prepare('INSERT INTO messages (technician_id, title, send_time, read_at) VALUES (?, ?, ?, ?)')
    insert.run(id, '新订单提醒', nowSeconds(), null)
    insert.run(id, '已读的通知', nowSeconds(), nowSeconds())
    expect((await unread(mine)).body.data).toEqual({ count: 1 })
    expect((await unread(demo)).body.data).toEqual({ count: 3 })
  })

  it('answers nothing without a session', async () => {
    expect((await call(app, { method: 'GET', url: '/technician/index/read_info' })).body.code).toBe(-1)
  })
})
