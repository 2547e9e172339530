// The local online flag and the tracked order: what every report carries and what the launch reads
// synchronously, kept in the store apart from the tracker's code, which comes at its first start.
import type { SafeStore } from '../../app/store'

export const TRACK_KEYS = {
  online: 'qv_work_online',
  orderId: 'qv_track_order_id',
  bizStatus: 'qv_track_biz_status',
} as const

export const isWorkOnlineLocal = (store: SafeStore) => store.number(TRACK_KEYS.online) === 1

export function setOnlineFlag(store: SafeStore, online: boolean): void {
  store.set(TRACK_KEYS.online, online ? 1 : 0)
  store.set(TRACK_KEYS.bizStatus, online ? 1 : 0)
}

export function clearTrackedOrder(store: SafeStore): void {
  store.remove(TRACK_KEYS.orderId)
  store.set(TRACK_KEYS.bizStatus, 1)
}

export function clearTrackFlags(store: SafeStore): void {
  store.remove(TRACK_KEYS.online)
  store.remove(TRACK_KEYS.orderId)
  store.remove(TRACK_KEYS.bizStatus)
}
