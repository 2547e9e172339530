/*
 * Exercises permission requests and image picking against an in-memory platform, with fake timers
 * in place of real waiting. A test builds an app through setup, scripts the platform's answers or
 * swaps its picker functions, then calls the device service. The result is compared with what the
 * platform recorded, such as requests, sheets and toasts. Timed cases leave the promise unawaited,
 * step the clock to one millisecond before a limit and then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG, type TestAppOptions } from '../testing'
import type { ImagePickOptions, PickOutcome } from '../platform/types'
import { failureText, PICK_LIMIT } from './chooseImage'

function setup(options: TestAppOptions = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1 }, ...options })
  return { t, device: t.ctx.device, media: t.mem.platform.media, ui: t.mem.ui }
}

/** The outcome of a promise after `ms` of fake time, or "pending". */
async function after<T>(ms: number, promise: Promise<T>): Promise<T | 'pending'> {
  // The marker stays only while the promise is unsettled. The async advance also runs promise
  // callbacks, so an outcome reached on the last millisecond is seen. Successive calls add up on
  // one clock: 2999 and then 1 makes 3000. A rejection is not handled here.
  let value: T | 'pending' = 'pending'
  void promise.then((v) => (value = v))
  await vi.advanceTimersByTimeAsync(ms)
  return value
}

