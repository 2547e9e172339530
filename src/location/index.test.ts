/*
 * Drives the location service with scripted position sources and a fake clock. getLocation is
 * checked for the order of its sources, their time limits and the conversion to GCJ-02. locateOnce
 * adds a cache, a shared attempt, a timeout and cancellation on top of the same search, so its
 * tests depend on exact clock positions. Answers are queued per source before the call, and a
 * source with nothing queued stays silent until its limit passes. The last group covers opening
 * the system settings, which needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG, type TestAppOptions } from '../testing'
import type { OneShotLocationOptions, PositionOutcome } from '../platform/types'
import { wgs84ToGcj02 } from '../shared/coords'
import type { LocateResult } from '.'

// Beijing, in WGS-84.
const LAT = 39.9087
/**
 * GCJ-02 is shifted against WGS-84 in this area, so a skipped or doubled conversion shows up in
 * the expected coordinates. Neither value is 0, which would be rejected as unusable.
 */
const LNG = 116.3975

function setup(options: TestAppOptions = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1 }, ...options })
  return { t, loc: t.ctx.location, src: t.mem.location }
}

/** A one-shot source answering each call after its own delay (or never). */
function scriptedOneShot(t: ReturnType<typeof setup>['t'], script: Array<{ after: number; outcome: PositionOutcome } | 'hang'>) {
  // The replaced source no longer records into the app's own list, so the calls are collected
  // here. Each call takes the next step off the script, a delay counts from that call, and calls
  // beyond the end hang.
  const calls: OneShotLocationOptions[] = []
  t.mem.platform.location.oneShot = (options) => {
    calls.push(options)
    const step = script.shift() ?? 'hang'
    if (step === 'hang') return new Promise(() => {})
    return new Promise((resolve) => setTimeout(() => resolve(step.outcome), step.after))
  }
  return calls
}

const fix = (latitude: number, longitude: number, accuracy?: number): PositionOutcome => ({ ok: true, latitude, longitude, accuracy })

/** Settles a pending promise under fake timers, answering what it gave (or "pending"). */
async function after<T>(ms: number, promise: Promise<T>): Promise<T | 'pending'> {
  let value: T | 'pending' = 'pending'
  void promise.then((v) => (value = v))
  await vi.advanceTimersByTimeAsync(ms)
  return value
}

