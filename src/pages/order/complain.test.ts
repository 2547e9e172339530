/*
 * Drives the complaint screen through an in-memory app and checks what it shows, uploads, posts
 * and navigates to. A shared setup opens the screen from a query string, answers uploads and the
 * complaint request, and replaces the image chooser; each test then calls the screen's methods and
 * reads its state beside the recorded requests, toasts and navigation. The clock is faked, so the
 * delayed ways back can be pinned to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, TEST_ORIGIN } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import type { ComplainScreen } from './complain'

const UPLOAD = 'technician/image/upload'
const COMPLAINT = 'technician/order/complaint'
/**
 * The encoded values decode to 足疗 and 王女士, which the first test expects in the state.
 */
const QUERY = '?order_id=42&order_sn=QV42&service_name=%E8%B6%B3%E7%96%97&nickname=%E7%8E%8B%E5%A5%B3%E5%A3%AB'
/**
 * Exactly fifteen characters, the least the screen accepts, so slicing one off gives a text that
 * is just too short.
 */
const FIFTEEN = '客户在服务中途多次无理要求加项'

async function setup(query = QUERY) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  // Counts answered uploads: the first stores c1.jpg, the second c2.jpg. The chooser only reads
  // the count, so a cancelled choice uses up no number.
  let n = 0
  t.mem.uploader.on(UPLOAD, () => ({ code: 1, data: { path: `uploads/c${++n}.jpg` } }))
  t.mem.http.ok(COMPLAINT)
  const chooser = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: [`mem://pick/${n + 1}.jpg`] }))
  t.mem.platform.media.chooseImage = chooser
  const screen = await t.open<ComplainScreen>('/pages/order/complain' + query)
  return { t, screen, state: screen.state, chooser, ui: t.mem.ui, sent: () => t.mem.http.sent(COMPLAINT).map((r) => r.data) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the complaint screen', () => {
  it('shows the order it was opened for', async () => {
    const { state } = await setup()
    expect(state).toMatchObject({ orderId: '42', orderSn: 'QV42', serviceName: '足疗', nickname: '王女士', content: '', images: [] })
  })

  // The toast comes at once but the way back is timed, so the last history entry is still the
  // opening one at 799 ms and changes on the next millisecond.
  it('goes back 800 ms after opening without an order id', async () => {
    const { t, ui } = await setup('?order_sn=QV42')
    expect(ui.toastTexts).toEqual(['订单信息缺失'])
    await vi.advanceTimersByTimeAsync(799)
    expect(t.ctx.nav.history.at(-1)?.kind).toBe('navigateTo')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ctx.nav.history.at(-1)?.kind).toBe('navigateBack')
  })

  // Trimming comes before the minimum but not before the counter: 2 + 14 + 2 reads 18 yet only 14
  // count. The emoji is two UTF-16 units but one character here, so 1 + 14 passes and 1 + 13
  // fails, although the latter has a string length of 15.
  it.each([
    { what: '14 characters inside spaces', content: '  ' + FIFTEEN.slice(1) + '  ', typed: 18, accepted: false },
    { what: '15 characters', content: FIFTEEN, typed: 15, accepted: true },
    { what: '14 characters and one outside the basic plane', content: '😡' + FIFTEEN.slice(1), typed: 15, accepted: true },
    { what: '13 characters and one outside the basic plane', content: '😡' + FIFTEEN.slice(2), typed: 14, accepted: false },
  ])('counts $what as characters ($typed)', async ({ content, typed, accepted }) => {
    const { screen, state, ui, sent } = await setup()
    await screen.pickImage()
    state.content = content
    expect(screen.typed()).toBe(typed)
    await screen.submit()
    expect(sent()).toHaveLength(accepted ? 1 : 0)
    expect(ui.lastToast()).toBe(accepted ? '投诉已提交' : '投诉内容至少 15 个字')
  })

  it('asks for a photo before sending', async () => {
    const { screen, state, ui, sent } = await setup()
    state.content = FIFTEEN
    await screen.submit()
    expect([ui.lastToast(), sent().length]).toEqual(['请至少上传 1 张现场照片', 0])
  })

  it('sends the trimmed text and each photo by index with its full address, then goes back after 900 ms', async () => {
    const { t, screen, state, ui, sent } = await setup()
    await screen.pickImage()
    await screen.pickImage()
    expect(t.mem.uploader.sent(UPLOAD).map((u) => u.formData)).toEqual([{}, {}])
    expect(ui.loadings).toEqual(['上传中', '上传中'])
    expect(ui.loading).toBeNull()
    state.content = `  ${FIFTEEN}  `
    await screen.submit()
    // Uploads answer with relative paths, while the complaint carries full addresses, each under
    // its own indexed key because the fields are a flat record of strings.
    expect(sent()).toEqual([
      { order_id: '42', content: FIFTEEN, 'images[0]': TEST_ORIGIN + '/uploads/c1.jpg', 'images[1]': TEST_ORIGIN + '/uploads/c2.jpg' },
    ])
    expect(ui.toasts.at(-1)).toEqual({ title: '投诉已提交', icon: 'success' })
    await vi.advanceTimersByTimeAsync(899)
    expect(t.ctx.nav.history.at(-1)?.kind).toBe('navigateTo')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.ctx.nav.history.at(-1)?.kind).toBe('navigateBack')
  })

  it.each([
    { what: 'refuses', reply: { code: 0, msg: '该订单已投诉过', data: null }, toast: '该订单已投诉过' },
    { what: 'fails without a message', reply: answer('', 500), toast: '提交失败' },
  ])('keeps the text and photos when the platform $what', async ({ reply, toast }) => {
    const { t, screen, state, ui } = await setup()
    t.mem.http.on(COMPLAINT, reply)
    await screen.pickImage()
    state.content = FIFTEEN
    await screen.submit()
    expect(ui.lastToast()).toBe(toast)
    // With `loading` back to false and nothing cleared, the technician can submit again without
    // retyping or picking photos anew.
    expect([state.content, state.images, state.loading]).toEqual([FIFTEEN, ['uploads/c1.jpg'], false])
  })

  it('holds at most three photos; removing one makes room again', async () => {
    const { screen, state, chooser } = await setup()
    // The fourth pick returns before the chooser opens, hence three calls for four attempts.
    for (let i = 0; i < 4; i++) await screen.pickImage()
    expect([state.images.length, chooser.mock.calls.length]).toEqual([3, 3])
    expect(chooser.mock.calls[0]).toEqual([{ count: 1, sourceType: ['camera', 'album'], compressed: true }])
    screen.removeImage(1)
    expect(state.images).toEqual(['uploads/c1.jpg', 'uploads/c3.jpg'])
    await screen.pickImage()
    expect(state.images).toHaveLength(3)
  })

  // The first answer brings its own message; the second counts as a success but names no file, so
  // the fixed text is shown. The loading indicator is gone in both cases.
  it.each([
    { what: 'a failed upload', upload: { code: 0, msg: '图片过大' }, toast: ['图片过大'] },
    { what: 'an upload without a path', upload: { code: 1, data: {} }, toast: ['上传失败'] },
  ])('shows $what and keeps the list', async ({ upload, toast }) => {
    const { t, screen, state, ui } = await setup()
    t.mem.uploader.on(UPLOAD, upload)
    await screen.pickImage()
    expect([state.images, ui.toastTexts, ui.loading]).toEqual([[], toast, null])
  })

  it('does nothing when the chooser is cancelled', async () => {
    const { t, screen, state, chooser, ui } = await setup()
    chooser.mockResolvedValueOnce({ ok: false, errMsg: 'chooseImage:fail cancel' })
    await screen.pickImage()
    expect([state.images, ui.toasts, t.mem.uploader.uploads]).toEqual([[], [], []])
  })

  it('previews every photo by its full address from the tapped one', async () => {
    const { t, screen } = await setup()
    await screen.pickImage()
    await screen.pickImage()
    // The index counts from zero, so 1 opens on the second photo.
    screen.preview(1)
    expect(t.mem.record.previews).toEqual([{ urls: [TEST_ORIGIN + '/uploads/c1.jpg', TEST_ORIGIN + '/uploads/c2.jpg'], current: 1 }])
  })
})
