// The consent step before a service starts: the technician reads the notice aloud while the app
// records it, then taps the customer's answer. The clip goes to the platform as evidence and
// comes back as the consent token that the service start carries. The clip is recorded on a
// session of its own on the shared recorder, so its stop is never taken for a service segment.
// The sheet takes its turn with the app's other dialogs.
import { computed, nextTick, reactive } from 'vue'
import type { PageDialog, RecorderEvents, RecorderStartOptions } from '../../platform/types'
import { sendRecordUpload, type RecorderSession } from '../../recording'
import { createLatest } from '../../shared/latest'
import { failText, isRecord, num, text, type OrderHost, type OrderRecord } from './host'

/** Recorder settings of the notice: a 16 kHz mono WAV of at most a minute. */
export const NOTICE_SETTINGS: Readonly<RecorderStartOptions> = {
  format: 'wav',
  duration: 60000,
  sampleRate: 16000,
  encodeBitRate: 48000,
  numberOfChannels: 1,
}

export const CONSENT_TICK_MS = 200
/** After the recorder says it started, the seconds start counting this much later if no frame came first. */
export const CONSENT_START_FALLBACK_MS = 400
export const CONSENT_STOP_WAIT_MS = 4000
/** Failed attempts after which the clip may be handed in for review. */
export const REVIEW_AFTER_FAILS = 3

const AGREE_NOTE = '当面告知后客户表示同意录音留证'
const DENY_NOTE = '当面告知后客户不同意录音，客户明确拒绝录音留证'
const CANNOT_RECORD = '无法启动录音，请检查麦克风权限'
/** The microphone is taken by the service recording of another order, which must not be cut short. */
export const MIC_TAKEN = '麦克风正被另一订单的服务录音占用，请先完成那一单的服务再录告知'
const INTERRUPTED = '录音被中断，请重录'
const NO_AUDIO = '未录到音频，请重试'
const REVIEW_NOTE = '待复核'

export type ConsentResult = boolean | undefined

/** What the recorder handed over when the clip stopped. */
export interface StoppedClip {
  path: string
  duration?: number
}

/** A clip upload's answer as this step reads it. */
export interface ClipAnswer {
  accepted: boolean
  msg: string
  token: string
  silent: boolean
}

/** A name that is really a phone or account number is not read out. */
const looksLikeNumber = (name: string) => /^1\d{10}$/.test(name) || /^\d{8,}$/.test(name)

export function consentNickname(order: OrderRecord): string {
  for (const field of ['technician_name', 'technician_username', 'technician_realname']) {
    const name = text(order[field]).trim()
    if (name && !looksLikeNumber(name)) return name
  }
  return ''
}

export function oralScript(order: OrderRecord): string {
  return '您好，我是Quvela到家注册理疗师' + consentNickname(order) + '。为保障您的服务体验和双方权益，本次服务将进行全程录音，请问您是否同意？'
}

function freshState() {
  return {
    showConsent: false,
    consentMinSec: 40,
    consentRecording: false,
    consentRecordSec: 0,
    consentLastSec: 0,
    consentFailCount: 0,
    consentSubmitting: false,
    noticeSpoken: false,
    blockReason: '',
    silentWarnVisible: false,
    _serviceConsentToken: '',
  }
}