describe('getLocation', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('asks the one-shot request in GCJ-02 first and takes its fix as it is', async () => {
    const { loc, src } = setup()
    src.oneShot.queue.push(fix(LAT, LNG, 12))
    expect(await loc.getLocation()).toEqual({ lat: LAT, lng: LNG, acc: 12 })
    expect(src.oneShot.calls).toEqual([{ type: 'gcj02', maximumAge: 0, altitude: false, highAccuracyExpireTime: 8000 }])
  })

  it('converts the WGS-84 fix when the GCJ-02 request fails, keeping the reported accuracy', async () => {
    const { loc, src } = setup()
    // The first answer goes to the GCJ-02 request, the second to the WGS-84 one. A failure answer,
    // unlike a thrown error, lets the search go on.
    src.oneShot.queue.push({ ok: false, errMsg: 'getLocation:fail' }, fix(LAT, LNG, 30))
    const converted = wgs84ToGcj02(LAT, LNG)
    expect(await loc.getLocation()).toEqual({ ...converted, acc: 30 })
    expect((src.oneShot.calls[1] as OneShotLocationOptions).type).toBe('wgs84')
  })

  it.each([
    ['latitude 0', fix(0, LNG)],
    ['longitude 0', fix(LAT, 0)],
    ['a text that is no number', { ok: true, latitude: 'x', longitude: LNG } as unknown as PositionOutcome],
  ])('a one-shot answer with %s is no fix: the next source is asked', async (_case, bad) => {
    const { loc, src } = setup()
    // The bad answer is queued twice because the one-shot source is asked once per coordinate
    // system. One unusable coordinate discards the whole fix, even when the other is good.
    src.oneShot.queue.push(bad, bad)
    src.native.queue.push(fix(LAT, LNG, 5))
    expect(await loc.getLocation()).toEqual({ ...wgs84ToGcj02(LAT, LNG), acc: 5 })
    expect(src.native.calls).toEqual([
      { enableHighAccuracy: true, timeout: 9000, maximumAge: 0, provider: 'system', coordsType: 'gcj02' },
    ])
  })

  it('gives each source its own time limit: 8 s, 8 s, 10 s and 11 s after the permission step', async () => {
    const { loc, src } = setup()
    // No source answers, so the limits run one after another and end at 8000, 16000, 26000 and
    // 37000 ms. The final result is undefined rather than an error, which the helper keeps apart
    // from "pending".
    const answer = loc.getLocation()
    expect(await after(7999, answer)).toBe('pending')
    expect(src.oneShot.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(src.oneShot.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(8000)
    expect(src.native.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(src.standard.calls).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }])
    expect(await after(10999, answer)).toBe('pending')
    expect(await after(1, answer)).toBeUndefined()
  })

  it('waits at most 2 s for the platform to authorise location, then searches anyway', async () => {
    const { t, loc, src } = setup()
    // The hanging authorisation is dropped after 2000 ms and treated as granted, so the search
    // starts in that same millisecond. Starting earlier would put the system prompt and the search
    // side by side.
    t.mem.answers.authorize = () => HANG
    src.oneShot.queue.push(fix(LAT, LNG))
    const answer = loc.getLocation()
    expect(await after(1999, answer)).toBe('pending')
    expect(src.oneShot.calls).toHaveLength(0)
    expect(await after(1, answer)).toEqual({ lat: LAT, lng: LNG, acc: 0 })
    expect(t.mem.record.authorizations).toEqual(['location'])
  })

  // The verdict comes from the two denied lists alone: the first row grants nothing by name and
  // still gives true, while a single refused permission gives false. The search does not look at
  // the verdict.
  it.each([
    [{ granted: [], deniedAlways: [], deniedPresent: [] }, true],
    [{ granted: [], deniedAlways: ['android.permission.ACCESS_FINE_LOCATION'], deniedPresent: [] }, false],
    [{ granted: [], deniedAlways: [], deniedPresent: ['android.permission.ACCESS_COARSE_LOCATION'] }, false],
  ])('on Android asks for both location permissions (%j gives %s) and searches either way', async (reply, granted) => {
    const { t, loc, src } = setup({ system: 'android' })
    t.mem.answers.permissions = () => reply
    expect(await loc.ensureLocationPermission()).toBe(granted)
    expect(t.mem.record.permissionRequests[0]).toEqual([
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ])
    src.oneShot.queue.push(fix(LAT, LNG))
    expect(await loc.getLocation()).toEqual({ lat: LAT, lng: LNG, acc: 0 })
  })

  it('a runtime without one-shot and native services goes straight to the standard one', async () => {
    const { t, loc, src } = setup()
    // The sources are looked up at each search, so deleting them works on a service already built.
    // A missing source is skipped without using up its time limit.
    delete t.mem.platform.location.oneShot
    delete t.mem.platform.location.native
    src.standard.queue.push(fix(LAT, LNG, 40))
    expect(await loc.getLocation()).toEqual({ ...wgs84ToGcj02(LAT, LNG), acc: 40 })
    delete t.mem.platform.location.standard
    expect(await loc.getLocation()).toBeUndefined()
  })

  it('an error raised by the one-shot request ends the search; errors of the other sources do not', async () => {
    const { loc, src } = setup()
    src.oneShot.queue.push(new Error('getLocation:fail auth deny'))
    await expect(loc.getLocation()).rejects.toThrow('auth deny')
    expect(src.native.calls).toHaveLength(0)

    // Two failure answers use up both one-shot requests, so the search reaches the native source.
    // The error raised there is caught and the standard source is still asked.
    src.oneShot.queue.push({ ok: false, errMsg: 'no' }, { ok: false, errMsg: 'no' })
    src.native.queue.push(new Error('native broke'))
    src.standard.queue.push(fix(LAT, LNG))
    expect(await loc.getLocation()).toEqual({ ...wgs84ToGcj02(LAT, LNG), acc: 0 })
  })
})

