/*
 * Drives the recorder service on an in-memory recorder, with two sessions competing for it.
 * `setup` attaches a log to both sessions before anything starts, so an assertion can compare the
 * exact notices and their order on either side. The test plays the device: `finish` ends the
 * running recording with a stop notice, `fail` with an error notice, and `onStopRequest = 'none'`
 * leaves a stop request unanswered. Timers are fake, so the queue and release limits are reached
 * by advancing the clock. The last test runs a consent clip and a service recording through the
 * whole app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryPlatform, createTestApp, TEST_ORIGIN } from '../testing'
import type { RecorderEvents, RecorderStartOptions } from '../platform/types'
import { createRecorderService, QUEUED_START_MS, STOP_RELEASE_MS, type RecorderSession } from './recorder'
import { RECORD_UPLOAD_PATH } from '.'

const WAV: RecorderStartOptions = { format: 'wav', duration: 60000, sampleRate: 16000, encodeBitRate: 48000, numberOfChannels: 1 }
const MP3: RecorderStartOptions = { format: 'mp3', duration: 120000, sampleRate: 22050, encodeBitRate: 96000, numberOfChannels: 1 }

/** Every notice a session hears, in order. */
function heard(session: RecorderSession) {
  const log: Array<[keyof RecorderEvents, unknown]> = []
  // `as const` keeps the event names as literals; as plain strings they would not fit the `event`
  // parameter of `on`.
  for (const event of ['start', 'stop', 'error', 'frame', 'interruptionBegin', 'interruptionEnd'] as const) {
    session.on(event, (payload) => log.push([event, payload]))
  }
  return log
}

function setup() {
  const mem = createMemoryPlatform()
  const recorder = mem.recorder!
  const service = createRecorderService(recorder, (tag, ...details) => mem.record.warnings.push({ tag, details }))
  const a = service.session('service')!
  const b = service.session('consent')!
  return { mem, recorder, service, a, b, heardA: heard(a), heardB: heard(b) }
}

