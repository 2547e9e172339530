/*
 * Exercises the recording service end to end against an in-memory platform and vitest's fake
 * clock: segments, their uploads, the parked list, recovery after a crash, and what the user is
 * told. A test builds an app, moves the clock by hand, makes the fake recorder finish, fail or
 * hand out frames, and then reads what was uploaded, stored or shown. Passing one app's memory
 * platform to a second app stands for a restart on the same device. Time and promises move only
 * when a test advances the clock, so a step that depends on a reply needs a flush first.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, TEST_ORIGIN, type MemoryPlatform, type RecordedUpload, type UploadHandler } from '../testing'
import type { UploadOutcome } from '../platform/types'
import { AT_RISK_TEXT, AT_RISK_TITLE, LIVE_FLUSH_MS, LIVE_KEY, LOST_TEXT, LOST_TITLE, PENDING_KEY, RECORD_UPLOAD_PATH, REVIVE_MS, SEGMENT_SETTINGS, type Clip } from '.'

/** A transport failure of the upload, as the runtime reports it. */
const uploadFailed = (errMsg = 'uploadFile:fail'): UploadOutcome => ({ ok: false, errMsg })

/**
 * Every expected timestamp derives from this instant. It falls on a whole second, so T0, the same
 * moment in seconds as `started_at` carries it, loses nothing to the rounding down.
 */
const NOW = new Date('2026-03-02T09:00:00Z')
const T0 = Math.floor(NOW.getTime() / 1000)
/**
 * Code 1 is what makes the service count a clip as delivered. The rows further down show that code
 * 0, code -1 and a broken answer leave the clip parked.
 */
const ACCEPT = { code: 1, msg: 'ok', data: { id: 1 } }

/**
 * Spreads the test's store values last, so a test can blank or replace the default tokens. With
 * `mem` given, the upload handler set earlier stays in force, because the second app must meet the
 * same server behaviour unless the test changes it. The `!` on the recorder hides that it is
 * absent under `recorder: false`; such a test must not touch it.
 */
function app(options: { store?: Record<string, unknown>; mem?: MemoryPlatform; recorder?: boolean } = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'TK', merchant_token: 'TK', ...options.store }, mem: options.mem, recorder: options.recorder })
  if (!options.mem) t.mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
  return { t, mem: t.mem, rec: t.ctx.recording, recorder: t.mem.recorder! }
}

/**
 * Moving the clock by zero runs the promise callbacks that are ready without letting time pass, so
 * the 400 ms restart and the 5000 ms stop limit stay untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Computes the hash independently of the service. The fake recorder's first file without frames
 * contains `audio-1`, which is why that text turns up in the expected hashes.
 */
const sha256Of = (content: string) => createHash('sha256').update(content).digest('hex')
/** Lets a stop run into its time limit. */
async function timedOut<T>(answer: Promise<T>): Promise<T> {
  // Takes the promise unawaited on purpose: the stop must already be running when the clock moves,
  // and awaiting it first would hang, since nothing else advances the fake time.
  await vi.advanceTimersByTimeAsync(5000)
  return answer
}
const sent = (mem: MemoryPlatform) => mem.uploader.sent(RECORD_UPLOAD_PATH)
const fields = (mem: MemoryPlatform) => sent(mem).map((u) => u.formData)
/**
 * Reads the raw map and not the store's own `get`, so the list can still be inspected while a test
 * makes store reads or writes fail. A missing key counts as an empty list.
 */
const stored = (mem: MemoryPlatform): Clip[] => {
  const raw = mem.store.data.get(PENDING_KEY)
  return raw === undefined ? [] : JSON.parse(raw as string)
}
/**
 * Builds a parked clip that differs from a live one in order, token and base, so an upload shows
 * whose data it used. Start times step by 121 s: clip 1 begins at T0 - 879 and clip 2 at T0 - 758,
 * so they never overlap at 120 s each.
 */
const clip = (n: number, extra: Partial<Clip> = {}): Clip => ({
  filePath: `mem://rec/parked-${n}.mp3`,
  orderSn: 'P1',
  seg: n,
  duration: 120,
  startedAt: T0 - 1000 + n * 121,
  token: 'OLD',
  base: 'https://old.example.test',
  final: false,
  sha256: '',
  ...extra,
})
/** An upload answer the test releases by hand. */
function held() {
  // Uploads queue here in the order they start, so `waiting[i]` is the i-th upload to reach the
  // handler. Each stays in flight until its `answer` is called, which lets a test act in the
  // middle of an upload.
  const waiting: Array<{ upload: RecordedUpload; answer: (reply: Record<string, unknown>) => void }> = []
  const handler: UploadHandler = (upload) => new Promise((resolve) => waiting.push({ upload, answer: resolve }))
  return { handler, waiting }
}

