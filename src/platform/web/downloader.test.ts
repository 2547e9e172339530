/*
 * Runs the browser downloader against a stubbed global fetch, so the outcome depends on the
 * response alone. One case answers with an HTTP error, the other with a whole file, which is then
 * read back through the same files object the downloader saved it to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDownloader, createWebFiles } from './files'

const request = (onProgress: (received: number, total: number) => void) => ({
  url: 'https://api.example.test/download/qv-wgt-2_4_7.wgt?t=1',
  fileName: 'qv-wgt-2_4_7.wgt',
  timeout: 180000,
  retries: 2,
  onProgress,
})

describe('the browser downloader', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('an error page is answered with its status, never counted as progress nor saved', async () => {
    const page = '<html>404 Not Found</html>'
    const fetch = vi.fn(async () => new Response(page, { status: 404, headers: { 'content-length': String(page.length) } }))
    vi.stubGlobal('fetch', fetch)
    const progress: number[] = []
    const outcome = await createWebDownloader(createWebFiles(undefined)).download(request((r, t) => progress.push(r / t)))
    expect(outcome).toEqual({ ok: true, status: 404, filePath: '' })
    expect(progress).toEqual([])
    // With retries at 2 the loop could fetch three times, but an error status returns from the
    // first attempt; a thrown error is what leads to another.
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('the file itself reports its progress and is saved', async () => {
    const body = JSON.stringify({ kind: 'qv-web-build', build: 'b2', version: '2.4.7' })
    vi.stubGlobal('fetch', async () => new Response(body, { status: 200, headers: { 'content-length': String(body.length) } }))
    const files = createWebFiles(undefined)
    const progress: number[] = []
    const outcome = await createWebDownloader(files).download(request((r, t) => progress.push(r / t)))
    if (!outcome.ok) throw new Error(outcome.errMsg)
    expect(outcome.status).toBe(200)
    // The body is ASCII, so its string length equals its byte count and the last ratio is exactly
    // 1.
    expect(progress.at(-1)).toBe(1)
    expect(await (await files.read(outcome.filePath))?.text()).toBe(body)
  })
})