const picked = (...paths: string[]): PickOutcome => ({ ok: true, paths })
const failed = (errMsg: string): PickOutcome => ({ ok: false, errMsg })
const never = () => new Promise<PickOutcome>(() => {})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('permission requests', () => {
  // Level 33 is the first with a separate picture permission and 32 the last without, so these
  // rows pin both sides of the comparison. Level 0 means the level could not be read and gets the
  // newer name.
  it.each([
    { level: 33, camera: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'], album: ['android.permission.READ_MEDIA_IMAGES'] },
    { level: 32, camera: ['android.permission.CAMERA', 'android.permission.READ_EXTERNAL_STORAGE'], album: ['android.permission.READ_EXTERNAL_STORAGE'] },
    { level: 0, camera: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'], album: ['android.permission.READ_MEDIA_IMAGES'] },
  ])('API level $level asks for its own set', async ({ level, camera, album }) => {
    const { t, device } = setup({ system: 'android', apiLevel: level })
    await device.ensureCamera()
    await device.ensureAlbum()
    await device.ensureMic()
    expect(t.mem.record.permissionRequests).toEqual([camera, album, ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS']])
  })

  it('takes an unreadable level as a current system', async () => {
    const { t, device } = setup({ system: 'android' })
    // The level is read anew for each request, so replacing the function after setup takes effect.
    // The throw is caught and becomes level 0, which selects the newer picture permission.
    t.mem.platform.permissions.android!.apiLevel = () => {
      throw new Error('no build info')
    }
    await device.ensureCamera()
    expect(t.mem.record.permissionRequests).toEqual([['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES']])
  })

  it('answers true for a refusal, and after 3000 ms for a prompt left open', async () => {
    const { t, device } = setup({ system: 'android' })
    t.mem.answers.permissions = (names) => ({ granted: [], deniedAlways: names, deniedPresent: [] })
    expect(await device.ensureCamera()).toBe(true)
    t.mem.answers.permissions = () => HANG
    const open = device.ensureCamera()
    expect(await after(2999, open)).toBe('pending')
    expect(await after(1, open)).toBe(true)
  })

  it('asks nothing of a system that is not Android', async () => {
    const { t, device } = setup()
    expect(await device.ensureAlbum()).toBe(true)
    expect(t.mem.record.permissionRequests).toEqual([])
  })

  it('lets ensureMic take at most 5000 ms and always answer true', async () => {
    const { t, device } = setup({ system: 'android' })
    // With both steps hanging, the prompt uses its 3000 ms and the authorisation its 2000 ms.
    // Their sum equals the outer limit of 5000 ms; raising either would let the outer limit cut
    // the second step short.
    t.mem.answers.permissions = () => HANG
    t.mem.answers.authorize = () => HANG
    const mic = device.ensureMic()
    expect(await after(4999, mic)).toBe('pending')
    expect(await after(1, mic)).toBe(true)
  })

  it.each([
    { answer: true as boolean | typeof HANG, expected: { code: 1, data: true } },
    { answer: false as boolean | typeof HANG, expected: { code: 0, data: false } },
    { answer: HANG as boolean | typeof HANG, expected: { code: 0, data: false } },
  ])('requestMic answers $expected.code for $answer', async ({ answer, expected }) => {
    const { t, device } = setup()
    t.mem.answers.authorize = () => answer
    // Only the hanging row needs the full 3000 ms; its timeout marker is not true, so it counts as
    // a refusal.
    expect(await after(3000, device.requestMic())).toEqual(expected)
    expect(t.mem.record.authorizations).toEqual(['record'])
  })

  it('requestMic answers a refusal where the runtime has no authorisation step', async () => {
    const { t, device } = setup()
    delete (t.mem.platform.permissions as { authorize?: unknown }).authorize
    expect(await device.requestMic()).toEqual({ code: 0, data: false })
  })
})

describe('chooseImageSafe', () => {
  it('answers the first picker’s paths and asks it for the options given', async () => {
    const { device, media } = setup()
    const asked: ImagePickOptions[] = []
    // Three entries are answered and two expected back, so the chooser filters the list and keeps
    // its order. The request carries compressed although the caller left it out.
    media.chooseImage = async (o) => (asked.push(o), picked('a.jpg', '', 'b.jpg'))
    expect(await device.chooseImageSafe({ count: 3, sourceType: ['album'] })).toEqual({ ok: true, paths: ['a.jpg', 'b.jpg'] })
    expect(asked).toEqual([{ count: 3, sourceType: ['album'], compressed: true }])
  })

  it.each(['chooseImage:fail cancel', 'User CANCELLED', '用户取消'])('gives up quietly on the cancel "%s"', async (errMsg) => {
    const { device, media, ui } = setup()
    const second = vi.fn(async () => picked('x.jpg'))
    media.chooseImage = async () => failed(errMsg)
    media.chooseMedia = second
    expect(await device.chooseImageSafe()).toEqual({ ok: false, message: errMsg, cancelled: true })
    expect(second).not.toHaveBeenCalled()
    expect(ui.sheets).toEqual([])
    expect(ui.toasts).toEqual([])
  })

  it('falls through to the media picker and then to the native pickers with the two-item sheet', async () => {
    const { device, media, ui } = setup()
    media.chooseImage = async () => failed('chooseImage:fail no camera')
    // A success without paths counts as a failure, so the chooser moves on as it does after the
    // error above.
    media.chooseMedia = async () => picked()
    const gallery = vi.fn(async (_o: { count: number }) => picked('g1', 'g2', 'g3'))
    media.nativeGallery = gallery
    // Sheet answers are indexes from 0, so 1 picks the second item, the album. It must be queued
    // before the call that shows the sheet.
    ui.sheetAnswers.push(1)
    expect(await device.chooseImageSafe({ count: 3 })).toEqual({ ok: true, paths: ['g1', 'g2', 'g3'] })
    expect(ui.sheets.map((s) => s.items)).toEqual([['拍照', '从相册选择']])
    expect(gallery).toHaveBeenCalledWith({ count: 3 })
    expect(ui.toasts).toEqual([])
  })

  it.each([
    { what: 'camera without a path', sources: ['camera'], camera: async () => picked(), message: '拍照未返回路径', toast: true },
    { what: 'camera failing quietly', sources: ['camera'], camera: async () => ({ ok: false, errMsg: '' }) as PickOutcome, message: '拍照取消', toast: false },
    { what: 'gallery without a path', sources: ['album'], gallery: async () => picked(), message: '相册未返回路径', toast: true },
    { what: 'gallery failing with its text', sources: ['album'], gallery: async () => failed('gallery broke'), message: 'gallery broke', toast: true },
    { what: 'a runtime without native pickers', sources: ['album'], message: '选图失败', toast: true },
  ])('reports the native step’s failure: $what', async ({ sources, camera, gallery, message, toast }) => {
    const { device, media, ui } = setup()
    media.chooseImage = async () => failed('')
    // Rows that leave a picker out assign undefined here, which is how the last row gets a runtime
    // without native pickers.
    media.nativeCamera = camera
    media.nativeGallery = gallery
    // The two flags are opposites: the one row that fails quietly is reported as a cancel and
    // shows no toast.
    expect(await device.chooseImageSafe({ sourceType: sources })).toEqual({ ok: false, message, cancelled: !toast })
    expect(ui.toasts).toEqual(toast ? [{ title: message, icon: 'none', duration: 2800 }] : [])
  })

  // errMsg wins when several texts are present. The number 42 is not turned into a string but gets
  // the general message, like an empty object.
  it.each([
    ['plain text', 'plain text'],
    [{ errMsg: 'from errMsg', message: 'x', msg: 'y' }, 'from errMsg'],
    [new Error('from message'), 'from message'],
    [{ errMsg: '', msg: 'from msg' }, 'from msg'],
    [{}, '选图失败'],
    [42, '选图失败'],
    [undefined, '选图失败'],
  ])('takes the failure text of %o as "%s"', (failure, text) => {
    expect(failureText(failure)).toBe(text)
  })

  it('shows no toast when toasts are off', async () => {
    const { device, media, ui } = setup()
    media.chooseImage = async () => failed('broken')
    expect(await device.chooseImageSafe({ toast: false, sourceType: ['album'] })).toMatchObject({ ok: false, message: '选图失败', cancelled: false })
    expect(ui.toasts).toEqual([])
  })

  it('fails once with "选图超时，请重试" after 180000 ms and ignores a later answer', async () => {
    const { device, media, ui } = setup()
    let late: (o: PickOutcome) => void = () => {}
    media.chooseImage = () => new Promise((resolve) => (late = resolve))
    media.chooseMedia = never
    const choice = device.chooseImageSafe()
    expect(await after(PICK_LIMIT - 1, choice)).toBe('pending')
    expect(await after(1, choice)).toEqual({ ok: false, message: '选图超时，请重试', cancelled: false })
    late(failed('late failure'))
    // Another full limit passes after the late answer. Had that answer still moved the chooser on,
    // a second toast or a sheet would have appeared by now.
    await vi.advanceTimersByTimeAsync(PICK_LIMIT)
    expect(ui.toastTexts).toEqual(['选图超时，请重试'])
    expect(ui.sheets).toEqual([])
  })
})