describe('service recording', () => {
  // The clock must be faked before an app is built, so that the service sets its timers and reads
  // its start times on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  // Without this the fake clock would leak into whatever runs next in the same worker.
  afterEach(() => vi.useRealTimers())

  it('records two-minute segments, uploads each one and starts the next 400 ms later', async () => {
    const { mem, rec, recorder } = app()
    // The base is given with a trailing slash, while the upload address expected below has a
    // single slash at the join, so the service has to trim it.
    expect(rec.startRecordForOrder('A100', 'SESSION', 'https://platform.example.test/')).toEqual({
      code: 1,
      data: { mode: 'app-recorder', limited: true },
    })
    expect(recorder.starts).toEqual([SEGMENT_SETTINGS.normal])
    expect(SEGMENT_SETTINGS.normal).toEqual({ format: 'mp3', duration: 120000, sampleRate: 22050, encodeBitRate: 96000, numberOfChannels: 1 })

    // The clock is moved first and the recorder finished afterwards: advancing time does not end a
    // segment by itself, and the next start time depends on the clock having moved.
    await vi.advanceTimersByTimeAsync(120000)
    const path = recorder.finish(120000)
    await flush()
    expect(sent(mem)).toHaveLength(1)
    const [upload] = sent(mem)
    expect(upload.url).toBe('https://platform.example.test/technician/record/upload')
    expect(upload.name).toBe('file')
    expect(upload.filePath).toBe(path)
    expect(upload.headers).toEqual({ token: 'SESSION', 'app-type': 'merchant' })
    // Comparing entries instead of the object also fixes the order of the form fields, and shows
    // that numbers and flags travel as text.
    expect(Object.entries(upload.formData)).toEqual([
      ['order_sn', 'A100'],
      ['seg', '0'],
      ['duration', '120'],
      ['started_at', String(T0)],
      ['type', '1'],
      ['final', '0'],
      // The hash of the file, taken when the segment was closed.
      ['sha256', sha256Of('audio-1')],
    ])
    // Accepted: the clip leaves no trace on the device.
    expect(mem.files.data.has(path)).toBe(false)
    expect(stored(mem)).toEqual([])
    // The counter holds the next free number, not the last one used: segment 0 has gone, so it
    // reads 1.
    expect(mem.store.data.get('qv_rec_seg_A100')).toBe('1')

    // The 399 and 1 ms steps pin the pause exactly: a restart that came early would fail the first
    // check, a late one the second.
    await vi.advanceTimersByTimeAsync(399)
    expect(recorder.starts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(recorder.starts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(60000)
    recorder.finish(60000)
    await flush()
    // The second segment starts 120.4 s after the first (120 s of recording plus the 400 ms
    // pause), which in whole seconds is T0 + 120.
    expect(fields(mem)[1]).toMatchObject({ seg: '1', duration: '60', started_at: String(T0 + 120), final: '0' })
  })

  // A segment too short to keep must not use up a number, or the order would show a gap. The
  // counter therefore stays unset, and the 30 s segment that follows goes up as 0.
  it('drops a segment the recorder ended after 9 seconds and gives its number to the next one', async () => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(9000)
    const dropped = recorder.finish(9000)
    await flush()
    expect(sent(mem)).toHaveLength(0)
    expect(mem.files.data.has(dropped)).toBe(false)
    expect(mem.store.data.get('qv_rec_seg_A100')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(400)
    expect(recorder.starts).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(30000)
    recorder.finish(30000)
    await flush()
    expect(fields(mem)).toEqual([expect.objectContaining({ seg: '0', duration: '30', final: '0' })])
  })

  // Three segments of 4, 1 and 2 s end in turn. The first becomes 0, the second is dropped, and
  // the third, exactly half of 4 s, is kept as 1. Half is not the rule at the normal 120 s length,
  // where other tests here keep clips of 12 s.
  it('a build with 4-second segments records them at that length and drops only what is below half of one', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'TK', merchant_token: 'TK' }, config: { segmentMs: 4000 } })
    t.mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
    const recorder = t.mem.recorder!
    t.ctx.recording.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    expect(recorder.starts).toEqual([{ ...SEGMENT_SETTINGS.normal, duration: 4000 }])
    await vi.advanceTimersByTimeAsync(4000)
    recorder.finish(4000)
    await vi.advanceTimersByTimeAsync(400 + 1000)
    const dropped = recorder.finish(1000)
    await vi.advanceTimersByTimeAsync(400 + 2000)
    recorder.finish(2000)
    await vi.advanceTimersByTimeAsync(400)
    expect(fields(t.mem).map((f) => [f.seg, f.duration])).toEqual([
      ['0', '4'],
      ['1', '2'],
    ])
    expect(t.mem.files.data.has(dropped)).toBe(false)
    // One start from the order itself and one 400 ms after each of the three endings; the dropped
    // segment is followed by a new one like the others.
    expect(recorder.starts).toHaveLength(4)
    expect(recorder.starts.at(-1)).toEqual({ ...SEGMENT_SETTINGS.normal, duration: 4000 })
  })

  // A final clip is kept however short it is, unlike a segment the recorder ended by itself. The
  // reported length is rounded to the nearest second, so 2499 ms gives 2 and 2500 ms gives 3, with
  // 1 as the least. When the notice carries no length, the time on the clock counts instead: 7 s.
  it.each([
    ['3 seconds in', '3', 3000],
    ['with a notice of 0 ms', '1', 0],
    ['with a notice of 2499 ms', '2', 2499],
    ['with a notice of 2500 ms', '3', 2500],
    ['with a notice without duration, 7 s in', '7', undefined],
  ])('a stop %s uploads a final clip of %s s', async (_case, duration, reported) => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(reported ?? 7000)
    // Keeps the fake recorder from sending its own stop notice, so the one emitted below, with the
    // length under test, is the one that settles the stop. It has to be emitted after the stop was
    // asked for and before its answer is awaited.
    recorder.onStopRequest = 'none'
    const answer = rec.stopRecordForOrder()
    recorder.emit('stop', { tempFilePath: mem.files.add('mem://rec/final.mp3'), duration: reported })
    expect(await answer).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true } })
    expect(fields(mem)).toEqual([expect.objectContaining({ seg: '0', duration, final: '1' })])
    expect(mem.store.data.get('qv_rec_seg_A100')).toBe('1')
    // Waits far beyond the 400 ms pause to prove that a requested stop, unlike a finished segment,
    // schedules no further start.
    await vi.advanceTimersByTimeAsync(5000)
    expect(recorder.starts).toHaveLength(1)
    expect(rec.isRecordActive()).toBe(false)
  })

  // The stored counter is what joins the runs together. It begins at 4, the stop uses that number
  // and leaves 5, the full segment uses 5, and the restarted app reads 6 from the store.
  it('continues the segment numbers of an order across a stop, a resume and an app restart', async () => {
    const { mem, rec, recorder } = app({ store: { qv_rec_seg_A100: '4' } })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(20000)
    await rec.stopRecordForOrder()
    expect(fields(mem).map((f) => [f.seg, f.final])).toEqual([['4', '1']])
    expect(mem.store.data.get('qv_rec_seg_A100')).toBe('5')

    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(120000)
    recorder.finish(120000)
    await flush()
    expect(fields(mem).map((f) => f.seg)).toEqual(['4', '5'])

    // The app is closed mid-segment; the new one resumes the order with the next number.
    rec.dispose()
    // The same memory platform goes into a fresh app, so only what was written to the device
    // carries over. The first app is disposed before that, so its timers and listeners do not act
    // beside the new one.
    const next = app({ mem })
    next.rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(15000)
    await next.rec.stopRecordForOrder()
    // Segment 6 died with the app before it ended, so its number goes to the next clip.
    expect(fields(mem).map((f) => f.seg)).toEqual(['4', '5', '6'])
    expect(mem.store.data.get('qv_rec_seg_A100')).toBe('7')
  })

  // A counter that cannot be read as a usable number starts the order at 0 instead of failing the
  // recording. A raw number is accepted as well as text, and the service writes text back in
  // either case.
  it.each([
    ['missing', 0, undefined],
    ['empty', 0, ''],
    ['unreadable', 0, 'abc'],
    ['negative', 0, '-3'],
    ['decimal text', 12, '12'],
    ['stored number', 5, 5],
  ])('reads a %s segment counter as %s', async (_case, seg, value) => {
    const { mem, rec } = app({ store: value === undefined ? {} : { qv_rec_seg_X: value } })
    rec.startRecordForOrder('X', 'TK', TEST_ORIGIN)
    // The stop comes with no time elapsed; the fake recorder answers it at once by default, so the
    // final clip takes the number just read and the counter moves on by one.
    await rec.stopRecordForOrder()
    expect(fields(mem)[0].seg).toBe(String(seg))
    expect(mem.store.data.get('qv_rec_seg_X')).toBe(String(seg + 1))
  })

  it('sends a parked clip of an ended session once more under the current session', async () => {
    // Clip 1 was parked under a session that has since been replaced, clip 2 under the present
    // one. That difference decides whether a refusal with code -1 leads to a second attempt.
    const { mem, rec } = app({ store: { token: 'NEW', merchant_token: 'NEW', [PENDING_KEY]: JSON.stringify([clip(1), clip(2, { token: 'NEW' })]) } })
    mem.files.data.set(clip(1).filePath, new Blob(['audio-1']))
    mem.files.data.set(clip(2).filePath, new Blob(['audio-2']))
    // Accepts nothing but the token NEW, and never segment 2. Clip 1 is refused as OLD, goes again
    // as NEW and is accepted; clip 2 is already NEW, so its refusal stands.
    mem.uploader.on(RECORD_UPLOAD_PATH, (u) => (u.headers.token === 'NEW' && u.formData.seg !== '2' ? ACCEPT : { code: -1, msg: '请先登录', data: null }))
    rec.startRecordForOrder('A100', 'NEW', TEST_ORIGIN)
    await flush()
    expect(sent(mem).map((u) => [u.formData.seg, u.headers.token])).toEqual([
      ['1', 'OLD'],
      ['1', 'NEW'],
      ['2', 'NEW'],
    ])
    // A refusal under the current session itself is not retried, and the clip stays parked.
    expect(stored(mem).map((c) => c.seg)).toEqual([2])
  })

  // Acceptance depends on the value of the code, not its type, so the text "1" passes. A refusal
  // from this endpoint, even the one asking for a login, must leave the user signed in and the
  // recording running, which the last checks of the test cover.
  it.each<[string, Parameters<MemoryPlatform['uploader']['on']>[1], boolean]>([
    ['code -1', { code: -1, msg: '请先登录', data: null }, false],
    ['code 0', { code: 0, msg: '失败', data: null }, false],
    ['an answer that is not JSON', '<html>bad gateway</html>', false],
    ['a transport failure', { ok: false, errMsg: 'uploadFile:fail timeout' }, false],
    ['code "1" as text', { code: '1', msg: 'ok' }, true],
  ])('an upload answered with %s is parked unless accepted, and never signs out', async (_case, reply, accepted) => {
    const { t, mem, rec, recorder } = app()
    mem.uploader.on(RECORD_UPLOAD_PATH, reply)
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(30000)
    const path = recorder.finish(30000)
    await flush()
    if (accepted) {
      expect(stored(mem)).toEqual([])
      expect(mem.files.data.has(path)).toBe(false)
    } else {
      // The clip is stored with the token and base it was recorded under, so a later drain can
      // send it to the same server after the session has changed.
      expect(stored(mem)).toEqual([
        { filePath: path, orderSn: 'A100', seg: 0, duration: 30, startedAt: T0, token: 'TK', base: TEST_ORIGIN, final: false, sha256: sha256Of('audio-1') },
      ])
      // `toEqual` ignores the order of keys, so the stored order is checked separately.
      expect(Object.keys(stored(mem)[0])).toEqual(['filePath', 'orderSn', 'seg', 'duration', 'startedAt', 'token', 'base', 'final', 'sha256'])
      expect(mem.files.data.has(path)).toBe(true)
    }
    // Gives a late sign-out, toast or page change time to show up, and takes the recording past
    // its 400 ms pause into the next segment.
    await vi.advanceTimersByTimeAsync(1000)
    expect(mem.store.data.get('token')).toBe('TK')
    expect(t.ctx.nav.history.filter((h) => h.kind === 'reLaunch')).toEqual([])
    expect(mem.ui.toasts).toEqual([])
    expect(rec.isRecordActive('A100')).toBe(true)
  })

  // Clip 1 goes to its own old base with its own old token; clip 2 falls back to TEST_ORIGIN and
  // the token in the store. One refusal does not stop the drain: clip 2 is still sent, and its
  // file and list entry go, while clip 1 keeps both.
  it('a drain sends the parked clips in order with their own token and origin and keeps only the refused one', async () => {
    const first = clip(1)
    const second = clip(2, { token: '', base: '', final: true })
    const { mem, rec } = app({ store: { [PENDING_KEY]: JSON.stringify([first, second]) } })
    mem.files.add(first.filePath)
    mem.files.add(second.filePath)
    // Code 0 is a plain refusal, not an ended session, so clip 1 is not tried again under the
    // current token as it would be after code -1.
    mem.uploader.on(RECORD_UPLOAD_PATH, (u) => (u.filePath === first.filePath ? { code: 0, msg: '拒收' } : ACCEPT))

    // A start with an empty order number drains and records nothing.
    expect(rec.startRecordForOrder('', '', '')).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true } })
    await flush()
    // The service counts as active although the recorder was never started, but not for a named
    // order such as P1.
    expect(mem.recorder!.starts).toEqual([])
    expect(rec.isRecordActive()).toBe(true)
    expect(rec.isRecordActive('P1')).toBe(false)

    expect(sent(mem).map((u) => [u.filePath, u.url, u.headers.token])).toEqual([
      [first.filePath, 'https://old.example.test/technician/record/upload', 'OLD'],
      [second.filePath, `${TEST_ORIGIN}/technician/record/upload`, 'TK'],
    ])
    expect(fields(mem)[1]).toMatchObject({ seg: '2', final: '1' })
    expect(stored(mem)).toEqual([first])
    expect(mem.files.data.has(first.filePath)).toBe(true)
    expect(mem.files.data.has(second.filePath)).toBe(false)
  })

  // Content that was read but makes no sense may be overwritten, since it names no clip. A store
  // that fails to read is a different case, and there the list must stay as it is.
  it.each([
    ['not JSON', 'not json'],
    ['not a list', JSON.stringify({ a: 1 })],
  ])('a stored list that is %s counts as empty and is replaced at the next write', async (_case, value) => {
    const { mem, rec, recorder } = app({ store: { [PENDING_KEY]: value } })
    mem.uploader.on(RECORD_UPLOAD_PATH, { code: 0, msg: 'no' })
    rec.startRecordForOrder('A1', 'TK', TEST_ORIGIN)
    await flush()
    expect(sent(mem)).toEqual([])
    // 12 s is long enough for the segment to be kept, so its refusal causes the write that
    // replaces the bad value.
    await vi.advanceTimersByTimeAsync(12000)
    recorder.finish(12000)
    await flush()
    expect(stored(mem).map((c) => c.orderSn)).toEqual(['A1'])
  })

  // The sends add up as none for the first return, one for the start and one for each of the next
  // two returns, three in all. The refusing handler keeps the clip parked, so each drain has
  // something to send.
  it('drains at every return to the foreground once a start was made, not before', async () => {
    const parked = clip(1)
    const { t, mem, rec } = app({ store: { [PENDING_KEY]: JSON.stringify([parked]) } })
    mem.files.add(parked.filePath)
    mem.uploader.on(RECORD_UPLOAD_PATH, { code: 0, msg: 'no' })
    await t.show()
    expect(sent(mem)).toHaveLength(0)
    rec.startRecordForOrder('', '', '')
    await flush()
    await t.show()
    await t.show()
    expect(sent(mem)).toHaveLength(3)
    mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
    await t.show()
    expect(stored(mem)).toEqual([])
  })

  // The second row starts with no order number, so no segment runs and no stop notice can come;
  // the stop still waits out its whole limit instead of answering at once.
  it.each([
    ['during a segment, the recorder sending no notice', 'A100'],
    ['while no segment is running', ''],
  ])('a stop %s answers with timeout after 5000 ms', async (_case, orderSn) => {
    const { rec, recorder } = app()
    recorder.onStopRequest = 'none'
    rec.startRecordForOrder(orderSn, 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(20000)
    // The answer is caught in a variable because awaiting the stop would block the test. That
    // makes it possible to see that nothing has arrived at 4999 ms.
    let answer: unknown
    void rec.stopRecordForOrder().then((a) => (answer = a))
    await vi.advanceTimersByTimeAsync(4999)
    expect(answer).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(answer).toEqual({ code: 1, data: { mode: 'app-recorder', limited: true, timeout: true } })
  })

  // The timeout settles only the caller's promise. The service must go on listening and remember
  // that the clip is the final one; otherwise these 4 s would be dropped as too short or sent with
  // `final` 0.
  it.each([
    ['after the stop timed out', 0],
    ['after the recorder was given up', 6000],
  ])('a final clip that arrives %s is still uploaded as final', async (_case, later) => {
    const { mem, rec, recorder } = app()
    recorder.onStopRequest = 'none'
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(4000)
    expect(await timedOut(rec.stopRecordForOrder())).toMatchObject({ data: { timeout: true } })
    await vi.advanceTimersByTimeAsync(later)
    recorder.finish(4000)
    await flush()
    expect(fields(mem)).toEqual([expect.objectContaining({ seg: '0', duration: '4', final: '1' })])
  })

  it('answers "录音停止失败" when the recorder refuses to stop', async () => {
    const { rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    // Set only after the start, so the segment is really running when the stop request throws. The
    // failure is answered without the clock moving, not after the 5000 ms limit.
    recorder.onStopRequest = 'throw'
    expect(await rec.stopRecordForOrder()).toEqual({ code: 0, msg: '录音停止失败' })
  })

  // Both calls report code 1, so a caller on a platform that cannot record carries on as normal;
  // `mode` and `skipped` tell it that nothing was recorded. The clock is not advanced, so the stop
  // does not wait for its time limit.
  it('without a recorder every start and stop is skipped at once', async () => {
    const { mem, rec } = app({ recorder: false })
    expect(rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)).toEqual({ code: 1, data: { mode: 'h5-skip', skipped: true, limited: true } })
    expect(await rec.stopRecordForOrder()).toEqual({ code: 1, data: { mode: 'h5-skip', skipped: true } })
    expect(rec.isRecordActive()).toBe(false)
    expect(sent(mem)).toEqual([])
  })

  it('a consent start is skipped, also with a recorder', () => {
    const { rec, recorder } = app()
    expect(rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN, { consent: true })).toEqual({
      code: 1,
      data: { mode: 'h5-skip', skipped: true, limited: true },
    })
    expect(recorder.starts).toEqual([])
  })

  // A failed attach must leave no half-started state: the service stays inactive, and the next
  // start has to attach the listeners again instead of assuming they are there.
  it('answers "录音启动失败" while the recorder listeners cannot be attached, and starts once they can', () => {
    const { rec, recorder } = app()
    const on = vi.spyOn(recorder, 'on').mockImplementation(() => {
      throw new Error('no listeners')
    })
    expect(rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)).toEqual({ code: 0, msg: '录音启动失败' })
    expect(rec.isRecordActive()).toBe(false)
    on.mockRestore()
    expect(rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN).code).toBe(1)
    expect(recorder.starts).toHaveLength(1)
  })

  // The order gets one normal start and two fallback restarts, 400 ms after the first and the
  // second error. The third error brings no start in the 5 s that follow.
  it('restarts twice after recorder errors with the fallback settings, then stays off while active', async () => {
    const { rec, recorder, mem } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    recorder.fail()
    await vi.advanceTimersByTimeAsync(399)
    expect(recorder.starts).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    recorder.fail()
    await vi.advanceTimersByTimeAsync(400)
    recorder.fail()
    await vi.advanceTimersByTimeAsync(5000)
    expect(recorder.starts).toEqual([SEGMENT_SETTINGS.normal, SEGMENT_SETTINGS.fallback, SEGMENT_SETTINGS.fallback])
    expect(SEGMENT_SETTINGS.fallback).toMatchObject({ sampleRate: 16000, encodeBitRate: 64000 })
    // Active means that the order has not been stopped, not that sound is being captured;
    // `status.halted` tells the two apart.
    expect(rec.isRecordActive('A100')).toBe(true)
    expect(mem.record.warnings.map((w) => w.tag)).toContain('[record] recorder error')

    // A new start gives two more restarts, with the normal settings first.
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    expect(recorder.starts.at(-1)).toEqual(SEGMENT_SETTINGS.normal)
  })

  // An explicit token would win. Left undefined, the service reads the store, finds `token` blank
  // and moves on to `merchant_token`.
  it('takes the token from the store when none is given: token, else merchant_token', async () => {
    const { mem, rec } = app({ store: { token: '', merchant_token: 'MT' } })
    rec.startRecordForOrder('A100', undefined, TEST_ORIGIN)
    await rec.stopRecordForOrder()
    expect(sent(mem)[0].headers.token).toBe('MT')
  })

  // The order is given as a number and matched in both forms. An empty argument asks about
  // whichever order is running, and `2` shows that a matching beginning is not enough.
  it('compares order numbers as text', () => {
    const { rec } = app()
    rec.startRecordForOrder(20260302001, 'TK', TEST_ORIGIN)
    expect([rec.isRecordActive('20260302001'), rec.isRecordActive(20260302001), rec.isRecordActive(''), rec.isRecordActive('2')]).toEqual([
      true,
      true,
      true,
      false,
    ])
  })

  // Switching orders acts as a stop for A: its 5 s clip is marked final and so escapes the minimum
  // length. The 400 ms step lets the recorder start for B, which goes on from its own counter at 3
  // and does not touch A's.
  it('starting another order closes the running segment as the first order\'s last clip', async () => {
    const { mem, rec, recorder } = app({ store: { qv_rec_seg_B: '3' } })
    rec.startRecordForOrder('A', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(5000)
    rec.startRecordForOrder('B', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(400)
    await vi.advanceTimersByTimeAsync(30000)
    recorder.finish(30000)
    await flush()
    expect(fields(mem).map((f) => [f.order_sn, f.seg, f.final])).toEqual([
      ['A', '0', '1'],
      ['B', '3', '0'],
    ])
    expect(mem.store.data.get('qv_rec_seg_A')).toBe('1')
  })
})

