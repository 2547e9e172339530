export interface Config {
  port: number
  dataDir: string
  demoMobile: string
  demoPassword: string
  uploadMaxBytes: number
  sessionDays: number
  company: string
  /** Origin put into absolute URLs; when unset it comes from each request's Host header. */
  publicOrigin: string | null
  /** The development page at /dev (SMS outbox, approvals, orders, clips); never in production mode. */
  devPage: boolean
  /** Farthest a reported position may be from the service address for an arrival, metres. */
  arrivalMaxM: number
}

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

export function readConfig(env: Env = process.env): Config {
  return {
    port: positiveInt(env, 'PORT', 8080),
    dataDir: text(env, 'QV_DATA_DIR', 'data'),
    demoMobile: text(env, 'QV_DEMO_MOBILE', '13800000000'),
    demoPassword: text(env, 'QV_DEMO_PASSWORD', 'demo123456'),
    uploadMaxBytes: positiveInt(env, 'QV_UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
    sessionDays: positiveInt(env, 'QV_SESSION_DAYS', 30),
    company: text(env, 'QV_COMPANY', '上海趣维拉健康科技有限公司'),
    publicOrigin: origin(env, 'QV_PUBLIC_ORIGIN'),
    devPage: env.NODE_ENV !== 'production' && text(env, 'QV_DEV_PAGE', '1') !== '0',
    arrivalMaxM: positiveInt(env, 'QV_ARRIVAL_MAX_M', 300),
  }
}
