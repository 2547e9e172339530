/*
 * Checks the request handed to fetch and the answer made from its response: the JSON text comes
 * back parsed, beside the HTTP status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

describe('web http', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('asks the network itself for every call, never the browser cache', async () => {
    const fetch = vi.fn(async () => new Response('{"code":1,"msg":"ok","data":{"count":2}}', { status: 200 }))
    vi.stubGlobal('fetch', fetch)
    const http = createWebHttp()
    const answer = await http.request({ method: 'GET', url: '/technician/index/read_info', data: {}, headers: { token: 'T' }, timeout: 1000 })
    expect(answer).toMatchObject({ ok: true, status: 200, data: { code: 1, data: { count: 2 } } })
    // Empty data adds no query, so the URL reaches fetch unchanged, without a trailing question
    // mark.
    expect(fetch).toHaveBeenCalledWith('/technician/index/read_info', expect.objectContaining({ method: 'GET', cache: 'no-store' }))
  })
})
