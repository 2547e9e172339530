// Services the first screen never calls, fetched at their first use so the page's first chunk
// carries none of their code. Each keeps its service's interface and its promises: a call made
// while the code is on its way waits for it, and one whose code cannot be fetched (a lost
// connection) answers as its service answers a failure; the next call fetches again.
import type { AppContext } from './context'
import type { ServiceMakers } from './instance'
import type { DeviceService } from '../device'
import type { Updater, WgtResult } from '../update'
import type { RecordAnswer, Recording, RecordingStatus } from '../recording'
import type { RecorderService } from '../recording/recorder'
import type { LocateResult, LocationService } from '../location'
import type { Tracker } from '../utils/track'
import { clearTrackedOrder, clearTrackFlags, isWorkOnlineLocal, setOnlineFlag } from '../utils/track/flags'
import { currentVersion } from '../update/current'
import { createServiceMarks } from '../recording/marks'

// The picker's own failure notice (device/chooseImage.ts), kept here so its code stays out of the first chunk.
const PICK_FAIL_TEXT = '选图失败'
const PICK_TOAST_DURATION = 2800

type Make<S> = (ctx: AppContext) => S

function fetchedOnce<S>(ctx: AppContext, load: () => Promise<Make<S>>): () => Promise<S> {
  let made: Promise<S> | undefined
  return () =>
    (made ??= load().then(
      (make) => make(ctx),
      (err: unknown) => {
        made = undefined
        throw err
      },
    ))
}

export function lazyDevice(ctx: AppContext, load: () => Promise<Make<DeviceService>>): DeviceService {
  const device = fetchedOnce(ctx, load)
  const warn = (err: unknown) => ctx.platform.log.warn('[device] not loaded', err)
  const always = (call: (d: DeviceService) => Promise<true>) => async (): Promise<true> => {
    try {
      return await call(await device())
    } catch (err) {
      warn(err)
      return true
    }
  }
  return {
    ensureCamera: always((d) => d.ensureCamera()),
    ensureAlbum: always((d) => d.ensureAlbum()),
    ensureMic: always((d) => d.ensureMic()),
    async requestMic() {
      try {
        return await (await device()).requestMic()
      } catch (err) {
        warn(err)
        return { code: 0, data: false }
      }
    },
    async chooseImageSafe(options) {
      let d: DeviceService
      try {
        d = await device()
      } catch (err) {
        warn(err)
        if (options?.toast !== false) ctx.platform.ui.toast({ title: PICK_FAIL_TEXT, icon: 'none', duration: PICK_TOAST_DURATION })
        return { ok: false, message: PICK_FAIL_TEXT, cancelled: false }
      }
      return d.chooseImageSafe(options)
    },
  }
}

/**
 * The update check. The footer's version is worked out here from the stored keys, so the first
 * screen draws it without the check's code; the launch's checks wait for that code.
 */
export function lazyUpdater(ctx: AppContext, load: () => Promise<Make<Updater>>): Updater {
  const updater = fetchedOnce(ctx, load)
  // A check that cannot run ends as one whose manifest could not be fetched: quietly, no result.
  const orElse = <R>(failed: R, call: (u: Updater) => Promise<R>): Promise<R> =>
    updater().then(call, (err: unknown) => {
      ctx.platform.log.warn('[update] not loaded', err)
      return failed
    })
  return {
    checkAppUpdate: (options) => orElse(undefined, (u) => u.checkAppUpdate(options)),
    checkWgtUpdate: (options) => orElse<WgtResult>('failed', (u) => u.checkWgtUpdate(options)),
    checkUpdate: (options) => orElse(undefined, (u) => u.checkUpdate(options)),
    installApk: (manifest) => orElse(undefined, (u) => u.installApk(manifest)),
    currentVersion: () => currentVersion(ctx),
  }
}

/**
 * Position fixes. The first screen asks for one only after its figures are drawn, so the code
 * comes then; a search whose code cannot be fetched ends as one that found no position.
 */
export function lazyLocation(ctx: AppContext, load: () => Promise<Make<LocationService>>): LocationService {
  const location = fetchedOnce(ctx, load)
  let made: LocationService | undefined
  const orElse = <R>(failed: R, call: (l: LocationService) => Promise<R>): Promise<R> =>
    location().then(
      (l) => call((made = l)),
      (err: unknown) => {
        ctx.platform.log.warn('[location] not loaded', err)
        return failed
      },
    )
  const noFix: LocateResult = { ok: false, lng: 0, lat: 0, acc: 0, source: 'app', elapsed: 0, code: 'NO_FIX' }
  let searched = false
  return {
    getLocation: () => orElse(undefined, (l) => l.getLocation()),
    locateOnce(options) {
      searched = true
      return orElse({ ...noFix }, (l) => l.locateOnce(options))
    },
    // A search asked for while the code is on its way is queued ahead of this, so it is the one
    // cancelled; with no search asked for there is nothing to cancel.
    cancelLocateOnce() {
      if (made) made.cancelLocateOnce()
      else if (searched) void orElse(undefined, async (l) => l.cancelLocateOnce())
    },
    ensureLocationPermission: () => orElse(false, (l) => l.ensureLocationPermission()),
    browserLocate: () => orElse(undefined, (l) => l.browserLocate()),
    openAppSettings: () => orElse(undefined, (l) => l.openAppSettings()),
  }
}

