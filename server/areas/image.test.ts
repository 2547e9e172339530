/*
 * Runs the picture upload from form to stored file, database row and served address, using
 * in-process requests. The first suite shares one app and compares the number of files on disk
 * before and after a refusal, so a leftover file would show. The second builds its own app with
 * tiny limits to reach the daily budget quickly. The last calls imageKind directly on hand-made
 * bytes, without a server.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, GIF, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { imageKind } from './image.js'

const UPLOAD = '/technician/image/upload'

/**
 * Taken from the helper's own parameter, so the tables of cases below stay in step with what
 * multipartBody accepts.
 */
type Fields = Parameters<typeof multipartBody>[0]

describe('technician/image/upload', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let token: string

  // The default token is read at call time, after beforeAll has signed in, so tests can leave it
  // out.
  const upload = async (fields: Fields, sessionToken = token) => {
    const { payload, headers } = await multipartBody(fields)
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      payload,
      headers: { ...headers, token: sessionToken, 'app-type': 'merchant' },
    })
    return { status: res.statusCode, body: res.json() }
  }

  // Looks through the month folders as well and does not filter by name, so a temporary file left
  // by a failed upload would be counted too.
  const storedFiles = () => fs.readdirSync(path.join(dataDir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())

  beforeAll(async () => {
    app = await testServer(dataDir)
    token = await signIn(app)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it.each([
    ['PNG', PNG, 'photo.png', 'png', 'image/png'],
    ['GIF under a misleading name', GIF, 'photo.jpg', 'gif', 'image/gif'],
  ])('stores a %s and serves it back at the returned path', async (_case, bytes, filename, ext, mime) => {
    // Both cases declare image/jpeg, and the GIF is even named photo.jpg. The stored extension and
    // served type must follow the bytes instead.
    const { status, body } = await upload({ file: { bytes, filename, type: 'image/jpeg' } })
    expect(status).toBe(200)
    expect(body.code).toBe(1)
    expect(body.msg).toBe('上传成功')
    // Six digits of year and month, then 16 random bytes written as 32 hex digits; the client's
    // file name does not appear.
    expect(body.data.path).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`))
    expect(body.data.url).toBe(`http://localhost:80${body.data.path}`)

    const served = await app.inject({ method: 'GET', url: body.data.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // The bytes must come back unchanged, with no re-encoding on the way.
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('records the picture and its watermark details', async () => {
    const { body } = await upload({
      wm: '1',
      wm_scene: 'arrive',
      lat: '31.2304',
      lng: '121.4737',
      at: '2025-03-01 10:20:30',
      file: { bytes: PNG, filename: 'clock-in.png' },
    })
    const row = app.db.prepare('SELECT * FROM images WHERE path = ?').get(body.data.path)
    // Form fields arrive as text; the row holds lat, lng and wm as numbers. Technician 1 is the
    // account signIn uses by default.
    expect(row).toMatchObject({
      mime: 'image/png',
      size: PNG.length,
      technician_id: 1,
      wm: 1,
      wm_scene: 'arrive',
      lat: 31.2304,
      lng: 121.4737,
      at: '2025-03-01 10:20:30',
    })
  })

  it('refuses a picture over the size limit without storing anything', async () => {
    const before = storedFiles().length
    // The filler alone is exactly 10 MB, so the PNG in front of it pushes the file over the limit
    // by its own length.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const { status, body } = await upload({ file: { bytes: big, filename: 'big.png', type: 'image/png' } })
    // Refusals still answer HTTP 200; the client tells them apart by the code in the body.
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: '图片不能超过10MB', data: null })
    expect(storedFiles()).toHaveLength(before)
    // An ordinary picture must still be accepted right after the oversized one.
    expect((await upload({ file: { bytes: PNG, filename: 'after.png' } })).body.code).toBe(1)
  })

  // Each name or declared type claims something the content is not, or is honestly no picture; the
  // text is the same for all three.
  it.each([
    ['a text file named .jpg', Buffer.from('just some text'), 'note.jpg', 'image/jpeg'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'],
    ['a PDF', Buffer.from('%PDF-1.4\n...'), 'scan.pdf', 'application/pdf'],
  ])('refuses %s', async (_case, bytes, filename, type) => {
    const before = storedFiles().length
    const { body } = await upload({ file: { bytes, filename, type } })
    expect(body).toEqual({ code: 0, msg: '只能上传图片', data: null })
    expect(storedFiles()).toHaveLength(before)
  })

  // The second file would simply be skipped by readUpload, so its message depends on the multipart
  // file limit raising an error. Longitude 190 fails because the bound is 180. A coordinate left
  // out is accepted and stored as null.
  it.each<[string, Fields, string]>([
    ['no file', { wm: '1' }, '请选择图片'],
    ['an empty file', { file: { bytes: Buffer.alloc(0), filename: 'a.png' } }, '请选择图片'],
    ['the file under another field name', { image: { bytes: PNG, filename: 'a.png' } }, '请选择图片'],
    ['two files', { file: { bytes: PNG, filename: 'a.png' }, other: { bytes: PNG, filename: 'b.png' } }, '一次只能上传一张图片'],
    ['a latitude that is no number', { lat: 'north', file: { bytes: PNG, filename: 'a.png' } }, '位置信息无效'],
    ['a longitude out of range', { lng: '190', file: { bytes: PNG, filename: 'a.png' } }, '位置信息无效'],
  ])('explains a form with %s', async (_case, fields, msg) => {
    expect((await upload(fields)).body).toEqual({ code: 0, msg, data: null })
  })

  it('answers a body that is not multipart', async () => {
    // An object payload is sent as JSON, so the handler answers before trying to read any form.
    const res = await app.inject({ method: 'POST', url: UPLOAD, headers: { token }, payload: { file: 'x' } })
    expect(res.json()).toEqual({ code: 0, msg: '请选择图片', data: null })
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'cd'.repeat(32)],
  ])('asks to sign in again with %s', async (_case, sessionToken) => {
    // The session is checked before the form is read, so a refused sender must leave no file
    // behind.
    const before = storedFiles().length
    const { body } = await upload({ file: { bytes: PNG, filename: 'a.png' } }, sessionToken)
    expect(body).toEqual({ code: -1, msg: '请先登录', data: null })
    expect(storedFiles()).toHaveLength(before)
  })

  // Here %2e is an encoded dot, %2f a slash and %5c a backslash. The list tries plain and encoded
  // ways of leaving the uploads folder, plus the bare folder and a name that does not exist.
  it.each(['/uploads/', '/uploads/../quvela.db', '/uploads/%2e%2e/quvela.db', '/uploads/%2e%2e%2fquvela.db', '/uploads/..%5cquvela.db', '/uploads/nothing.png'])(
    'serves no file for %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url })
      // Either status will do, but the body must keep the usual envelope so the app can read it.
      expect([403, 404]).toContain(res.statusCode)
      expect(res.json()).toMatchObject({ code: 0, data: null })
    },
  )
})

describe('each technician\'s upload budget', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  const budget = { uploadMaxBytes: 4096, uploadDailyBytes: 10_000 }
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  it('keeps no more than the day\'s budget of pictures sent at once, says why, and takes them again a day later', async () => {
    // Started inside the test to pass the small limits; afterAll closes it.
    app = await testServer(dataDir, { config: budget })
    await addTechnician(app.db, { mobile: '13900002222', password: 'pass-1234' })
    const [token, other] = [await signIn(app), await signIn(app, '13900002222', 'pass-1234')]
    // Built once and sent repeatedly. Each file is over 1500 bytes, so at most six fit into 10000:
    // seven would already need more than 10500.
    const picture = await multipartBody({ file: { bytes: Buffer.concat([PNG, Buffer.alloc(1500)]), filename: 'p.png', type: 'image/png' } })
    const send = (sessionToken: string) =>
      app.inject({ method: 'POST', url: UPLOAD, payload: picture.payload, headers: { ...picture.headers, token: sessionToken } }).then((r) => r.json().msg as string)
    // Sent together, so the stored total alone cannot hold them back; the sizes reserved for
    // uploads still arriving must count as well.
    const answers = await Promise.all(Array.from({ length: 20 }, () => send(token)))
    const kept = answers.filter((m) => m === '上传成功').length
    expect(kept).toBeGreaterThan(0)
    // How many get in depends on timing, so only the split is fixed. The limit reads 10KB because
    // 10000 / 1024 is about 9.8 and is rounded up.
    expect(answers.filter((m) => m !== '上传成功')).toEqual(Array(20 - kept).fill('今日上传的图片已达 10KB 上限，请明天再试'))
    // One by one up to the budget's end, however much of it those sent at once left.
    for (let i = 0; i < 5 && (await send(token)) === '上传成功'; i++);
    const { bytes } = app.db.prepare('SELECT SUM(size) AS bytes FROM images WHERE technician_id = 1').get() as { bytes: number }
    expect(bytes).toBeLessThanOrEqual(budget.uploadDailyBytes)
    expect(await send(token)).toBe('今日上传的图片已达 10KB 上限，请明天再试')
    // Budgets are kept per technician, so one account's full day must not block another.
    expect(await send(other)).toBe('上传成功')

    // Moves the pictures back a full day instead of waiting. The sum takes only rows newer than
    // 86400 seconds ago, strictly, so even one stored this very second drops out.
    app.db.prepare('UPDATE images SET created_at = created_at - 86400').run()
    expect(await send(token)).toBe('上传成功')
  })
})

describe('imageKind', () => {
  // Latin-1 turns each character into one byte, so text markers and raw numbers can be mixed
  // without shifting offsets.
  const bytes = (...parts: (number[] | string)[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))

  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg', 'jpg'],
    ['PNG', PNG, 'image/png', 'png'],
    ['GIF87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif', 'gif'],
    ['GIF89a', GIF, 'image/gif', 'gif'],
    ['WebP', bytes('RIFF', [0x1a, 0, 0, 0], 'WEBPVP8L'), 'image/webp', 'webp'],
  ])('knows %s by its first bytes', (_case, data, mime, ext) => {
    // A partial match, because the result also carries its matches function.
    expect(imageKind(data)).toMatchObject({ mime, ext })
  })

  // The two-byte case has the right start but is too short for the JPEG rule. The WAVE case shares
  // the RIFF header and differs only at bytes 8 to 11, where WEBP is expected.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a cut-off JPEG marker', bytes([0xff, 0xd8])],
    ['a RIFF that is not WebP', bytes('RIFF', [0, 0, 0, 0], 'WAVE')],
    ['an SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a BMP', bytes('BM', [0, 0, 0, 0])],
  ])('refuses %s', (_case, data) => {
    expect(imageKind(data)).toBeNull()
  })
})
