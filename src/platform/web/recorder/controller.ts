// The browser's audio recorder with the platform's recorder interface. One recording at a time:
// start → "start" notice → stop request, maximum duration or lost microphone → "stop" notice with
// the stored file's path and the captured length; a failure instead gives one "error" notice.
// The capture itself (microphone, worklet, encoder worker) is a backend, so this logic runs in tests.
import type { Files, Recorder, RecorderEvents, RecorderStartOptions } from '../../types'
import { MP3_RATES, mp3Kbps, type RecordFormat } from './formats'

export interface CaptureSettings {
  format: RecordFormat
  sampleRate: number
  kbps: number
  maxMs: number
}

export interface CaptureEvents {
  /** Encoded bytes of the file produced so far (the "frame" notice). */
  frame(bytes: ArrayBuffer): void
  /** The maximum duration of audio was captured. */
  full(): void
  /** The microphone went away. */
  ended(): void
  /** The capture broke while recording. */
  failed(message: string): void
}

export interface Capture {
  /** Ends the capture and answers the whole file. */
  finish(): Promise<{ data: Blob; durationMs: number }>
  /** Ends the capture, dropping what it holds. */
  cancel(): void
}

export interface CaptureBackend {
  open(settings: CaptureSettings, events: CaptureEvents): Promise<Capture>
}

/** An encoder that has not handed back the file by then has failed. */
export const FINISH_LIMIT_MS = 10000
/** The maximum duration is counted in captured audio; this wall-clock margin covers a stalled capture. */
export const LIMIT_GRACE_MS = 1000

const MIME: Record<RecordFormat, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' }

function failText(err: unknown): string {
  const text = err instanceof Error ? (err.name && err.name !== 'Error' ? `${err.name}: ${err.message}` : err.message) : String(err)
  return `operateRecorder:fail ${text}`
}

/** Settings the capture can honour, or an error saying why not. */
export function captureSettings(options: RecorderStartOptions): CaptureSettings {
  const format = options.format
  if (format !== 'mp3' && format !== 'wav') throw new Error(`operateRecorder:fail format ${String(format)} not supported`)
  const sampleRate = Math.round(options.sampleRate)
  const rateOk = format === 'mp3' ? MP3_RATES.includes(sampleRate) : sampleRate >= 8000 && sampleRate <= 48000
  if (!rateOk) throw new Error(`operateRecorder:fail sampleRate ${options.sampleRate} not supported`)
  const maxMs = Number.isFinite(options.duration) && options.duration > 0 ? options.duration : 60000
  return { format, sampleRate, kbps: mp3Kbps(sampleRate, options.encodeBitRate), maxMs }
}

interface Run {
  settings: CaptureSettings
  phase: 'opening' | 'recording' | 'finishing'
  stopAsked: boolean
  capture?: Capture
  limit?: ReturnType<typeof setTimeout>
}

export function createRecorderController(files: Files, backend: CaptureBackend): Recorder {
  const listeners = new Map<keyof RecorderEvents, Set<(payload: never) => void>>()
  let run: Run | null = null

  const emit = <E extends keyof RecorderEvents>(event: E, payload: RecorderEvents[E]) => {
    for (const l of [...(listeners.get(event) ?? [])]) {
      try {
        ;(l as (p: RecorderEvents[E]) => void)(payload)
      } catch (err) {
        console.warn('[recorder] listener failed', event, err)
      }
    }
  }

  const end = (r: Run) => {
    if (r.limit) clearTimeout(r.limit)
    if (run === r) run = null
  }

  const fail = (r: Run, errMsg: string) => {
    if (run !== r) return
    r.capture?.cancel()
    end(r)
    emit('error', { errMsg })
  }

  const finish = (r: Run) => {
    if (run !== r) return
    if (r.phase === 'opening') {
      r.stopAsked = true
      return
    }
    if (r.phase !== 'recording' || !r.capture) return
    r.phase = 'finishing'
    if (r.limit) clearTimeout(r.limit)
    const capture = r.capture
    let timer: ReturnType<typeof setTimeout> | undefined
    const limited = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('encoder did not finish')), FINISH_LIMIT_MS)
    })
    Promise.race([capture.finish(), limited])
      .then(async ({ data, durationMs }) => {
        const typed = data.type ? data : new Blob([data], { type: MIME[r.settings.format] })
        const tempFilePath = typed.size ? await files.put(typed, `rec.${r.settings.format}`, { durable: true }) : ''
        if (run !== r) return
        end(r)
        emit('stop', { tempFilePath, duration: durationMs })
      })
      .catch((err: unknown) => fail(r, failText(err)))
      .finally(() => clearTimeout(timer))
  }

  return {
    start(options) {
      if (run) throw new Error('operateRecorder:fail recorder is recording')
      const r: Run = { settings: captureSettings(options), phase: 'opening', stopAsked: false }
      run = r
      const events: CaptureEvents = {
        frame: (bytes) => run === r && emit('frame', { frameBuffer: bytes }),
        full: () => finish(r),
        ended: () => {
          if (run !== r) return
          emit('interruptionBegin', undefined)
          // What was captured until then is kept like any other recording.
          finish(r)
        },
        failed: (message) => fail(r, `operateRecorder:fail ${message}`),
      }
      backend.open(r.settings, events).then(
        (capture) => {
          if (run !== r) return capture.cancel()
          r.capture = capture
          r.phase = 'recording'
          r.limit = setTimeout(() => finish(r), r.settings.maxMs + LIMIT_GRACE_MS)
          emit('start', undefined)
          if (r.stopAsked) finish(r)
        },
        (err: unknown) => fail(r, failText(err)),
      )
    },
    stop() {
      if (run) finish(run)
    },
    on(event, listener) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(listener as (payload: never) => void)
      return () => void set.delete(listener as (payload: never) => void)
    },
  }
}
