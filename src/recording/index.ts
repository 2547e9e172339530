// The service recording: a running service is recorded in segments of at most two minutes, each
// uploaded as soon as it ends; what the platform does not accept waits in the pending list.
import { reactive } from 'vue'
import type { AppContext } from '../app/context'
import type { RecorderEvents, RecorderStartOptions } from '../platform/types'
import { uploadToken } from '../net/session'
import { createRecorderService, errorText, type RecorderService, type RecorderSession } from './recorder'
import { createPendingList, type Clip } from './pending'
import { sendRecordUpload } from './upload'
import { createServiceMarks } from './marks'
import { text } from '../shared/read'
import { createLiveKeeper, type LiveRecord, type LiveTrack } from './live'

export { PENDING_KEY, type Clip } from './pending'
export { LIVE_FLUSH_MS, LIVE_KEY } from './live'
export { RECORD_UPLOAD_PATH, sendRecordUpload, type RecordUpload, type RecordUploadAnswer } from './upload'
export type { RecorderService, RecorderSession } from './recorder'

export const SEG_KEY_PREFIX = 'qv_rec_seg_'

export const SEGMENT_SETTINGS: Readonly<Record<'normal' | 'fallback', RecorderStartOptions>> = {
  normal: { format: 'mp3', duration: 120000, sampleRate: 22050, encodeBitRate: 96000, numberOfChannels: 1 },
  fallback: { format: 'mp3', duration: 120000, sampleRate: 16000, encodeBitRate: 64000, numberOfChannels: 1 },
}

export const SEGMENT_GAP_MS = 400
export const STOP_WAIT_MS = 5000
/** A segment the recorder ended by itself below this length is dropped. */
export const MIN_SEGMENT_SECONDS = 10
export const MAX_RESTARTS = 2
/**
 * A recorder that failed for good is tried again this long after, and whenever the app comes back
 * to the foreground or the network returns, for as long as the service runs: a recorder whose code
 * could not be fetched during an outage records again once the outage is over.
 */
export const REVIVE_MS = 30000

/** A segment length shorter than two minutes (test builds) gets recorder settings and a drop limit to match. */
export function segmentRules(segmentMs: number): { settings: Record<'normal' | 'fallback', RecorderStartOptions>; minSeconds: number } {
  const duration = segmentMs > 0 ? segmentMs : SEGMENT_SETTINGS.normal.duration
  return {
    settings: { normal: { ...SEGMENT_SETTINGS.normal, duration }, fallback: { ...SEGMENT_SETTINGS.fallback, duration } },
    minSeconds: Math.min(MIN_SEGMENT_SECONDS, Math.max(1, Math.floor(duration / 2000))),
  }
}

export const AT_RISK_TITLE = '录音未能存入手机'
export const AT_RISK_TEXT = '手机存储已满或浏览器不允许保存，未上传的服务录音暂存在本页面，刷新或关闭页面会丢失。请保持本页面打开，联网后会自动补传。'
export const LOST_TITLE = '录音无法读取'
export const LOST_TEXT = '本机保存的未上传服务录音因本机密钥丢失（如清除了浏览器或应用数据）已无法读取，无法补传。如有纠纷，请联系平台说明。'
/** Clips already reported lost, so each is reported once, also across runs. */
export const LOST_KEY = 'qv_rec_lost'

export type RecordAnswer =
  | { code: 1; data: { mode: 'app-recorder'; limited: true; timeout?: true } }
  | { code: 1; data: { mode: 'h5-skip'; skipped: true; limited?: true } }
  | { code: 0; msg: string }

export interface StartOptions {
  /** Consent to be recorded without a recorder: answered as skipped. */
  consent?: boolean
}

/** What the in-service screen shows of the recording. */
export interface RecordingStatus {
  /** The order being recorded; "" while nothing is. */
  orderSn: string
  /** Milliseconds since the epoch when this recording began (a resume begins anew). */
  since: number
  /** Clips of any order waiting to be sent again. */
  waiting: number
  /** The recorder failed for good: the recording is wanted but nothing is being recorded. */
  halted: boolean
}

