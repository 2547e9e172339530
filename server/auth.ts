import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction, onRequestHookHandler } from 'fastify'
import { PASSWORD_COST } from './config.js'
import { nowSeconds, perDatabase, type DB } from './db.js'
import { fail, SESSION_ENDED } from './envelope.js'

/** The signed-in account as handlers see it; the password hash never leaves this module. */
export interface Technician {
  id: number
  mobile: string
  realname: string
  username: string
  avatar: string
  sex: number
  work_status: number
  city_id: number
  status: string
}

declare module 'fastify' {
  interface FastifyRequest {
    technician: Technician | null
  }
  interface FastifyContextConfig {
    /** The route answers without a session. */
    open?: boolean
  }
}

// N = 2^15 with r = 8 needs 32 MiB, just over Node's default scrypt memory cap; the allowance
// covers the largest cost the settings take (2^16).
const SCRYPT = { r: 8, p: 1, maxmem: 80 * 1024 * 1024 }
const KEY_LENGTH = 32

// scrypt runs on libuv's thread pool, which also does every file read and write of the process. Half
// the pool at most hashes, so fifty sign-ins at once queue here while stored files keep being served.
const HASH_SLOTS = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2))
let hashing = 0
const waitingHashes: Array<() => void> = []

async function inHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < HASH_SLOTS) hashing++
  else await new Promise<void>((resolve) => waitingHashes.push(resolve))
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so the count stays as it is then.
    const next = waitingHashes.shift()
    if (next) next()
    else hashing--
  }
}

function scrypt(password: string, salt: Buffer, options: crypto.ScryptOptions): Promise<Buffer> {
  return inHashSlot(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)))
      }),
  )
}

/** Stored form: scrypt$N$r$p$salt$key, salt and key in base64. `cost` is N (the `passwordCost` setting). */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, { ...SCRYPT, N: cost })
  return ['scrypt', cost, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !key) return false
  const expected = Buffer.from(key, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  })
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

/** One decoy hash per cost, made on first use. */
const decoyHashes = new Map<number, Promise<string>>()

/**
 * Spends the same time as a real check at this cost, so a sign-in with an unknown number or an
 * account without a password cannot be told apart by how long it takes.
 */
export async function verifyDecoy(password: string, cost = PASSWORD_COST): Promise<false> {
  let decoy = decoyHashes.get(cost)
  if (!decoy) decoyHashes.set(cost, (decoy = hashPassword(crypto.randomBytes(16).toString('hex'), cost)))
  await verifyPassword(password, await decoy)
  return false
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}

/** Live sessions one technician may hold; a new sign-in beyond them ends the oldest. */
export const MAX_SESSIONS = 10

/** Starts a session and returns its token; only the token's hash is kept. */
const statements = perDatabase((db: DB) => ({
  insert: db.prepare('INSERT INTO sessions (token_hash, technician_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  endOldest: db.prepare(
    `UPDATE sessions SET revoked_at = ? WHERE rowid IN (
       SELECT rowid FROM sessions WHERE technician_id = ? AND revoked_at IS NULL AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
  ),
  revoke: db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),
  revokeOthers: db.prepare('UPDATE sessions SET revoked_at = ? WHERE technician_id = ? AND token_hash <> ? AND revoked_at IS NULL'),
  revokeAll: db.prepare('UPDATE sessions SET revoked_at = ? WHERE technician_id = ? AND revoked_at IS NULL'),
}))

export function createSession(db: DB, technicianId: number, days: number): string {
  const token = crypto.randomBytes(32).toString('hex')
  const now = nowSeconds()
  const s = statements(db)
  db.transaction(() => {
    s.insert.run(hashToken(token), technicianId, now, now + days * 86400)
    s.endOldest.run(now, technicianId, now, MAX_SESSIONS)
  })()
  return token
}

/** Sessions whose answers are remembered at most; beyond them the memory starts again. */
const REMEMBERED_SESSIONS = 1000

/**
 * Finds the account behind a live session, or null for an unknown, expired or revoked token or a
 * removed account. Every protected request asks: an answer is remembered until its session expires
 * or an account or a session is written (the sign-in version, moved by triggers, changes), so a
 * revocation, a changed account or a removal is seen by the very next request.
 */
export function sessionFinder(db: DB): (token: string) => Technician | null {
  const lookup = db.prepare(
    `SELECT t.id, t.mobile, t.realname, t.username, t.avatar, t.sex, t.work_status, t.city_id, t.status, s.expires_at
     FROM sessions s JOIN technicians t ON t.id = s.technician_id
     WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND t.deleted_at IS NULL`,
  )
  const version = db.prepare('SELECT version FROM sign_in_version WHERE id = 1').pluck()
  let knownAt = -1
  const known = new Map<string, { technician: Technician; expiresAt: number }>()
  return (token) => {
    const now = nowSeconds()
    const current = version.get() as number
    if (current !== knownAt || known.size >= REMEMBERED_SESSIONS) {
      known.clear()
      knownAt = current
    }
    // By the token as sent, so a remembered one costs no hashing; only the hash reaches the database.
    const hit = known.get(token)
    if (hit && hit.expiresAt > now) return { ...hit.technician }
    const row = lookup.get(hashToken(token), now) as (Technician & { expires_at: number }) | undefined
    if (!row) return null
    const { expires_at: expiresAt, ...technician } = row
    known.set(token, { technician, expiresAt })
    return { ...technician }
  }
}

export function revokeSession(db: DB, token: string): boolean {
  const result = statements(db).revoke.run(nowSeconds(), hashToken(token))
  return result.changes > 0
}

/** Ends every session of the technician but the one of this token. */
export function revokeOtherSessions(db: DB, technicianId: number, keptToken: string): number {
  const result = statements(db).revokeOthers.run(nowSeconds(), technicianId, hashToken(keptToken))
  return result.changes
}

export function revokeAllSessions(db: DB, technicianId: number): number {
  const result = statements(db).revokeAll.run(nowSeconds(), technicianId)
  return result.changes
}

/** Route prefixes and routes reachable without a session; the web app's own files are marked `open` where they are served. */
export const OPEN_PREFIXES: readonly string[] = ['/technician/login/', '/uploads/', '/download/', '/dev/']
export const OPEN_PATHS: readonly string[] = ['/user/article/get_article', '/download', '/privacy', '/dev']

// Judged on the matched route pattern rather than the raw URL, so no spelling of a URL can borrow an open route's pass.
export function isOpenRoute(routeUrl: string): boolean {
  return OPEN_PATHS.includes(routeUrl) || OPEN_PREFIXES.some((prefix) => routeUrl.startsWith(prefix))
}

export function requestToken(request: FastifyRequest): string {
  const header = request.headers.token
  return typeof header === 'string' ? header.trim() : ''
}

export function sessionGuard(db: DB): onRequestHookHandler {
  const findSession = sessionFinder(db)
  // A callback, not an async function: every request passes here, and a promise per request costs.
  return function checkSession(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    // Unknown paths go on to the 404 answer.
    if (request.is404) return done()
    const route = request.routeOptions
    if (route.config.open || (route.url && isOpenRoute(route.url))) return done()
    const token = requestToken(request)
    const technician = token ? findSession(token) : null
    if (!technician) {
      reply.send(fail('请先登录', SESSION_ENDED))
      return
    }
    request.technician = technician
    done()
  }
}

/** The signed-in technician of a protected route. */
export function signedIn(request: FastifyRequest): Technician {
  if (!request.technician) throw new Error(`route ${request.routeOptions.url} is open but asks for the signed-in account`)
  return request.technician
}
