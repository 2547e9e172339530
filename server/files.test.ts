// Uploads cut off halfway, by the client or by a killed platform, leave no file behind.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { nowSeconds } from './db.js'
import { tone, wav } from './test-audio.js'
import { DEMO, multipartBody, PNG, removeDir, signIn, tempDir, TEST_PASSWORD_COST, testServer } from './test-support.js'

/**
 * The child platform runs from this folder, with `server/main.ts` found under it.
 */
const repoRoot = path.resolve(import.meta.dirname, '..')
/**
 * Each folder is noted here as it is made and removed only after the last test, since one folder
 * can serve two platform starts within a test.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach(removeDir))
const newDir = () => {
  const dir = tempDir()
  dirs.push(dir)
  return dir
}

/** Temporary files of unfinished writes under the data folder. */
const parts = (dataDir: string) =>
  fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((f) => path.basename(f).startsWith('.part-'))

/** Stored files of both kinds, whole or not. */
const stored = (dataDir: string) =>
  ['uploads', 'records'].flatMap((folder) =>
    fs.readdirSync(path.join(dataDir, folder), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()),
  )

/**
 * Checks first, then every 20 ms. It has no deadline of its own, so a condition that never comes
 * true ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20))
}

/** A picture and a recording upload, each large enough to be sent in pieces. */
async function uploads(token: string, orderSn: string) {
  // The 400,000 zero bytes make the picture far longer than its form headers, so a cut at 70%
  // falls inside the file's bytes.
  const picture = await multipartBody({
    file: { bytes: Buffer.concat([PNG, Buffer.alloc(400_000)]), filename: 'p.png', type: 'image/png' },
  })
  const clip = await multipartBody({
    order_sn: orderSn,
    seg: '0',
    type: '1',
    duration: '20',
    started_at: String(nowSeconds()),
    ext: 'wav',
    file: { bytes: wav(tone(20, 16000, 0.3), 16000), filename: 'seg.wav', type: 'audio/wav' },
  })
  // The order is relied on: tables further down pick the picture by index 0 and the clip by index
  // 1.
  return [
    { url: '/technician/image/upload', token, ...picture },
    { url: '/technician/record/upload', token, ...clip },
  ]
}

