/*
 * Runs the on-site photo flow of an order against an in-memory app: ask, camera, position, upload,
 * and the stored entry that lets an uploaded photo be offered again. Questions are answered from a
 * queue that says yes once it is empty, so a test queues answers only where a "no" or a chosen
 * branch matters. The order number leads to the storage key, which links what one call writes to
 * what the next one offers. The clock is frozen, which makes upload times exact and lets the
 * camera's time limit pass without waiting. The later group drives the camera step alone, plus its
 * ending when the screen closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_ORIGIN } from '../../testing'
import type { LocateResult } from '../../location'
import type { PickOutcome } from '../../platform/types'
import { createTestHost } from './test-host'
import { createServicePhotos, PHOTO_TEXTS, PICK_GUARD } from './photos'

const SN = 'QV100'
/**
 * Arrival and start photos both map to the "start" suffix, here qv_svc_photo_QV100_start, so one
 * key serves tests of either kind. Only "leave" gets a key of its own.
 */
const KEY = `qv_svc_photo_${SN}_start`
const EARLIER = TEST_ORIGIN + '/uploads/earlier.jpg'
const NOW = new Date('2026-12-23T10:00:00Z').getTime()

/**
 * The default upload answer carries a relative path, which has to come back as a full address
 * under TEST_ORIGIN. Passing another answer makes the upload fail or lack an address.
 */
function setup(upload: Record<string, unknown> | string = { code: 1, data: { path: 'uploads/new.jpg' } }) {
  const th = createTestHost({ order_sn: SN })
  const { t } = th
  t.mem.uploader.on('technician/image/upload', upload)
  const picks: unknown[] = []
  t.mem.platform.media.chooseImage = async (o) => {
    picks.push(o)
    return { ok: true, paths: ['mem://camera/1.jpg'] }
  }
  // A timed-out fix is the default, so a test that wants coordinates without passing a position
  // must set its own. The spy also shows whether a position was requested at all.
  const locate = vi.spyOn(t.ctx.location, 'locateOnce').mockResolvedValue({ ok: false, lng: 0, lat: 0, acc: 0, source: '', elapsed: 0, code: 'TIMEOUT' })
  const photos = createServicePhotos(th.host)
  const uploads = () => t.mem.uploader.sent('technician/image/upload')
  return { ...th, photos, picks, locate, uploads, store: t.mem.store.data, ui: t.mem.ui }
}

/**
 * Reduces each question to its text and two button labels; titles are checked separately where
 * they matter.
 */
const askTexts = (asks: Array<{ content: string; confirmText?: string; cancelText?: string }>) => asks.map((a) => [a.content, a.confirmText, a.cancelText])

