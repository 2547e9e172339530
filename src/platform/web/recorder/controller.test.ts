/*
 * Runs the recorder controller through recording, stopping and failing with a fake capture, an
 * in-memory file store and fake timers. The setup collects notices and stored files in order, and
 * the tests compare those sequences. A start leaves an open request waiting until the test grants
 * or denies the microphone, and the capture's events can be fired only after a grant. Time moves
 * when a test advances it; an advance of 0 ms just lets pending promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryFiles } from '../../memory'
import type { RecorderEvents, RecorderStartOptions } from '../../types'
import { createRecorderController, FINISH_LIMIT_MS, LIMIT_GRACE_MS, type Capture, type CaptureBackend, type CaptureEvents, type CaptureSettings } from './controller'

const MP3: RecorderStartOptions = { format: 'mp3', duration: 120000, sampleRate: 22050, encodeBitRate: 96000, numberOfChannels: 1 }
const WAV: RecorderStartOptions = { format: 'wav', duration: 60000, sampleRate: 16000, encodeBitRate: 48000, numberOfChannels: 1 }

/** A capture the test drives: opens when told, hands back a file of the captured milliseconds. */
function fakeBackend() {
  // Filled at the grant, not at the request, so last() gives undefined until the first grant.
  const opened: Array<{ settings: CaptureSettings; events: CaptureEvents; capture: Capture & { cancelled: boolean; finishing: boolean } }> = []
  const pending: Array<{ resolve: () => void; reject: (err: unknown) => void }> = []
  // Both settings are read when finish() is called, so a test sets them before the recording
  // stops.
  const backend: CaptureBackend & { finishHangs: boolean; ms: number } = {
    finishHangs: false,
    ms: 0,
    open(settings, events) {
      return new Promise((resolve, reject) => {
        // The methods write their flags on this same object, which lets a test read them through
        // last().capture.
        const capture = {
          cancelled: false,
          finishing: false,
          finish: () => {
            capture.finishing = true
            // A promise that never settles plays an encoder that hands back no file.
            if (backend.finishHangs) return new Promise<never>(() => {})
            return Promise.resolve({ data: new Blob([`audio ${backend.ms} ms`]), durationMs: backend.ms })
          },
          cancel: () => {
            capture.cancelled = true
          },
        }
        pending.push({
          resolve: () => {
            opened.push({ settings, events, capture })
            resolve(capture)
          },
          reject,
        })
      })
    },
  }
  /** The microphone answers the oldest open request. */
  const grant = async () => {
    // With no request waiting, shift() gives undefined and the call throws, so a start that did
    // not reach the backend fails the test here.
    pending.shift()!.resolve()
    await vi.advanceTimersByTimeAsync(0)
  }
  const deny = async (err: unknown) => {
    pending.shift()!.reject(err)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { backend, opened, grant, deny, last: () => opened[opened.length - 1] }
}

function setup() {
  const files = new MemoryFiles()
  const puts: Array<{ name: string; durable?: boolean }> = []
  // Taken before the replacement below; calling files.put from inside the wrapper would call the
  // wrapper again.
  const put = files.put.bind(files)
  files.put = (blob: Blob, name: string, options?: { durable?: boolean }) => {
    puts.push({ name, durable: options?.durable })
    // The durable option is noted in puts but not handed to the memory store.
    return put(blob, name)
  }
  const fake = fakeBackend()
  const recorder = createRecorderController(files, fake.backend)
  const notices: Array<[keyof RecorderEvents, unknown]> = []
  // Listening begins before a test can act, so even a notice sent during start() is caught.
  for (const e of ['start', 'stop', 'error', 'frame', 'interruptionBegin'] as const) recorder.on(e, (p) => notices.push([e, p]))
  return { files, puts, fake, recorder, notices, names: () => notices.map(([e]) => e) }
}

describe('the browser recorder', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('records until stopped and reports the stored file and the captured length', async () => {
    const { fake, recorder, notices, files, puts, names } = setup()
    recorder.start(MP3)
    // The start notice waits for the microphone and is not sent by the call itself.
    expect(names()).toEqual([])
    await fake.grant()
    // The bit rate of 96000 arrives as 96 kbps and the duration as maxMs. An extra field, such as
    // the channel count, would fail this exact comparison.
    expect(fake.last().settings).toEqual({ format: 'mp3', sampleRate: 22050, kbps: 96, maxMs: 120000 })
    expect(names()).toEqual(['start'])
    fake.last().events.frame(new ArrayBuffer(8))
    fake.backend.ms = 3042
    recorder.stop()
    await vi.advanceTimersByTimeAsync(0)
    expect(names()).toEqual(['start', 'frame', 'stop'])
    // Index 2 follows the start and frame notices.
    const stop = notices[2][1] as RecorderEvents['stop']
    expect(stop.duration).toBe(3042)
    expect(puts).toEqual([{ name: 'rec.mp3', durable: true }])
    expect(await (await files.read(stop.tempFilePath))!.text()).toBe('audio 3042 ms')
    // The fake's blob has no type of its own, so the type must be added on the way through the
    // controller and the store.
    expect((await files.read(stop.tempFilePath))!.type).toBe('audio/mpeg')
    // Free for the next recording.
    recorder.start(WAV)
    await fake.grant()
    expect(fake.last().settings).toMatchObject({ format: 'wav', sampleRate: 16000, maxMs: 60000 })
  })

  it.each([
    ['when the captured audio reaches the maximum duration', (events: CaptureEvents) => events.full(), 1],
    ['by the clock when the capture stalls', () => {}, 120000 + LIMIT_GRACE_MS],
  ])('stops by itself %s and reports it like any stop', async (_case, trigger, wait) => {
    const { fake, recorder, names } = setup()
    recorder.start(MP3)
    await fake.grant()
    fake.backend.ms = 120000
    // With a wait of 1 this advances 0 ms, so full() fires right after the grant. In the stalled
    // case it stops 1 ms short of the maximum duration plus the grace, and the last advance
    // reaches it.
    await vi.advanceTimersByTimeAsync(wait - 1)
    trigger(fake.last().events)
    await vi.advanceTimersByTimeAsync(1)
    expect(names()).toEqual(['start', 'stop'])
  })

  it('reports a lost microphone as an interruption and keeps what it captured', async () => {
    const { fake, recorder, notices, names } = setup()
    recorder.start(MP3)
    await fake.grant()
    fake.backend.ms = 15000
    // Nobody calls stop() here: losing the microphone has to end the recording and store the 15000
    // ms by itself.
    fake.last().events.ended()
    await vi.advanceTimersByTimeAsync(0)
    expect(names()).toEqual(['start', 'interruptionBegin', 'stop'])
    expect((notices[2][1] as RecorderEvents['stop']).duration).toBe(15000)
  })

  it('a stop asked while the microphone opens ends the recording once it runs', async () => {
    const { fake, recorder, names } = setup()
    recorder.start(WAV)
    // No capture exists yet, so the controller has to remember this stop until the grant.
    recorder.stop()
    await fake.grant()
    expect(fake.last().capture.finishing).toBe(true)
    // The start notice is still sent, so a listener sees the usual pair in the usual order.
    expect(names()).toEqual(['start', 'stop'])
  })

  it('answers a refused microphone with one error notice and is free again', async () => {
    const { fake, recorder, notices } = setup()
    recorder.start(MP3)
    await fake.deny(new DOMException('Permission denied', 'NotAllowedError'))
    // Comparing the whole list also shows that neither a start nor a stop notice went out. The
    // text joins the exception's name and message.
    expect(notices).toEqual([['error', { errMsg: 'operateRecorder:fail NotAllowedError: Permission denied' }]])
    recorder.start(MP3)
    await fake.grant()
    expect(notices.map(([e]) => e)).toEqual(['error', 'start'])
  })

  it('gives an error notice when the encoder breaks or never hands back the file', async () => {
    const { fake, recorder, notices } = setup()
    recorder.start(MP3)
    await fake.grant()
    fake.last().events.failed('encoder stopped')
    // Checked without advancing the clock, so the notice has to be sent during the failed() call.
    // Index 0 is the start notice.
    expect(notices[1]).toEqual(['error', { errMsg: 'operateRecorder:fail encoder stopped' }])
    expect(fake.last().capture.cancelled).toBe(true)

    recorder.start(MP3)
    await fake.grant()
    fake.backend.finishHangs = true
    recorder.stop()
    // The grants advance 0 ms, so the clock has not moved since stop() and the full limit is
    // needed here.
    await vi.advanceTimersByTimeAsync(FINISH_LIMIT_MS)
    // Index 3 comes after start, error and the second start.
    expect(notices[3]).toEqual(['error', { errMsg: 'operateRecorder:fail encoder did not finish' }])
  })

  it('sends no notice for a stop without a recording, and refuses a second start while one runs', async () => {
    const { fake, recorder, names } = setup()
    recorder.stop()
    // Waiting out the finish limit shows that an idle stop leaves no timer behind that would
    // report an error later.
    await vi.advanceTimersByTimeAsync(FINISH_LIMIT_MS)
    expect(names()).toEqual([])
    recorder.start(MP3)
    // The microphone has not answered yet, so a recording that is still opening already blocks
    // another start.
    expect(() => recorder.start(MP3)).toThrow('recorder is recording')
    await fake.grant()
    expect(fake.opened).toHaveLength(1)
  })

  it.each<[string, Partial<RecorderStartOptions>]>([
    ['an unknown format', { format: 'aac' as 'mp3' }],
    ['an MP3 rate no stream carries', { sampleRate: 20000 }],
    ['a WAV rate out of range', { format: 'wav', sampleRate: 96000 }],
  ])('refuses %s at once', (_case, change) => {
    const { recorder } = setup()
    // Bad options are refused by a throw from start() itself, not by an error notice.
    expect(() => recorder.start({ ...MP3, ...change })).toThrow(/^operateRecorder:fail/)
    // A refused start must leave the recorder idle, or this one would throw as a second start.
    expect(() => recorder.start(MP3)).not.toThrow()
  })
})
