import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addTechnician, call, DEMO, removeDir, tempDir, testServer } from '../test-support.js'

const URL = '/technician/login/doLogin'
const headers = { token: '', 'app-type': 'merchant' }

const signInWith = (app: FastifyInstance, fields: Record<string, string>) =>
  call<Record<string, unknown> | null>(app, { method: 'POST', url: URL, headers, payload: fields })

describe('technician/login/doLogin', () => {
  const dataDir = tempDir()
  let app: FastifyInstance

  beforeAll(async () => {
    app = await testServer(dataDir)
    await addTechnician(app.db, { mobile: '13600000001', password: 'waiting-1234', status: 'pending' })
    await addTechnician(app.db, { mobile: '13600000002', password: null })
    await addTechnician(app.db, { mobile: '13600000003', password: 'blocked-1234', status: 'disabled' })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  const form = new URLSearchParams(DEMO).toString()
  it.each<[string, InjectOptions]>([
    ['a form body', { payload: form, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' } }],
    ['a JSON body', { payload: DEMO, headers }],
    ['query parameters', { query: DEMO, headers }],
  ])('signs the demo technician in from %s', async (_case, request) => {
    const { status, body } = await call<Record<string, unknown>>(app, { method: 'POST', url: URL, ...request })
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1,
      data: {
        user: { id: 1, mobile: DEMO.mobile, realname: '李师傅', username: '李师傅理疗', avatar: '' },
        need_set_password: 0,
      },
    })
    expect(body.data.token).toMatch(/^[0-9a-f]{64}$/)
  })

  it('gives every sign-in its own token', async () => {
    const first = await signInWith(app, DEMO)
    const second = await signInWith(app, DEMO)
    expect(first.body.data?.token).not.toBe(second.body.data?.token)
  })

  it.each([
    ['a wrong password', { mobile: DEMO.mobile, password: 'not-the-password' }],
    ['a password of different case', { mobile: DEMO.mobile, password: DEMO.password.toUpperCase() }],
    ['an unknown number', { mobile: '13511112222', password: DEMO.password }],
    ['an account without a password', { mobile: '13600000002', password: DEMO.password }],
    ['a pending account and a wrong password', { mobile: '13600000001', password: DEMO.password }],
  ])('refuses %s', async (_case, fields) => {
    expect((await signInWith(app, fields)).body).toEqual({ code: 0, msg: '手机号或密码错误', data: null })
  })

  it.each([
    ['no number', { password: DEMO.password }, '请输入手机号'],
    ['a blank number', { mobile: '  ', password: DEMO.password }, '请输入手机号'],
    ['no password', { mobile: DEMO.mobile }, '请输入密码'],
    ['an account pending approval', { mobile: '13600000001', password: 'waiting-1234' }, '账号审核中，请耐心等待'],
    ['an account that is neither approved nor pending', { mobile: '13600000003', password: 'blocked-1234' }, '账号暂不可用，请联系客服'],
  ])('explains %s', async (_case, fields, msg) => {
    expect((await signInWith(app, fields)).body).toEqual({ code: 0, msg, data: null })
  })

  it('starts no session for a refused sign-in', async () => {
    const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n
    const before = count()
    await signInWith(app, { mobile: '13600000001', password: 'waiting-1234' })
    await signInWith(app, { mobile: DEMO.mobile, password: 'nope' })
    expect(count()).toBe(before)
  })
})
