// Uploads cut off halfway, by the client or by a killed platform, leave no file behind.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { nowSeconds } from './db.js'
import { tone, wav } from './test-audio.js'
import { DEMO, multipartBody, PNG, removeDir, signIn, tempDir, TEST_PASSWORD_COST, testServer } from './test-support.js'

const repoRoot = path.resolve(import.meta.dirname, '..')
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

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20))
}

/** A picture and a recording upload, each large enough to be sent in pieces. */
async function uploads(token: string, orderSn: string) {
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
  return [
    { url: '/technician/image/upload', token, ...picture },
    { url: '/technician/record/upload', token, ...clip },
  ]
}

/** Opens a connection and sends the request without the last part of its body. */
function sendHalf(port: number, upload: { url: string; token: string; payload: Buffer; headers: Record<string, string> }): net.Socket {
  const socket = net.connect(port, '127.0.0.1')
  socket.on('error', () => {})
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
      await until(() => parts(dataDir).length === 2)
      for (const socket of sockets) socket.destroy()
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
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo
        probe.close(() => resolve(free))
      })
    })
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
    const exited = new Promise((resolve) => child.once('exit', resolve))
    try {
      let output = ''
      child.stdout.on('data', (chunk) => (output += String(chunk)))
      child.stderr.on('data', (chunk) => (output += String(chunk)))
      await until(() => output.includes('http://127.0.0.1:') || child.exitCode !== null)
      expect(child.exitCode, output).toBeNull()

      const base = `http://127.0.0.1:${port}`
      const signedIn = await (await fetch(`${base}/technician/login/doLogin`, { method: 'POST', body: new URLSearchParams(DEMO) })).json()
      const token = signedIn.data.token as string
      const list = await (await fetch(`${base}/technician/order/orderList?status=all`, { headers: { token } })).json()
      for (const upload of await uploads(token, list.data.list[0].order_sn)) sendHalf(port, upload)
      await until(() => parts(dataDir).length === 2)
      child.kill('SIGKILL')
      await exited
    } finally {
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

describe('a platform killed between storing a clip and writing its row', () => {
  it('removes on its next start the whole file that no row names, and keeps the named ones', async () => {
    const dataDir = newDir()
    let named: string
    let app = await testServer(dataDir)
    try {
      const [, clip] = await uploads(await signIn(app), orderOf(app))
      const answer = await app.inject({ method: 'POST', url: clip.url, headers: { token: clip.token, ...clip.headers }, payload: clip.payload })
      expect(answer.json()).toMatchObject({ code: 1 })
      named = (app.db.prepare('SELECT file FROM record_clips').get() as { file: string }).file
    } finally {
      await app.close()
    }
    const folder = path.join(dataDir, path.dirname(named))
    fs.copyFileSync(path.join(dataDir, named), path.join(folder, `${'ab'.repeat(16)}.mp3`))
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a clip')

    app = await testServer(dataDir)
    try {
      expect(fs.readdirSync(folder).sort()).toEqual([path.basename(named), 'notes.txt'].sort())
    } finally {
      await app.close()
    }
  })
})