export function createConsent(host: OrderHost) {
  const { ctx } = host
  const { api } = ctx
  const { ui } = ctx.platform
  const state = reactive(freshState())
  const toast = (title: string) => ui.toast({ title })

  let startedAt = 0
  // The sheet's turn in the dialog queue, shown or waiting, until it is answered.
  let sheet: PageDialog<ConsentResult> | undefined
  let stopResolve: ((clip: StoppedClip | undefined) => void) | undefined
  let silentResolve: (() => void) | undefined
  let session: RecorderSession | undefined
  let ticker: ReturnType<typeof setInterval> | undefined
  let startTimer: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  // Each opening of the sheet asks anew; work begun for an earlier one stops once it sees a newer one.
  const openings = createLatest(() => !disposed)
  let opening: () => boolean = () => false

  const orderSn = () => host.state.orderSn
  const stillOpen = (asked: () => boolean) => state.showConsent && asked()

  const setBlock = (reason: string) => void (state.blockReason = reason)
  const clearBlock = () => void (state.blockReason = '')

  // ---------------------------------------------------------------- recorder

  function stopConsentTicker(): void {
    if (ticker !== undefined) clearInterval(ticker)
    ticker = undefined
  }

  function cancelStartFallback(): void {
    if (startTimer !== undefined) clearTimeout(startTimer)
    startTimer = undefined
  }

  function markConsentStart(): void {
    if (startedAt !== 0) return
    startedAt = Date.now()
    stopConsentTicker()
    ticker = setInterval(() => {
      if (!state.consentRecording) return
      state.consentRecordSec = Math.floor((Date.now() - startedAt) / 1000)
      // A clip recorded again after a failure has now reached the minimum: the old failure is moot.
      if (state.blockReason && state.consentRecordSec >= state.consentMinSec) clearBlock()
    }, CONSENT_TICK_MS)
  }

  function onStarted(): void {
    cancelStartFallback()
    startTimer = setTimeout(() => {
      startTimer = undefined
      if (state.consentRecording) markConsentStart()
    }, CONSENT_START_FALLBACK_MS)
  }

  /** A notice clip is never kept once its upload answered or it was dropped. */
  function discard(path: string | undefined): void {
    if (!path) return
    try {
      void ctx.platform.files.remove(path).catch(() => undefined)
    } catch {
      // Left behind; it takes only space.
    }
  }

  function onStopped(notice: RecorderEvents['stop']): void {
    const path = text(notice?.tempFilePath)
    const duration = notice?.duration
    const waiting = stopResolve
    stopResolve = undefined
    void Promise.resolve(path ? ctx.platform.files.read(path) : undefined)
      .catch(() => undefined)
      .then((file) => {
        ctx.platform.log.debug('[consent-stop]', { duration, size: file?.size ?? 0, file: !!path })
        // Nobody waits for this clip (aborted, or stopped by the recorder's own limit).
        if (!waiting) discard(path)
      })
    waiting?.(path ? { path, duration } : undefined)
  }

  function onBroken(): void {
    const waiting = stopResolve
    stopResolve = undefined
    waiting?.(undefined)
    if (!state.consentRecording) return
    stopConsentTicker()
    state.consentRecording = false
    state.consentRecordSec = 0
    setBlock(INTERRUPTED)
    toast(INTERRUPTED)
  }

  /** Listens to the recorder once per screen; false when this runtime has none or it refused. */
  function bindConsentRecorder(): boolean {
    if (session) return true
    try {
      const s = ctx.recording.recorder.session('consent')
      if (!s) return false
      s.on('frame', markConsentStart)
      s.on('start', onStarted)
      s.on('stop', onStopped)
      s.on('error', onBroken)
      s.on('interruptionBegin', onBroken)
      session = s
      return true
    } catch (err) {
      ctx.platform.log.warn('[consent] recorder listeners failed', err)
      return false
    }
  }

  /** Starts a clip. `keepReason` leaves the last failure on the banner while the technician records again. */
  async function record(keepReason: boolean): Promise<void> {
    const asked = opening
    if (!keepReason) clearBlock()
    state.noticeSpoken = false
    state.consentRecordSec = 0
    startedAt = 0
    stopConsentTicker()
    cancelStartFallback()
    try {
      await ctx.device.ensureMic()
      await ctx.device.requestMic()
    } catch {
      // A refused microphone shows up as the recorder's own failure.
    }
    if (!stillOpen(asked)) return
    if (micTaken()) return setBlock(MIC_TAKEN)
    if (!bindConsentRecorder() || !session) return setBlock(CANNOT_RECORD)
    try {
      session.start(NOTICE_SETTINGS)
    } catch (err) {
      ctx.platform.log.warn('[consent] recorder start failed', err)
      return setBlock(micTaken() ? MIC_TAKEN : CANNOT_RECORD)
    }
    state.consentRecording = true
  }

  /** Another order is being recorded: its service recording holds the one recorder. */
  const micTaken = () => ctx.recording.isRecordActive() && !ctx.recording.isRecordActive(orderSn())

  const beginConsentRecording = () => record(false)
  const recordAgain = () => void record(true)

  /** The clip as the recorder handed it over, or none when it refused or said nothing in time. */
  function stopConsentRecording(): Promise<StoppedClip | undefined> {
    stopConsentTicker()
    cancelStartFallback()
    state.consentRecording = false
    return new Promise((resolve) => {
      let done = false
      const finish = (clip: StoppedClip | undefined) => {
        if (done) return
        done = true
        clearTimeout(timer)
        if (stopResolve === finish) stopResolve = undefined
        resolve(clip)
      }
      const timer = setTimeout(() => finish(undefined), CONSENT_STOP_WAIT_MS)
      stopResolve = finish
      try {
        if (!session) return finish(undefined)
        session.stop()
      } catch {
        finish(undefined)
      }
    })
  }

  /** Whole seconds of the clip: the recorder's figure (milliseconds when above 600) or the time counted, whichever is longer. */
  function consentStoppedDuration(clip: StoppedClip | undefined): number {
    const reported = num(clip?.duration)
    const fromRecorder = reported > 600 ? reported / 1000 : reported
    const counted = startedAt ? (Date.now() - startedAt) / 1000 : 0
    return Math.max(0, Math.round(Math.max(fromRecorder, counted)))
  }

  /** Stops the notice clip without keeping it. Only this step's own recording is stopped, never a service segment. */
  function abortConsentRecording(): void {
    stopConsentTicker()
    cancelStartFallback()
    state.consentRecording = false
    try {
      session?.stop()
    } catch {
      // Nothing left to stop.
    }
  }

  // ---------------------------------------------------------------- platform

  async function uploadConsentClip(path: string, seconds: number, peak: number, note: string, type: '2' | '3'): Promise<ClipAnswer> {
    const purpose = type === '2' ? '客户拒录说明' : note === REVIEW_NOTE ? '开始服务告知待复核' : '开始服务告知'
    // The platform checks the clip against it, so one cut or damaged on the way is refused, not kept.
    const sha256 = await ctx.platform.files.sha256(path).catch(() => undefined)
    const { accepted, body } = await sendRecordUpload(ctx, {
      filePath: path,
      formData: {
        order_sn: orderSn(),
        seg: '0',
        duration: String(Math.max(1, Math.round(seconds))),
        started_at: String(Math.floor((startedAt || Date.now()) / 1000)),
        type,
        purpose,
        peak: String(peak || 0),
        note,
        ext: 'wav',
        sample_rate: '16000',
        ...(sha256 ? { sha256 } : {}),
      },
    })
    const data = isRecord(body.data) ? body.data : {}
    return {
      accepted,
      msg: text(body.msg),
      token: text(data.consent_token) || text(data.token),
      silent: num(data.silent) === 1,
    }
  }

  function failReasonFromUpload(_seconds: number, _peak: number, answer: ClipAnswer): string {
    if (!answer.accepted) return answer.msg || '上传失败'
    if (!answer.token) return '未拿到告知凭证，请重试'
    return ''
  }

  function showSilentWarn(): Promise<void> {
    silentResolve?.()
    state.silentWarnVisible = true
    return new Promise((resolve) => (silentResolve = resolve))
  }

  function ackSilentWarn(): void {
    const waiting = silentResolve
    silentResolve = undefined
    state.silentWarnVisible = false
    waiting?.()
  }

  // ---------------------------------------------------------------- the sheet

  /** The sheet leaves the screen, whatever answered it: the clip is dropped and the step is reset. */
  function closeSheet(): void {
    abortConsentRecording()
    state.showConsent = false
    state.consentRecording = false
    state.consentRecordSec = 0
    state.consentSubmitting = false
    state.noticeSpoken = false
    clearBlock()
    if (state.silentWarnVisible) ackSilentWarn()
  }

  function finishConsent(result: ConsentResult): void {
    // On screen, the answer takes the sheet away (its hide); one still waiting its turn has nothing drawn.
    if (!sheet?.answer(result)) closeSheet()
  }

  const onConsentCancel = () => finishConsent(undefined)

  /** Whether the customer agreed (true), refused (false) or the technician cancelled (undefined). */
  async function handleServiceConsent(): Promise<ConsentResult> {
    if (disposed) return undefined
    const sn = orderSn()
    const consentState = await api.recordConsentState(sn)
    const known = consentState.ok && isRecord(consentState.data) ? consentState.data : {}
    if (num(known.notified) === 1) {
      const check = await api.consentCheck(sn)
      const data = check.ok && isRecord(check.data) ? check.data : {}
      const token = text(data.token) || text(data.consent_token)
      if (token) {
        state._serviceConsentToken = token
        return num(known.agreed) === 1
      }
    }
    if (disposed) return undefined
    // A consent still waiting from an earlier opening gets no answer.
    finishConsent(undefined)
    state._serviceConsentToken = ''
    state.consentFailCount = 0
    state.consentLastSec = 0
    state.consentSubmitting = false
    state.noticeSpoken = false
    clearBlock()
    const asked = (opening = openings.ask('sheet'))
    sheet = ui.pageDialog<ConsentResult>({
      title: '当面告知',
      content: oralScript(host.state.order),
      // The back action is "取消": no answer, and the clip is dropped.
      dismissal: undefined,
      show() {
        state.showConsent = true
        // Recording starts once the sheet is drawn.
        void nextTick().then(() => {
          if (stillOpen(asked)) void beginConsentRecording()
        })
      },
      hide: closeSheet,
    })
    return sheet.result
  }

  /** Stops the clip and checks its length and file; the clip to upload, or none after handling the failure. */
  async function takeClip(asked: () => boolean, onNoFile: () => void): Promise<{ path: string; seconds: number } | undefined> {
    const clip = await stopConsentRecording()
    if (!stillOpen(asked)) {
      discard(clip?.path)
      return undefined
    }
    const seconds = consentStoppedDuration(clip)
    state.consentLastSec = seconds
    if (seconds < state.consentMinSec) {
      discard(clip?.path)
      state.consentFailCount++
      setBlock('录音只有 ' + seconds + ' 秒，请重录')
      if (state.consentFailCount >= REVIEW_AFTER_FAILS) {
        toast('已重录3次，可提交待复核')
      } else {
        toast(state.blockReason)
        recordAgain()
      }
      return undefined
    }
    if (!clip) {
      onNoFile()
      return undefined
    }
    return { path: clip.path, seconds }
  }

  async function submitConsentRecord(forReview: boolean): Promise<void> {
    if (state.consentSubmitting) return
    if (forReview && state.consentFailCount < REVIEW_AFTER_FAILS) return toast('请先完成口述录音')
    if (!forReview && !canSubmitConsent()) return toast('请当面照念，至少录满 ' + state.consentMinSec + ' 秒')
    const asked = opening
    state.consentSubmitting = true
    try {
      const clip = await takeClip(asked, () => {
        state.consentFailCount++
        setBlock(NO_AUDIO)
        recordAgain()
      })
      if (!clip) return
      const answer = await uploadConsentClip(clip.path, clip.seconds, 0, forReview ? REVIEW_NOTE : '', '3')
      // Accepted or not, this clip is done with: a refused one is recorded again, never sent again.
      discard(clip.path)
      if (!stillOpen(asked)) return

      if (forReview) {
        if (answer.accepted && answer.token) {
          state.noticeSpoken = true
          state._serviceConsentToken = answer.token
          return finishConsent(true)
        }
        setBlock(answer.msg || '待复核上传失败')
        return recordAgain()
      }

      const reason = failReasonFromUpload(clip.seconds, 0, answer)
      if (reason) {
        state.consentFailCount++
        setBlock(reason)
        toast(reason)
        return recordAgain()
      }
      if (answer.silent) {
        await showSilentWarn()
        if (!stillOpen(asked)) return
      }
      state.noticeSpoken = true
      clearBlock()
      state._serviceConsentToken = answer.token
      const recorded = await api.recordConsent(orderSn(), true, AGREE_NOTE, answer.token)
      if (!stillOpen(asked)) return
      if (!recorded.ok) {
        const message = failText(recorded, '记录失败')
        setBlock(message)
        toast(message)
        return recordAgain()
      }
      finishConsent(true)
    } finally {
      state.consentSubmitting = false
    }
  }

  async function submitDeny(): Promise<void> {
    if (!canSubmitDeny()) return toast('请先当面告知并录满 ' + state.consentMinSec + ' 秒')
    const asked = opening
    state.consentSubmitting = true
    try {
      const clip = await takeClip(asked, () => {
        setBlock(NO_AUDIO)
        toast(NO_AUDIO)
        recordAgain()
      })
      if (!clip) return
      const answer = await uploadConsentClip(clip.path, clip.seconds, 0, '', '2')
      discard(clip.path)
      if (!stillOpen(asked)) return
      if (!answer.accepted || !answer.token) {
        setBlock(answer.msg || '拒录录音上传失败，请重试')
        toast(answer.msg || '上传失败，请重试')
        return recordAgain()
      }
      if (answer.silent) {
        await showSilentWarn()
        if (!stillOpen(asked)) return
      }
      state._serviceConsentToken = answer.token
      const recorded = await api.recordConsent(orderSn(), false, DENY_NOTE, answer.token)
      if (!stillOpen(asked)) return
      if (!recorded.ok) {
        toast(failText(recorded, '记录失败'))
        return recordAgain()
      }
      finishConsent(false)
    } finally {
      state.consentSubmitting = false
    }
  }

  // ---------------------------------------------------------------- shown values

  const enoughRecorded = () => state.consentRecording && state.consentRecordSec >= state.consentMinSec && !state.consentSubmitting
  const canSubmitConsent = enoughRecorded
  const canSubmitDeny = enoughRecorded
  const missingSec = () => Math.max(0, state.consentMinSec - state.consentRecordSec)

  /** The screen is closing: a waiting consent gets no answer and the clip is dropped. */
  function dispose(): void {
    finishConsent(undefined)
    disposed = true
    session?.close()
    session = undefined
  }

  const view = reactive({
    canSubmitConsent: computed(() => canSubmitConsent()),
    canSubmitDeny: computed(() => canSubmitDeny()),
    canReview: computed(() => state.consentFailCount >= REVIEW_AFTER_FAILS),
    consentAgreeText: computed(() => state.consentRecording && missingSec() > 0 ? '还差 ' + missingSec() + ' 秒' : '同意录音'),
    blockBanner: computed(() => state.blockReason ? '⚠ ' + state.blockReason : ''),
    noticeTip: computed(() => {
      if (state.consentSubmitting) return '正在上传录音…'
      if (state.blockReason) return state.blockReason + (state.consentFailCount > 0 ? '（第 ' + state.consentFailCount + ' 次）' : '')
      if (state.consentRecording && missingSec() > 0) return '请当面照念：录音满 ' + state.consentMinSec + ' 秒后才能选择同意/不同意'
      if (state.consentRecording) return '已满 ' + state.consentMinSec + ' 秒，请选择同意或不同意'
      if (state.noticeSpoken) return '告知录音已通过'
      return '进入后将自动开始录音，请当面照念'
    }),
    consentScript: computed(() => oralScript(host.state.order)),
    introText: computed(() => '开始服务前请当面念完告知并录音，录音满 ' + state.consentMinSec + ' 秒后才能选择同意/不同意。'),
    /** The line under the notice: the live count, else why the last clip failed, else that it passed. */
    recordLine: computed(() => {
      if (state.consentRecording) {
        const tail = missingSec() > 0 ? '（还差 ' + missingSec() + ' 秒）' : '（可提交）'
        return '正在录音… ' + state.consentRecordSec + ' 秒' + tail
      }
      if (state.blockReason) return '未通过：' + state.blockReason
      return state.noticeSpoken ? '告知录音已通过' : ''
    }),
    lastLine: computed(() => state.consentLastSec > 0 ? '本次录音 ' + state.consentLastSec + ' 秒' : ''),
  })

  return {
    state,
    view,
    handleServiceConsent,
    beginConsentRecording,
    stopConsentRecording,
    submitConsentRecord,
    submitDeny,
    onConsentCancel,
    finishConsent,
    abortConsentRecording,
    bindConsentRecorder,
    markConsentStart,
    stopConsentTicker,
    uploadConsentClip,
    consentStoppedDuration,
    failReasonFromUpload,
    showSilentWarn,
    ackSilentWarn,
    setBlock,
    clearBlock,
    dispose,
  }
}

export type Consent = ReturnType<typeof createConsent>
