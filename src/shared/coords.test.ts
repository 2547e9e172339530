import { describe, expect, it } from 'vitest'
import { wgs84ToGcj02 } from './coords'

describe('wgs84ToGcj02', () => {
  it.each([
    { name: 'Beijing Tiananmen', lat: 39.908, lng: 116.397, gcj: { lat: 39.90940335, lng: 116.40324338 } },
    { name: 'Shanghai People’s Square', lat: 31.2304, lng: 121.4737, gcj: { lat: 31.22845774, lng: 121.47822306 } },
    { name: 'Shenzhen', lat: 22.5431, lng: 114.0579, gcj: { lat: 22.54038281, lng: 114.063014 } },
  ])('$name moves by the GCJ-02 offset', ({ lat, lng, gcj }) => {
    const out = wgs84ToGcj02(lat, lng)
    expect(out.lat).toBeCloseTo(gcj.lat, 6)
    expect(out.lng).toBeCloseTo(gcj.lng, 6)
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
