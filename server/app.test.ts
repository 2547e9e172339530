/*
 * Exercises the platform server from its database up to its sockets: migrations and durability,
 * seeding and sessions, error envelopes, the web app's files, the console log, statement reuse and
 * timeouts. Most server tests build an app on a fresh temporary data folder, send requests through
 * Fastify's inject without opening a port, and close the app at the end. The slow-client tests
 * listen on a real port instead, because stalling needs a socket. Folders made by newDir are
 * collected in one list and removed after the last test, so a test that needs a restart keeps its
 * folder's path and opens it twice.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from './app.js'
import { migrate, migrations, openDatabase } from './db.js'
import { consoleLogger } from './log.js'
import { readConfig } from './config.js'
import { addTechnician, call, DEMO, logCapture, multipartBody, PNG, removeDir, signIn, tempDir, testServer } from './test-support.js'

const dirs: string[] = []
/**
 * Records each folder for the removal at the end; a folder made with tempDir directly would be
 * left behind.
 */
const newDir = () => {
  const dir = tempDir()
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach(removeDir))

describe('database', () => {
  // Rowid order is the order of insertion, so the list shows the sequence in which the steps ran
  // and not merely which ones did.
  const applied = (db: Database.Database) =>
    (db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as Array<{ id: string }>).map((r) => r.id)

  it('applies each step once, in order, and later steps of an area after the core', () => {
    const db = new Database(':memory:')
    migrate(db)
    // The repeat must add nothing: a step applied twice would appear twice in the list or fail on
    // a table that exists.
    migrate(db)
    expect(applied(db)).toEqual(migrations.map((m) => m.id))
    // One step is SQL text and the other a function, so both forms are covered. The second inserts
    // a fixed primary key, 7, and would fail if the repeated call ran it again.
    const area = [
      { id: 'later-1', up: 'CREATE TABLE later_area (id INTEGER PRIMARY KEY)' },
      { id: 'later-2', up: (d: Database.Database) => void d.exec('INSERT INTO later_area VALUES (7)') },
    ]
    migrate(db, area)
    migrate(db, area)
    expect(applied(db)).toEqual([...migrations.map((m) => m.id), 'later-1', 'later-2'])
    expect(db.prepare('SELECT id FROM later_area').all()).toEqual([{ id: 7 }])
    db.close()
  })

  it('leaves the schema untouched when a step fails', () => {
    const db = new Database(':memory:')
    migrate(db)
    // The first statement succeeds and the second fails, so the table exists for a moment. Both
    // the table and the step's id must be gone afterwards, which holds only if the step is rolled
    // back as a whole.
    expect(() => migrate(db, [{ id: 'half', up: 'CREATE TABLE half (id INTEGER); SELECT * FROM missing_table' }])).toThrow()
    expect(applied(db)).toEqual(migrations.map((m) => m.id))
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined()
    db.close()
  })

  it('keeps the data of a database across restarts', () => {
    const dir = newDir()
    const first = openDatabase(dir)
    first.prepare("INSERT INTO technicians (mobile, created_at, updated_at) VALUES ('13500000001', 0, 0)").run()
    first.close()
    // Opening the same folder again goes through the setup a second time; the count of 1 shows
    // that it neither cleared nor repeated the data.
    const again = openDatabase(dir)
    expect(again.prepare('SELECT COUNT(*) AS n FROM technicians').get()).toEqual({ n: 1 })
    again.close()
  })

  // With WAL, FULL syncs the log at every commit: a withdrawal, a ledger row, a session or a clip's
  // row answered as stored is on the disk, not only in the operating system's cache.
  it('puts every commit on the disk before the statement returns', async () => {
    // As npm start builds it.
    const app = await buildServer({ dataDir: newDir(), logger: false })
    try {
      expect(app.db.pragma('journal_mode', { simple: true })).toBe('wal')
      // SQLite reports the synchronous setting as a number, and 2 stands for FULL. The setting
      // belongs to a connection and is not stored in the file, so it is read from the app's own
      // handle.
      expect(app.db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      await app.close()
    }
  })

  it('keeps one live account per number but frees the number of a removed one', () => {
    const db = openDatabase(newDir())
    const insert = db.prepare("INSERT INTO technicians (mobile, created_at, updated_at, deleted_at) VALUES ('13500000000', 0, 0, ?)")
    insert.run(null)
    // Two rows with deleted_at null clash on the number. Once the update marks the first as
    // removed, the same insert goes through, so uniqueness counts live rows only and the old row
    // can stay.
    expect(() => insert.run(null)).toThrow(/UNIQUE/)
    db.prepare('UPDATE technicians SET deleted_at = 1').run()
    expect(() => insert.run(null)).not.toThrow()
    db.close()
  })
})

describe('server', () => {
  it('seeds the demo account once and keeps sessions across restarts', async () => {
    const dataDir = newDir()
    const first = await testServer(dataDir)
    const token = await signIn(first)
    await first.close()

    // The second start gets another demo password on the same folder. The account from the first
    // start must survive unchanged, so the exact two-row list fails if seeding adds a row again.
    const second = await testServer(dataDir, { config: { demoPassword: 'changed-later' } })
    expect(second.db.prepare('SELECT mobile FROM technicians').all()).toEqual([{ mobile: DEMO.mobile }, { mobile: second.config.newcomerMobile }])
    // This token was issued by the first server, so it is accepted only if sessions are kept in
    // the data folder and not in memory.
    const { body } = await call(second, { method: 'GET', url: '/technician/index/techninfo', headers: { token } })
    expect(body).toMatchObject({ code: 1, data: { mobile: DEMO.mobile } })
    // 64 hexadecimal digits, that is 32 bytes.
    expect(await signIn(second)).toMatch(/^[0-9a-f]{64}$/)
    await second.close()
    expect(fs.existsSync(path.join(dataDir, 'quvela.db'))).toBe(true)
  })

  it('in production seeds no demo account and names itself by its configured origin only', async () => {
    // The settings go through readConfig as environment variables, so the production defaults are
    // tested along with the server.
    const app = await testServer(newDir(), { config: readConfig({ NODE_ENV: 'production', QV_PUBLIC_ORIGIN: 'https://platform.example.com' }) })
    try {
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM technicians').get()).toEqual({ n: 0 })
      for (const account of [DEMO, { mobile: '13800000000', password: 'demo123456' }]) {
        // The message does not tell an unknown number from a wrong password.
        expect((await call(app, { method: 'POST', url: '/technician/login/doLogin', payload: account })).body.msg).toBe('手机号或密码错误')
      }
      // Production starts with no account, so one is put straight into the database to have
      // somebody who can upload.
      await addTechnician(app.db, { mobile: '13500000009', password: 'pass-1234' })
      const token = await signIn(app, '13500000009', 'pass-1234')
      const { payload, headers } = await multipartBody({ file: { bytes: PNG, filename: 'p.png' } })
      // The Host header names a different site than the configured origin. The returned address
      // must still be the origin followed by the path, since a link built from the header would
      // change with the request.
      const upload = await call<{ url: string; path: string }>(app, { method: 'POST', url: '/technician/image/upload', payload, headers: { ...headers, token, host: 'evil.example' } })
      expect(upload.body.data.url).toBe(`https://platform.example.com${upload.body.data.path}`)
    } finally {
      await app.close()
    }
  })

  it('answers a failing handler with an envelope and logs the failure', async () => {
    const logs = logCapture()
    const app = await testServer(newDir(), { logger: { stream: logs.stream } })
    // The route sits under the login path, where a request without a token reaches its handler;
    // elsewhere the session check would answer first and nothing would be thrown.
    app.get('/technician/login/explode', async () => {
      throw new Error('disk on fire')
    })
    const res = await app.inject({ method: 'GET', url: '/technician/login/explode' })
    expect(res.statusCode).toBe(500)
    // The envelope carries a general message only; the error's own text goes to the log, as the
    // next assertion checks.
    expect(res.json()).toEqual({ code: 0, msg: '服务异常', data: null })
    expect(logs.text()).toContain('disk on fire')
    // Another request still succeeds, so the failure ended one request and not the server.
    expect((await app.inject({ method: 'GET', url: '/privacy' })).statusCode).toBe(200)
    await app.close()
  })

  // Both bodies are turned down before the login handler runs: the first is JSON cut off after a
  // colon, the second a type without a parser. The client still gets the usual code, msg and data,
  // beside a matching 4xx status.
  it.each([
    ['broken JSON', 'application/json', '{"mobile":', 400, '请求格式错误'],
    ['an unsupported body type', 'application/xml', '<mobile/>', 415, '不支持的提交格式'],
  ])('answers %s with an envelope', async (_case, type, payload, status, msg) => {
    const app = await testServer(newDir())
    const res = await app.inject({ method: 'POST', url: '/technician/login/doLogin', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
    await app.close()
  })

  it('says how to build the web app when there is none', async () => {
    // Only the parent folder exists. A missing build must not stop the server from starting, and
    // the root page answers with plain text instead.
    const app = await testServer(newDir(), { webDir: path.join(newDir(), 'missing') })
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
    await app.close()
  })

  it('serves the built web app without a session', async () => {
    const webDir = newDir()
    fs.mkdirSync(path.join(webDir, 'assets'))
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quvela商家版</title>')
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)')
    const app = await testServer(newDir(), { webDir })

    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toMatch(/^text\/html/)
    expect(index.body).toContain('<title>Quvela商家版</title>')
    const script = await app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
    const api = await app.inject({ method: 'GET', url: '/technician/index/techninfo' })
    // The API still asks for a session and answers -1 without one, so serving files openly has not
    // opened the routes beside them.
    expect(api.json().code).toBe(-1)
    const missing = await app.inject({ method: 'GET', url: '/assets/none.js' })
    // An unknown asset is a real 404 and not the index page, which a browser would otherwise try
    // to run as a script.
    expect(missing.statusCode).toBe(404)
    await app.close()
  })
})

describe('web app files', () => {
  // A build as the app's build leaves it: hashed assets, the entry points, brotli and gzip copies.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Quvela商家版</title>',
    'sw.js': 'self.skipWaiting()',
    'assets/index-Ab12Cd34.js': 'console.log("app")',
    'assets/index-Ab12Cd34.css': 'body{margin:0}',
    'static/logo.svg': '<svg/>',
  }
  // One server is shared by the cases below, which only read from it.
  let app: FastifyInstance
  beforeAll(async () => {
    const webDir = newDir()
    fs.mkdirSync(path.join(webDir, 'assets'))
    fs.mkdirSync(path.join(webDir, 'static'))
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(webDir, name), text)
      // The logo gets no compressed copies, so its row in the table can show the fallback to the
      // plain file even when the client accepts brotli.
      if (name.endsWith('.svg')) continue
      fs.writeFileSync(path.join(webDir, name + '.br'), zlib.brotliCompressSync(text))
      fs.writeFileSync(path.join(webDir, name + '.gz'), zlib.gzipSync(text))
    }
    app = await testServer(newDir(), { webDir })
  })
  afterAll(() => app.close())
  // Undoes the encoding so that the body can be compared with the source text; without an encoding
  // the bytes are taken as they are.
  const decode = (body: Buffer, encoding: string | undefined) =>
    String(encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body)

  // Brotli wins wherever it is accepted, whatever the order: "gzip, deflate, br" gets br. Files
  // under assets carry a hash in their name, so they may be cached for 31536000 seconds, or 365
  // days, while the entry points and the logo keep their names and must be checked again on each
  // use.
  it.each([
    ['/', 'br, gzip', 'br', 'index.html', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'index.html', 'no-cache'],
    ['/sw.js', 'gzip, deflate, br', 'br', 'sw.js', 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'br', 'br', 'assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.css', 'gzip', 'gzip', 'assets/index-Ab12Cd34.css', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', '', undefined, 'assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/static/logo.svg', 'br', undefined, 'static/logo.svg', 'no-cache'],
  ])('GET %s accepting "%s" sends %s', async (url, accept, encoding, file, cache) => {
    // An empty string in the table means that the header is not sent at all, which is not the same
    // as sending it empty.
    const res = await app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // The raw bytes are needed here, because reading compressed data as text would damage it.
    expect(decode(res.rawPayload, encoding)).toBe(files[file])
  })
})

