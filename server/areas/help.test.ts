/*
 * Follows the hotline from the development page, where it is set, to the home data, where the app
 * reads it. The first case expects the default before it saves a number, so nothing may change the
 * hotline earlier.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { DEFAULT_HOTLINE } from './help.js'

describe('the help centre hotline', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let token = ''

  beforeAll(async () => {
    app = await testServer(dataDir)
    token = await signIn(app)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  const hotline = () =>
    call<{ technician: { system_hotline: string } }>(app, { method: 'GET', url: '/technician/index/index', headers: { token } }).then((r) => r.body.data.technician.system_hotline)

  it('reaches the app with the home data and is set on the development page', async () => {
    expect(await hotline()).toBe(DEFAULT_HOTLINE)
    // The outer spaces are sent on purpose; the next read must return the number without them.
    expect((await devPost(app, '/dev/help/hotline', { hotline: ' 400-100-2000 ' })).statusCode).toBe(303)
    expect(await hotline()).toBe('400-100-2000')
  })

  it('refuses a number with other characters', async () => {
    const res = await devPost(app, '/dev/help/hotline', { hotline: '<b>400</b>' })
    // Status and message are compared together, so a failure shows both.
    expect([res.statusCode, res.json().msg]).toEqual([400, '客服电话只能包含数字、空格、+ 和 -'])
  })
})
