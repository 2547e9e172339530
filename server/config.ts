import net from 'node:net'

export interface Config {
  port: number
  dataDir: string
  demoMobile: string
  demoPassword: string
  /** A second seeded technician whose take-order checklist is still incomplete. */
  newcomerMobile: string
  newcomerPassword: string
  /** Security deposit a technician must hold, whole yuan. */
  depositYuan: number
  /** Days an order's income stays frozen before it may be withdrawn. */
  incomeFreezeDays: number
  /** Withdrawal fee in percent, as decimal text ("0.6"). */
  withdrawFeePercent: string
  /** Smallest single withdrawal, whole yuan; 0 = none. */
  withdrawLowerYuan: number
  /** Minutes an unpaid supplies order holds its stock before it is cancelled. */
  materialPayMinutes: number
  uploadMaxBytes: number
  /** Bytes of pictures one technician may store in 24 hours. */
  uploadDailyBytes: number
  sessionDays: number
  company: string
  /** Origin put into absolute URLs; when unset it comes from each request's Host header (never in production). */
  publicOrigin: string | null
  /** The demo accounts on a fresh database, with their documented passwords; never in production mode. */
  seedDemo: boolean
  /** Proxies whose X-Forwarded-For names the client (Fastify's `trustProxy`): false for none, else their addresses. */
  trustProxy: false | string[]
  /** The development page at /dev (SMS outbox, approvals, orders, clips); never in production mode. */
  devPage: boolean
  /** Farthest a reported position may be from the service address for an arrival, metres. */
  arrivalMaxM: number
  /** Address to listen on; the loopback name keeps the platform to this machine. */
  host: string
  /** When set, the development page answers anyone who brings it, and nobody without it. */
  devKey: string | null
  /** Longest a client may take to send its request headers, milliseconds. */
  headersTimeoutMs: number
  /** Longest a client may take to send its whole request, body included, milliseconds. */
  requestTimeoutMs: number
  /** Longest a connection may stay silent before it is closed, milliseconds. */
  idleTimeoutMs: number
  /** One console line per request; warnings and errors are always logged. */
  logRequests: boolean
  /** The text recognition engine's program (Tesseract); empty turns recognition off. */
  ocrCommand: string
  /** Longest a preview may take from its arrival, its wait for an engine included, milliseconds. */
  ocrTimeoutMs: number
  /** Largest picture, in pixels, handed to the engine. */
  ocrMaxPixels: number
  /** Address space one engine may use, megabytes. */
  ocrMemoryMb: number
  /** Previews one technician may have waiting or running at once. */
  ocrQueue: number
  /** scrypt's cost (N) for new password hashes; tests lower it, production mode never does. */
  passwordCost: number
}

/** The app stops waiting for a platform call after this long, milliseconds. */
export const APP_CALL_LIMIT_MS = 15000

/** Largest whole-yuan amount a setting may hold, so that its fen stay exact. */
const YUAN_MAX = 10_000_000

type Env = Record<string, string | undefined>

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${raw}"`)
  }
  return value
}

function wholeOrZero(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${raw}"`)
  return value
}

function atMost(name: string, value: number, max: number): number {
  if (value > max) throw new Error(`${name} must be at most ${max}, got ${value}`)
  return value
}

function percent(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  // Two decimals at most, so a fee in fen is exact integer arithmetic; below 100, so a fee never takes all.
  if (!/^\d{1,2}(\.\d{1,2})?$/.test(raw)) throw new Error(`${name} must be a percentage below 100 such as 0.6, got "${raw}"`)
  return raw
}

/** Named ranges Fastify's `trustProxy` knows besides addresses. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal']

/** Fastify's `trustProxy` from a list of addresses, ranges and range names. */
function proxies(env: Env, name: string): Config['trustProxy'] {
  const raw = env[name]?.trim()
  if (!raw) return false
  const list = raw.split(',').map((item) => item.trim())
  for (const item of list) {
    const [address, bits, extra] = item.split('/')
    const family = net.isIP(address)
    const maxBits = family === 4 ? 32 : 128
    const range = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits)
    if (!PROXY_RANGES.includes(item) && (!family || extra !== undefined || !range)) {
      throw new Error(`${name} must list the proxies' addresses (such as 10.0.0.1,192.168.0.0/16 or loopback), got "${item}"`)
    }
  }
  return list
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]?.trim()
  return raw ? raw : fallback
}

function origin(env: Env, name: string): string | null {
  const raw = env[name]?.trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} must be an origin such as https://example.com, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must use http or https, got "${raw}"`)
  }
  return url.origin
}

function timeouts(env: Env): Pick<Config, 'headersTimeoutMs' | 'requestTimeoutMs' | 'idleTimeoutMs'> {
  const headersTimeoutMs = positiveInt(env, 'QV_HEADERS_TIMEOUT_MS', 15000)
  const requestTimeoutMs = positiveInt(env, 'QV_REQUEST_TIMEOUT_MS', 120000)
  // Node refuses a header limit longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('QV_HEADERS_TIMEOUT_MS must not exceed QV_REQUEST_TIMEOUT_MS')
  return { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs: positiveInt(env, 'QV_IDLE_TIMEOUT_MS', 30000) }
}

