/*
 * Checks services that are handed to the app before their code is there. Each lazy maker takes the
 * context and a `load` that fetches the real service's maker; the tests decide when that promise
 * resolves, or make it reject, and look at what callers get meanwhile. The same rules recur: what
 * needs no code leaves `load` alone, calls made during a fetch wait for that one fetch, and a
 * failed fetch is answered in the service's own terms and tried again at the next call. Effects
 * are read from the test app's store, requests, uploads and devices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../testing'
import { createDevice, type DeviceService } from '../device'
import { PICK_FAIL_TEXT } from '../device/chooseImage'
import { createUpdater, type Updater } from '../update'
import { createRecording, PENDING_KEY, RECORD_UPLOAD_PATH, type Recording } from '../recording'
import { openDetail, orderAt, SN } from '../pages/order/detail-kit'
import { createLocation, type LocationService } from '../location'
import { createTracker } from '../utils/track'
import { lazyDevice, lazyLocation, lazyRecording, lazyTracker, lazyUpdater } from './lazyServices'

const FETCH_FAILED = new Error('Failed to fetch dynamically imported module')
const MANIFEST = 'download/app-update.json'

/** A code fetch the test lets arrive by hand. */
function arriving<M>(make: M) {
  // The resolver is assigned inside the promise `load` creates, so `load` must have run before
  // `arrive()` is called. The returned arrow reads the variable at call time; returning `arrive`
  // itself would hand out undefined. A second `load` would replace the resolver and leave the
  // first promise open, so this suits tests that expect one fetch.
  let arrive!: () => void
  const load = vi.fn(() => new Promise<M>((r) => (arrive = () => r(make))))
  return { load, arrive: () => arrive() }
}

