// Positions as the app reports them (GCJ-02 degrees) and the distances between them.
import type { Inputs } from './envelope.js'

/** A coordinate pair inside the valid ranges, not the 0,0 a failed fix produces. */
export function coordinates(input: Inputs): { lat: number; lng: number } | undefined {
  const number = (v: string | undefined) => (v === undefined || v.trim() === '' ? NaN : Number(v))
  const lat = number(input.lat)
  const lng = number(input.lng)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return undefined
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || lat === 0 || lng === 0) return undefined
  return { lat, lng }
}

/** Great-circle distance in metres. */
export function distanceMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}