describe('console log', () => {
  // Sends one request that succeeds and one that throws, and closes the app before the log is
  // read. The first carries a phone number in its query, so a test can see whether the query leaks
  // into the log.
  const consoleAfterTwoRequests = async (logRequests: boolean) => {
    const logs = logCapture()
    const app = await testServer(newDir(), { logger: consoleLogger(logRequests, logs.stream) })
    app.get('/technician/login/explode', async () => {
      throw new Error('disk on fire')
    })
    await app.inject({ method: 'GET', url: '/technician/login/cities?mobile=13912345678' })
    await app.inject({ method: 'GET', url: '/technician/login/explode' })
    await app.close()
    return logs.text().split('\n')
  }

  it('shows one readable line per request, without its query, when asked for', async () => {
    const lines = (await consoleAfterTwoRequests(true)).filter((line) => line.includes('/technician/login/cities'))
    // Fastify's own logging writes one line when a request arrives and another when it completes;
    // here the two must come out as one.
    expect(lines).toHaveLength(1)
    // The status follows the path directly, which leaves no room for a query string between them.
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} INFO +GET \/technician\/login\/cities 200 /)
    expect(lines[0]).not.toContain('13912345678')
  })

  it('leaves requests out by default but still shows a failure with its stack', async () => {
    const lines = await consoleAfterTwoRequests(false)
    expect(lines.join('\n')).not.toContain('/technician/login/cities')
    // findIndex gives -1 when no line matches, so the check for 0 or more comes before the index
    // is used to look at the line after it.
    const failure = lines.findIndex((line) => line.includes('ERROR') && line.includes('/technician/login/explode'))
    expect(failure).toBeGreaterThanOrEqual(0)
    expect(lines[failure + 1]).toContain('disk on fire')
  })
})

