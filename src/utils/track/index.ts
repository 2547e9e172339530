// Tracking while online: a forced report every minute from a one-shot fix, plus the location
// watch whose positions are reported after 50 m of movement or 60 s. Also owns the local online
// flag and the tracked order that every report carries.
import type { AppContext } from '../../app/context'
import type { RawPosition, WatchListener } from '../../platform/types'
import { hasSession } from '../../net/session'
import type { PositionFix } from '../../location'
import { createLatest } from '../../shared/latest'
import { num } from '../../shared/read'
import { clearTrackedOrder, clearTrackFlags, isWorkOnlineLocal, setOnlineFlag, TRACK_KEYS } from './flags'

export interface Tracker {
  startTrack(): void
  stopTrack(): void
  setTrackOrder(orderId: unknown, bizStatus: unknown): void
  clearTrackOrder(): void
  setWorkOnlineLocal(online: boolean): void
  isWorkOnlineLocal(): boolean
  clearOnlineOnLogout(): void
}

export { TRACK_KEYS }

export const TICK_MS = 60000
export const GATE_METRES = 50
export const GATE_MS = 60000
const EARTH_DIAMETER = 12742000

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  return EARTH_DIAMETER * Math.asin(Math.min(1, Math.sqrt(a)))
}

type Fix = Pick<PositionFix, 'lat' | 'lng'> & { acc?: number }

export function createTracker(ctx: AppContext): Tracker {
  const { store } = ctx
  let started = false
  let timer: ReturnType<typeof setInterval> | undefined
  let listener: WatchListener | undefined
  let watchActive = false
  let last: { lat: number; lng: number; at: number } | undefined
  let warned = false
  // A stop drops the watch request out, so one that answers after it is undone.
  const latest = createLatest()

  const warnOnce = (tag: string, detail: unknown) => {
    if (warned) return
    warned = true
    ctx.platform.log.warn(tag, detail)
  }
  /** Stopping the updates is best effort: its outcome and errors are ignored. */
  const stopUpdates = () => {
    try {
      void Promise.resolve(ctx.platform.location.watch?.stop()).catch(() => undefined)
    } catch {
      // ignored
    }
  }

  const signedIn = () => hasSession(store)

  const gatePasses = (lat: number, lng: number) =>
    !last || Date.now() - last.at >= GATE_MS || distanceMetres(last.lat, last.lng, lat, lng) >= GATE_METRES

  function report(fix: Fix, forced: boolean): void {
    if (!signedIn()) return
    const lat = Number(fix.lat)
    const lng = Number(fix.lng)
    if (!lat || !lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return
    if (!forced && !gatePasses(lat, lng)) return
    last = { lat, lng, at: Date.now() }
    const bizStatus = store.number(TRACK_KEYS.bizStatus)
    const orderId = store.number(TRACK_KEYS.orderId)
    // Not silent: the request client shows its notice, and an ended session signs out there.
    void ctx.api.reportLocation({
      lat,
      lng,
      acc: num(fix.acc),
      biz_status: Number.isFinite(bizStatus) ? bizStatus : 1,
      order_id: Number.isFinite(orderId) ? orderId : 0,
      source: 'app',
    })
  }

  function tick(): void {
    if (!signedIn()) return
    ctx.location.getLocation().then(
      (fix) => {
        if (fix) report(fix, true)
      },
      () => undefined,
    )
  }

  async function startWatch(): Promise<void> {
    const watch = ctx.platform.location.watch
    if (!watch) return
    const mine = latest.ask('watch')
    watchActive = true
    try {
      if (!listener) {
        listener = (p: RawPosition) => report({ lat: p.latitude, lng: p.longitude, acc: p.accuracy }, false)
        watch.onChange(listener)
      }
      let ok = false
      if (watch.startBackground) ok = (await watch.startBackground()).ok
      if (!ok) {
        if (!mine()) return
        watchActive = false
        const outcome = await watch.start()
        ok = outcome.ok
        if (!ok) warnOnce('[track] startLocationUpdate fail', outcome)
      }
      if (!mine()) {
        // Stopped while the request was out: the updates it started must not run on, unless tracking
        // was started again meanwhile; then the newer request owns the updates and stopping them
        // here would leave a watch marked active that never reports.
        if (ok && !started) stopUpdates()
        return
      }
      watchActive = ok
    } catch (err) {
      if (mine()) watchActive = false
      warnOnce('[track] location watch exception', err)
    }
  }

  const tracker: Tracker = {
    startTrack() {
      if (!signedIn()) return
      if (!started) {
        started = true
        clearInterval(timer)
        tick()
        timer = setInterval(tick, TICK_MS)
      }
      if (!watchActive) void startWatch()
    },
    stopTrack() {
      started = false
      watchActive = false
      last = undefined
      latest.drop('watch')
      clearInterval(timer)
      timer = undefined
      const watch = ctx.platform.location.watch
      if (!watch) return
      try {
        if (listener) watch.offChange(listener)
      } catch {
        // The next start registers afresh.
      }
      listener = undefined
      stopUpdates()
    },
    setTrackOrder(orderId, bizStatus) {
      store.set(TRACK_KEYS.orderId, num(orderId))
      store.set(TRACK_KEYS.bizStatus, num(bizStatus))
      if (!started && signedIn()) tracker.startTrack()
      else tick()
    },
    clearTrackOrder: () => clearTrackedOrder(store),
    setWorkOnlineLocal(online) {
      setOnlineFlag(store, online)
      if (!online) tracker.stopTrack()
    },
    isWorkOnlineLocal: () => isWorkOnlineLocal(store),
    clearOnlineOnLogout() {
      tracker.stopTrack()
      clearTrackFlags(store)
    },
  }
  return tracker
}
