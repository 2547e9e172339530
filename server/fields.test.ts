/*
 * Checks how list requests read `page` and `limit`, first in `pageOf` alone and then through the
 * HTTP routes. The first group fixes the defaults, the cap and the refusals. The second starts one
 * test server, signs in once and uses that token to send each listed route a good page and three
 * bad ones.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_PAGE, pageOf } from './fields.js'
import { call, removeDir, signIn, tempDir, testServer } from './test-support.js'

describe('the page of a list', () => {
  // With 20 as the default and 50 as the cap, the offset is computed after capping: page 2 with
  // limit 999 gives limit 50 and offset 50.
  it.each([
    [{}, { page: 1, limit: 20, offset: 0 }],
    [{ page: ' ', limit: '' }, { page: 1, limit: 20, offset: 0 }],
    [{ page: '3', limit: '10' }, { page: 3, limit: 10, offset: 20 }],
    [{ page: '2', limit: '999' }, { page: 2, limit: 50, offset: 50 }],
  ])('reads %j as %j', (input, expected) => {
    expect(pageOf(input, 20, 50)).toEqual(expected)
  })

  // `1e309` overflows to Infinity as a JavaScript number, so it is refused like the other unusable
  // values.
  it.each<Record<string, string>>([
    { page: '0' },
    { page: '-3' },
    { page: '2.7' },
    { page: '1e309' },
    { limit: 'x' },
    { limit: '0' },
    { limit: 'NaN' },
  ])('refuses %j', (input) => {
    expect(pageOf(input, 20, 50)).toBeUndefined()
  })
})

describe('every list route', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testServer(dataDir)
    token = await signIn(app)
  })
  afterAll(async () => {
    // The server is closed before its data directory is removed.
    await app.close()
    removeDir(dataDir)
  })

  const LISTS = [
    '/technician/order/orderList',
    '/technician/index/msg_list',
    '/user/article/lists',
    '/technician/opinion/list',
    '/technician/commentex/list',
    '/technician/order/withdrawList',
    '/technician/index/money_log',
    '/technician/deposit/bills',
    '/technician/material_product/list',
    '/technician/material_order/list',
    '/technician/material_site/list',
  ]
  const list = (url: string, query: Record<string, string>) => call(app, { method: 'GET', url, query, headers: { token } }).then((r) => r.body)

  it.each(LISTS)('%s reads its page with the one reader and refuses what it cannot read', async (url) => {
    // The good request comes first, so a later refusal is known to be about the page and not the
    // route or the token.
    expect(await list(url, { page: '1', limit: '5' })).toMatchObject({ code: 1 })
    for (const bad of [{ page: '0' }, { page: '-3' }, { limit: 'x' }] as Array<Record<string, string>>) expect(await list(url, bad), JSON.stringify(bad)).toEqual({ code: 0, msg: BAD_PAGE, data: null })
  })
})
