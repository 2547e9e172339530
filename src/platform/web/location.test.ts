/*
 * Checks both geolocation adapters against a hand-driven fake of the browser service, under fake
 * timers. A test calls an adapter, fires the captured browser callbacks itself, then looks at the
 * promise result, the listener calls and the number of open watches. A callback has to be fired
 * before its promise is awaited, since the clock stands still and nothing else would settle it.
 * The start limit of the watch passes when a test advances that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { wgs84ToGcj02 } from '../../shared/coords'
import { createStandardGeolocation, createWebWatch } from './location'

const LAT = 31.2304
const LNG = 121.4737
const PERMISSION_DENIED = 1

const position = (latitude: number, longitude: number, accuracy = 20) => ({ coords: { latitude, longitude, accuracy } }) as GeolocationPosition
/**
 * The error carries PERMISSION_DENIED itself because the watch compares err.code with the constant
 * on the same object.
 */
const failure = (code: number, message: string) => ({ code, message, PERMISSION_DENIED }) as GeolocationPositionError

/** A browser geolocation service whose answers the test gives. */
function fakeGeolocation() {
  const watches = new Map<number, { ok: PositionCallback; fail: PositionErrorCallback }>()
  let next = 0
  // Requests stay here in call order, so index 0 is the first call of a test and index 1 the
  // second.
  const once: Array<{ ok: PositionCallback; fail: PositionErrorCallback; options?: PositionOptions }> = []
  const geo = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => void once.push({ ok, fail, options }),
    watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
      // Ids begin at 1 and are not reused after a clear, so a second watch in the same test has id
      // 2.
      watches.set(++next, { ok, fail })
      return next
    },
    clearWatch: (id: number) => void watches.delete(id),
  } as unknown as Geolocation
  return { geo, once, watches, emit: (p: GeolocationPosition) => [...watches.values()].forEach((w) => w.ok(p)) }
}

describe('web geolocation', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('answers one position as the browser gives it (WGS-84), or its error as a failure', async () => {
    const fake = fakeGeolocation()
    const standard = createStandardGeolocation(fake.geo)
    const first = standard.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })
    expect(fake.once[0].options).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })
    fake.once[0].ok(position(LAT, LNG, 12))
    expect(await first).toEqual({ ok: true, latitude: LAT, longitude: LNG, accuracy: 12 })

    const second = standard.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 })
    fake.once[1].fail(failure(PERMISSION_DENIED, 'User denied Geolocation'))
    expect(await second).toEqual({ ok: false, errMsg: 'User denied Geolocation', code: PERMISSION_DENIED })
  })

  it('the watch delivers GCJ-02 positions to its listeners, once however often it is started', async () => {
    const fake = fakeGeolocation()
    const watch = createWebWatch(fake.geo)
    const seen: unknown[] = []
    const listener = (p: unknown) => seen.push(p)
    watch.onChange(listener)
    const started = watch.start()
    // This position is what answers the start.
    fake.emit(position(LAT, LNG))
    expect(await started).toEqual({ ok: true })
    expect(await watch.start()).toEqual({ ok: true })
    expect(fake.watches.size).toBe(1)
    // The accuracy of 20 is the default of position() and passes through unconverted.
    expect(seen).toEqual([{ latitude: wgs84ToGcj02(LAT, LNG).lat, longitude: wgs84ToGcj02(LAT, LNG).lng, accuracy: 20 }])

    watch.offChange(listener)
    // The browser watch is still open here, so the position reaches the adapter but no longer the
    // removed listener.
    fake.emit(position(LAT, LNG))
    expect(seen).toHaveLength(1)
    await watch.stop()
    expect(fake.watches.size).toBe(0)
  })

  it('a refused permission fails the start; a watch without a position yet counts as started after 1 s', async () => {
    const fake = fakeGeolocation()
    const watch = createWebWatch(fake.geo)
    const refused = watch.start()
    // The empty message makes the adapter use its own text.
    fake.watches.get(1)?.fail(failure(PERMISSION_DENIED, ''))
    expect(await refused).toEqual({ ok: false, errMsg: 'startLocationUpdate:fail auth deny' })
    expect(fake.watches.size).toBe(0)

    let answer: unknown
    void watch.start().then((v) => (answer = v))
    // 999 ms leave the start unanswered, and one more reaches the limit of 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toEqual({ ok: true })
    // A later error (a lost signal) does not end the watch.
    fake.watches.get(2)?.fail(failure(2, 'Position unavailable'))
    expect(fake.watches.size).toBe(1)
  })
})