/**
 * Commands to a service whose code is fetched at the first command that needs it, run in the
 * order given; `asked()` says whether one has been given, so a stop before any start costs nothing.
 */
function inOrder<S>(ctx: AppContext, tag: string, load: () => Promise<Make<S>>) {
  const service = fetchedOnce(ctx, load)
  let made: S | undefined
  let asked = false
  const run = <R>(call: (s: S) => R, failed: R): Promise<R> | R => {
    if (made) return call(made)
    asked = true
    return service().then(
      (s) => call((made = s)),
      (err: unknown) => {
        ctx.platform.log.warn(`[${tag}] not loaded`, err)
        return failed
      },
    )
  }
  return { run, asked: () => asked || made !== undefined }
}

/** Tracking, fetched at its first start; the online flag and the tracked order live in the store. */
export function lazyTracker(ctx: AppContext, load: () => Promise<Make<Tracker>>): Tracker {
  const { run, asked } = inOrder(ctx, 'track', load)
  const { store } = ctx
  const stopTrack = () => void (asked() && run((t) => t.stopTrack(), undefined))
  return {
    startTrack: () => void run((t) => t.startTrack(), undefined),
    stopTrack,
    setTrackOrder: (orderId, bizStatus) => void run((t) => t.setTrackOrder(orderId, bizStatus), undefined),
    clearTrackOrder: () => clearTrackedOrder(store),
    setWorkOnlineLocal(online) {
      setOnlineFlag(store, online)
      if (!online) stopTrack()
    },
    isWorkOnlineLocal: () => isWorkOnlineLocal(store),
    clearOnlineOnLogout() {
      stopTrack()
      clearTrackFlags(store)
    },
  }
}

// The recording's own answers (recording/index.ts), for a runtime without a recorder and for a
// start whose code is not there.
const startSkipped = (): RecordAnswer => ({ code: 1, data: { mode: 'h5-skip', skipped: true, limited: true } })
const startFailed = (): RecordAnswer => ({ code: 0, msg: '录音启动失败' })
const stopFailed = (): RecordAnswer => ({ code: 0, msg: '录音停止失败' })
const IDLE: Readonly<RecordingStatus> = Object.freeze({ orderSn: '', since: 0, waiting: 0, halted: false })

/**
 * The service recording. Its start answers at once, so the screen that records (the order detail)
 * asks for the code before its model is made (`ready`). Until the code is there nothing can be
 * recording: the questions about the running recording answer "none", a start answers as one that
 * could not attach to the recorder (and fetches again), and the waiting calls wait for it.
 * Completion marks live here, so a mark made meanwhile still holds once the code is there.
 */
export function lazyRecording(ctx: AppContext, load: () => Promise<Make<Recording>>): Recording {
  const recording = fetchedOnce(ctx, load)
  const marks = createServiceMarks()
  let made: Recording | undefined
  let disposed = false
  const ready = (): Promise<Recording | undefined> =>
    recording().then(
      (r) => {
        if (disposed) r.dispose()
        else made = r
        return made
      },
      (err: unknown) => {
        ctx.platform.log.warn('[record] not loaded', err)
        return undefined
      },
    )
  const noRecorder: RecorderService = {
    available: !!ctx.platform.recorder,
    session: () => {
      void ready()
      return undefined
    },
    dispose() {},
  }
  return {
    startRecordForOrder(orderSn, token, base, options) {
      if (made) return made.startRecordForOrder(orderSn, token, base, options)
      if (!ctx.platform.recorder || options?.consent === true) return startSkipped()
      void ready()
      return startFailed()
    },
    stopRecordForOrder: (options) => (made ? made.stopRecordForOrder(options) : ready().then((r) => (r ? r.stopRecordForOrder(options) : stopFailed()))),
    isRecordActive: (orderSn) => made?.isRecordActive(orderSn) ?? false,
    recordingRun: () => made?.recordingRun() ?? 0,
    endService: marks.endService,
    serviceEnded: marks.serviceEnded,
    get status() {
      return made?.status ?? IDLE
    },
    drainPending: () => ready().then((r) => r?.drainPending()),
    get recorder() {
      return made?.recorder ?? noRecorder
    },
    dispose() {
      disposed = true
      made?.dispose()
      made = undefined
    },
    ready: () => ready().then(() => undefined),
  }
}

export const lazyServices: ServiceMakers = {
  device: (ctx) => lazyDevice(ctx, () => import('../device').then((m) => m.createDevice)),
  update: (ctx) => lazyUpdater(ctx, () => import('../update').then((m) => m.createUpdater)),
  recording: (ctx) => lazyRecording(ctx, () => import('../recording').then((m) => m.createRecording)),
  location: (ctx) => lazyLocation(ctx, () => import('../location').then((m) => m.createLocation)),
  track: (ctx) => lazyTracker(ctx, () => import('../utils/track').then((m) => m.createTracker)),
}
