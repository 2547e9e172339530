/*
 * Drives the technician feedback routes and the development page's reply route through one test
 * server on a temporary data directory. The tests share that server and its database, but each
 * signs in new technicians, so no list starts with another test's entries. The first test follows
 * one entry the whole way: picture upload, submission, listing, reply and rendered page. The
 * others change part of an otherwise valid submission and check the answer's code, and for
 * refusals its message.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, devPost, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'

interface Entry {
  id: number
  type: number
  content: string
  images: string[]
  reply: string
  create_time: string
}

describe('feedback', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13500000000

  async function newTechnician() {
    // The counter is raised before use, so the first account is 13500000001 and no two calls share
    // a number.
    const mobile = String(++nextMobile)
    await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return signIn(app, mobile, 'pass-1234')
  }
  async function upload(token: string) {
    const form = await multipartBody({ file: { bytes: PNG, filename: 'p.png', type: 'image/png' } })
    // The form's own headers must go along with its payload, since they carry the multipart
    // boundary the server needs to split the body.
    const res = await call<{ url: string; path: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...form.headers }, payload: form.payload })
    return res.body.data
  }
  // The defaults make a valid submission and later fields override them, so a case that passes
  // only { type: '6' } can be refused for nothing but its type.
  const add = (token: string, fields: Record<string, string>) =>
    call(app, { method: 'POST', url: '/technician/opinion/add', payload: { content: '接单页面偶尔卡住', type: '1', mobile: '13800000000', ...fields }, headers: { token } }).then((r) => r.body)
  const list = (token: string) =>
    call<{ list: Entry[]; total: number }>(app, { method: 'GET', url: '/technician/opinion/list', query: { page: '1', limit: '20' }, headers: { token } }).then((r) => r.body.data)

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    // The server is closed before its data directory is removed, so nothing is still using the
    // files.
    await app.close()
    removeDir(dataDir)
  })

  it('keeps feedback with its own pictures and lists it back to its author only, with the reply', async () => {
    const me = await newTechnician()
    const picture = await upload(me)
    expect(await add(me, { content: '  <b>闪退</b>了  ', type: '2', 'images[0]': picture.url })).toMatchObject({ code: 1, msg: '反馈已提交，我们会尽快处理' })
    const [entry] = (await list(me)).list
    // The picture was sent as its url but comes back as its path, and the spaces around the text
    // are gone while the markup in it is kept as typed.
    expect(entry).toMatchObject({ type: 2, content: '<b>闪退</b>了', images: [picture.path], reply: '' })
    expect(entry.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(await list(await newTechnician())).toEqual({ list: [], total: 0 })

    expect((await devPost(app, '/dev/feedback/reply', { id: String(entry.id), reply: '已修复，请更新' })).statusCode).toBe(303)
    expect((await list(me)).list[0].reply).toBe('已修复，请更新')
    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    // The text is stored raw, so escaping has to happen when the page is built; "<" appears there
    // as the numeric entity &#60;.
    expect(page).toContain('&#60;b&#62;闪退&#60;/b&#62;了')
    expect(page).not.toContain('<b>闪退</b>')
  })

  it.each([
    ['an empty text', { content: '   ' }, '至少输入 3 个字'],
    ['two characters', { content: ' 好的 ' }, '至少输入 3 个字'],
    ['two emoji, four 16-bit units', { content: '😀😀' }, '至少输入 3 个字'],
    ['501 characters', { content: '长'.repeat(501) }, '反馈内容不超过 500 字'],
    ['an unknown type', { type: '6' }, '反馈类型无效'],
    ['a contact that is no number', { mobile: '<script>' }, '联系电话格式不正确'],
    ['four pictures', { 'images[0]': 'a', 'images[1]': 'b', 'images[2]': 'c', 'images[3]': 'd' }, '图片最多 3 张'],
    ['a picture from elsewhere', { 'images[0]': 'https://evil.test/uploads/2024/a.png' }, '图片无效，请重新上传'],
  ])('refuses %s', async (_what, fields, msg) => {
    expect(await add(await newTechnician(), fields)).toMatchObject({ code: 0, msg })
  })

  it("refuses another technician's picture", async () => {
    // The path is a genuine upload, so the refusal can come only from the ownership check.
    const picture = await upload(await newTechnician())
    expect(await add(await newTechnician(), { 'images[0]': picture.path })).toMatchObject({ code: 0, msg: '图片无效，请重新上传' })
  })

  it('sends feedback without a contact number', async () => {
    const me = await newTechnician()
    expect(await add(me, { mobile: '' })).toMatchObject({ code: 1 })
  })
})