describe('the shared recorder', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('tells each session only about the recordings it started', () => {
    const { recorder, a, b, heardA, heardB } = setup()
    b.start(WAV)
    recorder.emit('frame', { frameBuffer: new ArrayBuffer(4) })
    recorder.emit('interruptionBegin', undefined)
    // The stop notice clears the current holder inside this call, so the start of `a` on the next
    // line is issued at once instead of being refused.
    const path = recorder.finish(45000)
    a.start(MP3)
    recorder.fail('mic lost')
    expect(heardB.map(([e]) => e)).toEqual(['start', 'frame', 'interruptionBegin', 'stop'])
    expect(heardB[3][1]).toEqual({ tempFilePath: path, duration: 45000 })
    expect(heardA).toEqual([
      ['start', undefined],
      ['error', { errMsg: 'mic lost' }],
    ])
    expect(recorder.starts).toEqual([WAV, MP3])
  })

  it('a stop from a session without a recording reaches nothing, so another session\'s recording runs on', () => {
    const { recorder, a, b, heardA, heardB } = setup()
    a.start(MP3)
    // `stopRecording` returns when the holder belongs to another session, before it reaches the
    // recorder's own `stop`.
    b.stop()
    expect(recorder.stops).toBe(0)
    expect(a.active()).toBe(true)
    expect(b.active()).toBe(false)
    // Nobody has asked for the running recording to stop, so this start cannot queue and throws. A
    // start that throws is followed by no notice, which is why `heardB` is still empty at the end.
    expect(() => b.start(WAV)).toThrow('录音设备正在使用中')
    a.stop()
    expect(heardA.map(([e]) => e)).toEqual(['start', 'stop'])
    expect(heardB).toEqual([])
  })

  it('a start made while another recording is being stopped waits for its end', () => {
    const { recorder, a, b, heardA, heardB } = setup()
    recorder.onStopRequest = 'none'
    b.start(WAV)
    b.stop()
    a.start(MP3)
    expect(recorder.starts).toEqual([WAV])
    expect(a.active()).toBe(true)
    // `ended` issues the waiting start before the stop notice is delivered to `b`, so both
    // recordings move on within this one call.
    recorder.finish(30000)
    expect(recorder.starts).toEqual([WAV, MP3])
    expect(heardB.map(([e]) => e)).toEqual(['start', 'stop'])
    expect(heardA.map(([e]) => e)).toEqual(['start'])
  })

  it.each([
    ['the other recording never ends', 'timeout'],
    ['the waiting session stops first', 'withdrawn'],
  ])('a waiting start ends with an error notice when %s', async (_case, how) => {
    const { recorder, a, b, heardA } = setup()
    recorder.onStopRequest = 'none'
    b.start(WAV)
    b.stop()
    a.start(MP3)
    // The queue limit of 5000 ms is shorter than the release limit of 10000 ms, so the waiting
    // start gives up while the first recording still holds the recorder. Stopping `a` instead
    // withdraws the start and clears its timer.
    if (how === 'timeout') await vi.advanceTimersByTimeAsync(QUEUED_START_MS)
    else a.stop()
    expect(heardA.map(([e]) => e)).toEqual(['error'])
    expect(a.active()).toBe(false)
    expect(recorder.starts).toEqual([WAV])
  })

  it('hands a stop notice that comes after the recording was given up to its session', async () => {
    const { recorder, a, heardA } = setup()
    recorder.onStopRequest = 'none'
    a.start(MP3)
    a.stop()
    await vi.advanceTimersByTimeAsync(STOP_RELEASE_MS)
    // No recording is current any more, so the service routes this stop through `released`, which
    // still names the session that was given up. The clip's path therefore reaches its owner.
    const path = recorder.finish(20000)
    expect(heardA).toEqual([
      ['start', undefined],
      ['error', { errMsg: 'recorder did not stop' }],
      ['stop', { tempFilePath: path, duration: 20000 }],
    ])
  })

  it('gives up a recording whose stop got no notice, so a waiting start goes ahead', async () => {
    const { recorder, a, b, heardA, heardB } = setup()
    recorder.onStopRequest = 'none'
    a.start(MP3)
    a.stop()
    // One millisecond before the release, `b` can still queue. Its own 5000 ms limit is far off,
    // so the release at 10000 ms comes first and issues WAV.
    await vi.advanceTimersByTimeAsync(STOP_RELEASE_MS - 1)
    expect(() => b.start(WAV)).not.toThrow()
    expect(recorder.starts).toEqual([MP3])
    await vi.advanceTimersByTimeAsync(1)
    expect(heardA.map(([e]) => e)).toEqual(['start', 'error'])
    expect(recorder.starts).toEqual([MP3, WAV])
    expect(heardB.map(([e]) => e)).toEqual(['start'])
  })

  it('a closed session hears nothing more and its recording is stopped', () => {
    const { recorder, b, heardB } = setup()
    b.start(WAV)
    b.close()
    expect(recorder.stops).toBe(1)
    // The session is marked closed before the recorder is asked to stop, so the stop notice this
    // causes is not delivered.
    expect(heardB).toEqual([['start', undefined]])
    expect(() => b.start(WAV)).toThrow()
  })

  it('a consent clip recorded on the shared recorder is never taken for a service segment', async () => {
    const t = createTestApp({ store: { token: 'TK' } })
    t.mem.uploader.on(RECORD_UPLOAD_PATH, { code: 1, msg: 'ok', data: {} })
    const recorder = t.mem.recorder!
    const consent = t.ctx.recording.recorder.session('consent')!
    const consentStops: unknown[] = []
    consent.on('stop', (s) => consentStops.push(s))

    // The consent clip before the service starts, its stop coming after the service start.
    recorder.onStopRequest = 'none'
    consent.start(WAV)
    await vi.advanceTimersByTimeAsync(42000)
    consent.stop()
    // The consent recording is still being stopped, so the service's first segment queues behind
    // it and is issued by the `finish` on the next line.
    t.ctx.recording.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    recorder.finish(42000)
    await vi.advanceTimersByTimeAsync(0)
    expect(consentStops).toHaveLength(1)
    expect(t.mem.uploader.sent(RECORD_UPLOAD_PATH)).toEqual([])
    expect(recorder.starts).toEqual([WAV, MP3])

    // The consent screen's abort while the service records leaves the segment running.
    consent.stop()
    await vi.advanceTimersByTimeAsync(30000)
    recorder.finish(30000)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.mem.uploader.sent(RECORD_UPLOAD_PATH).map((u) => [u.formData.seg, u.formData.duration])).toEqual([['0', '30']])
  })
})
