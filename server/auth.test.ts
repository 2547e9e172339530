/*
 * Checks password hashing, the settings for its cost, and how sessions are accepted, ended and
 * limited. The password cases call the functions directly; the session cases share one server and
 * database, started on a temporary directory before them and removed afterwards. Most of those
 * send real requests through `techninfo`, so guard, finder and route are tested together. Cases
 * that change an account add their own, numbered by a shared counter, and leave the demo account
 * as it is for the others.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSession, hashPassword, hashToken, MAX_SESSIONS, revokeAllSessions, revokeSession, sessionFinder, verifyPassword } from './auth.js'
import { nowSeconds, type DB } from './db.js'
import { readConfig } from './config.js'
import { addTechnician, call, DEMO, removeDir, signIn, tempDir, TEST_PASSWORD_COST, testServer } from './test-support.js'

describe('passwords', () => {
  it('are salted afresh each time and verify only the right password', async () => {
    const first = await hashPassword('correct horse', TEST_PASSWORD_COST)
    const second = await hashPassword('correct horse', TEST_PASSWORD_COST)
    expect(first).not.toBe(second)
    expect(first).not.toContain('correct horse')
    expect(await verifyPassword('correct horse', first)).toBe(true)
    // One letter differs, so a check that compared only part of the password would show up.
    expect(await verifyPassword('correct horsf', first)).toBe(false)
    expect(await verifyPassword('', first)).toBe(false)
  })

  // The last value has the right scheme but splits into an empty salt and key, so it is refused
  // before any hashing starts.
  it.each(['', 'correct horse', 'bcrypt$x$y', 'scrypt$32768$8$1$$'])('reject a stored value %j that is no scrypt hash', async (stored) => {
    expect(await verifyPassword('correct horse', stored)).toBe(false)
  })

  it('are made at the shipped cost unless the setting asks for another', async () => {
    // Only scheme, N, r and p are compared; the salt and key that follow differ on each run.
    expect((await hashPassword('correct horse')).split('$').slice(0, 4)).toEqual(['scrypt', '32768', '8', '1'])
    expect((await hashPassword('correct horse', 2048)).split('$')[1]).toBe('2048')
  })

  it.each([
    [{}, 32768],
    [{ QV_SCRYPT_N: '1024' }, 1024],
    [{ QV_SCRYPT_N: '65536', NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }, 65536],
  ])('take their cost from the settings %j', (env, cost) => {
    expect(readConfig(env).passwordCost).toBe(cost)
  })

  // 512 and 131072 are powers of two but lie outside the accepted range, and they are refused with
  // the same message as 1000. The last row is a cost accepted elsewhere that production mode turns
  // down.
  it.each([
    [{ QV_SCRYPT_N: '1000' }, /power of two/],
    [{ QV_SCRYPT_N: '512' }, /power of two/],
    [{ QV_SCRYPT_N: '131072' }, /power of two/],
    [{ QV_SCRYPT_N: '1024', NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }, /QV_SCRYPT_N may not be below 32768 in production mode/],
  ])('refuse a cost setting %j', (env, message) => {
    expect(() => readConfig(env)).toThrow(message)
  })

  // Two dozen hashes at the shipped cost: a budget for the work, not for the machine's speed.
  it('leave the thread pool to file reads while many hashes wait', { timeout: 120_000 }, async () => {
    let settled = 0
    // All 24 calls are made before the read begins. Those beyond the free slots wait in the
    // module's own queue instead of the thread pool's.
    const hashes = Array.from({ length: 24 }, () => hashPassword('correct horse').then(() => settled++))
    await fs.promises.readFile(import.meta.filename)
    // Unbounded, the read would queue behind every hash; bounded, it runs beside the first few.
    expect(settled).toBeLessThan(6)
    // Waits for the rest, so no hashing runs on into later tests and a failed hash fails this one.
    await Promise.all(hashes)
  })
})

describe('session check', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let db: DB
  let accounts = 0

  // An omitted token sends no header at all, while an empty string sends an empty one; the cases
  // below need both.
  const techninfo = (token?: string) =>
    call<Record<string, unknown> | null>(app, {
      method: 'GET',
      url: '/technician/index/techninfo',
      headers: { 'app-type': 'merchant', ...(token === undefined ? {} : { token }) },
    })

  beforeAll(async () => {
    app = await testServer(dataDir)
    db = app.db
  })
  afterAll(async () => {
    // The server is closed before the directory it works on is deleted.
    await app.close()
    removeDir(dataDir)
  })

  it('gives a signed-in technician their own record', async () => {
    const { status, body } = await techninfo(await signIn(app))
    expect(status).toBe(200)
    expect(body).toMatchObject({
      code: 1,
      msg: 'ok',
      data: {
        id: 1,
        mobile: DEMO.mobile,
        realname: '李师傅',
        username: '李师傅理疗',
        avatar: '',
        sex: 0,
        work_status: 0,
        city_id: 101,
        status: 1,
        account_status: 'approved',
        grade_id: 1,
        technician_rate: 60,
      },
    })
    // Beside the record: the blocks the profile, identity and agreement screens read.
    const { info, technician_identity: _identity, technician_album: _album, technician_data: _data, technician_tcp: _tcp, ...record } = body.data as Record<string, unknown>
    // The record is sent twice, at the top level and under `info`, and the two must stay equal
    // field by field.
    expect(info).toEqual(record)
  })

  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'ab'.repeat(32)],
    ['the hash of a live token instead of the token', 'HASH'],
  ])('asks to sign in again for %s', async (_case, token) => {
    // `HASH` is swapped for a real hash only here, because the table of cases is built before the
    // server exists. A hash read from the database must not work as a token.
    const sent = token === 'HASH' ? hashToken(await signIn(app)) : token
    const { status, body } = await techninfo(sent)
    // The refusal travels in the body's `code`; the HTTP status stays 200.
    expect(status).toBe(200)
    expect(body).toEqual({ code: -1, msg: '请先登录', data: null })
  })

  it.each([
    ['revoked', (token: string) => revokeSession(db, token)],
    ['revoked with all of its account', (_token: string, id: number) => revokeAllSessions(db, id)],
    [
      'expired',
      (token: string) =>
        db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(nowSeconds(), hashToken(token)),
    ],
    [
      'of a removed account',
      (_token: string, id: number) =>
        db.prepare('UPDATE technicians SET deleted_at = ? WHERE id = ?').run(nowSeconds(), id),
    ],
  ])('ends a session that was %s', async (_case, end) => {
    // The counter adds one digit to ten, which makes an eleven-digit number only while it stays
    // below ten.
    const mobile = `1370000000${++accounts}`
    const id = await addTechnician(db, { mobile, password: 'pw-123456' })
    const token = await signIn(app, mobile, 'pw-123456')
    // More than a sanity check: this request makes the server remember the session, so the one
    // after `end` shows that the write cleared that memory. The expiry case sets the current
    // second, which already counts as expired because the lookup wants a strictly later time.
    expect((await techninfo(token)).body.code).toBe(1)

    end(token, id)

    expect((await techninfo(token)).body).toEqual({ code: -1, msg: '请先登录', data: null })
  })

  it('gives the next request an account as it was just written, however it was written', async () => {
    const mobile = `1370000000${++accounts}`
    const id = await addTechnician(db, { mobile, password: 'pw-123456' })
    const token = await signIn(app, mobile, 'pw-123456')
    const home = async () => (await call<{ technician: { username: string } }>(app, { method: 'GET', url: '/technician/index/index', headers: { token } })).body.data.technician
    expect((await home()).username).toBe('')
    // Plain SQL, bypassing the application's own functions: the remembered account must be dropped
    // through the database's version alone.
    db.prepare("UPDATE technicians SET username = '新名字' WHERE id = ?").run(id)
    expect((await home()).username).toBe('新名字')
  })

  it(`keeps at most ${MAX_SESSIONS} live sessions per technician, ending the oldest first`, async () => {
    // No password is needed, as the sessions are created directly without signing in.
    const id = await addTechnician(db, { mobile: `1350000${String(++accounts).padStart(4, '0')}`, password: null })
    const other = await signIn(app)
    // Two more than the limit, usually within one second, so equal creation times are ordered by
    // rowid and the first two are the ones ended.
    const tokens = Array.from({ length: MAX_SESSIONS + 2 }, () => createSession(db, id, 30))
    const find = sessionFinder(db)
    expect(tokens.map((t) => find(t) !== null)).toEqual([false, false, ...Array<boolean>(MAX_SESSIONS).fill(true)])
    // Another technician's session must survive, since the limit counts per account.
    expect(find(other)).not.toBeNull()
  })

  it('revokes one session without ending the account’s others', async () => {
    const kept = await signIn(app)
    const dropped = await signIn(app)
    expect(revokeSession(db, dropped)).toBe(true)
    // The update touches only sessions not yet revoked, so a second call changes no row and
    // reports false.
    expect(revokeSession(db, dropped)).toBe(false)
    expect((await techninfo(dropped)).body.code).toBe(-1)
    expect((await techninfo(kept)).body.code).toBe(1)
  })

  // Spellings that begin like an open route or dress up the protected one. A token in the query
  // must not count either, as only the header is read.
  it.each([
    '/technician/login/../index/techninfo',
    '/technician/login/%2e%2e/index/techninfo',
    '/uploads/../technician/index/techninfo',
    '/technician/index/techninfo?token=x',
    '/technician/index/techninfo/',
  ])('gives no record to %s without a session', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.json()).toMatchObject({ data: null })
    // Some of these may end as unknown paths and others at the sign-in check, so the test rules
    // out success instead of fixing one code.
    expect(res.json().code).not.toBe(1)
  })

  it.each([
    ['the sign-in', 'POST', '/technician/login/doLogin', 200],
    ['the privacy page', 'GET', '/privacy', 200],
    ['the update manifest', 'GET', '/download/app-update.json', 200],
    ['the download page', 'GET', '/download/', 200],
    ['the web app entry', 'GET', '/', 200],
    ['an unknown path', 'GET', '/technician/nothing/here', 404],
  ] as const)('lets %s through without a session', async (_case, method, url, status) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    // Pages in HTML have no `code` to read, so only JSON answers are parsed. The unknown path must
    // say 404, not ask for a sign-in.
    if (String(res.headers['content-type']).includes('json')) expect(res.json().code).not.toBe(-1)
  })
})
