import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildServer, type BuildOptions } from './app.js'
import { hashPassword } from './auth.js'
import { nowSeconds, type DB } from './db.js'
import type { Envelope } from './envelope.js'

/**
 * The server is configured with this account and `signIn` defaults to it, so the two must stay the
 * same pair.
 */
export const DEMO = { mobile: '13900001111', password: 'test-pass-8761' }

/**
 * scrypt's cost in tests: a sign-in test hashes dozens of passwords, which at the shipped cost
 * takes seconds on a busy machine.
 */
export const TEST_PASSWORD_COST = 1024

export function tempDir(): string {
  // mkdtemp adds random characters to the prefix, so test files running side by side get separate
  // directories.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'quvela-test-'))
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true })
}

/** A platform on `dataDir` whose writes are not flushed to the disk unless `flushWrites` says so. */
export function testServer(dataDir: string, extra: Partial<BuildOptions> = {}): Promise<FastifyInstance> {
  return buildServer({
    dataDir,
    logger: false,
    flushWrites: false,
    ...extra,
    config: { demoMobile: DEMO.mobile, demoPassword: DEMO.password, publicOrigin: null, passwordCost: TEST_PASSWORD_COST, ...extra.config },
  })
}

/** Log lines written while the server runs, for checking what ends up in them. */
export function logCapture(): { stream: Writable; text: () => string } {
  const chunks: string[] = []
  const stream = new Writable({
    // `done()` has to be called for each chunk, or the stream would hold back the following writes
    // and `text()` would miss them.
    write(chunk, _encoding, done) {
      chunks.push(String(chunk))
      done()
    },
  })
  return { stream, text: () => chunks.join('') }
}

export async function call<T = unknown>(
  app: FastifyInstance,
  options: InjectOptions,
): Promise<{ status: number; body: Envelope<T> }> {
  const res = await app.inject(options)
  // The body is parsed but not checked against `T`; an answer that is not JSON throws here.
  return { status: res.statusCode, body: res.json<Envelope<T>>() }
}

export async function signIn(app: FastifyInstance, mobile = DEMO.mobile, password = DEMO.password): Promise<string> {
  const { body } = await call<{ token: string }>(app, {
    method: 'POST',
    url: '/technician/login/doLogin',
    payload: { mobile, password },
  })
  // A refusal can arrive with HTTP status 200, so the envelope's code decides. Throwing here shows
  // the cause instead of letting a test go on without a token.
  if (body.code !== 1) throw new Error(`sign-in failed: ${body.msg}`)
  return body.data.token
}

type FormValue = string | { bytes: Uint8Array; filename: string; type?: string }

/** A multipart body as a browser's FormData would send it. */
export async function multipartBody(fields: Record<string, FormValue>) {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value)
    else form.append(name, new Blob([new Uint8Array(value.bytes)], { type: value.type ?? '' }), value.filename)
  }
  // The encoder picks a random boundary, so payload and content type must come from this one
  // Response.
  const encoded = new Response(form)
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  }
}

/** A complete 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The 1×1 PNG claiming another size in its header, as a decompression bomb does; `extra` is appended
 * after its end, where a stand-in engine may look for instructions.
 */
export function pngDeclaring(width: number, height: number, extra = ''): Buffer {
  const bytes = Buffer.concat([PNG, Buffer.from(extra)])
  bytes.writeUInt32BE(width, 16)
  bytes.writeUInt32BE(height, 20)
  return bytes
}

/** A complete 1×1 GIF. */
export const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

/** Adds an account straight to the database, the way an approval desk would. */
export async function addTechnician(
  db: DB,
  account: { mobile: string; password: string | null; status?: string },
): Promise<number> {
  const now = nowSeconds()
  const passwordHash = account.password === null ? null : await hashPassword(account.password, TEST_PASSWORD_COST)
  const result = db
    .prepare(
      `INSERT INTO technicians (mobile, password_hash, realname, status, created_at, updated_at)
       VALUES (?, ?, '测试师傅', ?, ?, ?)`,
    )
    .run(account.mobile, passwordHash, account.status ?? 'approved', now, now)
  return Number(result.lastInsertRowid)
}

/** Lets anyone book any listed service item with the technician, at any hour, from anywhere. */
export function openForOrders(db: DB, technicianId: number): void {
  const now = nowSeconds()
  // An existing row is overwritten and loses its position, but keeps its old `updated_at`.
  db.prepare(
    `INSERT INTO service_settings (technician_id, week, start_time, end_time, updated_at) VALUES (?, '0,1,2,3,4,5,6', '00:00:00', '00:00:00', ?)
     ON CONFLICT (technician_id) DO UPDATE SET week = excluded.week, start_time = excluded.start_time, end_time = excluded.end_time,
       lat = NULL, lng = NULL`,
  ).run(technicianId, now)
  // Takes the items listed at this moment, with the item id doubling as position; rows the
  // technician already has stay untouched.
  db.prepare(
    `INSERT OR IGNORE INTO technician_items (technician_id, item_id, position) SELECT ?, id, id FROM service_items WHERE listed = 1`,
  ).run(technicianId)
}

/** Submits a development page form the way the page does, with a page token of its own. */
export async function devPost(app: FastifyInstance, url: string, payload: Record<string, string>) {
  const { body } = await call<{ token: string }>(app, { method: 'GET', url: '/dev/token' })
  return app.inject({ method: 'POST', url, payload, headers: { 'x-dev-token': body.data.token } })
}

/** Whether a process of this id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/** Waits until `check` holds, looking again every 20 ms; the test's own limit ends a wait that never does. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20))
}
