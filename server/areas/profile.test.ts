/*
 * Drives the avatar/album and basic data blocks through the running server: a technician submits,
 * the development page decides, and assertions read the profile route, the rendered page and the
 * database. One server and database serve the whole suite, so each test makes its own technicians
 * and counts versions by technician. Refusals are judged by the envelope's code and message, while
 * the review route is judged by its HTTP status.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, devPost, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'

interface Profile {
  info: { id: number; username: string; realname: string; avatar: string; sex: number }
  technician_album: { avatar: string; album: string[]; pending: number; status: number } | null
  technician_data: { sex: number; height: number; birthday: string; practice: string; profile: string; status: number } | null
}

const DATA = { username: '小周', realname: '周晓梅', sex: '2', height: '165', birthday: '1990-05-01', practice: '2015-03-01', profile: '十年推拿经验' }

describe('profile review', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  // Incremented before use, so the first technician gets 13600000001 and no two tests share an
  // account.
  let nextMobile = 13600000000

  async function newTechnician() {
    const mobile = String(++nextMobile)
    const id = await addTechnician(app.db, { mobile, password: 'pass-1234' })
    return { id, token: await signIn(app, mobile, 'pass-1234') }
  }
  async function upload(token: string): Promise<string> {
    const form = await multipartBody({ file: { bytes: PNG, filename: 'p.png', type: 'image/png' } })
    const res = await call<{ path: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token, ...form.headers }, payload: form.payload })
    return res.body.data.path
  }
  // Resolves to the envelope alone, because a refused submission is recognised by code 0 in the
  // body.
  const post = (url: string, token: string, payload: Record<string, string>) => call(app, { method: 'POST', url, headers: { token }, payload }).then((r) => r.body)
  const profile = (token: string) => call<Profile>(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } }).then((r) => r.body.data)
  // Mimics the form's indexed keys: ['x', 'y'] becomes album[0]=x, album[1]=y with fields=album. A
  // later fields key, as in the first submission below, overrides that one.
  const album = (paths: string[], extra: Record<string, string> = {}) => ({ ...Object.fromEntries(paths.map((p, i) => [`album[${i}]`, p])), fields: 'album', ...extra })
  // The reason goes along with approvals too, where the route ignores it and stores an empty
  // remark.
  const review = (id: number, kind: string, decision: string) => devPost(app, '/dev/profile/review', { id: String(id), kind, decision, reason: '照片不清晰' })
  // Counts both kinds in every state, so a replaced submission shows up as a count that did not
  // grow.
  const versions = (id: number) => (app.db.prepare('SELECT COUNT(*) AS n FROM profile_versions WHERE technician_id = ?').get(id) as { n: number }).n

  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true } })
  })
  afterAll(async () => {
    // The server closes first, since its database lives in the directory removed next.
    await app.close()
    removeDir(dataDir)
  })

  it('keeps the approved album until the new one is approved, and a newer submission replaces the waiting one', async () => {
    const { id, token } = await newTechnician()
    const [a, b, c] = [await upload(token), await upload(token), await upload(token)]
    expect(await post('/technician/index/setAlbum', token, { avatar: a, ...album([b]), fields: 'avatar,album' })).toMatchObject({ code: 1 })
    expect((await profile(token)).technician_album).toMatchObject({ avatar: a, album: [b], pending: 1, status: 0 })
    expect((await review(id, 'album', 'approve')).statusCode).toBe(303)
    expect((await profile(token)).info.avatar).toBe(a)

    // The next version waits beside the approved one; the customers' avatar stays.
    await post('/technician/index/setAlbum', token, album([b, c]))
    // Only the avatar is sent here, so the album must carry over from the waiting version. The
    // avatar goes a, a, c while the album goes [b], [b, c], [b, c].
    await post('/technician/index/setAlbum', token, { avatar: c, fields: 'avatar' })
    const waiting = await profile(token)
    // Three submissions leave two rows: the approved one and the last waiting one, which replaced
    // the second.
    expect([waiting.technician_album, waiting.info.avatar, versions(id)]).toEqual([
      { avatar: c, album: [b, c], pending: 1, approve_status: 0, status: 0, remark: '' },
      a,
      2,
    ])
    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    // Cuts the page from the album row onward, so position tells the cells apart: the approved
    // picture must come before the waiting cell's class and the new one after it.
    const row = page.slice(page.indexOf('data-kind="album"'))
    expect(row.indexOf(`src="${a}"`)).toBeLessThan(row.indexOf('class="waiting"'))
    expect(row.indexOf(`src="${c}"`)).toBeGreaterThan(row.indexOf('class="waiting"'))

    await review(id, 'album', 'reject')
    const rejected = await profile(token)
    expect([rejected.technician_album?.status, rejected.info.avatar]).toEqual([2, a])
    // The rejection already settled the newest version, so there is nothing left to decide and the
    // answer is 409.
    expect((await review(id, 'album', 'approve')).statusCode).toBe(409)
  })

  it('keeps the approved data until approval; the technician sees their submitted names meanwhile', async () => {
    const { id, token } = await newTechnician()
    expect(await post('/technician/index/setData', token, DATA)).toMatchObject({ code: 1 })
    const waiting = await profile(token)
    expect(waiting.technician_data).toMatchObject({ sex: 2, height: 165, profile: '十年推拿经验', status: 0 })
    expect(waiting.info.username).toBe('小周')
    // Reads the technician record directly, because the profile route overlays the submitted names
    // and would hide a premature write.
    const stored = () => app.db.prepare('SELECT username, realname, sex FROM technicians WHERE id = ?').get(id)
    expect(stored()).toEqual({ username: '', realname: '测试师傅', sex: 0 })
    // Unlike the album, waiting data blocks a second submission instead of being replaced.
    expect(await post('/technician/index/setData', token, { ...DATA, username: '又改了' })).toEqual({ code: 0, msg: '资料审核中，请等待审核结果', data: null })

    await review(id, 'data', 'approve')
    expect(stored()).toEqual({ username: '小周', realname: '周晓梅', sex: 2 })
    expect((await profile(token)).technician_data?.status).toBe(1)
  })

  // Each row spoils one field of otherwise valid data, so the message can come only from that
  // field's check. A height of 30 has the right number of digits and fails on the lower bound of
  // 100.
  it.each([
    ['a nickname past 20 characters', { username: '名'.repeat(21) }, '昵称最多20个字'],
    ['a name past 20 characters', { realname: '名'.repeat(21) }, '姓名最多20个字'],
    ['an introduction past 30 characters', { profile: '介'.repeat(31) }, '个人简介最多30个字'],
    ['no sex', { sex: '0' }, '请选择性别'],
    ['a height of 30', { height: '30' }, '身高需为 100-250 厘米'],
    ['a birth date that does not exist', { birthday: '1990-02-30' }, '请选择出生年月'],
    ['a practice start before birth', { practice: '1980-01-01' }, '从业时间不能早于出生年月'],
  ])('refuses basic data with %s and stores nothing', async (_what, change, msg) => {
    const { id, token } = await newTechnician()
    expect(await post('/technician/index/setData', token, { ...DATA, ...change })).toEqual({ code: 0, msg, data: null })
    expect(versions(id)).toBe(0)
  })

  it('takes the introduction at exactly 30 characters', async () => {
    const { token } = await newTechnician()
    expect(await post('/technician/index/setData', token, { ...DATA, profile: '介'.repeat(30) })).toMatchObject({ code: 1 })
  })

  it('refuses an album of ten, a picture that is not the caller\'s, and a missing avatar, storing nothing', async () => {
    const { id, token } = await newTechnician()
    const other = await newTechnician()
    const own = await upload(token)
    const foreign = await upload(other.token)
    // The rows cover each refusal in the album route. Ten copies of one valid picture fail on the
    // count alone, and the last row has a valid picture but no fields entry, so nothing is marked
    // as changed.
    const refusals: Array<[Record<string, string>, string]> = [
      [album(Array.from({ length: 10 }, () => own)), '相册最多9张'],
      [album([own, foreign]), '相册图片无效，请重新上传'],
      [album(['/uploads/202401/never-uploaded.png']), '相册图片无效，请重新上传'],
      [album(['https://elsewhere.example.com' + own]), '相册图片无效，请重新上传'],
      [{ avatar: foreign, fields: 'avatar' }, '头像图片无效，请重新上传'],
      [{ avatar: '', fields: 'avatar' }, '请先设置头像'],
      [{ fields: 'album' }, '请至少添加一张相册图'],
      [{ 'album[0]': own }, '请先修改头像或相册'],
    ]
    for (const [payload, msg] of refusals) expect(await post('/technician/index/setAlbum', token, payload)).toEqual({ code: 0, msg, data: null })
    expect(versions(id)).toBe(0)
    // Nine is the inclusive limit, and repeating the same picture is allowed.
    expect(await post('/technician/index/setAlbum', token, album(Array.from({ length: 9 }, () => own)))).toMatchObject({ code: 1 })
  })
})