// A clip may leave the stored list only once its upload was accepted. The tests below try to break
// that with overlapping uploads, a killed app and a store that fails to read or write.
describe('the pending list is never lost', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  // Three uploads are held: the drain's parked clip, the first upload of the live clip beside it,
  // and the drain's own try at the live clip. A drain that wrote back the list it started with
  // would wipe out the live clip parked in between.
  it('a clip parked while a drain runs survives the drain', async () => {
    const parked = clip(1)
    const { mem, rec, recorder } = app({ store: { [PENDING_KEY]: JSON.stringify([parked]) } })
    mem.files.add(parked.filePath)
    const h = held()
    mem.uploader.on(RECORD_UPLOAD_PATH, h.handler)
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    expect(h.waiting.map((w) => w.upload.filePath)).toEqual([parked.filePath])

    // A segment ends and its upload is refused while the drain still waits for the parked one.
    await vi.advanceTimersByTimeAsync(30000)
    const live = recorder.finish(30000)
    await flush()
    h.waiting[1].answer({ code: 0, msg: 'no' })
    await flush()
    expect(stored(mem).map((c) => c.filePath)).toEqual([parked.filePath, live])

    h.waiting[0].answer(ACCEPT)
    await flush()
    // The drain goes on with what was parked meanwhile; that upload is refused too.
    expect(h.waiting.map((w) => w.upload.filePath)).toEqual([parked.filePath, live, live])
    h.waiting[2].answer({ code: 0, msg: 'no' })
    await flush()
    expect(stored(mem).map((c) => c.filePath)).toEqual([live])
    expect(mem.files.data.has(live)).toBe(true)
    expect(mem.files.data.has(parked.filePath)).toBe(false)
  })

  // A start, returns to the foreground, a direct drain and a stop all ask for a drain while one is
  // running. They must share the running one, or clips would go out twice. Clip 2 is refused, and
  // the requests that come during clip 3 do not bring it back into this round.
  it('overlapping drains send each clip once', async () => {
    const parked = [clip(1), clip(2), clip(3)]
    const { t, mem, rec } = app({ store: { [PENDING_KEY]: JSON.stringify(parked) } })
    const h = held()
    mem.uploader.on(RECORD_UPLOAD_PATH, h.handler)
    rec.startRecordForOrder('', '', '')
    await t.show()
    void rec.drainPending()
    void rec.stopRecordForOrder()
    // The next upload exists only after the previous one was answered, hence the flush before
    // `waiting[i]` is used. The return to the foreground falls while that upload is in flight.
    for (let i = 0; i < 3; i++) {
      await flush()
      await t.show()
      h.waiting[i].answer(i === 1 ? { code: 0, msg: 'no' } : ACCEPT)
    }
    await flush()
    expect(sent(mem).map((u) => u.formData.seg)).toEqual(['1', '2', '3'])
    expect(stored(mem)).toEqual([parked[1]])
  })

  // The clip has to be listed before its upload is answered, since a killed app gets no chance to
  // write afterwards.
  it('a clip is on the list while its first upload runs, so an app killed meanwhile sends it after the restart', async () => {
    const { mem, rec, recorder } = app()
    const h = held()
    mem.uploader.on(RECORD_UPLOAD_PATH, h.handler)
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(50000)
    const path = recorder.finish(50000)
    await flush()
    expect(stored(mem).map((c) => c.filePath)).toEqual([path])

    rec.dispose()
    h.waiting[0].answer({ code: 0, msg: 'no' })
    const next = app({ mem })
    mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
    // The new app never starts a recording. Its stop alone sends the parked clip, and runs into
    // the time limit because no recorder is there to answer it.
    await timedOut(next.rec.stopRecordForOrder())
    expect(sent(mem).map((u) => u.filePath)).toEqual([path, path])
    expect(stored(mem)).toEqual([])
    expect(mem.files.data.has(path)).toBe(false)
  })

  // The write fails, so the list lives only in memory, yet a drain still finds the clip there. Its
  // file can be deleted on acceptance because no stored list names it.
  it('keeps a clip in memory when the store cannot take it, and sends it with the next drain', async () => {
    const { mem, rec, recorder } = app()
    mem.uploader.on(RECORD_UPLOAD_PATH, uploadFailed())
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    mem.store.failing.add('set')
    await vi.advanceTimersByTimeAsync(30000)
    const path = recorder.finish(30000)
    await flush()
    expect(mem.store.data.has(PENDING_KEY)).toBe(false)

    mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
    await rec.drainPending()
    expect(sent(mem).map((u) => u.filePath)).toEqual([path, path])
    expect(mem.files.data.has(path)).toBe(false)
  })

  // A failed read does not mean an empty list. Writing the live clip alone at that moment would
  // erase the parked one, so the service holds it in memory and merges the two, older clip first,
  // when the store can be read again.
  it('never writes over a stored list it could not read', async () => {
    const parked = clip(1)
    const { mem, rec, recorder } = app({ store: { [PENDING_KEY]: JSON.stringify([parked]) } })
    mem.uploader.on(RECORD_UPLOAD_PATH, { code: 0, msg: 'no' })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    mem.store.failing.add('get')
    await vi.advanceTimersByTimeAsync(30000)
    const live = recorder.finish(30000)
    await flush()
    expect(stored(mem)).toEqual([parked])

    // Readable again: the clip held in memory joins the list at the next write.
    mem.store.failing.delete('get')
    await rec.drainPending()
    expect(stored(mem).map((c) => c.filePath)).toEqual([parked.filePath, live])
  })

  // The service remembers accepted clips in memory while the store refuses the shorter list, so
  // the second drain sends nothing. When writing works again, the next drain updates the list and
  // then the files can go; deleting them earlier would leave stored entries pointing at missing
  // files.
  it('does not send an accepted clip again when the store could not drop it from the list', async () => {
    const parked = [clip(1), clip(2)]
    const { mem, rec } = app({ store: { [PENDING_KEY]: JSON.stringify(parked) } })
    parked.forEach((c) => mem.files.add(c.filePath))
    mem.store.failing.add('set')
    await rec.drainPending()
    await rec.drainPending()
    expect(sent(mem).map((u) => u.formData.seg)).toEqual(['1', '2'])
    // The files stay while the stored list still names them.
    expect(parked.every((c) => mem.files.data.has(c.filePath))).toBe(true)
    mem.store.failing.delete('set')
    rec.startRecordForOrder('', '', '')
    await flush()
    expect(stored(mem)).toEqual([])
    expect(parked.some((c) => mem.files.data.has(c.filePath))).toBe(false)
  })
})

