// Tracking while online: the local online flag, the tracked order and the position reports.
import type { AppContext } from '../../app/context'

export interface Tracker {
  startTrack(): void
  stopTrack(): void
  setTrackOrder(orderId: unknown, bizStatus: unknown): void
  clearTrackOrder(): void
  setWorkOnlineLocal(online: boolean): void
  isWorkOnlineLocal(): boolean
  clearOnlineOnLogout(): void
}

export const TRACK_KEYS = {
  online: 'qv_work_online',
  orderId: 'qv_track_order_id',
  bizStatus: 'qv_track_biz_status',
} as const

// The stored flags are complete here; the timer and the location watch behind startTrack and
// stopTrack come with the position services.
export function createTracker(ctx: AppContext): Tracker {
  const { store } = ctx
  const toNumber = (v: unknown) => {
    const n = Number(v)
    return Number.isFinite(n) ? n : 0
  }
  const tracker: Tracker = {
    startTrack() {},
    stopTrack() {},
    setTrackOrder(orderId, bizStatus) {
      store.set(TRACK_KEYS.orderId, toNumber(orderId))
      store.set(TRACK_KEYS.bizStatus, toNumber(bizStatus))
    },
    clearTrackOrder() {
      store.remove(TRACK_KEYS.orderId)
      store.set(TRACK_KEYS.bizStatus, 1)
    },
    setWorkOnlineLocal(online) {
      store.set(TRACK_KEYS.online, online ? 1 : 0)
      store.set(TRACK_KEYS.bizStatus, online ? 1 : 0)
      if (!online) tracker.stopTrack()
    },
    isWorkOnlineLocal: () => store.number(TRACK_KEYS.online) === 1,
    clearOnlineOnLogout() {
      tracker.stopTrack()
      store.remove(TRACK_KEYS.online)
      store.remove(TRACK_KEYS.orderId)
      store.remove(TRACK_KEYS.bizStatus)
    },
  }
  return tracker
}
