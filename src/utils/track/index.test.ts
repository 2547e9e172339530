/*
 * Checks when the tracker sends a position, using scripted location sources and a fake clock.
 * Positions reach it in two ways: a one-shot fix taken at the start and on a 60 s timer, and a
 * platform watch that pushes movements. Both end in the same report request, which carries the
 * order and status kept in the store. The tests drive start, stop, restart and sign-out and then
 * compare the sent reports, the state of the watch and the stored keys. The last group runs the
 * tracker inside the app shell, where launch and session end control it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestAppOptions } from '../../testing'
import { distanceMetres } from '.'

/**
 * Movements in these tests change the latitude and, apart from the zero-coordinate case, keep the
 * longitude, so a shift converts to metres without a cosine factor.
 */
const LAT = 31.2304
const LNG = 121.4737
const REPORT = 'technician/location/report'

/** The latitude `metres` north of LAT on the haversine's sphere. */
const north = (metres: number) => LAT + (metres / 6371000) * (180 / Math.PI)

/**
 * A store passed by a test replaces the default one whole, so it has to repeat `token`; `{}` means
 * no session.
 */
function setup(store: Record<string, unknown> = { token: 'T' }, options: TestAppOptions = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, ...store }, ...options })
  t.mem.http.ok(REPORT)
  // Answers each one-shot request with the same point, so a second report from the timer cannot
  // come from movement.
  t.mem.location.oneShot.always = { ok: true, latitude: LAT, longitude: LNG, accuracy: 15 }
  // A function, not a list, so each call reads the requests sent up to that moment.
  const reports = () => t.mem.http.sent(REPORT).map((r) => r.data)
  const watch = t.mem.location.watch
  // Feeds the watch and not the one-shot source. The tests read the reports directly after it,
  // without waiting, so a watch position is reported synchronously.
  const move = (latitude: number, longitude = LNG, accuracy?: number) => watch.emit({ latitude, longitude, accuracy })
  return { t, track: t.ctx.track, reports, watch, move }
}

