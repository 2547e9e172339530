/*
 * Runs a server whose log is captured, signs the demo account in, uploads a picture and sends a
 * malformed login, then searches the log and the database for the password and the session tokens.
 * The traffic is sent once, before the tests; they only read what it left behind and so do not
 * depend on each other's order.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from './auth.js'
import { DEMO, GIF, logCapture, multipartBody, removeDir, tempDir, testServer } from './test-support.js'

describe('secrets', () => {
  const dataDir = tempDir()
  const logs = logCapture()
  let app: FastifyInstance
  const tokens: string[] = []

  beforeAll(async () => {
    // Trace is the logger's most detailed level, so the level setting hides nothing from the
    // checks.
    app = await testServer(dataDir, { logger: { level: 'trace', stream: logs.stream } })
    const form = new URLSearchParams(DEMO).toString()
    // The same credentials go in as a form, as JSON and in the query string, since each takes a
    // different way through the server; the last puts the password into the URL itself.
    for (const request of [
      { payload: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      { payload: DEMO },
      { query: DEMO },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/technician/login/doLogin', ...request })
      tokens.push(res.json().data.token)
    }
    const [token] = tokens
    await app.inject({ method: 'GET', url: '/technician/index/techninfo', headers: { token } })
    const upload = await multipartBody({ file: { bytes: GIF, filename: 'a.gif' } })
    await app.inject({ method: 'POST', url: '/technician/image/upload', ...upload, headers: { ...upload.headers, token } })
    // A body the JSON parser chokes on, with the password inside it.
    await app.inject({
      method: 'POST',
      url: '/technician/login/doLogin',
      headers: { 'content-type': 'application/json' },
      payload: `{"mobile":"${DEMO.mobile}","password":"${DEMO.password}"`,
    })
  })
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // Gives the next test its meaning: an empty log would contain no secrets either.
  it('logs the requests', () => {
    expect(logs.text()).toContain('/technician/login/doLogin')
    expect(logs.text()).toContain('/technician/image/upload')
  })

  it('never writes the password or a session token to the log', () => {
    expect(tokens).toHaveLength(3)
    expect(logs.text()).not.toContain(DEMO.password)
    for (const token of tokens) expect(logs.text()).not.toContain(token)
  })

  it('keeps the password only as a salted scrypt hash', () => {
    const rows = app.db.prepare('SELECT * FROM technicians').all()
    expect(JSON.stringify(rows)).not.toContain(DEMO.password)
    const { password_hash } = app.db.prepare('SELECT password_hash FROM technicians WHERE mobile = ?').get(DEMO.mobile) as {
      password_hash: string
    }
    // The stored value is the word scrypt, three numbers and two base64 parts, separated by dollar
    // signs.
    expect(password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]{20,}\$[A-Za-z0-9+/=]{40,}$/)
  })

  it('keeps session tokens only as SHA-256 hashes', () => {
    const rows = app.db.prepare('SELECT * FROM sessions').all() as { token_hash: string }[]
    // Both sides are sorted because the query promises no row order. Equality also shows that the
    // three sign-ins left one row each and the malformed login left none.
    expect(rows.map((row) => row.token_hash).sort()).toEqual(tokens.map(hashToken).sort())
    for (const token of tokens) expect(JSON.stringify(rows)).not.toContain(token)
  })
})
