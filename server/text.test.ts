/*
 * Tests the text checks first as plain functions, then through a running server by form, JSON,
 * query and upload. The server tests share one app and database and depend on their order: the
 * refusals expect no account with the test mobile, and the last test registers exactly that
 * mobile.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG, removeDir, signIn, tempDir, testServer } from './test-support.js'
import { INVALID_TEXT, wellFormedEncoded, wellFormedValue } from './text.js'

describe('text that is not valid Unicode', () => {
  it.each([
    ['plain text', 'mobile=138&name=%E5%BC%A0%E4%B8%89', true],
    ['a character outside the basic plane', 'name=%F0%A0%80%80', true],
    ['a lone surrogate as UTF-8-like bytes', 'name=%ED%A0%80', false],
    ['a cut-off sequence', 'name=%E5%BC', false],
    ['a byte that starts nothing', 'name=%FF', false],
    ['an overlong slash', 'name=%C0%AF', false],
    ['a lone surrogate itself', 'name=\ud800', false],
  ])('an encoded text with %s is well formed: %s', (_case, text, valid) => {
    // `%ED%A0%80` is U+D800 written as three bytes and `%C0%AF` is "/" stretched to two; the
    // strict decoder rejects both. The last case holds no escape at all, so it is the check of the
    // string itself, before any decoding, that refuses it.
    expect(wellFormedEncoded(text)).toBe(valid)
  })

  it('finds a lone surrogate in keys and nested values', () => {
    // 𠀀 lies outside the basic plane and is a proper surrogate pair, so it must pass, while half a
    // pair must not.
    expect(wellFormedValue({ a: ['x', { b: '张三 𠀀' }] })).toBe(true)
    expect(wellFormedValue({ a: ['x', { b: 'ok\udc00' }] })).toBe(false)
    // The value 1 is acceptable, so only the check of keys can fail this one.
    expect(wellFormedValue({ ['\ud800']: 1 })).toBe(false)
  })

  describe('reaching the platform', () => {
    const dataDir = tempDir()
    let app: FastifyInstance
    beforeAll(async () => {
      app = await testServer(dataDir)
    })
    afterAll(async () => {
      await app.close()
      removeDir(dataDir)
    })

    const register = (extra: Partial<InjectOptions>): InjectOptions => ({ method: 'POST', url: '/technician/login/register', ...extra })
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // Ends in an empty `realname=` so that each case can append its own bytes. The last test sends
    // these same fields with valid text and succeeds, which shows that the refusals are due to the
    // text alone.
    const fields = 'mobile=13500000009&password=pass-1234&city_id=101&agreed=1&realname='

    it.each<[string, InjectOptions]>([
      ['a JSON body', register({ headers: { 'content-type': 'application/json' }, payload: '{"mobile":"13500000009","password":"pass-1234","city_id":"101","agreed":"1","realname":"张\\ud800三"}' })],
      ['a form body', register({ headers: form, payload: fields + '%E5%BC%A0%ED%A0%80' })],
      ['raw bytes in a form body', register({ headers: form, payload: Buffer.concat([Buffer.from(fields), Buffer.from([0xe5, 0xbc, 0xff])]) })],
      ['raw bytes in a JSON body', register({ headers: { 'content-type': 'application/json' }, payload: Buffer.concat([Buffer.from('{"realname":"'), Buffer.from([0xc3]), Buffer.from('"}')]) })],
      ['the query', register({ url: `/technician/login/register?${fields}%ED%B0%80` })],
    ])('refuses it in %s, saying so, and stores nothing', async (_case, request) => {
      const res = await app.inject(request)
      expect(res.statusCode).toBe(200)
      // The refusal is an ordinary envelope with status 200, although `invalidText()` carries
      // status code 400.
      expect(res.json()).toEqual({ code: 0, msg: INVALID_TEXT, data: null })
      expect(app.db.prepare("SELECT COUNT(*) AS n FROM technicians WHERE mobile = '13500000009'").get()).toEqual({ n: 0 })
    })

    it('refuses it in an upload\'s text field, and keeps valid text of one whole', async () => {
      const token = await signIn(app)
      // The multipart body is put together by hand because FormData turns its strings into valid
      // Unicode, so broken bytes could not be sent in a text field that way.
      const upload = (scene: Buffer) => {
        const boundary = 'qvboundary'
        const payload = Buffer.concat([
          Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="wm_scene"\r\n\r\n`),
          scene,
          Buffer.from(`\r\n--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`),
          PNG,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        return app.inject({ method: 'POST', url: '/technician/image/upload', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
      }
      expect((await upload(Buffer.from([0xe5, 0xbc, 0xff]))).json()).toEqual({ code: 0, msg: INVALID_TEXT, data: null })
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: 0 })
      const res = await upload(Buffer.from('到达 𠀀'))
      expect(res.json()).toMatchObject({ code: 1 })
      // The refused upload left no row, so the single row read here belongs to the second one.
      expect(app.db.prepare('SELECT wm_scene FROM images').get()).toEqual({ wm_scene: '到达 𠀀' })
    })

    it('takes the same fields in valid text', async () => {
      const res = await app.inject(register({ headers: form, payload: fields + encodeURIComponent('张𠀀三') }))
      expect(res.json()).toMatchObject({ code: 1 })
      expect(app.db.prepare("SELECT realname FROM technicians WHERE mobile = '13500000009'").get()).toEqual({ realname: '张𠀀三' })
    })
  })
})