describe('what the technician learns of the recording', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it('tells which order is recorded since when and how many clips wait, leaving out a clip on its first upload', async () => {
    const { mem, rec, recorder } = app()
    const h = held()
    mem.uploader.on(RECORD_UPLOAD_PATH, h.handler)
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    // `since` is in milliseconds, unlike the whole seconds of a clip's `startedAt`.
    expect(rec.status).toEqual({ orderSn: 'A100', since: NOW.getTime(), waiting: 0, halted: false })

    await vi.advanceTimersByTimeAsync(120000)
    recorder.finish(120000)
    await flush()
    // The clip is already on the stored list, but it counts as waiting only after its first upload
    // has failed. Without that distinction the number would flicker with every finished segment.
    expect(rec.status.waiting).toBe(0)
    h.waiting[0].answer({ code: 0, msg: 'no' })
    await flush()
    expect(rec.status.waiting).toBe(1)

    // A resume of the same order carries on; the parked clip goes with the drain.
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    h.waiting[1].answer(ACCEPT)
    await flush()
    expect(rec.status).toEqual({ orderSn: 'A100', since: NOW.getTime(), waiting: 0, halted: false })

    // The status is cleared as soon as the stop is called, before its promise settles.
    void rec.stopRecordForOrder()
    expect(rec.status.orderSn).toBe('')
  })

  // The first two errors are followed by a restart each; the third uses up the allowance and halts
  // the recording. The order stays active, so a screen must read `halted` to know that nothing is
  // being captured. A new start for the same order clears it.
  it('says the recording has stopped once the recorder failed for good', async () => {
    const { rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    for (let i = 0; i < 3; i++) {
      recorder.fail()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(rec.isRecordActive('A100')).toBe(true)
    expect(rec.status).toMatchObject({ orderSn: 'A100', halted: true })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    expect(rec.status.halted).toBe(false)
  })

  // Three separate triggers lead to one new attempt each: the REVIVE_MS timer, the network event
  // and the return to the foreground. The order does not have to be started again.
  it.each([
    ['in a while', async () => vi.advanceTimersByTimeAsync(REVIVE_MS)],
    ['when the network is back', async (mem: MemoryPlatform) => mem.online()],
    ['when the app is back in front', async (mem: MemoryPlatform) => mem.show()],
  ])('tries a recorder that failed for good again %s, for as long as the service runs', async (_when, back) => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    // The recorder cannot start at all while the outage lasts.
    const start = recorder.start.bind(recorder)
    // Replacing `start` makes the restarts themselves throw, and those attempts are not counted in
    // `starts`, which the original method fills. The original was bound before, so it can be put
    // back and still act on the recorder.
    recorder.start = () => {
      throw new Error('recorder code not fetched')
    }
    recorder.fail()
    // 2000 ms leaves room for both restarts, 400 ms apart, to fail and use up the allowance.
    await vi.advanceTimersByTimeAsync(2000)
    expect(rec.status.halted).toBe(true)
    const tried = recorder.starts.length

    recorder.start = start
    await back(mem)
    await flush()
    expect(recorder.starts.length).toBe(tried + 1)
    expect(rec.status).toMatchObject({ orderSn: 'A100', halted: false })
    // Proves that the revived recorder feeds the normal path: its segment is uploaded for the same
    // order.
    recorder.finish(60000)
    await flush()
    expect(fields(mem).map((f) => f.order_sn)).toEqual(['A100'])

    // Once the service has ended nothing is started again.
    recorder.start = () => {
      throw new Error('recorder code not fetched')
    }
    await vi.advanceTimersByTimeAsync(2000)
    expect(rec.status.halted).toBe(true)
    // No segment is running, so the stop has to run into its limit. After it, neither the timer
    // nor the network event may start the recorder, although it would work again.
    await timedOut(rec.stopRecordForOrder())
    recorder.start = start
    const after = recorder.starts.length
    await vi.advanceTimersByTimeAsync(REVIVE_MS)
    mem.online()
    expect(recorder.starts.length).toBe(after)
  })

  // Either failure alone puts the evidence at risk: a listed clip whose file does not last, or a
  // file that no stored list names. Both are set before the start, so they hold for every clip of
  // the test.
  it.each([
    ['the device could not keep the file', (mem: MemoryPlatform) => void (mem.files.refuseDurable = true)],
    ['the store could not take the list', (mem: MemoryPlatform) => void mem.store.failing.add('set')],
  ])('warns once that unsent evidence may not survive a reload when %s', async (_case, refuse) => {
    const { mem, rec, recorder } = app()
    mem.uploader.on(RECORD_UPLOAD_PATH, uploadFailed())
    refuse(mem)
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    // Two clips fail in a row, with the 400 ms pause between them, to show that the second brings
    // no further dialog.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(30000)
      recorder.finish(30000)
      await flush()
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(sent(mem)).toHaveLength(2)
    expect(mem.ui.modals.map((m) => [m.title, m.content, m.showCancel, m.confirmText])).toEqual([[AT_RISK_TITLE, AT_RISK_TEXT, false, '知道了']])
  })

  it('parks a refused clip without a warning when the device keeps it', async () => {
    const { mem, rec, recorder } = app()
    mem.uploader.on(RECORD_UPLOAD_PATH, uploadFailed())
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(30000)
    recorder.finish(30000)
    await flush()
    expect(stored(mem)).toHaveLength(1)
    expect(mem.ui.modals).toEqual([])
  })

  // Of the earlier run's two lasting files, the parked clip's survives because the list names it,
  // and the other is deleted.
  it('clears the recorded files an earlier run left that no parked clip names, at the first recording', async () => {
    const earlier = app()
    const parked = earlier.mem.files.add('mem://rec/parked.mp3', 'a', { durable: true })
    earlier.mem.files.add('mem://rec/old-notice.wav', 'b', { durable: true })
    earlier.mem.store.set(PENDING_KEY, JSON.stringify([clip(1, { filePath: parked })]))
    earlier.rec.dispose()

    const { mem, rec } = app({ mem: earlier.mem })
    mem.uploader.on(RECORD_UPLOAD_PATH, uploadFailed())
    // Added by the present run before its first recording, and named by no clip. It has to
    // survive, so the clean-up must tell the files of an earlier run from those of this one.
    const notice = mem.files.add('mem://rec/notice.wav', 'c', { durable: true })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    expect([...mem.files.data.keys()]).toEqual([parked, notice])
    // The clip parked by the earlier run was tried and still waits.
    expect(rec.status.waiting).toBe(1)
  })

  // Zero means that nothing is recorded. Starting the running order again keeps its number, while
  // a different order or a start after a stop gets a fresh one, even for an order recorded before.
  // The order number alone could not show that last difference.
  it('numbers each recording, so a caller can tell whether the one running is still its own', async () => {
    const { rec } = app()
    expect(rec.recordingRun()).toBe(0)
    rec.startRecordForOrder('A', 'TK', TEST_ORIGIN)
    const first = rec.recordingRun()
    expect(first).toBeGreaterThan(0)
    rec.startRecordForOrder('A', 'TK', TEST_ORIGIN)
    expect(rec.recordingRun()).toBe(first)
    rec.startRecordForOrder('B', 'TK', TEST_ORIGIN)
    const second = rec.recordingRun()
    expect(second).not.toBe(first)
    void rec.stopRecordForOrder()
    expect(rec.recordingRun()).toBe(0)
    rec.startRecordForOrder('B', 'TK', TEST_ORIGIN)
    expect([0, first, second]).not.toContain(rec.recordingRun())
  })
})