export interface Recording {
  startRecordForOrder(orderSn: unknown, token?: unknown, base?: unknown, options?: StartOptions): RecordAnswer
  stopRecordForOrder(options?: unknown): Promise<RecordAnswer>
  isRecordActive(orderSn?: unknown): boolean
  /**
   * The number of the recording running now, 0 when none. A start that begins a recording gets a new
   * number (a start for the order already being recorded carries on with its number), so a caller
   * can tell whether the recording running is still the one it started.
   */
  recordingRun(): number
  /**
   * The service of this order is being completed: from now on no screen resumes its recording.
   * Answers the function that lifts this again when the completion did not go through.
   */
  endService(orderSn: unknown): () => void
  /** The order's service was completed here (or its completion is under way). */
  serviceEnded(orderSn: unknown): boolean
  readonly status: Readonly<RecordingStatus>
  /** Sends the parked clips (also done by every start, stop and foreground after a start). */
  drainPending(): Promise<void>
  /** The shared recorder; the consent capture takes its own session from it. */
  readonly recorder: RecorderService
  /** Ends all work of this app instance: listeners, timers, uploads' follow-up. */
  dispose(): void
  /**
   * Only on a front that fetches the recording's code at its first use (`app/lazyServices.ts`):
   * fetches it now and settles once it is there or could not be fetched. Never rejects.
   */
  ready?(): Promise<void>
}

const running = (): RecordAnswer => ({ code: 1, data: { mode: 'app-recorder', limited: true } })
const startSkipped = (): RecordAnswer => ({ code: 1, data: { mode: 'h5-skip', skipped: true, limited: true } })
const stopSkipped = (): RecordAnswer => ({ code: 1, data: { mode: 'h5-skip', skipped: true } })
const stopTimedOut = (): RecordAnswer => ({ code: 1, data: { mode: 'app-recorder', limited: true, timeout: true } })

/** One segment from its recorder start until its stop or error notice. */
interface Segment {
  orderSn: string
  seg: number
  startedAt: number
  token: string
  base: string
  /** Closed by a stop request. */
  final: boolean
  /** Stop requests waiting for this segment's clip to be uploaded or parked. */
  waiters: Array<() => void>
  /** What the device keeps of it while it is recorded. */
  track?: LiveTrack
}

const SHA256 = /^[0-9a-f]{64}$/

const nowSeconds = () => Math.floor(Date.now() / 1000)

function wholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : undefined
}