/** Opens a connection and sends the request without the last part of its body. */
function sendHalf(port: number, upload: { url: string; token: string; payload: Buffer; headers: Record<string, string> }): net.Socket {
  // A raw socket, because the request has to stop in the middle of its body while the connection
  // stays open.
  const socket = net.connect(port, '127.0.0.1')
  // Destroying the socket or killing the server can raise an error event, which Node throws when
  // nothing listens for it.
  socket.on('error', () => {})
  // The two empty strings at the end produce the blank line that closes the HTTP headers.
  const head = [
    `POST ${upload.url} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `token: ${upload.token}`,
    `content-type: ${upload.headers['content-type']}`,
    `content-length: ${upload.payload.length}`,
    '',
    '',
  ].join('\r\n')
  socket.write(head)
  // The header announces the full length, so for a body of 1000 bytes the server gets 700 and
  // keeps waiting for the other 300. The caller decides how the wait ends.
  socket.write(upload.payload.subarray(0, Math.floor(upload.payload.length * 0.7)))
  return socket
}

const orderOf = (app: FastifyInstance) =>
  (app.db.prepare('SELECT order_sn FROM orders WHERE technician_id = 1 ORDER BY id LIMIT 1').get() as { order_sn: string }).order_sn

describe('uploads cut off halfway', () => {
  it('leave nothing when the client goes away', async () => {
    const dataDir = newDir()
    const app = await testServer(dataDir)
    try {
      await app.listen({ host: '127.0.0.1', port: 0 })
      const port = (app.server.address() as net.AddressInfo).port
      const sockets = (await uploads(await signIn(app), orderOf(app))).map((upload) => sendHalf(port, upload))
      // Both temporary files must exist before the sockets go. Otherwise the disconnect could come
      // before any write began, and the next wait would pass without proving anything.
      await until(() => parts(dataDir).length === 2)
      for (const socket of sockets) socket.destroy()
      // The removal runs asynchronously after the broken stream is noticed (`writePart` drops its
      // part in a catch), so it is polled for rather than expected at once.
      await until(() => parts(dataDir).length === 0)
      expect(stored(dataDir)).toEqual([])
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: 0 })
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM record_clips').get()).toEqual({ n: 0 })
    } finally {
      await app.close()
    }
  })

  it('leave no half file once a platform killed meanwhile starts again', async () => {
    const dataDir = newDir()
    // The child needs its port before it starts, so the system picks a free one for a probe. The
    // promise resolves only once the probe has closed, leaving the port free to bind.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo
        probe.close(() => resolve(free))
      })
    })
    // A separate process, because SIGKILL has to end the platform without any of its own cleanup
    // running, which an app inside the test process cannot show.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        QV_HOST: '127.0.0.1',
        QV_DATA_DIR: dataDir,
        QV_WEB_DIR: path.join(dataDir, 'no-web-app'),
        QV_DEMO_MOBILE: DEMO.mobile,
        QV_DEMO_PASSWORD: DEMO.password,
        QV_SCRYPT_N: String(TEST_PASSWORD_COST),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Listened for from the start so that an early exit is not missed. The settled promise can be
    // awaited again in the finally block.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      let output = ''
      // Reading both pipes keeps the child from stalling on a full one, and the collected text
      // becomes the message if the start fails.
      child.stdout.on('data', (chunk) => (output += String(chunk)))
      child.stderr.on('data', (chunk) => (output += String(chunk)))
      // Ends on an exit too, so a child that dies while starting fails the next line with its
      // output instead of using up the timeout.
      await until(() => output.includes('http://127.0.0.1:') || child.exitCode !== null)
      expect(child.exitCode, output).toBeNull()

      const base = `http://127.0.0.1:${port}`
      const signedIn = await (await fetch(`${base}/technician/login/doLogin`, { method: 'POST', body: new URLSearchParams(DEMO) })).json()
      const token = signedIn.data.token as string
      const list = await (await fetch(`${base}/technician/order/orderList?status=all`, { headers: { token } })).json()
      // The sockets are left open on purpose: closing them would let the running platform clean up
      // by itself.
      for (const upload of await uploads(token, list.data.list[0].order_sn)) sendHalf(port, upload)
      await until(() => parts(dataDir).length === 2)
      child.kill('SIGKILL')
      // The folder is looked at, and started on again, only once the first process is really gone.
      await exited
    } finally {
      // Covers a failure before the kill above; on a child that has already exited it does
      // nothing.
      child.kill('SIGKILL')
      await exited
    }
    // The kill left the half-written files behind; the next start removes them.
    expect(parts(dataDir)).toHaveLength(2)
    const app = await testServer(dataDir)
    try {
      expect(parts(dataDir)).toEqual([])
      expect(stored(dataDir)).toEqual([])
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM images').get()).toEqual({ n: 0 })
      expect(app.db.prepare('SELECT COUNT(*) AS n FROM record_clips').get()).toEqual({ n: 0 })
    } finally {
      await app.close()
    }
  }, 60000)
})

describe('a platform killed between storing a file and writing its row', () => {
  it.each([
    ['picture', 0, 'SELECT path AS file FROM images', 'png'],
    ['clip', 1, 'SELECT file FROM record_clips', 'mp3'],
  ] as const)('removes on its next start the whole %s that no row names, and keeps the named ones', async (_kind, which, query, ext) => {
    const dataDir = newDir()
    let named: string
    let app = await testServer(dataDir)
    try {
      const upload = (await uploads(await signIn(app), orderOf(app)))[which]
      const answer = await app.inject({ method: 'POST', url: upload.url, headers: { token: upload.token, ...upload.headers }, payload: upload.payload })
      expect(answer.json()).toMatchObject({ code: 1 })
      // The row holds a path relative to the data folder.
      named = path.join(dataDir, (app.db.prepare(query).get() as { file: string }).file)
    } finally {
      await app.close()
    }
    const folder = path.dirname(named)
    // A whole copy under a 32-digit hex name, which is what a kill after the rename but before the
    // row leaves. The extension has to suit the folder's kind, as the sweep only touches names
    // shaped like stored ones.
    fs.copyFileSync(named, path.join(folder, `${'ab'.repeat(16)}.${ext}`))
    // Also named by no row, but not shaped like a stored file, so it has to survive.
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a stored file')

    app = await testServer(dataDir)
    try {
      expect(fs.readdirSync(folder).sort()).toEqual([path.basename(named), 'notes.txt'].sort())
    } finally {
      await app.close()
    }
  })
})

