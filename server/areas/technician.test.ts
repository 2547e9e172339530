/*
 * Exercises password change and account deletion over HTTP, against one server and data folder
 * shared by all the tests. Each test that needs an account adds one under a fresh mobile number,
 * so the tests do not disturb each other. They then check the reply's code, where 1 is success, 0
 * a refusal and -1 a missing or ended session, and look at later sign-ins, table rows or files on
 * disk for the lasting effect.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../auth.js'
import { addTechnician, call, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from '../test-support.js'

describe('password change and account deletion', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let nextMobile = 13500000000
  const newMobile = () => String(++nextMobile)

  const post = (url: string, token: string, payload: Record<string, string> = {}) =>
    call<unknown>(app, { method: 'POST', url, headers: { token }, payload })
  // Serves as the probe for a live session: code 1 while the token holds, -1 once it is revoked.
  const techninfo = (token: string) => call(app, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })
  const changePassword = (token: string, old_password: string, new_password: string) =>
    post('/technician/index/change_password', token, { old_password, new_password })

  beforeAll(async () => {
    app = await testServer(dataDir)
  })
  // The server works in this folder, so it is closed before the folder goes.
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // The lengths 5 and 21 lie just outside the allowed 6 to 20. Every row also checks that the old
  // password still signs in afterwards.
  it.each([
    ['no old password', '', 'new-pass-1', '请输入原密码'],
    ['a wrong old password', 'wrong-pass', 'new-pass-1', '原密码错误'],
    ['a five-character new password', 'old-pass-1', '12345', '密码需 6-20 位'],
    ['a 21-character new password', 'old-pass-1', 'x'.repeat(21), '密码需 6-20 位'],
  ])('refuses a change with %s', async (_case, oldPassword, newPassword, msg) => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'old-pass-1' })
    const token = await signIn(app, mobile, 'old-pass-1')
    expect((await changePassword(token, oldPassword, newPassword)).body).toEqual({ code: 0, msg, data: null })
    expect((await signIn(app, mobile, 'old-pass-1')).length).toBe(64)
  })

  it('a change keeps this session and ends the others', async () => {
    const mobile = newMobile()
    await addTechnician(app.db, { mobile, password: 'old-pass-1' })
    const here = await signIn(app, mobile, 'old-pass-1')
    const elsewhere = await signIn(app, mobile, 'old-pass-1')
    // Twenty characters is the longest password accepted.
    expect((await changePassword(here, 'old-pass-1', 'x'.repeat(20))).body).toEqual({ code: 1, msg: '密码已保存', data: null })
    expect((await techninfo(here)).body.code).toBe(1)
    expect((await techninfo(elsewhere)).body.code).toBe(-1)
    await expect(signIn(app, mobile, 'old-pass-1')).rejects.toThrow()
    expect((await signIn(app, mobile, 'x'.repeat(20))).length).toBe(64)
  })

  it('the first password needs no old one, but only once', async () => {
    const mobile = newMobile()
    const id = await addTechnician(app.db, { mobile, password: null })
    // An account without a password cannot sign in with one, so the session is inserted directly.
    // The table holds the token's hash, while the requests below send the plain token.
    app.db.prepare('INSERT INTO sessions (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, 0, 9999999999)').run(
      hashToken('no-password-session'),
      id,
    )
    expect((await changePassword('no-password-session', '', 'first-pass')).body.code).toBe(1)
    // The first change stored a hash, so the old password is now required. This message rather
    // than code -1 also shows that the session outlived that change.
    expect((await changePassword('no-password-session', '', 'second-pass')).body.msg).toBe('请输入原密码')
  })

  it('deleting the account anonymises it, removes its personal pictures and ends every session', async () => {
    const mobile = newMobile()
    const id = await addTechnician(app.db, { mobile, password: 'gone-pass-1' })
    // Two sessions, so that deleting through the second shows the first one ending too.
    const tokens = [await signIn(app, mobile, 'gone-pass-1'), await signIn(app, mobile, 'gone-pass-1')]
    const upload = async (fields: Record<string, string>) => {
      const form = await multipartBody({ file: { bytes: PNG, filename: 'a.png', type: 'image/png' }, ...fields })
      const { body } = await call<{ path: string }>(app, { method: 'POST', url: '/technician/image/upload', headers: { token: tokens[0], ...form.headers }, payload: form.payload })
      return body.data.path
    }
    const avatar = await upload({})
    // The watermark fields set this picture apart: deletion removes only the pictures stored with
    // wm = 0.
    const evidence = await upload({ wm: '1', wm_scene: 'arrival' })
    // Filled in beforehand, so that the blanks found after deletion prove the columns were
    // cleared.
    app.db.prepare('UPDATE technicians SET avatar = ?, realname = ?, username = ? WHERE id = ?').run(avatar, '钱师傅', '钱师傅推拿', id)
    // path.join keeps dataDir in front of a path that starts with a slash; path.resolve would drop
    // it.
    const onDisk = (urlPath: string) => fs.existsSync(path.join(dataDir, urlPath))
    expect(onDisk(avatar)).toBe(true)

    expect((await post('/technician/index/delete_account', tokens[1])).body).toEqual({ code: 1, msg: '账号已注销', data: null })
    for (const token of tokens) expect((await techninfo(token)).body.code).toBe(-1)
    expect(app.db.prepare('SELECT mobile, realname, username, avatar, password_hash FROM technicians WHERE id = ?').get(id)).toEqual({
      mobile: '',
      realname: '',
      username: '',
      avatar: '',
      password_hash: null,
    })
    expect(onDisk(avatar)).toBe(false)
    expect(onDisk(evidence)).toBe(true)
    await expect(signIn(app, mobile, 'gone-pass-1')).rejects.toThrow('手机号或密码错误')
    // The number is free for a new registration.
    expect(await addTechnician(app.db, { mobile, password: 'new-pass-1' })).toBeGreaterThan(id)
  })

  it('needs a session', async () => {
    expect((await post('/technician/index/delete_account', '')).body.code).toBe(-1)
    // The new password has a valid length, so only the missing session can be the cause of the
    // refusal.
    expect((await changePassword('', '', 'new-pass-1')).body.code).toBe(-1)
  })
})