describe('locateOnce', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  /** A fix in the cache, obtained `age` ms ago. */
  async function cached(age: number) {
    const s = setup()
    s.src.oneShot.queue.push(fix(LAT, LNG, 8))
    expect(await s.loc.locateOnce()).toMatchObject({ ok: true, source: 'app', code: '' })
    // Only the date moves, so the fix ages without a timer firing.
    vi.setSystemTime(Date.now() + age)
    return s
  }

  it('serves a 30-second-old fix from the cache at once; fresh starts a new attempt', async () => {
    const { loc, src } = await cached(30000)
    expect(await loc.locateOnce({})).toEqual({ ok: true, lng: LNG, lat: LAT, acc: 8, source: 'app+cache', elapsed: 0, code: '' })
    expect(src.oneShot.calls).toHaveLength(1)

    src.oneShot.queue.push(fix(LAT + 0.001, LNG, 3))
    expect(await loc.locateOnce({ fresh: true })).toMatchObject({ ok: true, lat: LAT + 0.001, source: 'app' })
    expect(src.oneShot.calls).toHaveLength(2)
  })

  // The age limit is inclusive: 15000 ms is served and 15001 ms is not. A text or a negative
  // maxAge falls back to 60000 ms, which the last two rows check from either side.
  it.each([
    [15000, 15000, 'app+cache'],
    [15001, 15000, 'app'],
    [60000, undefined, 'app+cache'],
    [60001, 'x', 'app'],
    [60000, -1, 'app+cache'],
  ])('a fix %i ms old with maxAge %s comes from %s', async (age, maxAge, source) => {
    const { loc, src } = await cached(age)
    src.oneShot.queue.push(fix(LAT, LNG, 8))
    expect((await loc.locateOnce({ maxAge })).source).toBe(source)
  })

  // NaN is of type number, so it takes the separate finiteness check to reach the default.
  it.each([0, -5, 'abc', undefined, Number.NaN])('a timeout of %s means 8000 ms', async (timeout) => {
    const { loc } = setup()
    const result = loc.locateOnce({ timeout })
    expect(await after(7999, result)).toBe('pending')
    expect(await after(1, result)).toEqual({ ok: false, lng: 0, lat: 0, acc: 0, source: 'app', elapsed: 8000, code: 'TIMEOUT' })
  })

  it('a timeout of 500 ends the attempt after 500 ms', async () => {
    const { loc } = setup()
    // The search itself is given at least 1000 ms, so it is the attempt's own timer that ends this
    // at 500 ms. Whatever the search finds later is ignored.
    const result = loc.locateOnce({ timeout: 500 })
    expect(await after(500, result)).toMatchObject({ ok: false, code: 'TIMEOUT', elapsed: 500 })
  })

  it('a second caller shares the attempt in flight, whatever its options', async () => {
    const { t, loc } = setup()
    const calls = scriptedOneShot(t, [{ after: 3000, outcome: fix(LAT, LNG, 6) }])
    const first = loc.locateOnce({ timeout: 8000 })
    await vi.advanceTimersByTimeAsync(100)
    // With its own timeout this call would end at 1100 ms. It gets the promise already in flight
    // instead, so both callers receive the same object at 3000 ms, with elapsed counted from the
    // first call.
    const second = loc.locateOnce({ fresh: true, timeout: 1000 })
    await vi.advanceTimersByTimeAsync(3000)
    const [a, b] = await Promise.all([first, second])
    expect(a).toEqual({ ok: true, lng: LNG, lat: LAT, acc: 6, source: 'app', elapsed: 3000, code: '' })
    expect(b).toBe(a)
    expect(calls).toHaveLength(1)
  })

  it('cancelling gives NO_FIX, the next call starts at once and the late fix never reaches the cache', async () => {
    const { t, loc } = setup()
    // The first attempt is cancelled at 1000 ms, but its source still answers at 3000 ms. The
    // second attempt runs from 1000 to 2500 ms, and the third starts at 3500 ms. A stored late fix
    // would be only 500 ms old then and would be served, so the third timeout proves that it was
    // dropped.
    const calls = scriptedOneShot(t, [{ after: 3000, outcome: fix(LAT, LNG) }, 'hang', 'hang'])
    const first = loc.locateOnce()
    await vi.advanceTimersByTimeAsync(1000)
    loc.cancelLocateOnce()
    expect(await first).toMatchObject({ ok: false, code: 'NO_FIX', elapsed: 1000, source: 'app' })

    const second = loc.locateOnce({ timeout: 1500 })
    // The source is asked only after the permission step, so pending promise callbacks must run
    // before the calls are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls).toHaveLength(2)
    expect(await after(1500, second)).toMatchObject({ code: 'TIMEOUT' })

    // The first attempt's fix has arrived by now; it must not be served.
    await vi.advanceTimersByTimeAsync(1000)
    const third = loc.locateOnce({ timeout: 1000 })
    expect(await after(1000, third)).toMatchObject({ ok: false, code: 'TIMEOUT' })
    expect(calls).toHaveLength(3)
    loc.cancelLocateOnce()
  })

  it('cancelling with nothing in flight changes nothing', async () => {
    const { loc, src } = setup()
    loc.cancelLocateOnce()
    src.oneShot.queue.push(fix(LAT, LNG))
    expect(await loc.locateOnce()).toMatchObject({ ok: true })
  })

  it('a failed attempt leaves the older cached fix to be served', async () => {
    const { loc } = await cached(20000)
    // A failure does not touch the cache. The old fix is 21000 ms old afterwards, still within the
    // default 60000 ms.
    const fresh = loc.locateOnce({ fresh: true, timeout: 1000 })
    expect(await after(1000, fresh)).toMatchObject({ ok: false, code: 'TIMEOUT' })
    expect(await loc.locateOnce()).toMatchObject({ ok: true, source: 'app+cache', lat: LAT })
  })

  it.each<[string, Array<PositionOutcome | Error>, Partial<LocateResult>]>([
    ['zero coordinates everywhere', [fix(0, LNG), fix(LAT, 0)], { ok: false, code: 'NO_FIX' }],
    ['a refused permission in English', [new Error('getLocation:fail auth denied')], { ok: false, code: 'PERM_DENIED' }],
    ['a permission text', [new Error('Permission missing')], { ok: false, code: 'PERM_DENIED' }],
    ['a refusal in Chinese', [new Error('用户未授权定位')], { ok: false, code: 'PERM_DENIED' }],
    ['any other error', [new Error('system busy')], { ok: false, code: 'NO_FIX' }],
    [
      'GCJ-02 failing and WGS-84 succeeding',
      [{ ok: false, errMsg: 'getLocation:fail' }, fix(LAT, LNG, 25)],
      { ok: true, ...wgs84ToGcj02(LAT, LNG), acc: 25, source: 'app', code: '' },
    ],
  ])('%s', async (_case, answers, expected) => {
    const { loc, src } = setup()
    src.oneShot.queue.push(...answers)
    // Failure answers from the later sources end the search without moving the clock. Their text
    // contains no refusal word, so the code depends on the one-shot answers alone.
    src.native.always = { ok: false, errMsg: 'none' }
    src.standard.always = { ok: false, errMsg: 'none' }
    expect(await loc.locateOnce()).toMatchObject(expected)
  })

  // A refusal is remembered while the remaining sources are tried: in the second row the one-shot
  // refusal outlasts the later timeout. Any fix overrides it, as the last row shows.
  it.each<[string, PositionOutcome, PositionOutcome, Partial<LocateResult>]>([
    ['the standard service refuses (code 1)', { ok: false, errMsg: 'none' }, { ok: false, errMsg: 'User denied Geolocation', code: 1 }, { ok: false, code: 'PERM_DENIED' }],
    ['a source answers that it is not allowed', { ok: false, errMsg: 'getLocation:fail permission denied' }, { ok: false, errMsg: 'Timeout expired', code: 3 }, { ok: false, code: 'PERM_DENIED' }],
    ['the standard service times out', { ok: false, errMsg: 'none' }, { ok: false, errMsg: 'Timeout expired', code: 3 }, { ok: false, code: 'NO_FIX' }],
    ['one source refused, a later one has a fix', { ok: false, errMsg: 'getLocation:fail permission denied' }, fix(LAT, LNG, 30), { ok: true, code: '' }],
  ])('%s', async (_case, oneShot, standard, expected) => {
    const { loc, src } = setup()
    src.oneShot.always = oneShot
    src.native.always = { ok: false, errMsg: 'none' }
    src.standard.always = standard
    expect(await loc.locateOnce()).toMatchObject(expected)
  })

  it('the platform error message counts before the error text', async () => {
    const { loc, src } = setup()
    // Judged by "boom" alone, this would be NO_FIX.
    src.oneShot.queue.push(Object.assign(new Error('boom'), { errMsg: 'getLocation:fail permission' }))
    expect((await loc.locateOnce()).code).toBe('PERM_DENIED')
  })
})

describe('openAppSettings', () => {
  it('opens the app details page on Android and the settings page elsewhere', async () => {
    const android = setup({ system: 'android' })
    expect(await android.loc.openAppSettings()).toEqual({ code: 1 })
    expect(android.t.mem.record.appSettingsOpened).toBe(1)

    const ios = setup({ system: 'ios' })
    expect(await ios.loc.openAppSettings()).toEqual({ code: 1 })
    expect(ios.t.mem.record.appSettingsOpened).toBe(1)
  })

  it('answers nothing when the settings page cannot be opened', async () => {
    const { t, loc } = setup()
    // A rejecting opener and, below, a missing one both end in undefined, so the caller cannot
    // tell them apart.
    t.mem.platform.permissions.openAppSettings = () => Promise.reject(new Error('no settings'))
    expect(await loc.openAppSettings()).toBeUndefined()
    delete t.mem.platform.permissions.openAppSettings
    expect(await loc.openAppSettings()).toBeUndefined()
  })
})
