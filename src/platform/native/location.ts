import type { GeolocationService, LocationWatch, PlatformFailure, PositionOutcome, WatchListener } from '../types'
import { wgs84ToGcj02 } from '../../shared/coords'
import type { BackgroundGeolocationApi, GeolocationApi } from './plugins'

const message = (err: unknown) => String((err as Error)?.message ?? err)

/** The native geolocation service (Geolocation): WGS-84 positions, failures as answers. */
export function createNativeGeolocation(geo: GeolocationApi): GeolocationService {
  return {
    async getCurrentPosition(options): Promise<PositionOutcome> {
      try {
        const p = await geo.getCurrentPosition({
          enableHighAccuracy: options.enableHighAccuracy,
          timeout: options.timeout,
          maximumAge: options.maximumAge,
        })
        return { ok: true, latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }
      } catch (err) {
        const code = (err as { code?: unknown })?.code
        return { ok: false, errMsg: message(err) || 'getLocation:fail', ...(code === undefined ? {} : { code }) }
      }
    },
  }
}

/** The notification that keeps background updates alive on Android, while the technician is online. */
export const TRACKING_NOTICE = { title: 'Quvela商家版', message: '接单中，正在上报位置' }
/** The watch moves with the technician; the tracker's own 50 m gate decides what is reported. */
const DISTANCE_FILTER_M = 10
/** A watcher set up without a position or a refusal yet still counts as started. */
const START_GRACE_MS = 1000

type Started = { ok: true } | ({ ok: false } & PlatformFailure)

/**
 * Continuous updates through the background-geolocation plugin, converted to GCJ-02. The background
 * variant runs the plugin's foreground service with its visible notification, so updates go on
 * with the screen locked or the app left; the foreground one has no notification. One watcher at a
 * time: starting again while one runs changes nothing.
 */
export function createNativeWatch(bg: BackgroundGeolocationApi, onBackgroundStarted?: () => void): LocationWatch {
  const listeners = new Set<WatchListener>()
  let watcher: Promise<string | undefined> | undefined

  const begin = (background: boolean) =>
    new Promise<Started>((resolve) => {
      if (watcher) return resolve({ ok: true })
      let answered = false
      const answer = (outcome: Started) => {
        if (answered) return
        answered = true
        if (outcome.ok && background) onBackgroundStarted?.()
        resolve(outcome)
      }
      const drop = () => {
        if (watcher !== current) return
        watcher = undefined
        void current.then((id) => (id ? bg.removeWatcher({ id }) : undefined)).catch(() => undefined)
      }
      const current: Promise<string | undefined> = bg
        .addWatcher(
          {
            ...(background ? { backgroundMessage: TRACKING_NOTICE.message, backgroundTitle: TRACKING_NOTICE.title } : {}),
            requestPermissions: true,
            stale: false,
            distanceFilter: DISTANCE_FILTER_M,
          },
          (position, error) => {
            if (watcher !== current) return
            if (error) {
              if (error.code === 'NOT_AUTHORIZED') {
                drop()
                answer({ ok: false, errMsg: error.message || 'startLocationUpdate:fail auth deny', code: error.code })
              }
              return
            }
            if (!position) return
            answer({ ok: true })
            const { lat, lng } = wgs84ToGcj02(position.latitude, position.longitude)
            for (const l of [...listeners]) l({ latitude: lat, longitude: lng, accuracy: position.accuracy })
          },
        )
        .catch((err: unknown) => {
          if (watcher === current) watcher = undefined
          answer({ ok: false, errMsg: `startLocationUpdate:fail ${message(err)}` })
          return undefined
        })
      watcher = current
      setTimeout(() => answer({ ok: true }), START_GRACE_MS)
    })

  return {
    startBackground: () => begin(true),
    start: () => begin(false),
    async stop() {
      const running = watcher
      watcher = undefined
      const id = await running
      if (id) await bg.removeWatcher({ id }).catch(() => undefined)
    },
    onChange: (l) => void listeners.add(l),
    offChange: (l) => void listeners.delete(l),
  }
}