describe('hot paths', () => {
  it('prepares no statement per request for the session check and the unread count', async () => {
    const app = await testServer(newDir())
    const token = await signIn(app)
    // The spy is set after sign-in, so statements prepared while building the app or signing in do
    // not count. It still calls the real method, and even the first of the three requests must
    // find its statements ready.
    const prepare = vi.spyOn(app.db, 'prepare')
    for (let i = 0; i < 3; i++) {
      const { body } = await call(app, { method: 'GET', url: '/technician/index/read_info', headers: { token } })
      expect(body.code).toBe(1)
    }
    expect(prepare).not.toHaveBeenCalled()
    await app.close()
  })
})

describe('slow clients', () => {
  // Milliseconds, cut short to keep the tests quick. The headers limit stays below the request
  // limit, since the headers are part of the request.
  const limits = { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 400 }

  /** What the server sent before it closed a connection that sent `request` and then stalled. */
  function stall(port: number, request: string): Promise<string> {
    // Resolves only when the connection closes. A server that kept a stalled client would leave
    // this pending until the test times out, so the cut-off itself is what is being tested here.
    return new Promise((resolve) => {
      let answer = ''
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      socket.on('data', (chunk) => (answer += String(chunk)))
      // A reset raises an error before the close, and without a listener it would crash the test
      // run; the close handler still delivers the answer.
      socket.on('error', () => {})
      socket.on('close', () => resolve(answer))
    })
  }

  // The last case announces 100 bytes of body and sends 10, so the server is left waiting for 90
  // that never come. The empty request writes nothing, which leaves an open but silent connection.
  it.each([
    ['sends nothing', ''],
    ['stops halfway through its headers', 'GET /privacy HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: '],
    ['stops halfway through its body', 'POST /technician/login/doLogin HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"mobile":'],
  ])('cuts off a client that %s', async (_case, request) => {
    const app = await testServer(newDir(), { config: limits })
    try {
      // A real port is opened because inject bypasses the socket, where these limits apply.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const answer = await stall((app.server.address() as net.AddressInfo).port, request)
      // Answered "timed out" or just closed, never served.
      expect(answer).not.toMatch(/^HTTP\/1\.1 200/)
    } finally {
      await app.close()
    }
  })
})