describe('forms that break off or overflow', () => {
  const b = 'qv-boundary'
  // Ends after the part's own line break, without the closing boundary; a case that wants a
  // complete form appends `closing`.
  const filePart = (bytes: Buffer, name: string) =>
    Buffer.concat([Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`), bytes, Buffer.from('\r\n')])
  // `fields(2)` gives two parts, `f0` and `f1`, each with the value `v`.
  const fields = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => `--${b}\r\ncontent-disposition: form-data; name="f${i}"\r\n\r\nv\r\n`).join(''))
  const closing = Buffer.from(`--${b}--\r\n`)
  const clipBytes = wav(tone(20, 16000, 0.3), 16000)

  /** Sends a whole request and answers the body of the reply, once the server closes the connection. */
  function send(port: number, url: string, token: string, body: Buffer): Promise<string> {
    return new Promise((resolve) => {
      let reply = ''
      const socket = net.connect(port, '127.0.0.1')
      socket.on('error', () => {})
      socket.on('data', (chunk) => (reply += String(chunk)))
      // Skips the headers and the four characters of the blank line. An empty reply gives an empty
      // text, which then fails to parse as JSON.
      socket.on('close', () => resolve(reply.slice(reply.indexOf('\r\n\r\n') + 4)))
      // Unlike in `sendHalf`, the length is that of the bytes really sent: the HTTP request is
      // complete and only the form inside it is broken. `connection: close` makes the server end
      // the connection, which `send` waits for.
      const head = [`POST ${url} HTTP/1.1`, 'Host: 127.0.0.1', `token: ${token}`, `content-type: multipart/form-data; boundary=${b}`, `content-length: ${body.length}`, 'connection: close', '', ''].join('\r\n')
      socket.write(Buffer.concat([Buffer.from(head), body]))
    })
  }

  it.each([
    ['a picture without its closing boundary', '/technician/image/upload', filePart(PNG, 'p.png'), '上传内容不完整，请重试'],
    ['a large picture without its closing boundary', '/technician/image/upload', filePart(Buffer.concat([PNG, Buffer.alloc(400_000)]), 'p.png'), '上传内容不完整，请重试'],
    ['a picture after 25 text fields', '/technician/image/upload', Buffer.concat([fields(25), filePart(PNG, 'p.png'), closing]), '提交的字段过多'],
    ['a picture before 25 text fields', '/technician/image/upload', Buffer.concat([filePart(PNG, 'p.png'), fields(25), closing]), '提交的字段过多'],
    ['a clip without its closing boundary', '/technician/record/upload', filePart(clipBytes, 'seg.wav'), '上传内容不完整，请重试'],
    ['a clip after 25 text fields', '/technician/record/upload', Buffer.concat([fields(25), filePart(clipBytes, 'seg.wav'), closing]), '提交的字段过多'],
  ])('answers %s at once in the envelope and keeps nothing', async (_case, url, body, msg) => {
    const dataDir = newDir()
    const app = await testServer(dataDir)
    try {
      const token = await signIn(app)
      await app.listen({ host: '127.0.0.1', port: 0 })
      const reply = await send((app.server.address() as net.AddressInfo).port, url, token, body)
      expect(JSON.parse(reply)).toEqual({ code: 0, msg, data: null })
      expect(parts(dataDir)).toEqual([])
      expect(stored(dataDir)).toEqual([])
    } finally {
      await app.close()
    }
  })
})

describe('an answered write', () => {
  // Puts the real `fs.fsync` back even when a test fails midway.
  afterEach(() => vi.restoreAllMocks())

  /**
   * Every flush to the disk the platform asks for from now on, with the rows of `count` at its
   * moment; each is also noted in `events`.
   */
  function flushes(app: FastifyInstance, count: string, events: string[] = []) {
    const seen: Array<{ what: string; rows: number }> = []
    // Taken before the spy is set, so the mock can call the real flush rather than itself.
    const fsync = fs.fsync
    vi.spyOn(fs, 'fsync').mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
      // Linux lists a process's open descriptors here, which turns the bare number back into a
      // path.
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`)
      const what = target.includes('.part-') ? 'file' : target.endsWith('quvela.db-wal') ? 'log' : fs.statSync(target).isDirectory() ? 'folder' : target
      // Counted before the real flush begins, so 0 means the row was not there yet when the flush
      // was asked for.
      seen.push({ what, rows: (app.db.prepare(count).get() as { n: number }).n })
      fsync(fd, (err) => {
        // Noted before `done`, so the entry precedes whatever the platform does on hearing of the
        // flush.
        events.push(`${what} flushed`)
        done(err)
      })
    }) as typeof fs.fsync)
    return seen
  }

  // A clip's row commits with the log synced by SQLite itself; picture rows share a commit whose log
  // is flushed off the event loop before any of them is answered.
  it.each([
    ['picture', 0, 'SELECT COUNT(*) AS n FROM images', ['file', 'folder', 'log'], [0, 0, 1]],
    ['clip', 1, 'SELECT COUNT(*) AS n FROM record_clips', ['file', 'folder'], [0, 0]],
  ] as const)('has the %s and its name on the disk before its row commits, and the row before the answer', async (_kind, which, count, what, rows) => {
    const dataDir = newDir()
    const app = await testServer(dataDir, { flushWrites: true })
    try {
      const upload = (await uploads(await signIn(app), orderOf(app)))[which]
      // Watching starts after the server start and the sign-in, so only the upload's own flushes
      // are listed.
      const seen = flushes(app, count)
      const answer = await app.inject({ method: 'POST', url: upload.url, headers: { token: upload.token, ...upload.headers }, payload: upload.payload })
      expect(answer.json()).toMatchObject({ code: 1 })
      // For the picture this expects file with 0 rows, folder with 0, then log with 1: the row is
      // committed when its log is flushed.
      expect(seen).toEqual(what.map((w, i) => ({ what: w, rows: rows[i] })))
      expect((app.db.prepare(count).get() as { n: number }).n).toBe(1)
    } finally {
      await app.close()
    }
  })

  it('answers a position report once its row is on the disk', async () => {
    const app = await testServer(newDir(), { flushWrites: true })
    try {
      const token = await signIn(app)
      const events: string[] = []
      const seen = flushes(app, 'SELECT COUNT(*) AS n FROM location_reports', events)
      const report = (lng: string) =>
        app
          .inject({ method: 'POST', url: '/technician/location/report', headers: { token }, payload: { lat: '31.2304', lng, acc: '12', source: 'app', biz_status: '1' } })
          .then((r) => events.push(`answer ${r.json().code}`))
      // Started together so that the reports reach `groupCommit` in one turn, where the first
      // schedules the flush and the others join its batch.
      await Promise.all([report('121.4737'), report('121.4738'), report('121.4739')])
      // Three reports of one turn, one commit, one flush, then the three answers.
      expect(seen).toEqual([{ what: 'log', rows: 3 }])
      expect(events).toEqual(['log flushed', 'answer 1', 'answer 1', 'answer 1'])
      // 2 is FULL. The shared commit runs under NORMAL, and the setting must be back afterwards
      // for writes that rely on SQLite's own sync.
      expect(app.db.pragma('synchronous', { simple: true })).toBe(2)
    } finally {
      await app.close()
    }
  })
})
