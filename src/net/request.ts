// The one way to the platform: joins the path to the origin, adds the session headers, decodes the
// envelope and ends the session when the platform says the token is no longer valid. Every call
// resolves to a result; screens decide what to show for a failure.
import type { AppContext } from '../app/context'
import { hasConsent } from '../app/privacy'
import type { HttpMethod, HttpOutcome } from '../platform/types'
import { isRecord, text } from '../shared/read'
import { SESSION_KEYS, sessionToken } from './session'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The whole envelope when `code` is the number 1. */
export type Success<T = unknown> = { ok: true; code: 1; msg: string; data: T }

export interface RequestFailure {
  ok: false
  message: string
  code?: unknown
  msg?: string
  data?: unknown
  body?: unknown
  /** No answer came at all (no network, a time-out); screens then show their own text. */
  noAnswer?: true
}

export type ApiResult<T = unknown> = Success<T> | RequestFailure

export type Fields = Record<string, unknown>

export interface RequestOptions {
  /** No failure notice; the caller shows its own. */
  silent?: boolean
  /** Send the data as a JSON body. */
  json?: boolean
  /** Milliseconds. */
  timeout?: number
  /** Extra headers; they win over the standard ones. */
  header?: Record<string, string>
}

export type ApiEnv = 'prod' | 'test'

export const API_ENV_KEY = 'qv_api_env'
export const DEFAULT_TIMEOUT = 15000
export const LOGIN_PAGE = '/pages/login/login'
/** Time between a forced sign-out and the sign-in screen; answers in between add nothing. */
export const SIGN_OUT_DELAY = 600

export interface RequestClient {
  request<T = unknown>(path: string, method?: HttpMethod, data?: Fields, options?: RequestOptions): Promise<ApiResult<T>>
  get<T = unknown>(path: string, data?: Fields, options?: RequestOptions): Promise<ApiResult<T>>
  post<T = unknown>(path: string, data?: Fields, options?: RequestOptions): Promise<ApiResult<T>>
  getBase(): string
  currentEnv(): ApiEnv
  isTestEnv(): boolean
  setEnv(value: unknown): void
  origin(): string
  versionUrl(): string
  appUpdateUrl(): string
  downloadPageUrl(): string
  /** Resolves once no call is on its way (at once when none is). */
  settled(): Promise<void>
}

/** A failure built from what the platform said, or from the fallback alone when it said nothing usable. */
function failure(record: Fields | undefined, fallback: string): RequestFailure {
  if (!record) return { ok: false, message: fallback }
  const message = text(record.msg) || text(record.message) || fallback || '请求失败'
  return { ok: false, message, code: record.code, msg: message, data: record.data, body: record }
}

export function createRequestClient(ctx: AppContext): RequestClient {
  const { store, config } = ctx
  let signingOut = false

  const toast = (title: string) => ctx.platform.ui.toast({ title })

  const forceSignOut = (envelope: Fields, silent: boolean) => {
    store.remove(SESSION_KEYS.token)
    store.remove(SESSION_KEYS.merchantToken)
    try {
      ctx.track.clearOnlineOnLogout()
    } catch {
      // Tracking may already be gone; the sign-out goes on regardless.
    }
    if (signingOut) return
    signingOut = true
    if (!silent) toast(text(envelope.msg) || '请先登录')
    setTimeout(async () => {
      signingOut = false
      try {
        await ctx.nav.reLaunch(LOGIN_PAGE)
      } catch {
        // A failed relaunch leaves the technician where they are; the next call signs out again.
      }
    }, SIGN_OUT_DELAY)
  }

  // Calls on their way, and who waits for there to be none.
  let onTheirWay = 0
  const waiting: Array<() => void> = []

  const send = async (url: string, method: HttpMethod, data: Fields, options: RequestOptions): Promise<HttpOutcome> => {
    onTheirWay++
    try {
      return await sendNow(url, method, data, options)
    } finally {
      if (--onTheirWay === 0) for (const done of waiting.splice(0)) done()
    }
  }

  const sendNow = async (url: string, method: HttpMethod, data: Fields, options: RequestOptions): Promise<HttpOutcome> => {
    const headers: Record<string, string> = {
      'content-type': options.json ? 'application/json' : 'application/x-www-form-urlencoded',
      token: sessionToken(store),
      'app-type': 'merchant',
      ...options.header,
    }
    try {
      return await ctx.platform.http.request({ url, method, data, headers, timeout: options.timeout ?? DEFAULT_TIMEOUT })
    } catch (err) {
      return { ok: false, errMsg: err instanceof Error ? err.message : text(err) }
    }
  }

  const request = async <T = unknown>(path: string, method: HttpMethod = 'GET', data: Fields = {}, options: RequestOptions = {}): Promise<ApiResult<T>> => {
    const silent = options.silent === true
    const notify = (title: string) => {
      if (!silent) toast(title)
    }
    const url = config.origin + '/' + path.replace(/^\//, '')
    // The session this call speaks for: an answer ends that one, never a later one.
    const session = sessionToken(store)
    const outcome = await send(url, method === 'POST' ? 'POST' : 'GET', { ...data }, options)

    if (!outcome.ok) {
      notify('网络异常，请稍后重试')
      // No answer, so nothing the platform said: the runtime's own text ("request:fail timeout")
      // is no words for a technician, and screens show their own default where `msg` is missing.
      return { ...failure(undefined, '网络异常'), noAnswer: true }
    }
    if (outcome.status >= 400) {
      notify(`服务异常(${outcome.status})`)
      return failure(undefined, `HTTP ${outcome.status}`)
    }
    const body = outcome.data
    if (!isRecord(body)) {
      notify('服务返回异常')
      return failure(undefined, '服务返回异常')
    }
    if (body.code === 1) {
      return { ...body, ok: true, code: 1, msg: text(body.msg), data: body.data as T }
    }
    if (body.code === -1) {
      // Before consent only the agree screen may show, so there is no sign-out to the sign-in screen.
      if (!hasConsent(store)) return failure(body, '请先同意隐私政策')
      // A late answer for a session that has already ended (or was replaced by a new sign-in)
      // belongs to that one ending: it gives no second notice or relaunch and leaves a new session alone.
      if (session !== '' && session === sessionToken(store)) forceSignOut(body, silent)
      return failure(body, '请先登录')
    }
    notify(text(body.msg) || '请求失败')
    return failure(body, '请求失败')
  }

  const currentEnv = (): ApiEnv => (store.text(API_ENV_KEY) === 'prod' ? 'prod' : 'test')
  const origin = () => config.origin

  return {
    request,
    get: (path, data, options) => request(path, 'GET', data, options),
    post: (path, data, options) => request(path, 'POST', data, options),
    getBase: origin,
    currentEnv,
    isTestEnv: () => currentEnv() === 'test',
    setEnv(value) {
      store.set(API_ENV_KEY, value === 'prod' ? 'prod' : 'test')
    },
    origin,
    versionUrl: () => origin() + '/merchant/version.json',
    appUpdateUrl: () => origin() + '/download/app-update.json',
    downloadPageUrl: () => origin() + '/download/',
    settled: () => (onTheirWay === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
  }
}
