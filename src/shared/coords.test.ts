import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from './coords'

describe('wgs84ToGcj02', () => {
  it.each([
    { name: 'Beijing Tiananmen', lat: 39.908, lng: 116.397, dLat: [0.0013, 0.0016], dLng: [0.006, 0.0063] },
    { name: 'Shanghai People’s Square', lat: 31.2304, lng: 121.4737, dLat: [-0.0025, -0.0015], dLng: [0.004, 0.005] },
    { name: 'Shenzhen', lat: 22.5431, lng: 114.0579, dLat: [-0.0035, -0.0025], dLng: [0.0045, 0.0055] },
  ])('$name moves by the GCJ-02 offset', ({ lat, lng, dLat, dLng }) => {
    const out = wgs84ToGcj02(lat, lng)
    expect(out.lat - lat).toBeGreaterThan(dLat[0])
    expect(out.lat - lat).toBeLessThan(dLat[1])
    expect(out.lng - lng).toBeGreaterThan(dLng[0])
    expect(out.lng - lng).toBeLessThan(dLng[1])
  })

  it.each([
    { name: 'London', lat: 51.5074, lng: -0.1278 },
    { name: 'Tokyo', lat: 35.6762, lng: 139.6503 },
    { name: 'Moscow', lat: 55.7558, lng: 37.6173 },
    { name: 'south of the box', lat: 0.5, lng: 110 },
    { name: 'north of the box', lat: 56, lng: 110 },
    { name: 'not a number', lat: NaN, lng: 116.4 },
  ])('$name stays unchanged', ({ lat, lng }) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual({ lat, lng })
  })
})