describe('the device service fetched at its first use', () => {
  it('waits for its code, makes the service once for calls made together, and answers through it', async () => {
    const t = createTestApp()
    let arrive!: () => void
    const load = vi.fn(() => new Promise<typeof createDevice>((r) => (arrive = () => r(createDevice))))
    const device = lazyDevice(t.ctx, load)
    const answers = Promise.all([device.requestMic(), device.ensureAlbum()])
    // Checked before anything is awaited: the first call starts the fetch synchronously and the
    // second joins it instead of starting another.
    expect(load).toHaveBeenCalledTimes(1)
    arrive()
    expect(await answers).toEqual([{ code: 1, data: true }, true])
    await device.ensureCamera()
    expect(load).toHaveBeenCalledTimes(1)
  })

  // Without the code the methods differ in their answers: `ensureCamera` and `ensureMic` give
  // true, `requestMic` gives code 0 with false, and picking an image fails with a message. That
  // failure is not marked as cancelled, and its text is also shown as a toast unless the caller
  // passed `toast: false`.
  it.each<[string, (d: DeviceService) => Promise<unknown>, unknown, string[]]>([
    ['ensureCamera', (d) => d.ensureCamera(), true, []],
    ['ensureMic', (d) => d.ensureMic(), true, []],
    ['requestMic', (d) => d.requestMic(), { code: 0, data: false }, []],
    ['chooseImageSafe', (d) => d.chooseImageSafe({ count: 1 }), { ok: false, message: PICK_FAIL_TEXT, cancelled: false }, [PICK_FAIL_TEXT]],
    ['chooseImageSafe without toasts', (d) => d.chooseImageSafe({ toast: false }), { ok: false, message: PICK_FAIL_TEXT, cancelled: false }, []],
  ])('%s whose code cannot be fetched answers as the service answers a failure, and the next call fetches again', async (_, call, answer, toasts) => {
    const t = createTestApp()
    // Rejects once and resolves from then on, so the second call reaches a service only if the
    // failed promise was not kept for reuse.
    const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(createDevice)
    const device = lazyDevice(t.ctx, load)
    expect(await call(device)).toEqual(answer)
    expect(t.mem.ui.toastTexts).toEqual(toasts)
    await device.ensureAlbum()
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('position fixes fetched at their first use', () => {
  // A failed search has the full shape of a fix with zero coordinates, so `ok` has to be read
  // before `lng` and `lat`.
  const NO_FIX = { ok: false, lng: 0, lat: 0, acc: 0, source: 'app', elapsed: 0, code: 'NO_FIX' }

  it.each<[string, (l: LocationService) => Promise<unknown>, unknown]>([
    ['getLocation', (l) => l.getLocation(), undefined],
    ['locateOnce', (l) => l.locateOnce(), NO_FIX],
    ['ensureLocationPermission', (l) => l.ensureLocationPermission(), false],
    ['browserLocate', (l) => l.browserLocate(), undefined],
    ['openAppSettings', (l) => l.openAppSettings(), undefined],
  ])('%s whose code cannot be fetched answers as finding no position, and the next call fetches again', async (_, call, answer) => {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    const load = vi.fn().mockRejectedValueOnce(FETCH_FAILED).mockResolvedValue(createLocation)
    const location = lazyLocation(t.ctx, load)
    expect(await call(location)).toEqual(answer)
    // Queued after the failed call, so this fix is left for the second one; `ok: true` then shows
    // that the real service ran and asked the platform.
    t.mem.location.oneShot.queue.push({ ok: true, latitude: 39.9, longitude: 116.4, accuracy: 5 })
    expect(await location.locateOnce()).toMatchObject({ ok: true })
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a cancel given while the code is on its way ends the search asked for before it; with none asked it fetches nothing', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1 } })
    // The platform never answers, and the search below allows itself a minute, so the cancel is
    // what ends it.
    t.mem.platform.location.oneShot = () => new Promise(() => {})
    const { load, arrive } = arriving(createLocation)
    const location = lazyLocation(t.ctx, load)
    location.cancelLocateOnce()
    expect(load).not.toHaveBeenCalled()
    const search = location.locateOnce({ timeout: 60000 })
    // Given before the service exists, this cancel must still take effect after the search it
    // follows. If it were dropped, the search would run on to its timeout.
    location.cancelLocateOnce()
    arrive()
    expect(await search).toMatchObject({ ok: false, code: 'NO_FIX' })
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('tracking fetched at its first start', () => {
  it('keeps the online flag without the code; a stop before any start fetches nothing', () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    // `arrive` is not taken, and the test awaits nothing: the flag has to be written and read back
    // at once, with the tracker's code absent throughout.
    const { load } = arriving(createTracker)
    const track = lazyTracker(t.ctx, load)
    track.setWorkOnlineLocal(true)
    expect(track.isWorkOnlineLocal()).toBe(true)
    track.stopTrack()
    track.clearOnlineOnLogout()
    // Logging out removes the key instead of storing an "off" value, so both the answer and the
    // key's absence are checked.
    expect([track.isWorkOnlineLocal(), t.mem.store.data.has('qv_work_online')]).toEqual([false, false])
    expect(load).not.toHaveBeenCalled()
  })

  it('a start and a stop given while the code comes run in that order', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const { load, arrive } = arriving(createTracker)
    const track = lazyTracker(t.ctx, load)
    track.startTrack()
    // Going offline acts as the stop. Start then stop leaves the watch off; run the other way
    // round, they would leave it running.
    track.setWorkOnlineLocal(false)
    arrive()
    await t.settle()
    expect(t.mem.location.watch.started).toBe(false)
    // The earlier stop must not hold back a later start, which uses the service already made, so
    // `load` stays at one call.
    track.startTrack()
    await t.settle()
    expect(t.mem.location.watch.started).toBe('background')
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('the update check fetched at its first use', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  it('gives the version without its code; checks wait for the code, which is made once', async () => {
    const t = createTestApp({ store: { qv_wgt_version: '9.1.0' } })
    // An empty manifest is an answer that offers no release, so `checkWgtUpdate` ends as 'none'.
    // When its code cannot be fetched it ends as 'failed' instead.
    t.mem.http.on(MANIFEST, {})
    const { load, arrive } = arriving(createUpdater)
    const update = lazyUpdater(t.ctx, load)
    expect(update.currentVersion()).toBe('9.1.0')
    expect(load).not.toHaveBeenCalled()

    const answers = Promise.all([update.checkAppUpdate(), update.checkWgtUpdate()])
    expect(t.mem.http.sent(MANIFEST)).toHaveLength(0)
    arrive()
    expect(await answers).toEqual([undefined, 'none'])
    // How many requests the two checks make between them is left open; what counts is that none
    // went out before the code came.
    expect(t.mem.http.sent(MANIFEST).length).toBeGreaterThan(0)
    await update.checkUpdate()
    expect(load).toHaveBeenCalledTimes(1)
  })

  // Even `checkUpdate` with `silent: false` shows no toast or dialog here. The failure leaves one
  // warning in the record, and of these methods `checkWgtUpdate` alone tells its caller.
  it.each<[string, (u: Updater) => Promise<unknown>, unknown]>([
    ['checkAppUpdate', (u) => u.checkAppUpdate(), undefined],
    ['checkWgtUpdate', (u) => u.checkWgtUpdate(), 'failed'],
    ['checkUpdate from the settings screen', (u) => u.checkUpdate({ silent: false }), undefined],
    ['installApk', (u) => u.installApk({ version: '3.0.0' }), undefined],
  ])('%s whose code cannot be fetched ends quietly, as a check without a manifest does; the next call fetches again', async (_, call, answer) => {
    const t = createTestApp()
    const load = vi.fn().mockRejectedValueOnce(FETCH_FAILED).mockResolvedValue(createUpdater)
    const update = lazyUpdater(t.ctx, load)
    expect(await call(update)).toEqual(answer)
    expect(t.mem.ui.toastTexts).toEqual([])
    expect(t.mem.ui.modals).toEqual([])
    expect(t.mem.record.warnings.map((w) => w.tag)).toEqual(['[update] not loaded'])
    await update.checkWgtUpdate()
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('the launch runs its first check once the code is there, and the delayed one at 1500 ms', async () => {
    // The spy sits on the service made after the fetch, not on the lazy one, so it counts the
    // checks that got through. It stays undefined until `arrive()` lets the maker run.
    let checks: ReturnType<typeof vi.spyOn> | undefined
    const { load, arrive } = arriving((ctx: Parameters<typeof createUpdater>[0]) => {
      const made = createUpdater(ctx)
      checks = vi.spyOn(made, 'checkAppUpdate')
      return made
    })
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' }, services: { update: (ctx) => lazyUpdater(ctx, load) } })
    t.mem.http.on(MANIFEST, {})
    await t.start()
    // The first foreground's check has asked for the code and is held until it comes, so no
    // manifest request has gone out yet.
    expect(load).toHaveBeenCalledTimes(1)
    expect(t.mem.http.sent(MANIFEST)).toHaveLength(0)
    arrive()
    await t.settle()
    expect(checks).toHaveBeenCalledTimes(1)
    // The delayed check is timed from the launch, not from the arrival of the code: 1499 ms bring
    // nothing, one more brings the second check.
    await vi.advanceTimersByTimeAsync(1499)
    expect(checks).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks).toHaveBeenCalledTimes(2)
    expect(checks).toHaveBeenLastCalledWith({ silent: true })
  })
})

describe('the service recording fetched at its first use', () => {
  beforeEach(() => void vi.useFakeTimers())
  afterEach(() => void vi.useRealTimers())

  const parked = { filePath: 'mem://rec/parked-1.mp3', orderSn: 'P1', seg: 3, duration: 120, startedAt: 1760000000, token: 'TK', base: '', final: false }

  function lazyApp(load: () => Promise<(ctx: Parameters<typeof createRecording>[0]) => Recording>) {
    // The segment is queued in the store, its file exists and the upload path has an answer, so a
    // drain that works shows as one upload.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'TK', [PENDING_KEY]: JSON.stringify([parked]) } })
    t.mem.files.add(parked.filePath)
    t.mem.uploader.on(RECORD_UPLOAD_PATH, { code: 1, msg: 'ok', data: {} })
    return { t, rec: lazyRecording(t.ctx, load) }
  }

  it('answers that nothing is recording until its code is there; waiting calls wait for it; then every call goes through it', async () => {
    const { load, arrive } = arriving(createRecording)
    const { t, rec } = lazyApp(load)
    // These reads return plain values, not promises, so before the code is there they must give
    // the idle ones at once.
    expect([rec.isRecordActive(), rec.recordingRun(), rec.status.orderSn, rec.recorder.session('consent')]).toEqual([false, 0, '', undefined])
    // A completion marked meanwhile still holds once the code is there.
    const lift = rec.endService('A1')

    const drained = rec.drainPending()
    // Advancing by 0 ms gives pending promises a turn, so the zero uploads below mean that the
    // drain is waiting, not that it has yet to run.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mem.uploader.sent(RECORD_UPLOAD_PATH)).toHaveLength(0)
    arrive()
    await drained
    expect(t.mem.uploader.sent(RECORD_UPLOAD_PATH).map((u) => u.filePath)).toEqual([parked.filePath])

    expect(rec.startRecordForOrder('A1', 'TK', '')).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true } })
    expect([rec.isRecordActive('A1'), rec.status.orderSn, t.mem.recorder!.recording]).toEqual([true, 'A1', true])
    expect(rec.serviceEnded('A1')).toBe(true)
    // `lift` was handed out before the real recording existed, yet it must remove the mark there
    // too. A mark that carried over without its release would keep 'A1' ended for good.
    lift()
    expect(rec.serviceEnded('A1')).toBe(false)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('whose code cannot be fetched answers a start and a stop as failures and sends nothing; the next call fetches again', async () => {
    // One rejection for the start, one for the stop, then success for the drain: three fetches in
    // all.
    const load = vi.fn().mockRejectedValueOnce(FETCH_FAILED).mockRejectedValueOnce(FETCH_FAILED).mockResolvedValue(createRecording)
    const { t, rec } = lazyApp(load)
    // A start answers synchronously, so without the code it can only report a failure, though it
    // does set off a fetch.
    expect(rec.startRecordForOrder('A1', 'TK', '')).toEqual({ code: 0, msg: '录音启动失败' })
    // Lets the first rejection settle, so the stop begins a fetch of its own and meets the second
    // one.
    await vi.advanceTimersByTimeAsync(0)
    expect(await rec.stopRecordForOrder()).toEqual({ code: 0, msg: '录音停止失败' })
    expect(t.mem.recorder!.starts).toEqual([])
    expect(t.mem.record.warnings.map((w) => w.tag)).toEqual(['[record] not loaded', '[record] not loaded'])

    await rec.drainPending()
    expect(load).toHaveBeenCalledTimes(3)
    expect(t.mem.uploader.sent(RECORD_UPLOAD_PATH)).toHaveLength(1)
    expect(rec.startRecordForOrder('A1', 'TK', '').code).toBe(1)
  })

  it('without a recorder a start is skipped at once, as the recording itself answers', () => {
    const t = createTestApp({ recorder: false })
    // This code would never arrive, so the answer has to come from the platform's lack of a
    // recorder.
    const load = vi.fn(() => new Promise<typeof createRecording>(() => {}))
    const rec = lazyRecording(t.ctx, load)
    expect(rec.startRecordForOrder('A1', 'TK', '')).toEqual({ code: 1, data: { mode: 'h5-skip', skipped: true, limited: true } })
    expect(load).not.toHaveBeenCalled()
  })

  it('the order screen is made once the code is there, so opening an order in service resumes its recording', async () => {
    const load = vi.fn(() => new Promise<typeof createRecording>((r) => setTimeout(() => r(createRecording), 1000)))
    const opening = openDetail(orderAt('服务中'), { consentState: { notified: 1, agreed: 1 }, services: { recording: (ctx) => lazyRecording(ctx, load) } })
    // `opening` is not awaited before this: the fetch resolves through a timer on the fake clock,
    // which would not move while the test waited.
    await vi.advanceTimersByTimeAsync(1000)
    const kit = await opening
    // A start made before the code came would have been answered as a failure, so an active
    // recording shows that the screen waited for it.
    expect(kit.t.ctx.recording.isRecordActive(SN)).toBe(true)
    expect(kit.t.mem.recorder!.recording).toBe(true)
    expect(kit.toasts()).toEqual([])
  })
})