beforeEach(() => {
  // Fake timers come first because setting the system time acts on the faked clock. With time
  // standing still, `at` can be compared exactly.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('takeServicePhoto', () => {
  it('takes, watermarks and uploads an arrival photo with the given fix, then remembers its address', async () => {
    const s = setup()
    s.host.state.loading = true
    s.host.state._actionLock = true
    const result = await s.photos.takeServicePhoto('到达需拍照', 'arrival', { lng: 121.47, lat: 31.23, acc: 20 })

    expect(result).toEqual({ ok: true, url: TEST_ORIGIN + '/uploads/new.jpg' })
    expect(askTexts(s.asks)).toEqual([[PHOTO_TEXTS.take, '去拍照', '取消']])
    expect(s.asks[0].title).toBe('到达需拍照')
    expect(s.picks).toEqual([{ count: 1, sourceType: ['camera'], compressed: true }])
    expect(s.locate).not.toHaveBeenCalled()
    // The upload sends whole seconds as text, 1798020000 for this clock, while the stored entry
    // below keeps milliseconds. The accuracy of 20 is not sent.
    expect(s.uploads().map((u) => u.formData)).toEqual([{ wm: '1', wm_scene: 'arrival', at: String(NOW / 1000), lat: '31.23', lng: '121.47' }])
    // The entry is written twice: before the upload with an empty address, then again with the
    // address once the upload succeeded. This is the second state.
    expect(s.store.get(KEY)).toEqual({ at: NOW, local: 'mem://camera/1.jpg', url: TEST_ORIGIN + '/uploads/new.jpg' })
    expect(s.ui.loadings).toEqual(['正在上传…'])
    expect(s.ui.loading).toBeNull()
    expect(s.ui.toasts).toEqual([{ title: '照片已上传', icon: 'success' }])
    // The action that asked for the photo holds the screen until its own end.
    expect([s.host.state.loading, s.host.state._actionLock]).toEqual([true, true])
  })

  it('offers the uploaded photo again; "用已传照片" answers it without a photo or an upload', async () => {
    const s = setup()
    // The entry is stored as JSON text here and as a plain object in the next test; both forms
    // must be readable.
    s.store.set(KEY, JSON.stringify({ at: 1, local: 'old.jpg', url: EARLIER }))
    expect(await s.photos.takeServicePhoto('开始服务需拍照', 'start')).toEqual({ ok: true, url: EARLIER })
    expect(askTexts(s.asks)).toEqual([[PHOTO_TEXTS.reuse, '用已传照片', '重拍']])
    expect(s.picks).toEqual([])
    expect(s.uploads()).toEqual([])
  })

  it.each([
    { choice: true, result: { ok: true, url: EARLIER } },
    { choice: false, result: { ok: false, message: 'disk full' } },
  ])('after "重拍" and a failed upload, "用上次照片" = $choice answers $result', async ({ choice, result }) => {
    const s = setup({ code: 0, msg: 'disk full' })
    s.store.set(KEY, { at: 1, local: 'old.jpg', url: EARLIER })
    // Answers are used in order: false refuses the earlier photo, true opens the camera, and
    // `choice` settles the question asked after the failed upload.
    s.answers.push(false, true, choice)
    expect(await s.photos.takeServicePhoto('', 'arrival', false)).toEqual(result)
    expect(askTexts(s.asks)).toEqual([
      [PHOTO_TEXTS.reuse, '用已传照片', '重拍'],
      [PHOTO_TEXTS.take, '去拍照', '取消'],
      [PHOTO_TEXTS.useEarlier, '用上次照片', '取消'],
    ])
    // The empty title falls back to the default heading for the first two questions; the question
    // after the failure has its own title.
    expect(s.asks.map((a) => a.title)).toEqual(['现场拍照', '现场拍照', '上传失败'])
    expect(s.uploads()[0].formData).toEqual({ wm: '1', wm_scene: 'arrival', at: String(NOW / 1000) })
    // The new local path is saved before the upload together with the earlier address, so a failed
    // retake does not lose the photo that was already uploaded.
    expect(s.store.get(KEY)).toMatchObject({ local: 'mem://camera/1.jpg', url: EARLIER })
  })

  it('leaves an entry without an address after a failed first upload, so nothing is offered next time', async () => {
    const s = setup('<html>bad gateway</html>')
    expect(await s.photos.takeServicePhoto('到达需拍照', 'arrival', false)).toEqual({ ok: false, message: '上传返回异常' })
    expect(s.store.get(KEY)).toEqual({ at: NOW, local: 'mem://camera/1.jpg', url: '' })
    expect(s.asks.map((a) => a.content)).toEqual([PHOTO_TEXTS.take])

    // This answer succeeds but holds neither path nor url, so the fixed text is returned instead
    // of a message from the uploader.
    s.t.mem.uploader.on('technician/image/upload', { code: 1, data: {} })
    expect(await s.photos.takeServicePhoto('到达需拍照', 'arrival', false)).toEqual({ ok: false, message: '上传失败' })
    expect(s.asks.map((a) => a.content)).toEqual([PHOTO_TEXTS.take, PHOTO_TEXTS.take])
  })

  it('always takes the leave photo anew and keeps it under its own kind', async () => {
    const s = setup({ code: 1, data: { url: 'https://cdn.example.test/leave.jpg' } })
    // A usable earlier leave photo is present on purpose: for this kind the stored address is not
    // consulted, so the only question is the one before the camera.
    s.store.set(`qv_svc_photo_${SN}_leave`, { at: 1, local: 'old.jpg', url: EARLIER })
    expect(await s.photos.takeServicePhoto('离场需拍照', 'leave', false)).toEqual({ ok: true, url: 'https://cdn.example.test/leave.jpg' })
    expect(s.asks.map((a) => a.content)).toEqual([PHOTO_TEXTS.take])
    expect(s.uploads()[0].formData.wm_scene).toBe('leave')
    expect(s.store.has(KEY)).toBe(false)
  })

  it.each([
    { fix: { ok: true, lng: 121.5, lat: 31.2, acc: 9, source: 'oneShot', elapsed: 5, code: '' } as LocateResult, fields: { lat: '31.2', lng: '121.5' } },
    { fix: { ok: false, lng: 0, lat: 0, acc: 0, source: '', elapsed: 0, code: 'TIMEOUT' } as LocateResult, fields: {} },
  ])('without a given position attaches a fresh fix of at most 10000 ms, or none ($fix.code)', async ({ fix, fields }) => {
    const s = setup()
    s.locate.mockResolvedValue(fix)
    await s.photos.takeServicePhoto('开始服务需拍照', 'start')
    expect(s.locate).toHaveBeenCalledWith({ timeout: 10000, fresh: true })
    // A failed fix must leave both coordinates out; its placeholder zeros would otherwise be sent
    // as a real position of 0, 0.
    expect(s.uploads()[0].formData).toEqual({ wm: '1', wm_scene: 'start', at: String(NOW / 1000), ...fields })
  })

  it('fails with "已取消拍照" when the technician declines', async () => {
    const s = setup()
    s.answers.push(false)
    expect(await s.photos.takeServicePhoto('到达需拍照', 'arrival', false)).toEqual({ ok: false, message: '已取消拍照' })
    expect(s.picks).toEqual([])
  })

  it('reads an unreadable entry as absent', () => {
    const s = setup()
    s.store.set(KEY, '{not json')
    expect(s.photos.readPhotoCache('start')).toBeUndefined()
    // Fields missing from a readable entry get defaults: `at` becomes 0 and `local` becomes "".
    // Reading as arrival and clearing as start reach the same key.
    s.store.set(KEY, { url: EARLIER })
    expect(s.photos.readPhotoCache('arrival')).toEqual({ at: 0, local: '', url: EARLIER })
    s.photos.clearPhotoCache('start')
    expect(s.store.has(KEY)).toBe(false)
  })
})

