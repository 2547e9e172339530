// Position fixes: the getter that tries the platform's sources in order, and the one-shot fix with
// its cache, single attempt in flight, time limit and cancellation. All coordinates are GCJ-02.
import type { AppContext } from '../app/context'
import type { GeolocationService, PositionOutcome } from '../platform/types'
import { wgs84ToGcj02 } from '../shared/coords'

export { wgs84ToGcj02 }

export interface PositionFix {
  lng: number
  lat: number
  /** Metres; 0 when the platform reports none. */
  acc: number
}

export type LocateCode = '' | 'TIMEOUT' | 'NO_FIX' | 'PERM_DENIED'

export interface LocateResult {
  ok: boolean
  lng: number
  lat: number
  acc: number
  source: string
  elapsed: number
  code: LocateCode
}

export interface LocateOptions {
  timeout?: unknown
  fresh?: unknown
  maxAge?: unknown
}

export interface LocationService {
  getLocation(): Promise<PositionFix | undefined>
  locateOnce(options?: LocateOptions): Promise<LocateResult>
  cancelLocateOnce(): void
  ensureLocationPermission(): Promise<boolean>
  browserLocate(): Promise<PositionFix | undefined>
  openAppSettings(): Promise<{ code: 1 } | undefined>
}

export const LOCATION_PERMISSIONS = ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']

/** Each source's own limit; the platform's answer and this timer race. */
export const STEP_LIMITS = { authorize: 2000, oneShot: 8000, native: 10000, standard: 11000 } as const
export const DEFAULT_TIMEOUT = 8000
export const DEFAULT_MAX_AGE = 60000
/** The app getter never gives the platform less than this. */
export const MIN_GETTER_LIMIT = 1000

const TIMED_OUT = Symbol('timed out')

/** The promise's outcome, or TIMED_OUT when `ms` pass first; a late outcome (or error) is dropped. */
function within<T>(run: () => Promise<T> | T, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    let done = false
    const timer = setTimeout(() => {
      done = true
      resolve(TIMED_OUT)
    }, ms)
    const finish = (fn: () => void) => {
      if (done) return
      done = true
      clearTimeout(timer)
      fn()
    }
    new Promise<T>((res) => res(run())).then(
      (value) => finish(() => resolve(value)),
      (err: unknown) => finish(() => reject(err)),
    )
  })
}