export function createRecording(ctx: AppContext): Recording {
  const platform = ctx.platform
  const warn = (tag: string, ...details: unknown[]) => platform.log.warn(tag, ...details)
  const recorder = createRecorderService(platform.recorder, warn)
  const segments = segmentRules(ctx.config.segmentMs)

  const state = {
    active: false,
    orderSn: '',
    token: '',
    base: '',
    seg: 0,
    startedAt: 0,
    stopping: false,
    retries: 0,
    fallback: false,
    bound: false,
  }
  let session: RecorderSession | undefined
  let unbind: Array<() => void> = []
  let inFlight: Segment | null = null
  // The final segment whose recording the recorder gave up on; a late stop notice is still its clip.
  let abandoned: Segment | null = null
  let offShow: (() => void) | null = null
  let offOnline: (() => void) | null = null
  let lostTold = false
  let runs = 0
  let run = 0
  const marks = createServiceMarks()
  let riskTold = false
  let staleCleared = false
  const status = reactive<RecordingStatus>({ orderSn: '', since: 0, waiting: 0, halted: false })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
    return timer
  }
  const cancel = (timer: ReturnType<typeof setTimeout>) => {
    clearTimeout(timer)
    timers.delete(timer)
  }

  const segKey = (orderSn: string) => SEG_KEY_PREFIX + orderSn
  const readSeg = (orderSn: string): number => {
    const n = Number.parseInt(ctx.store.text(segKey(orderSn)).trim(), 10)
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  const writeSeg = (orderSn: string, n: number) => void ctx.store.set(segKey(orderSn), String(Math.max(0, n)))

  const uploadClip = async (entry: unknown): Promise<boolean> => {
    const clip = (entry && typeof entry === 'object' ? entry : {}) as Partial<Record<keyof Clip, unknown>>
    const filePath = text(clip.filePath)
    const orderSn = text(clip.orderSn)
    if (!filePath || !orderSn) return false
    const seg = wholeNumber(clip.seg)
    const startedAt = wholeNumber(clip.startedAt)
    const sha256 = text(clip.sha256)
    const answer = await sendRecordUpload(ctx, {
      filePath,
      formData: {
        order_sn: orderSn,
        seg: seg !== undefined && seg >= 0 ? String(seg) : '0',
        duration: String(Math.max(1, wholeNumber(clip.duration) ?? 1)),
        started_at: String(startedAt !== undefined && startedAt > 0 ? startedAt : nowSeconds()),
        type: '1',
        final: clip.final === true || clip.final === 1 || clip.final === '1' ? '1' : '0',
        // Clips parked by older versions have none; the platform then takes them unchecked.
        ...(SHA256.test(sha256) ? { sha256 } : {}),
      },
      base: text(clip.base) || state.base,
      token: text(clip.token) || state.token || uploadToken(ctx.store),
    })
    if (!answer.accepted) warn('[record] upload refused', orderSn, seg, answer.body.code)
    if (!answer.accepted && !answer.answered && (await isLocked(filePath))) reportLost(`${orderSn}#${seg}#${startedAt}`)
    return answer.accepted
  }

  const isLocked = async (path: string) => {
    try {
      return await platform.files.locked(path)
    } catch {
      return false
    }
  }

  // A clip sealed under a key the device lost can never be sent: it stays parked, and the
  // technician hears of it once, instead of it failing quietly at every drain.
  function reportLost(key: string) {
    const told = ctx.store.json<unknown>(LOST_KEY, [])
    const list = Array.isArray(told) ? told.filter((k): k is string => typeof k === 'string') : []
    if (list.includes(key)) return
    ctx.store.set(LOST_KEY, JSON.stringify([...list, key].slice(-200)))
    warn('[record] clip unreadable, its key is gone', key)
    if (lostTold) return
    lostTold = true
    void platform.ui.modal({ title: LOST_TITLE, content: LOST_TEXT, showCancel: false, confirmText: '知道了' }).catch(() => undefined)
  }

  const withHash = async (clip: Omit<Clip, 'sha256'>): Promise<Clip> => {
    let sha256: string | undefined
    try {
      sha256 = await platform.files.sha256(clip.filePath)
    } catch (err) {
      warn('[record] clip not hashed', err)
    }
    return { ...clip, sha256: sha256 ?? '' }
  }

  const removeFile = (path: string) => {
    try {
      void platform.files.remove(path).catch(() => {})
    } catch {
      // Left behind; it takes only space.
    }
  }

  const countWaiting = () => {
    status.waiting = pending.waiting()
  }
  const pending = createPendingList(ctx, uploadClip, countWaiting)
  // Clips parked by an earlier run are counted once a drain has tried them.
  const drain = () => pending.drain().finally(countWaiting)

  // Recorded files that earlier runs kept but nothing names any more (older versions kept every
  // consent clip) go once per run, at the first recording.
  const clearStale = () => {
    if (staleCleared) return
    const keep = pending.files()
    if (!keep) return
    staleCleared = true
    try {
      void platform.files.clearStale([...keep, ...live.files()]).catch((err: unknown) => warn('[record] stale files not cleared', err))
    } catch (err) {
      warn('[record] stale files not cleared', err)
    }
  }

  const showing = () => {
    status.orderSn = state.active ? state.orderSn : ''
    status.halted = false
    if (!state.active) status.since = 0
  }

  // A parked clip that lives only in this run of the app is evidence a reload would lose: the
  // technician hears of it once, instead of the app quietly hoping the page stays open.
  const tellAtRisk = (clip: Clip) => {
    if (riskTold) return
    let atRisk = pending.inMemoryOnly(clip)
    try {
      atRisk ||= platform.files.atRisk(clip.filePath)
    } catch {
      // Unknown counts as kept.
    }
    if (!atRisk) return
    riskTold = true
    warn('[record] unsent clip kept in memory only', clip.orderSn, clip.seg)
    void platform.ui
      .modal({ title: AT_RISK_TITLE, content: AT_RISK_TEXT, showCancel: false, confirmText: '知道了' })
      .catch(() => undefined)
  }

  const live = createLiveKeeper(ctx)

  // Segments kept on the device that will get no file of their own become clips: their numbers are
  // taken at once, before anything records under them.
  const salvage = () => {
    void live
      .salvage(
        (record: LiveRecord) => {
          const next = record.seg + 1
          if (readSeg(record.orderSn) < next) writeSeg(record.orderSn, next)
          if (state.orderSn === record.orderSn) state.seg = Math.max(state.seg, next)
        },
        async ({ record, filePath, duration }) => {
          const clip = await withHash({ filePath, orderSn: record.orderSn, seg: record.seg, duration, startedAt: record.startedAt, token: record.token, base: record.base, final: false })
          warn('[record] segment recovered from what was kept', record.orderSn, record.seg, duration)
          void pending.deliver(clip).then((accepted) => accepted || tellAtRisk(clip))
        },
        (record) => reportLost(`${record.orderSn}#${record.seg}#${record.startedAt}`),
      )
      .catch((err: unknown) => warn('[record] kept segments not recovered', err))
  }

  const closeTrack = (segment: Segment | null) => {
    const track = segment?.track
    if (!track || !segment) return
    segment.track = undefined
    void track.close().then(salvage)
  }

  const startSegment = () => {
    if (!state.active || !state.orderSn || !session) return
    // The notice of the recording still running starts the next segment.
    if (inFlight) return
    const settings = state.fallback ? segments.settings.fallback : segments.settings.normal
    const segment: Segment = {
      orderSn: state.orderSn,
      seg: state.seg,
      startedAt: nowSeconds(),
      token: state.token,
      base: state.base,
      final: false,
      waiters: [],
    }
    state.startedAt = segment.startedAt
    inFlight = segment
    // A stopped segment whose file never came: what was kept of it is its clip.
    closeTrack(abandoned)
    abandoned = null
    segment.track = live.begin({ ...segment, format: settings.format, sampleRate: settings.sampleRate })
    try {
      session.start(settings)
    } catch (err) {
      // No notice follows a start that threw: handled as the recorder's error notice would be.
      segment.track.done()
      segment.track = undefined
      inFlight = null
      onError({ errMsg: errorText(err, 'recorder start failed') })
    }
  }

  const nextSegment = () => {
    if (state.active && state.orderSn) later(SEGMENT_GAP_MS, startSegment)
  }

  const answerWaiters = (segment: Segment) => {
    for (const w of segment.waiters.splice(0)) w()
  }

  const onStop = (notice: RecorderEvents['stop']) => {
    const segment: Segment = inFlight ??
      abandoned ?? {
        orderSn: state.orderSn,
        seg: state.seg,
        startedAt: state.startedAt,
        token: state.token,
        base: state.base,
        final: state.stopping,
        waiters: [],
      }
    inFlight = abandoned = null
    state.stopping = false
    const reported = typeof notice?.duration === 'number' && Number.isFinite(notice.duration) ? notice.duration : undefined
    const ms = reported ?? Date.now() - segment.startedAt * 1000
    const duration = Math.max(1, Math.floor(ms / 1000 + 0.5))

    const filePath = text(notice?.tempFilePath)
    const track = segment.track
    segment.track = undefined
    if (!segment.final && duration < segments.minSeconds) {
      // Nothing refers to a dropped segment's file; on the web it would stay in the browser's storage.
      if (filePath) removeFile(filePath)
      track?.done()
      answerWaiters(segment)
      nextSegment()
      return
    }

    if (filePath && segment.orderSn) {
      void withHash({
        filePath,
        orderSn: segment.orderSn,
        seg: segment.seg,
        duration,
        startedAt: segment.startedAt,
        token: segment.token,
        base: segment.base,
        final: segment.final,
      }).then((clip) => {
        const delivered = pending.deliver(clip)
        // Parked now: what was kept while it was recorded has served.
        track?.done()
        return delivered.then((accepted) => {
          answerWaiters(segment)
          if (!accepted) tellAtRisk(clip)
        })
      })
    } else {
      if (filePath) removeFile(filePath)
      // The recorder ended it without a file: what was kept of it is its clip.
      if (track) void track.close().then(salvage)
      answerWaiters(segment)
    }

    if (segment.orderSn) {
      writeSeg(segment.orderSn, segment.seg + 1)
      if (state.orderSn === segment.orderSn) state.seg = Math.max(state.seg, segment.seg + 1)
    }
    nextSegment()
  }

  function onError(failure: RecorderEvents['error']) {
    const segment = inFlight
    inFlight = null
    warn('[record] recorder error', failure?.errMsg)
    if (segment?.final) {
      // The end of a stopped recording, not a failure of the one wanted now.
      abandoned = segment
      nextSegment()
      return
    }
    // What the failed recording captured until then is still that segment's clip.
    closeTrack(segment)
    if (state.active && state.orderSn && state.retries < MAX_RESTARTS) {
      state.retries++
      state.fallback = true
      later(SEGMENT_GAP_MS, startSegment)
    } else if (state.active) {
      status.halted = true
      later(REVIVE_MS, revive)
    }
  }

  // The halted sign stays until the recorder reports a start.
  function revive() {
    if (!state.active || !state.orderSn || !status.halted || inFlight) return
    state.retries = 0
    startSegment()
  }

  const bind = (): boolean => {
    if (state.bound) return true
    try {
      const s = recorder.session('service-recording')
      if (!s) return false
      unbind = [
        s.on('stop', onStop),
        s.on('error', onError),
        s.on('start', () => {
          status.halted = false
          inFlight?.track?.started()
        }),
        s.on('frame', (f) => inFlight?.track?.frame(f?.frameBuffer)),
      ]
      session = s
      state.bound = true
    } catch (err) {
      warn('[record] recorder listeners failed', err)
    }
    return state.bound
  }

  const requestStop = (segment: Segment) => {
    segment.final = true
    session?.stop()
  }

  return {
    recorder,
    startRecordForOrder(orderSn, token, base, options) {
      if (!platform.recorder || options?.consent === true) return startSkipped()
      if (!bind()) return { code: 0, msg: '录音启动失败' }
      try {
        const carriesOn = state.active && state.orderSn === text(orderSn)
        if (!carriesOn) {
          run = ++runs
          status.since = Date.now()
        }
        salvage()
        state.active = true
        state.stopping = false
        state.orderSn = text(orderSn)
        state.token = text(token) || uploadToken(ctx.store)
        state.base = text(base)
        state.seg = readSeg(state.orderSn)
        state.retries = 0
        state.fallback = false
        const backAgain = () => {
          revive()
          void drain()
        }
        offShow ??= platform.lifecycle.onShow(backAgain)
        // Clips parked during an outage go as soon as the network is back, not at the next foreground.
        offOnline ??= platform.lifecycle.onOnline(backAgain)
        clearStale()
        void drain()
        // Another order's segment still running becomes that order's last clip, so this order records now.
        if (inFlight && !inFlight.final && inFlight.orderSn !== state.orderSn) requestStop(inFlight)
        startSegment()
        showing()
        return running()
      } catch (err) {
        state.active = false
        showing()
        return { code: 0, msg: errorText(err, '录音启动失败') }
      }
    },

    stopRecordForOrder() {
      if (!platform.recorder) {
        state.active = false
        return Promise.resolve(stopSkipped())
      }
      state.stopping = true
      state.active = false
      showing()
      salvage()
      void drain()
      return new Promise<RecordAnswer>((resolve) => {
        const segment = inFlight
        let settled = false
        const settle = (answer: RecordAnswer) => {
          if (settled) return
          settled = true
          cancel(timer)
          if (segment) segment.waiters = segment.waiters.filter((w) => w !== waiter)
          resolve(answer)
        }
        const waiter = () => settle(running())
        const timer = later(STOP_WAIT_MS, () => settle(stopTimedOut()))
        segment?.waiters.push(waiter)
        try {
          if (segment) requestStop(segment)
          else session?.stop()
        } catch (err) {
          warn('[record] recorder stop failed', err)
          settle({ code: 0, msg: '录音停止失败' })
        }
      })
    },

    isRecordActive(orderSn) {
      if (!state.active) return false
      const wanted = text(orderSn)
      return wanted === '' || wanted === state.orderSn
    },

    recordingRun: () => (state.active ? run : 0),

    endService: marks.endService,

    serviceEnded: marks.serviceEnded,

    status,

    drainPending: drain,

    dispose() {
      state.active = false
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      offShow?.()
      offShow = null
      offOnline?.()
      offOnline = null
      live.dispose()
      for (const off of unbind.splice(0)) off()
      pending.dispose()
      recorder.dispose()
    },
  }
}
