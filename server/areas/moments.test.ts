/*
 * Checks how a moment is published and reviewed: the parser of content_data on its own, then the
 * publish route and the development page's decision over HTTP. One server and database serve the
 * whole suite, started before the tests and removed afterwards. Pictures are really uploaded
 * first, because publishing accepts just those that belong to the posting technician, and the
 * outcome is read from the moments table as well as from the answers.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, devPost, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { picturesOf } from './moments.js'

describe('moments', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13400000000

  // Returns just the session token, which is all the publish and upload calls need. The counter
  // goes up before use, so mobiles do not repeat.
  async function newTechnician() {
    const mobile = String(++nextMobile)
    await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return signIn(app, mobile, 'pass-1234')
  }
  async function uploads(token: string, n: number) {
    const urls: string[] = []
    // One upload at a time, so the addresses come back in the order they were made; the first test
    // compares the stored order with it.
    for (let i = 0; i < n; i++) {
      const form = await multipartBody({ file: { bytes: PNG, filename: 'p.png', type: 'image/png' } })
      const res = await call<{ url: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...form.headers }, payload: form.payload })
      urls.push(res.body.data.url)
    }
    return urls
  }
  const contentData = (urls: string[]) => JSON.stringify({ list: urls.map((url) => ({ type: 'image', url })) })
  // Both fields start empty and a test overrides the ones it cares about, so leaving one out means
  // sending it blank.
  const publish = (token: string, fields: Record<string, string>) =>
    call<{ id: number }>(app, { method: 'POST', url: '/user/moments/publish', payload: { content: '', content_data: '', ...fields }, headers: { token } }).then((r) => r.body)
  // Reads the row itself, since publishing answers with the id alone and state and remark can be
  // seen nowhere else in the call.
  const stored = (id: number) => app.db.prepare('SELECT content, images, state, remark FROM moments WHERE id = ?').get(id) as { content: string; images: string; state: string; remark: string }

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // An expected array means the addresses were read; an expected string is the refusal text. The
  // parser accepts '/a' because it looks at shape alone and leaves ownership to the route.
  it.each([
    ['nothing', '', []],
    ['two pictures in order', '{"list":[{"type":"image","url":"/a"},{"type":"image","url":"/b"}]}', ['/a', '/b']],
    ['text that is no JSON', '{list', '图片数据格式错误'],
    ['a list at the top', '[{"type":"image","url":"/a"}]', '图片数据格式错误'],
    ['an item that is no image', '{"list":[{"type":"video","url":"/a"}]}', '图片数据格式错误'],
    ['an item without an address', '{"list":[{"type":"image"}]}', '图片数据格式错误'],
  ])('reads content_data of %s', (_what, data, result) => {
    expect(picturesOf(data)).toEqual(result)
  })

  it('holds a moment with its pictures for review, and the development page decides', async () => {
    const me = await newTechnician()
    const urls = await uploads(me, 3)
    const answer = await publish(me, { content: '  今日在静安区接单 <i>欢迎预约</i> ', content_data: contentData(urls) })
    expect(answer).toMatchObject({ code: 1, msg: '已提交，等待审核' })
    const row = stored(answer.data.id)
    // Outer spaces are gone but the markup inside the text stays, and the pictures are kept as
    // paths without the host.
    expect([row.content, JSON.parse(row.images), row.state]).toEqual(['今日在静安区接单 <i>欢迎预约</i>', urls.map((u) => new URL(u).pathname), 'pending'])

    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    // Cuts the page from this moment's block to its first closing div, which works as long as the
    // block holds no inner div; images of other moments then stay out of the count.
    const block = page.slice(page.indexOf(`id="moment-${answer.data.id}"`))
    expect(block.slice(0, block.indexOf('</div>')).match(/<img /g)).toHaveLength(3)
    expect(page).toContain('&#60;i&#62;欢迎预约&#60;/i&#62;')

    expect((await devPost(app, '/dev/moments/review', { id: String(answer.data.id), decision: 'reject', remark: '图片不清晰' })).statusCode).toBe(303)
    expect(stored(answer.data.id)).toMatchObject({ state: 'rejected', remark: '图片不清晰' })
    // The moment has been rejected just above, so a second decision finds nothing pending and gets
    // a conflict.
    expect((await devPost(app, '/dev/moments/review', { id: String(answer.data.id), decision: 'approve' })).statusCode).toBe(409)
  })

  it('takes pictures without text', async () => {
    const me = await newTechnician()
    expect(await publish(me, { content: '   ', content_data: contentData(await uploads(me, 1)) })).toMatchObject({ code: 1 })
  })

  // The fields come from functions because the table is built before beforeAll has started the
  // server; the uploads can happen only once the test runs.
  it.each([
    ['no text and no pictures', async () => ({ content: '  ' }), '请填写内容或添加图片'],
    ['501 characters', async () => ({ content: '长'.repeat(501) }), '内容不超过 500 字'],
    ['ten pictures', async (token: string) => ({ content_data: contentData(await uploads(token, 10)) }), '最多 9 张图片'],
    ['a picture from elsewhere', async () => ({ content_data: contentData(['https://evil.test/uploads/2024/x.png']) }), '图片无效，请重新上传'],
    ["another technician's picture", async () => ({ content_data: contentData(await uploads(await newTechnician(), 1)) }), '图片无效，请重新上传'],
  ])('refuses %s', async (_what, fields, msg) => {
    const me = await newTechnician()
    expect(await publish(me, await fields(me))).toMatchObject({ code: 0, msg })
  })
})
