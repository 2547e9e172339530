/*
 * Wraps the browser's callback geolocation in promises and listeners. One-shot requests hand on
 * the browser's coordinates as they come, while the watch converts each position before its
 * listeners get it. The watch holds at most one browser watch, whose id is the state shared by
 * start and stop.
 */
import type { GeolocationService, LocationWatch, PositionOutcome, WatchListener } from '../types'
import { wgs84ToGcj02 } from '../../shared/coords'

/**
 * An empty message also falls back to the fixed text, which ?? would let through.
 */
const failure = (err: GeolocationPositionError): PositionOutcome => ({ ok: false, errMsg: err.message || 'getLocation:fail', code: err.code })

/** The browser's geolocation service; it answers WGS-84 like every standard one. */
export function createStandardGeolocation(geo: Geolocation): GeolocationService {
  return {
    getCurrentPosition: (options) =>
      new Promise((resolve) => {
        geo.getCurrentPosition(
          (p) => resolve({ ok: true, latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (err) => resolve(failure(err)),
          { enableHighAccuracy: options.enableHighAccuracy, timeout: options.timeout, maximumAge: options.maximumAge },
        )
      }),
  }
}

/** Continuous updates through watchPosition, converted to GCJ-02 like the one-shot fixes. */
export function createWebWatch(geo: Geolocation): LocationWatch {
  // Stopping leaves the listeners in place, so they hear the next start too.
  const listeners = new Set<WatchListener>()
  let watchId: number | undefined
  return {
    start: () =>
      new Promise((resolve) => {
        if (watchId !== undefined) return resolve({ ok: true })
        // A position, a refusal or the timer may answer this start; the first one wins.
        let answered = false
        watchId = geo.watchPosition(
          (p) => {
            if (!answered) {
              answered = true
              resolve({ ok: true })
            }
            const { lat, lng } = wgs84ToGcj02(p.coords.latitude, p.coords.longitude)
            // Loops over a copy, so a listener added during delivery waits for the next position.
            for (const l of [...listeners]) l({ latitude: lat, longitude: lng, accuracy: p.coords.accuracy })
          },
          (err) => {
            // Other errors before the answer are passed over as well, leaving a position or the
            // timer to answer.
            if (answered || err.code !== err.PERMISSION_DENIED) return
            answered = true
            if (watchId !== undefined) geo.clearWatch(watchId)
            // Without this reset a later start would report success with no watch open.
            watchId = undefined
            resolve({ ok: false, errMsg: err.message || 'startLocationUpdate:fail auth deny' })
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        )
        // A watch that is set up but has no position yet still counts as started.
        setTimeout(() => {
          if (!answered) {
            answered = true
            resolve({ ok: true })
          }
        }, 1000)
      }),
    async stop() {
      if (watchId !== undefined) geo.clearWatch(watchId)
      watchId = undefined
    },
    onChange: (l) => void listeners.add(l),
    offChange: (l) => void listeners.delete(l),
  }
}