describe('tracker', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('reports a fix at once and then every 60 s, with the stored order and status', async () => {
    const { track, reports } = setup({ token: 'T', qv_track_order_id: 7, qv_track_biz_status: 3 })
    track.startTrack()
    // Advancing by 0 ms lets the promise of the first fix resolve without bringing the 60 s timer
    // closer.
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toEqual([{ lat: LAT, lng: LNG, acc: 15, biz_status: 3, order_id: 7, source: 'app' }])
    await vi.advanceTimersByTimeAsync(59999)
    expect(reports()).toHaveLength(1)
    // 59999 + 1 = 60000 ms, the first moment at which the timer fires.
    await vi.advanceTimersByTimeAsync(1)
    expect(reports()).toHaveLength(2)
  })

  it('reports watch positions only after 50 m of movement or 60 s', async () => {
    const { track, reports, move } = setup()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    // Confirms that the test's `north` and the tracker's own distance agree, so the metre values
    // below mean what they say.
    expect(distanceMetres(LAT, LNG, north(49), LNG)).toBeCloseTo(49, 6)

    move(north(49))
    expect(reports()).toHaveLength(1)
    // A hair over 50 m, so rounding in the distance calculation cannot push the value under the
    // limit.
    move(north(50.000001), LNG, 9)
    expect(reports()).toHaveLength(2)
    expect(reports()[1]).toMatchObject({ lat: north(50.000001), lng: LNG, acc: 9, biz_status: 1, order_id: 0 })

    // 10 m on from the last report, but a minute later.
    await vi.advanceTimersByTimeAsync(30000)
    move(north(60))
    expect(reports()).toHaveLength(2)
    // Changes the clock without firing timers. The 60 s timer therefore stays quiet, and the third
    // report can only come from the watch: 10 m of movement, but 30000 + 30000 ms since the last
    // report.
    vi.setSystemTime(Date.now() + 30000)
    move(north(60))
    expect(reports()).toHaveLength(3)
  })

  it('never reports a position with a zero coordinate', async () => {
    const { t, track, reports, move } = setup()
    t.mem.location.oneShot.always = { ok: true, latitude: 0, longitude: LNG }
    // The other location sources fail too, so no fallback can supply a usable point in place of
    // the zero latitude.
    t.mem.location.native.always = { ok: false, errMsg: 'none' }
    t.mem.location.standard.always = { ok: false, errMsg: 'none' }
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    move(0, LNG)
    move(LAT, 0)
    expect(reports()).toEqual([])
  })

  it('setTrackOrder reports at once with the new order, even without movement', async () => {
    const { track, reports } = setup()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    // Neither time nor position has changed since the first report, so the usual limits would hold
    // this one back. The order number given as text is sent as the number 42.
    track.setTrackOrder('42', 2)
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toHaveLength(2)
    expect(reports()[1]).toMatchObject({ lat: LAT, lng: LNG, order_id: 42, biz_status: 2 })
  })

  it('setTrackOrder starts tracking when it is not running, and its first tick reports', async () => {
    const { track, reports, watch } = setup()
    // A status that is no number becomes 0 here, whereas an unreadable stored status is sent as 1.
    // Just one report goes out: the first tick of the new tracking is enough.
    track.setTrackOrder(9, 'x')
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toEqual([expect.objectContaining({ order_id: 9, biz_status: 0 })])
    expect(watch.started).toBe('background')
  })

  it.each([
    ['a text that is no number', 'abc'],
    ['an empty text', ''],
  ])('a stored status that is %s is sent as 1', async (_case, stored) => {
    const { track, reports } = setup({ token: 'T', qv_track_biz_status: stored, qv_track_order_id: 5 })
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()[0]).toMatchObject({ biz_status: 1, order_id: 5 })
  })

  it('after clearTrackOrder reports carry status 1 and no order', async () => {
    const { t, track, reports } = setup({ token: 'T', qv_track_biz_status: 4, qv_track_order_id: 5 })
    // Tracking is not running, so clearing the order sends nothing by itself.
    track.clearTrackOrder()
    expect(t.mem.store.data.has('qv_track_order_id')).toBe(false)
    expect(reports()).toEqual([])
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()[0]).toMatchObject({ biz_status: 1, order_id: 0 })
  })

  it('startTrack twice runs one timer and one watch request', async () => {
    const { track, reports, watch } = setup()
    track.startTrack()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(60000)
    // One report at 0 ms and one at 60000 ms; a second timer would have added more.
    expect(reports()).toHaveLength(2)
    expect(watch.startCalls).toBe(1)
  })

  it('falls back to foreground updates, and after a failed watch the next start tries again; one warning only', async () => {
    const { t, track, watch } = setup()
    watch.backgroundResult = { ok: false, errMsg: 'startLocationUpdateBackground:fail' }
    watch.foregroundResult = { ok: false, errMsg: 'startLocationUpdate:fail auth deny' }
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    // One background request and one foreground request after it was refused.
    expect(watch.startCalls).toBe(2)
    expect(t.mem.record.warnings).toEqual([
      { tag: '[track] startLocationUpdate fail', details: [{ ok: false, errMsg: 'startLocationUpdate:fail auth deny' }] },
    ])

    watch.foregroundResult = { ok: true }
    // Called without a stop in between: the timer is still running, but the failed watch is
    // requested again, and two more calls make 4. The start after that finds a working watch and
    // requests nothing.
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(watch.startCalls).toBe(4)
    expect(watch.started).toBe('foreground')
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(watch.startCalls).toBe(4)

    watch.foregroundResult = { ok: false, errMsg: 'again' }
    track.stopTrack()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    // The second failure follows a stop and a fresh start and is still not logged, so the warning
    // is limited per tracker, not per start.
    expect(t.mem.record.warnings).toHaveLength(1)
  })

  it('an error while setting up the watch is logged once as an exception', async () => {
    const { t, track, watch } = setup()
    // A rejected promise, unlike an answer with `ok: false`, takes the exception path and gets its
    // own tag.
    watch.startBackground = () => Promise.reject(new Error('no service'))
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mem.record.warnings).toEqual([{ tag: '[track] location watch exception', details: [new Error('no service')] }])
  })

  it('does nothing at all without a session', async () => {
    const { t, track, reports, watch } = setup({})
    track.startTrack()
    await vi.advanceTimersByTimeAsync(120000)
    expect(reports()).toEqual([])
    expect(watch.startCalls).toBe(0)
    expect(t.mem.location.oneShot.calls).toEqual([])
  })

  it('reports nothing once the token is gone, although the timer runs on', async () => {
    const { t, track, reports, move } = setup()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    // Removes the token behind the tracker's back, without a stop. Timer and watch stay alive, so
    // both paths must look at the token before sending: the 500 m move and two timer ticks add no
    // report.
    t.mem.store.remove('token')
    move(north(500))
    await vi.advanceTimersByTimeAsync(120000)
    expect(reports()).toHaveLength(1)
  })

  it('stopTrack ends the timer and the watch and forgets the last point', async () => {
    const { track, reports, watch, move } = setup()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    track.stopTrack()
    expect(watch.listeners.size).toBe(0)
    expect(watch.started).toBe(false)
    await vi.advanceTimersByTimeAsync(120000)
    expect(reports()).toHaveLength(1)

    // After a restart the first watch position is reported however close it is.
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    track.stopTrack()
    track.startTrack()
    // Sent before the new one-shot fix has answered. Had the earlier point survived the stop, 1 m
    // and 0 s would be under both limits and nothing would be reported.
    move(north(1))
    expect(reports().at(-1)).toMatchObject({ lat: north(1) })
  })

  it('a watch request that answers after a stop is undone', async () => {
    const { track, watch } = setup()
    // Holds the resolver, so the test can deliver the platform's answer after the stop.
    let answer: (v: { ok: true }) => void = () => {}
    watch.startBackground = () => new Promise((resolve) => (answer = resolve))
    track.startTrack()
    track.stopTrack()
    answer({ ok: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(watch.listeners.size).toBe(0)
  })

  it('a restart while the first watch request is out keeps the new updates running and reporting', async () => {
    const { track, watch, reports, move } = setup()
    // Like the platform's: the updates run from the request on, the answer only says so.
    const answers: Array<() => void> = []
    watch.startBackground = () => {
      watch.started = 'background'
      return new Promise((resolve) => answers.push(() => resolve({ ok: true })))
    }
    track.startTrack()
    track.stopTrack()
    track.startTrack()
    // Belongs to the start that was stopped. Undoing it must not end the updates, which by now
    // serve the second start.
    answers[0]()
    answers[1]()
    await vi.advanceTimersByTimeAsync(0)
    expect(watch.started).toBe('background')
    move(north(500))
    expect(reports().at(-1)).toMatchObject({ lat: north(500) })
  })

  it('keeps the online flag and clears everything at sign-out', () => {
    const { t, track } = setup()
    // Keys missing from the store read as undefined, which is how the state after sign-out is
    // compared below.
    const stored = () => Object.fromEntries(['qv_work_online', 'qv_track_biz_status', 'qv_track_order_id'].map((k) => [k, t.mem.store.data.get(k)]))
    track.setWorkOnlineLocal(true)
    expect(track.isWorkOnlineLocal()).toBe(true)
    track.setTrackOrder(3, 2)
    expect(stored()).toEqual({ qv_work_online: 1, qv_track_biz_status: 2, qv_track_order_id: 3 })
    // Going offline keeps the flag as 0 and sets the status to 0, while sign-out removes the keys.
    track.setWorkOnlineLocal(false)
    expect(track.isWorkOnlineLocal()).toBe(false)
    expect(stored()).toMatchObject({ qv_work_online: 0, qv_track_biz_status: 0 })
    track.clearOnlineOnLogout()
    expect(stored()).toEqual({ qv_work_online: undefined, qv_track_biz_status: undefined, qv_track_order_id: undefined })
  })

  it('ignores storage errors', async () => {
    const { t, track, reports } = setup()
    // The token was stored before writing began to fail, so there is still a session to report
    // for.
    t.mem.store.failing.add('set')
    t.mem.store.failing.add('remove')
    track.setWorkOnlineLocal(true)
    track.clearOnlineOnLogout()
    track.setTrackOrder(1, 1)
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toHaveLength(1)
  })

  it('the online flag written as text "1" counts', () => {
    expect(setup({ token: 'T', qv_work_online: '1' }).track.isWorkOnlineLocal()).toBe(true)
  })

  it('going offline stops tracking', async () => {
    const { track, reports, watch } = setup()
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    track.setWorkOnlineLocal(false)
    // Three timer periods, in which a timer left running would have reported again.
    await vi.advanceTimersByTimeAsync(180000)
    expect(reports()).toHaveLength(1)
    expect(watch.started).toBe(false)
  })
})