describe('evidence kept on the phone', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  /** The recorder hands out one frame a second for `seconds` seconds. */
  async function record(recorder: MemoryPlatform['recorder'] & object, seconds: number, from = 1) {
    // Time moves before each frame, so frame n arrives at second n and the text of a clip shows
    // exactly which seconds it holds. `from` gives a later recording frames of its own.
    for (let s = from; s < from + seconds; s++) {
      await vi.advanceTimersByTimeAsync(1000)
      recorder.frame(`f${s};`)
    }
  }
  // Reads the records of segments in progress, kept under a key apart from the parked list. No key
  // counts as no records.
  const liveRecords = (mem: MemoryPlatform) => JSON.parse(String(mem.store.data.get(LIVE_KEY) ?? '[]')) as Array<{ seg: number; pieces: string[] }>

  // The two writes hold f1 to f6; f7 was only in memory and is lost. The kept part takes number 3,
  // a length of 6 s, the original start time and a hash over those frames. Its number is then used
  // up, so the resumed recording goes on with 4 and leaves the counter at 5.
  it('a reload mid-segment loses only the seconds since the last write: what was kept goes up as that segment', async () => {
    const { mem, rec, recorder } = app({ store: { qv_rec_seg_A100: '3' } })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await record(recorder, 7)
    // Written every few seconds while it records: two writes in seven seconds.
    expect(LIVE_FLUSH_MS).toBe(3000)
    expect(liveRecords(mem).map((r) => [r.seg, r.pieces.length])).toEqual([[3, 2]])
    expect(sent(mem)).toEqual([])

    // The page is reloaded in the middle of segment 3; the order screen resumes the recording.
    rec.dispose()
    const next = app({ mem })
    next.rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    const [kept] = sent(mem)
    expect(await kept.file?.text()).toBe('f1;f2;f3;f4;f5;f6;')
    expect(kept.formData).toMatchObject({ seg: '3', duration: '6', started_at: String(T0), final: '0', sha256: sha256Of('f1;f2;f3;f4;f5;f6;') })
    expect(liveRecords(mem)).toEqual([])
    expect(mem.files.data.has(kept.filePath)).toBe(false)
    // The resumed recording records under the next number.
    await record(next.recorder, 12, 100)
    next.recorder.finish(12000)
    await flush()
    expect(fields(mem).map((f) => f.seg)).toEqual(['3', '4'])
    expect(mem.store.data.get('qv_rec_seg_A100')).toBe('5')
  })

  // The recorder's own file holds all twelve frames, so the pieces written along the way are no
  // longer needed. If they stayed, a later start would send the same segment a second time.
  it('a segment that ends with its own file leaves nothing kept behind', async () => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await record(recorder, 12)
    const path = recorder.finish(12000)
    await flush()
    expect(await sent(mem)[0].file?.text()).toBe('f1;f2;f3;f4;f5;f6;f7;f8;f9;f10;f11;f12;')
    expect(liveRecords(mem)).toEqual([])
    expect([...mem.files.data.keys()].filter((p) => p !== path)).toEqual([])
  })

  // The app is still alive here, so f4 and f5, which came after the write at 3 s, are kept too,
  // unlike after a reload. The 5 s clip is sent although a segment that ended normally at 9 s
  // would be dropped, and it uses up number 0.
  it('what a recorder that failed had captured goes up as its segment, and the retry records under the next number', async () => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await record(recorder, 5)
    recorder.fail()
    await flush()
    expect(fields(mem)).toEqual([expect.objectContaining({ seg: '0', duration: '5' })])
    expect(await sent(mem)[0].file?.text()).toBe('f1;f2;f3;f4;f5;')
    await vi.advanceTimersByTimeAsync(400)
    await record(recorder, 12, 20)
    recorder.finish(12000)
    await flush()
    expect(fields(mem).map((f) => f.seg)).toEqual(['0', '1'])
  })

  // The kept piece holds bare samples: 32000 bytes, which is 1 s at 16000 two-byte samples a
  // second on one channel.
  it('mends the header of a WAV segment a crash cut off', async () => {
    const pcm = new Uint8Array(16000 * 2).fill(7)
    const piece = new Blob([pcm])
    const { mem, rec } = app({
      store: {
        [LIVE_KEY]: JSON.stringify([{ id: 'w1', orderSn: 'W1', seg: 0, startedAt: T0, token: 'TK', base: TEST_ORIGIN, format: 'wav', sampleRate: 16000, pieces: ['mem://live/0.wav'], ms: 1000 }]),
      },
    })
    mem.files.add('mem://live/0.wav', piece, { durable: true })
    rec.startRecordForOrder('W1', 'TK', TEST_ORIGIN)
    await flush()
    const bytes = new Uint8Array(await sent(mem)[0].file!.arrayBuffer())
    const view = new DataView(bytes.buffer)
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF')
    // A plain WAV header takes 44 bytes. The size at byte 4 counts all that follows it, 36 + 32000
    // = 32036; the rate is at byte 24 and the data size, 32000, at byte 40. All are little-endian,
    // hence the `true`. The whole file comes to 32044 bytes.
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(40, true), bytes.length]).toEqual([36 + pcm.length, 16000, pcm.length, 44 + pcm.length])
    expect(fields(mem)[0]).toMatchObject({ seg: '0', duration: '1' })
  })

  it('sends the parked clips as soon as the network is back', async () => {
    const { t, mem, rec, recorder } = app()
    mem.uploader.on(RECORD_UPLOAD_PATH, uploadFailed('uploadFile:fail offline'))
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(20000)
    recorder.finish(20000)
    await flush()
    expect(stored(mem)).toHaveLength(1)
    mem.uploader.on(RECORD_UPLOAD_PATH, ACCEPT)
    // The network event alone starts the drain; there is no new start and no return to the
    // foreground.
    t.mem.online()
    await flush()
    expect(sent(mem)).toHaveLength(2)
    expect(stored(mem)).toEqual([])
  })

  it('a clip damaged on the way is refused by its hash and sent again whole', async () => {
    const { t, mem, rec, recorder } = app()
    let damage = true
    // The platform's check: the hash the app sent against the bytes that arrived.
    mem.uploader.on(RECORD_UPLOAD_PATH, async (u) => {
      const arrived = (await u.file!.text()) + (damage ? '!' : '')
      damage = false
      return sha256Of(arrived) === u.formData.sha256 ? ACCEPT : { code: 0, msg: '录音文件校验不符，请重新上传', data: null }
    })
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await vi.advanceTimersByTimeAsync(20000)
    recorder.finish(20000)
    await flush()
    expect(stored(mem).map((c) => c.seg)).toEqual([0])
    await t.show()
    expect(sent(mem).map((u) => u.formData.sha256)).toEqual([sha256Of('audio-1'), sha256Of('audio-1')])
    expect(stored(mem)).toEqual([])
  })

  // Something was captured under number 0, so that number is not given out again even though its
  // sound cannot be read; the next clip is 1. The record itself is cleared, as it would otherwise
  // be tried and reported at every start.
  it('a segment in progress whose key is gone is reported, and its number stays taken', async () => {
    const { mem, rec, recorder } = app()
    rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await record(recorder, 4)
    rec.dispose()
    mem.files.loseKey()
    const next = app({ mem })
    next.rec.startRecordForOrder('A100', 'TK', TEST_ORIGIN)
    await flush()
    expect(mem.ui.modals.map((m) => m.title)).toEqual([LOST_TITLE])
    expect(liveRecords(mem)).toEqual([])
    await vi.advanceTimersByTimeAsync(15000)
    next.recorder.finish(15000)
    await flush()
    expect(fields(mem).map((f) => f.seg)).toEqual(['1'])
  })

  // The start without an order number only drains. The clip stays listed, unchanged, and neither
  // the return to the foreground nor the restart shows a second dialog. The restarted app shares
  // nothing but the device, so the fact that the loss was reported has to be stored there, outside
  // the clip's own entry.
  it('a parked clip whose key is gone stays on the list and is reported once, also after a restart', async () => {
    const parked = clip(1)
    const { t, mem, rec } = app({ store: { [PENDING_KEY]: JSON.stringify([parked]) } })
    mem.files.add(parked.filePath, 'audio', { durable: true })
    mem.files.loseKey()
    rec.startRecordForOrder('', 'TK', TEST_ORIGIN)
    await flush()
    await t.show()
    expect(mem.ui.modals.map((m) => [m.title, m.content])).toEqual([[LOST_TITLE, LOST_TEXT]])
    expect(stored(mem)).toEqual([parked])

    rec.dispose()
    const next = app({ mem })
    next.rec.startRecordForOrder('', 'TK', TEST_ORIGIN)
    await flush()
    expect(mem.ui.modals).toHaveLength(1)
    expect(stored(mem)).toEqual([parked])
    // The warnings belong to the shared memory platform and span both apps, so a count of one
    // covers the restart as well.
    expect(mem.record.warnings.filter((w) => w.tag === '[record] clip unreadable, its key is gone')).toHaveLength(1)
  })
})