function ocrLimit(env: Env, idleTimeoutMs: number): number {
  const value = positiveInt(env, 'QV_OCR_TIMEOUT_MS', 12000)
  // The preview must answer while the app still waits and before the connection is closed as idle.
  if (value >= APP_CALL_LIMIT_MS) throw new Error(`QV_OCR_TIMEOUT_MS must be below ${APP_CALL_LIMIT_MS}, the app's own limit for a call, got ${value}`)
  if (value >= idleTimeoutMs) throw new Error('QV_OCR_TIMEOUT_MS must be below QV_IDLE_TIMEOUT_MS')
  return value
}

function engineMemory(env: Env): number {
  const value = positiveInt(env, 'QV_OCR_MEMORY_MB', 1024)
  // Below this the engine cannot load its Chinese model, so no picture would ever be read.
  if (value < 256) throw new Error(`QV_OCR_MEMORY_MB must be at least 256, got ${value}`)
  return value
}

/** scrypt's N as the platform ships it. */
export const PASSWORD_COST = 32768

function passwordCost(env: Env): number {
  const raw = env.QV_SCRYPT_N?.trim()
  if (!raw) return PASSWORD_COST
  const value = Number(raw)
  // Up to 2^16, whose 64 MiB per hash is what the hash's memory allowance covers.
  if (!Number.isSafeInteger(value) || value < 1024 || value > 65536 || (value & (value - 1)) !== 0) {
    throw new Error(`QV_SCRYPT_N must be a power of two from 1024 to 65536, got "${raw}"`)
  }
  if (env.NODE_ENV === 'production' && value < PASSWORD_COST) throw new Error(`QV_SCRYPT_N may not be below ${PASSWORD_COST} in production mode`)
  return value
}

export function readConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const publicOrigin = origin(env, 'QV_PUBLIC_ORIGIN')
  // Behind a proxy or a name of its own, the Host header is whatever a client sends.
  if (production && !publicOrigin) throw new Error('QV_PUBLIC_ORIGIN must be set with NODE_ENV=production')
  const limits = timeouts(env)
  const uploadMaxBytes = positiveInt(env, 'QV_UPLOAD_MAX_BYTES', 10 * 1024 * 1024)
  const uploadDailyBytes = positiveInt(env, 'QV_UPLOAD_DAILY_BYTES', 200 * 1024 * 1024)
  if (uploadDailyBytes < uploadMaxBytes) throw new Error('QV_UPLOAD_DAILY_BYTES must be at least QV_UPLOAD_MAX_BYTES')
  return {
    port: positiveInt(env, 'PORT', 8080),
    dataDir: text(env, 'QV_DATA_DIR', 'data'),
    demoMobile: text(env, 'QV_DEMO_MOBILE', '13800000000'),
    demoPassword: text(env, 'QV_DEMO_PASSWORD', 'demo123456'),
    newcomerMobile: text(env, 'QV_NEWCOMER_MOBILE', '13800000001'),
    newcomerPassword: text(env, 'QV_NEWCOMER_PASSWORD', 'demo123456'),
    depositYuan: atMost('QV_DEPOSIT_YUAN', positiveInt(env, 'QV_DEPOSIT_YUAN', 500), YUAN_MAX),
    incomeFreezeDays: wholeOrZero(env, 'QV_INCOME_FREEZE_DAYS', 3),
    withdrawFeePercent: percent(env, 'QV_WITHDRAW_FEE_PERCENT', '0.6'),
    withdrawLowerYuan: atMost('QV_WITHDRAW_LOWER_YUAN', wholeOrZero(env, 'QV_WITHDRAW_LOWER_YUAN', 10), YUAN_MAX),
    materialPayMinutes: positiveInt(env, 'QV_MATERIAL_PAY_MINUTES', 30),
    uploadMaxBytes,
    uploadDailyBytes,
    sessionDays: positiveInt(env, 'QV_SESSION_DAYS', 30),
    company: text(env, 'QV_COMPANY', '上海趣维拉健康科技有限公司'),
    publicOrigin,
    seedDemo: !production,
    trustProxy: proxies(env, 'QV_TRUST_PROXY'),
    devPage: !production && text(env, 'QV_DEV_PAGE', '1') !== '0',
    arrivalMaxM: positiveInt(env, 'QV_ARRIVAL_MAX_M', 300),
    host: text(env, 'QV_HOST', 'localhost'),
    devKey: env.QV_DEV_KEY?.trim() || null,
    ...limits,
    logRequests: text(env, 'QV_LOG_REQUESTS', '0') === '1',
    ocrCommand: env.QV_OCR_COMMAND === undefined ? 'tesseract' : env.QV_OCR_COMMAND.trim(),
    ocrTimeoutMs: ocrLimit(env, limits.idleTimeoutMs),
    ocrMaxPixels: positiveInt(env, 'QV_OCR_MAX_PIXELS', 50_000_000),
    ocrMemoryMb: engineMemory(env),
    ocrQueue: positiveInt(env, 'QV_OCR_QUEUE', 3),
    passwordCost: passwordCost(env),
  }
}