describe('pickPhotoGuarded', () => {
  it('counts a photo confirmed after more than 30 s as not taken, leaving the action its lock', async () => {
    const s = setup()
    let late: (o: PickOutcome) => void = () => {}
    // Keeps the chooser open and hands its resolver to the test. The chooser is called in a
    // microtask, so `late` is only replaced once the timers are advanced below.
    s.t.mem.platform.media.chooseImage = () => new Promise((resolve) => (late = resolve))
    s.host.state._actionLock = true
    s.ui.showLoading('正在定位…')
    const pick = s.photos.pickPhotoGuarded()
    await vi.advanceTimersByTimeAsync(PICK_GUARD)
    // The guard has already settled the pick at 30000 ms, so this late photo is ignored. Settling
    // also hid the loading text but left the action lock alone.
    late({ ok: true, paths: ['late.jpg'] })
    expect(await pick).toEqual({ ok: false, message: '未获取到照片，请重试' })
    expect([s.host.state._actionLock, s.ui.loading]).toEqual([true, null])
  })

  it.each([
    { what: 'a chooser failure', outcome: { ok: false, errMsg: 'chooseImage:fail cancel' } as PickOutcome },
    { what: 'no path', outcome: { ok: true, paths: [''] } as PickOutcome },
  ])('fails with "未获取到照片，请重试" on $what', async ({ outcome }) => {
    const s = setup()
    s.t.mem.platform.media.chooseImage = async () => outcome
    expect(await s.photos.pickPhotoGuarded()).toEqual({ ok: false, message: '未获取到照片，请重试' })
  })

  it('ends a waiting pick when the screen closes', async () => {
    const s = setup()
    s.t.mem.platform.media.chooseImage = () => new Promise(() => {})
    s.answers.push(true)
    const photo = s.photos.takeServicePhoto('到达需拍照', 'arrival', false)
    // Lets the answered question and the pick's registration run first. Closing before the pick is
    // registered would end the call as declined, with "已取消拍照", instead of as a missing photo.
    await vi.advanceTimersByTimeAsync(0)
    s.photos.abort()
    expect(await photo).toEqual({ ok: false, message: '未获取到照片，请重试' })
    expect(s.uploads()).toEqual([])
  })
})
