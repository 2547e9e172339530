// Many segments over three orders while the platform refuses a random share of the uploads (or
// stores one and loses the answer), with the app killed twice in the middle. At the end every
// recorded segment must be on the platform exactly once.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createTestApp, TEST_ORIGIN, type MemoryPlatform, type RecordedUpload } from '../testing'
import type { UploadOutcome } from '../platform/types'
import { rng } from '../testing/rng'
import { PENDING_KEY, RECORD_UPLOAD_PATH } from '.'

/** A transport failure of the upload, as the runtime reports it. */
const uploadFailed = (errMsg = 'uploadFile:fail'): UploadOutcome => ({ ok: false, errMsg })

/** The platform as far as the recording upload goes: each clip stored once per order, number and content. */
function fakePlatform(mem: MemoryPlatform, random: () => number) {
  const stored = new Map<string, { path: string; content: string; copies: number }>()
  let resends = 0
  let refusals = 0
  const keep = async (u: RecordedUpload) => {
    const key = `${u.formData.order_sn}#${u.formData.seg}`
    const content = (await u.file?.text()) ?? ''
    const row = stored.get(key)
    if (!row) stored.set(key, { path: u.filePath, content, copies: 1 })
    else if (row.content === content) resends++
    else row.copies++
  }
  mem.uploader.on(RECORD_UPLOAD_PATH, async (u) => {
    // Uploads take a while, so drains, stops and restarts overlap with them.
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 3000)))
    const r = random()
    refusals++
    if (r < 0.15) return { code: 0, msg: '服务繁忙', data: null }
    if (r < 0.22) return { code: -1, msg: '请先登录', data: null }
    if (r < 0.28) return uploadFailed('uploadFile:fail timeout')
    if (r < 0.32) return '<html>502 Bad Gateway</html>'
    refusals--
    await keep(u)
    // Stored, but the answer never reaches the app.
    if (r < 0.38) return uploadFailed('uploadFile:fail connection reset')
    return { code: 1, msg: 'ok', data: {} }
  })
  return { stored, resends: () => resends, refusals: () => refusals }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-02T09:00:00Z'))
})
afterEach(() => vi.useRealTimers())

it('every segment reaches the platform exactly once despite refusals and restarts', async () => {
  const random = rng(20260302)
  let t = createTestApp({ store: { privacy_agreed: 1, token: 'TK', merchant_token: 'TK' } })
  const mem = t.mem
  const recorder = mem.recorder!
  const platform = fakePlatform(mem, random)
  const recorded = new Set<string>()
  let dropped = 0
  let errors = 0
  recorder.on('stop', (s) => recorded.add(s.tempFilePath))

  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1))
  const flush = () => vi.advanceTimersByTimeAsync(0)
  const segments = async (count: number) => {
    for (let i = 0; i < count; i++) {
      await vi.advanceTimersByTimeAsync(400)
      // A recorder error: restarted 400 ms later with the fallback settings (at most twice per start).
      if (errors < 2 && random() < 0.08) {
        errors++
        recorder.fail()
        await vi.advanceTimersByTimeAsync(400)
      }
      const ms = random() < 0.1 ? between(1000, 9000) : between(10000, 120000)
      await vi.advanceTimersByTimeAsync(ms)
      expect(recorder.recording).toBe(true)
      const path = recorder.finish(ms)
      if (ms < 10000) {
        recorded.delete(path)
        dropped++
      }
      if (random() < 0.2) mem.show()
      await flush()
    }
  }
  const stop = async () => {
    const answer = t.ctx.recording.stopRecordForOrder()
    await vi.advanceTimersByTimeAsync(5000)
    expect((await answer).code).toBe(1)
  }
  // The process dies: its in-flight segment is lost with it, its uploads' answers go nowhere.
  const crash = async () => {
    await vi.advanceTimersByTimeAsync(between(500, 60000))
    t.ctx.recording.dispose()
    t.app.stop()
    t = createTestApp({ mem })
    await flush()
  }
  const start = (orderSn: string) => {
    errors = 0
    expect(t.ctx.recording.startRecordForOrder(orderSn, 'TK', TEST_ORIGIN).code).toBe(1)
  }

  start('A')
  await segments(25)
  await stop()
  start('B')
  await segments(15)
  // One more segment ends just before the app dies.
  const last = between(10000, 120000)
  await vi.advanceTimersByTimeAsync(400 + last)
  expect(recorder.recording).toBe(true)
  recorder.finish(last)
  await crash()

  start('B')
  await segments(15)
  await stop()
  start('C')
  await segments(20)
  await crash()

  // The new app opens the finished order C; the last parked clips go with the drains that follow.
  await stop()
  for (let round = 0; round < 100 && (JSON.parse((mem.store.data.get(PENDING_KEY) as string) ?? '[]') as unknown[]).length; round++) {
    const drained = t.ctx.recording.drainPending()
    await vi.advanceTimersByTimeAsync(60000)
    await drained
  }

  const storedPaths = new Set([...platform.stored.values()].map((r) => r.path))
  const lost = [...recorded].filter((p) => !storedPaths.has(p))
  const duplicates = [...platform.stored.values()].reduce((n, r) => n + r.copies - 1, 0)
  console.log(
    `[chaos] segments recorded ${recorded.size}, received ${platform.stored.size}, duplicates ${duplicates}, lost ${lost.length}` +
      ` (short segments dropped ${dropped}, refused uploads ${platform.refusals()}, repeats answered as already stored ${platform.resends()})`,
  )
  expect(lost).toEqual([])
  expect(duplicates).toBe(0)
  expect(platform.stored.size).toBe(recorded.size)
  expect(platform.refusals()).toBeGreaterThan(10)
  expect(JSON.parse(mem.store.data.get(PENDING_KEY) as string)).toEqual([])
  expect([...recorded].filter((p) => mem.files.data.has(p))).toEqual([])
  // Numbers per order run without gaps across both restarts.
  for (const order of ['A', 'B', 'C']) {
    const segs = [...platform.stored.keys()].filter((k) => k.startsWith(order + '#')).map((k) => Number(k.split('#')[1]))
    expect(segs.sort((x, y) => x - y)).toEqual(segs.map((_, i) => i))
  }
})