describe('tracking and the app shell', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('a technician who was online is tracked again from launch, before any screen loads', async () => {
    const { t, reports } = setup({ token: 'T', qv_work_online: 1 })
    t.mem.http.ok('technician/index/index', { technician: { work_status: 1 } })
    // The home screen sends a report of its own, without a business status.
    const tracked = () => reports().filter((r) => 'biz_status' in r)
    // Starts the shell without waiting for a screen, so the report below can only come from the
    // launch itself.
    t.app.start()
    expect(t.ctx.nav.current()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    expect(tracked()).toEqual([{ lat: LAT, lng: LNG, acc: 15, biz_status: 1, order_id: 0, source: 'app' }])
    // The home screen's start and the launch timer's second start add nothing.
    await t.settle()
    // Long enough for the delayed second start, yet well short of 60 s, so an ordinary timer tick
    // cannot blur the count.
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.path()).toBe('pages/index/index')
    expect(tracked()).toHaveLength(1)
  })

  it('the platform ending the session stops tracking and forgets the online state', async () => {
    const { t, track, reports, watch } = setup({ token: 'T', qv_work_online: 1, qv_track_order_id: 4 })
    // Replaces the success answer from `setup`, so the tracker's own first report is what ends the
    // session. The online flag and the order go with it, and two further timer periods stay
    // silent.
    t.mem.http.on(REPORT, { code: -1, msg: '登录已过期', data: null })
    track.startTrack()
    await vi.advanceTimersByTimeAsync(0)
    expect(reports()).toHaveLength(1)
    expect(t.mem.store.data.has('qv_work_online')).toBe(false)
    expect(t.mem.store.data.has('qv_track_order_id')).toBe(false)
    expect(watch.started).toBe(false)
    await vi.advanceTimersByTimeAsync(120000)
    expect(reports()).toHaveLength(1)
  })
})