/** A usable coordinate: a finite number other than 0. */
function coord(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

function accuracy(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** A fix from a platform answer, converted from WGS-84 when the source answers in it. */
function fixOf(outcome: PositionOutcome | typeof TIMED_OUT | undefined, wgs84: boolean): PositionFix | undefined {
  if (!outcome || outcome === TIMED_OUT || !outcome.ok) return undefined
  const lat = coord(outcome.latitude)
  const lng = coord(outcome.longitude)
  if (lat === undefined || lng === undefined) return undefined
  const converted = wgs84 ? wgs84ToGcj02(lat, lng) : { lat, lng }
  return { lng: converted.lng, lat: converted.lat, acc: accuracy(outcome.accuracy) }
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const { errMsg, message } = err as { errMsg?: unknown; message?: unknown }
    if (typeof errMsg === 'string' && errMsg) return errMsg
    if (typeof message === 'string') return message
  }
  return typeof err === 'string' ? err : ''
}

function isPermissionError(err: unknown): boolean {
  const text = errorText(err)
  const lower = text.toLowerCase()
  return lower.includes('denied') || lower.includes('permission') || text.includes('授权')
}

/** The standard geolocation's code for a refused permission. */
const PERMISSION_DENIED = 1

/** A failure answer in which the source says that it may not locate. */
function saysDenied(outcome: PositionOutcome | typeof TIMED_OUT | undefined): boolean {
  if (!outcome || outcome === TIMED_OUT || outcome.ok) return false
  return outcome.code === PERMISSION_DENIED || isPermissionError(outcome)
}

/** What one run of the sources found: a fix, or none and whether a source said it was not allowed. */
interface Search {
  fix?: PositionFix
  denied: boolean
}

const failed = (code: LocateCode, elapsed: number): LocateResult => ({ ok: false, lng: 0, lat: 0, acc: 0, source: 'app', elapsed, code })

interface CachedFix {
  lng: number
  lat: number
  acc: number
  source: string
  at: number
}

export function createLocation(ctx: AppContext): LocationService {
  const { platform } = ctx
  let cache: CachedFix | undefined
  let inFlight: Promise<LocateResult> | undefined
  let cancels: Array<() => void> = []

  async function ensureLocationPermission(): Promise<boolean> {
    const { android, authorize } = platform.permissions
    if (platform.info.system === 'android' && android) {
      try {
        const answer = await android.requestPermissions(LOCATION_PERMISSIONS)
        return !answer.deniedAlways.length && !answer.deniedPresent.length
      } catch {
        return false
      }
    }
    // Elsewhere the answer never stops the search: the sources themselves tell whether they may run.
    if (authorize) {
      try {
        await within(() => authorize('location'), STEP_LIMITS.authorize)
      } catch {
        // counts as granted
      }
    }
    return true
  }

  /** A geolocation service in the web's style; its errors and failure answers give no fix. */
  async function geolocate(
    service: GeolocationService | undefined,
    options: Parameters<GeolocationService['getCurrentPosition']>[0],
    limit: number,
  ): Promise<Search> {
    if (!service) return { denied: false }
    try {
      const outcome = await within(() => service.getCurrentPosition(options), limit)
      return { fix: fixOf(outcome, true), denied: saysDenied(outcome) }
    } catch {
      return { denied: false }
    }
  }

  const standardSearch = () =>
    geolocate(platform.location.standard, { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }, STEP_LIMITS.standard)

  async function browserLocate(): Promise<PositionFix | undefined> {
    return (await standardSearch()).fix
  }

  async function search(): Promise<Search> {
    await ensureLocationPermission()
    const { oneShot, native } = platform.location
    let denied = false
    if (oneShot) {
      // An error raised by the one-shot request (rather than a failure answer) ends the search.
      for (const type of ['gcj02', 'wgs84'] as const) {
        const outcome = await within(
          () => oneShot({ type, maximumAge: 0, altitude: false, highAccuracyExpireTime: 8000 }),
          STEP_LIMITS.oneShot,
        )
        const fix = fixOf(outcome, type === 'wgs84')
        if (fix) return { fix, denied: false }
        denied ||= saysDenied(outcome)
      }
    }
    // The native service is asked for GCJ-02 but answers WGS-84 in practice.
    const fromNative = await geolocate(
      native,
      { enableHighAccuracy: true, timeout: 9000, maximumAge: 0, provider: 'system', coordsType: 'gcj02' },
      STEP_LIMITS.native,
    )
    if (fromNative.fix) return fromNative
    const fromStandard = await standardSearch()
    return { fix: fromStandard.fix, denied: !fromStandard.fix && (denied || fromNative.denied || fromStandard.denied) }
  }

  async function getLocation(): Promise<PositionFix | undefined> {
    return (await search()).fix
  }

  /** One search raced against the limit, as a result record; never rejects. */
  async function appGetter(limit: number): Promise<LocateResult> {
    const started = Date.now()
    try {
      const found = await within(search, Math.max(MIN_GETTER_LIMIT, limit))
      if (found === TIMED_OUT) return failed('TIMEOUT', Date.now() - started)
      // Every source came back without a position and one said it is not allowed to locate: no
      // amount of retrying helps, the technician has to grant the permission.
      if (!found.fix && found.denied) return failed('PERM_DENIED', Date.now() - started)
      const answer = found.fix
      const lng = coord(answer?.lng)
      const lat = coord(answer?.lat)
      if (lng === undefined || lat === undefined) return failed('NO_FIX', Date.now() - started)
      return { ok: true, lng, lat, acc: accuracy(answer?.acc), source: 'app', elapsed: Date.now() - started, code: '' }
    } catch (err) {
      return failed(isPermissionError(err) ? 'PERM_DENIED' : 'NO_FIX', Date.now() - started)
    }
  }

  function locateOnce(options: LocateOptions = {}): Promise<LocateResult> {
    const { timeout: t, fresh, maxAge: m } = options ?? {}
    const limit = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : DEFAULT_TIMEOUT
    const maxAge = fresh === true ? 0 : typeof m === 'number' && m >= 0 ? m : DEFAULT_MAX_AGE
    const started = Date.now()

    if (cache && started - cache.at <= maxAge) {
      const { lng, lat, acc, source } = cache
      return Promise.resolve({ ok: true, lng, lat, acc, source: source + '+cache', elapsed: 0, code: '' })
    }
    if (inFlight) return inFlight

    const attempt = new Promise<LocateResult>((resolve) => {
      let settled = false
      const timer = setTimeout(() => settle(failed('TIMEOUT', Date.now() - started)), limit)
      const settle = (result: LocateResult) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        cancels = []
        inFlight = undefined
        if (result.ok) cache = { lng: result.lng, lat: result.lat, acc: result.acc, source: result.source, at: Date.now() }
        resolve(result)
      }
      cancels = [() => settle(failed('NO_FIX', Date.now() - started))]
      appGetter(limit).then(
        (result) => settle(result.ok ? result : { ...result, elapsed: Date.now() - started }),
        () => settle(failed('NO_FIX', Date.now() - started)),
      )
    })
    inFlight = attempt
    return attempt
  }

  function cancelLocateOnce(): void {
    for (const cancel of cancels.splice(0)) cancel()
  }

  async function openAppSettings(): Promise<{ code: 1 } | undefined> {
    const { android, openAppSettings: open } = platform.permissions
    try {
      if (platform.info.system === 'android' && android) android.openAppDetails()
      else if (open) await open()
      else return undefined
      return { code: 1 }
    } catch {
      return undefined
    }
  }

  return { getLocation, locateOnce, cancelLocateOnce, ensureLocationPermission, browserLocate, openAppSettings }
}
