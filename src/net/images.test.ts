/*
 * Checks how stored image paths become addresses and how the picture upload builds its request and
 * reads the answer. The address cases are plain input and output. The upload cases first script a
 * reply on the in-memory uploader, then call the helper and look at the recorded request or the
 * returned result. Each case creates its own context, so stored tokens, recorded uploads and
 * toasts do not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HANG } from '../platform/memory'
import { createTestContext, TEST_ORIGIN } from './test-context'

const UPLOAD = 'technician/image/upload'

describe('imgUrl', () => {
  it.each([
    { path: 'uploads/a.png', url: `${TEST_ORIGIN}/uploads/a.png` },
    { path: '/uploads/a.png', url: `${TEST_ORIGIN}/uploads/a.png` },
    { path: '  uploads/a.png  ', url: `${TEST_ORIGIN}/uploads/a.png` },
    { path: 'uploads/a.png?x=1', url: `${TEST_ORIGIN}/uploads/a.png` },
    { path: 'https://cdn.example.com/a.png?sign=1&t=2', url: 'https://cdn.example.com/a.png' },
    { path: 'HTTP://cdn.example.com/a.png', url: 'HTTP://cdn.example.com/a.png' },
    { path: '//cdn.example.com/a.png', url: 'https://cdn.example.com/a.png' },
    {
      path: '/user/common/oss_img?u=https%3A%2F%2Foss.example.com%2Fb.jpg%3FExpires%3D1',
      url: 'https://oss.example.com/b.jpg',
    },
    { path: 'https://api.example.test/user/common/oss_img?w=100&u=%2F%2Foss.example.com%2Fc.jpg', url: 'https://oss.example.com/c.jpg' },
    { path: '/user/common/oss_img?u=%E0%A4%A&w=1', url: `${TEST_ORIGIN}/%E0%A4%A` },
    { path: '/user/common/oss_img?w=100', url: `${TEST_ORIGIN}/user/common/oss_img` },
    { path: '/other/oss?u=https%3A%2F%2Foss.example.com%2Fd.jpg', url: `${TEST_ORIGIN}/other/oss` },
    { path: '?x=1', url: '' },
    { path: '', url: '' },
    { path: '   ', url: '' },
    { path: undefined, url: '' },
    { path: null, url: '' },
    { path: 42, url: '' },
    { path: { url: 'a.png' }, url: '' },
  ])('imgUrl($path) = "$url"', ({ path, url }) => {
    const { ctx } = createTestContext()
    expect(ctx.images.imgUrl(path)).toBe(url)
  })

  it('IMG_HOST is the origin', () => {
    expect(createTestContext().ctx.images.IMG_HOST()).toBe(TEST_ORIGIN)
  })
})

describe('uploadImage', () => {
  // Runs after failed tests too, so a fake clock cannot leak into the next one and stall it.
  afterEach(() => vi.useRealTimers())

  // The rows separate "not given" from zero: lat 0 is a real coordinate and goes out as "0", while
  // wm 0, false and empty text leave their field out.
  it.each([
    { options: undefined, formData: {} },
    { options: { wm: true, wm_scene: 'arrival', lat: 31.2, lng: 121.4, at: 1700000000 }, formData: { wm: '1', wm_scene: 'arrival', lat: '31.2', lng: '121.4', at: '1700000000' } },
    { options: { wm: 1, lat: 0, lng: '' }, formData: { wm: '1', lat: '0' } },
    { options: { wm: false, wm_scene: '' }, formData: {} },
    { options: { wm: 0, at: '' }, formData: {} },
  ])('sends the fields $formData', async ({ options, formData }) => {
    const { ctx, mem } = createTestContext({ store: { token: 'tk', merchant_token: 'mtk' } })
    mem.uploader.on(UPLOAD, { code: 1, data: { url: 'https://cdn/x.jpg' } })
    await ctx.images.uploadImage('mem://pick/1.jpg', options)
    // A repeated upload would show up here as a second entry.
    expect(mem.uploader.sent(UPLOAD)).toHaveLength(1)
    expect(mem.uploader.sent(UPLOAD)[0]).toMatchObject({
      url: `${TEST_ORIGIN}/technician/image/upload`,
      filePath: 'mem://pick/1.jpg',
      name: 'file',
      timeout: 60000,
      headers: { token: 'tk', 'app-type': 'merchant' },
    })
    // toMatchObject above tolerates extra keys, so the form fields get their own strict
    // comparison. A field present with the value undefined would fail it.
    expect(mem.uploader.sent(UPLOAD)[0].formData).toStrictEqual(formData)
  })

  // With both tokens stored the upload sends token, whereas the request client prefers
  // merchant_token.
  it.each([
    { store: { token: 'tk', merchant_token: 'mtk' }, token: 'tk' },
    { store: { merchant_token: 'mtk' }, token: 'mtk' },
    { store: {}, token: '' },
  ])('token header $token', async ({ store, token }) => {
    const { ctx, mem } = createTestContext({ store })
    mem.uploader.on(UPLOAD, { code: 1, data: 'x' })
    await ctx.images.uploadImage('f.jpg')
    expect(mem.uploader.sent(UPLOAD)[0].headers).toStrictEqual({ token, 'app-type': 'merchant' })
  })

  // A reply with ok, status and body stands for the whole transport answer; the other replies are
  // just the body. The status 500 row succeeds because the upload judges the code in the body and
  // not the HTTP status.
  it.each([
    { name: 'code 1 with a record', reply: { code: 1, msg: 'ok', data: { url: 'https://cdn/x.jpg', path: '/u/x.jpg' } }, result: { ok: true, data: { url: 'https://cdn/x.jpg', path: '/u/x.jpg' } } },
    { name: 'code 1 with a text', reply: { code: 1, data: '/u/y.jpg' }, result: { ok: true, data: '/u/y.jpg' } },
    { name: 'code 1 in a non-200 answer', reply: { ok: true as const, status: 500, body: '{"code":1,"data":"/u/z.jpg"}' }, result: { ok: true, data: '/u/z.jpg' } },
    { name: 'another code with msg', reply: { code: 0, msg: '图片过大' }, result: { ok: false, message: '图片过大' } },
    { name: 'another code without msg', reply: { code: 0 }, result: { ok: false, message: '上传失败' } },
    { name: 'code "1" as text', reply: { code: '1', data: 'x' }, result: { ok: false, message: '上传失败' } },
    { name: 'an empty body', reply: '', result: { ok: false, message: '上传失败' } },
    { name: 'a body that is not JSON', reply: '<html>502</html>', result: { ok: false, message: '上传返回异常' } },
    { name: 'JSON null', reply: 'null', result: { ok: false, message: '上传失败' } },
    { name: 'no answer', reply: { ok: false as const, errMsg: 'uploadFile:fail' }, result: { ok: false, message: '上传失败' } },
  ])('$name', async ({ reply, result }) => {
    const { ctx, mem } = createTestContext()
    mem.uploader.on(UPLOAD, reply)
    expect(await ctx.images.uploadImage('f.jpg')).toStrictEqual(result)
    // The message is returned for the caller to show; the helper raises no toast of its own.
    expect(mem.ui.toasts).toEqual([])
  })

  it('code -1 fails with its msg and leaves the session alone', async () => {
    vi.useFakeTimers()
    const { ctx, mem, reLaunches, track } = createTestContext({ store: { token: 'tk', merchant_token: 'mtk' } })
    mem.uploader.on(UPLOAD, { code: -1, msg: '登录已失效' })
    expect(await ctx.images.uploadImage('f.jpg')).toStrictEqual({ ok: false, message: '登录已失效' })
    // The request client relaunches 600 ms after a session ends, so waiting 1000 ms would reveal a
    // delayed sign-out.
    await vi.advanceTimersByTimeAsync(1000)
    expect([mem.store.get('token'), mem.store.get('merchant_token')]).toEqual(['tk', 'mtk'])
    expect(reLaunches).toEqual([])
    expect(track.cleared).toBe(0)
    expect(mem.ui.toasts).toEqual([])
  })

  it('an upload that times out fails with 上传失败 after 60 s', async () => {
    vi.useFakeTimers()
    const { ctx, mem } = createTestContext()
    mem.uploader.on(UPLOAD, HANG)
    let result: unknown
    // Not awaited, because the upload cannot settle until the fake clock moves. The callback
    // stores the result for the checks below.
    void ctx.images.uploadImage('f.jpg').then((r) => (result = r))
    // One millisecond short of UPLOAD_TIMEOUT the call must still be pending.
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toStrictEqual({ ok: false, message: '上传失败' })
  })

  it('an uploader that raises an error fails with 上传失败', async () => {
    const { ctx, mem } = createTestContext()
    // Makes the adapter throw, a different path from an outcome with ok false.
    mem.uploader.upload = async () => {
      throw new Error('file gone')
    }
    expect(await ctx.images.uploadImage('f.jpg')).toStrictEqual({ ok: false, message: '上传失败' })
  })
})
