/*
 * Drives the feedback screen inside a test app whose HTTP, uploader, picture picker and dialogs
 * live in memory, so a case sets the answers, acts, and then reads the requests, toasts and state.
 * `open` registers the default answers before it opens the page, because showing the page already
 * asks for the list. A case that wants another answer to a submit or an upload replaces it after
 * `open`. Uploads are numbered, which lets the picture cases tell which ones were kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, HANG, TEST_ORIGIN, type MemoryHttp } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import { typeText, type FeedbackScreen } from './feedback'

const ADD = 'technician/opinion/add'
const LIST = 'technician/opinion/list'
const UPLOAD = 'technician/image/upload'

/**
 * The second entry has its code as a string outside the five known types, so one list covers both
 * the conversion and the "类型 9" fallback.
 */
const ENTRIES = [
  { type: 2, create_time: '2024-03-01 10:20', content: '订单地址有误', reply: '已核实修正' },
  { type: '9', create_time: '2024-03-02 08:00', content: '其他问题', reply: '' },
]

/**
 * `list` has to come in as an argument since that request leaves while the page opens; `store` is
 * spread last, so it can override the signed-in defaults.
 */
async function open(store: Record<string, unknown> = {}, list: Parameters<MemoryHttp['on']>[1] = { code: 1, msg: 'ok', data: { list: ENTRIES } }) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', ...store } })
  t.mem.http.on(LIST, list)
  t.mem.http.on(ADD, { code: 1, msg: '反馈已提交', data: null })
  let n = 0
  // `url` is evaluated before `path`, so `++n` has already run when `path` reads `n`, and both
  // name the same picture: f1.png first, then f2.png.
  t.mem.uploader.on(UPLOAD, () => ({ code: 1, data: { url: `${TEST_ORIGIN}/uploads/f${++n}.png`, path: `/uploads/f${n}.png` } }))
  t.mem.platform.media.chooseImage = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: [`mem://pick/${n + 1}.png`] }))
  const screen = await t.open<FeedbackScreen>('/pages/mine/feedback')
  return { t, screen, state: screen.state, ui: t.mem.ui, sent: () => t.mem.http.sent(ADD).map((r) => r.data) }
}

describe('the feedback screen', () => {
  it.each([
    [1, '功能异常'],
    [5, '其他'],
    ['3', '收益提现'],
    [9, '类型 9'],
    [0, '类型 0'],
  ])('names type %j "%s"', (code, name) => {
    expect(typeText(code)).toBe(name)
  })

  it('lists earlier feedback each time it is shown', async () => {
    const { t, state } = await open()
    expect(t.mem.http.sent(LIST).map((r) => r.data)).toEqual([{ page: 1, limit: 20 }])
    expect(state.list.map((e) => [e.typeText, e.create_time, e.content, e.reply])).toEqual([
      ['订单问题', '2024-03-01 10:20', '订单地址有误', '已核实修正'],
      ['类型 9', '2024-03-02 08:00', '其他问题', ''],
    ])
    await t.open('/pages/mine/help')
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(t.mem.http.sent(LIST)).toHaveLength(2)
  })

  it('keeps an empty list when the list fails', async () => {
    const { state } = await open({}, answer('', 500))
    expect(state.list).toEqual([])
  })

  it.each([
    { what: 'two characters inside spaces', content: '  好的  ', sent: null },
    { what: 'three characters', content: ' 闪退了 ', sent: '闪退了' },
    { what: 'two emoji, four 16-bit units', content: '😀😀', sent: null },
    { what: 'three emoji', content: '😀😀😀', sent: '😀😀😀' },
  ])('checks the length in characters after trimming: $what', async ({ content, sent: expected }) => {
    const { screen, state, ui, sent } = await open()
    state.content = content
    // The counter includes the surrounding spaces: "  好的  " counts 6 here, while `submit` trims it
    // to 2 and refuses it.
    expect(screen.typed()).toBe([...content].length)
    await screen.submit()
    if (expected === null) {
      expect([sent(), ui.lastToast()]).toEqual([[], '至少输入 3 个字'])
    } else {
      expect(sent()).toEqual([{ content: expected, type: 1, mobile: '' }])
    }
  })

  it.each([
    ['a stored record', { mobile: '13800000000' }, '13800000000'],
    ['its JSON text', JSON.stringify({ mobile: '13900000000' }), '13900000000'],
    ['an unreadable text', '{mobile', ''],
    ['no stored user', undefined, ''],
  ])('sends the contact number from %s', async (_what, user, mobile) => {
    const { screen, state, sent } = await open(user === undefined ? {} : { merchant_user: user })
    // This name stands at index 2 of `FEEDBACK_TYPES`, hence the 3 in the request.
    screen.choose('收益提现')
    state.content = '提现一直在审核中'
    await screen.submit()
    expect(sent()).toEqual([{ content: '提现一直在审核中', type: 3, mobile }])
  })

  it('thanks with the platform message, clears the text and reloads the list', async () => {
    const { t, screen, state, ui } = await open()
    state.content = '接单页面偶尔卡住'
    await screen.submit()
    expect(ui.toasts.at(-1)).toEqual({ title: '反馈已提交', icon: 'success' })
    // Two list requests: one from opening the page, one after the accepted feedback.
    expect([state.content, state.loading, t.mem.http.sent(LIST).length]).toEqual(['', false, 2])
    // With an empty platform message the toast falls back to the app's own "提交成功".
    t.mem.http.ok(ADD, null, '')
    state.content = '再来一条反馈'
    await screen.submit()
    expect(ui.toasts.at(-1)).toEqual({ title: '提交成功', icon: 'success' })
  })

  it.each([
    ['with its message', { code: 0, msg: '反馈过于频繁', data: null }, '反馈过于频繁'],
    ['without one', answer('', 502), '提交失败'],
  ])('keeps the text when the platform refuses %s', async (_what, reply, toast) => {
    const { t, screen, state, ui } = await open()
    t.mem.http.on(ADD, reply)
    state.content = '消息提醒没有声音'
    await screen.submit()
    expect([ui.lastToast(), state.content, state.loading]).toEqual([toast, '消息提醒没有声音', false])
  })

  it('sends once however often it is tapped while sending', async () => {
    const { t, screen, state, sent } = await open()
    // The request stays pending, so `loading` is still true when the second tap comes.
    t.mem.http.on(ADD, HANG)
    state.content = '连续点击提交'
    void screen.submit()
    void screen.submit()
    await t.settle()
    expect([sent().length, state.loading]).toEqual([1, true])
  })

  it('sends up to three pictures by index with their full addresses', async () => {
    const { t, screen, state, sent } = await open()
    for (let i = 0; i < 4; i++) await screen.pickImage()
    // The fourth pick returns before anything is uploaded, because three pictures are already
    // held.
    expect([state.images.length, t.mem.uploader.sent(UPLOAD).length]).toEqual([3, 3])
    // Removing the first picture moves the rest up: f2 is sent as `images[0]` and f3 as
    // `images[1]`, with no gap in the numbering.
    screen.removeImage(0)
    state.content = '截图里的按钮点不动'
    await screen.submit()
    expect(sent()).toEqual([
      { content: '截图里的按钮点不动', type: 1, mobile: '', 'images[0]': `${TEST_ORIGIN}/uploads/f2.png`, 'images[1]': `${TEST_ORIGIN}/uploads/f3.png` },
    ])
    expect(state.images).toEqual([])
  })

  it('adds no picture when its upload fails', async () => {
    const { t, screen, state, ui } = await open()
    t.mem.uploader.on(UPLOAD, { code: 0, msg: '图片过大' })
    await screen.pickImage()
    // `loading` must be null again: the indicator is taken down before the answer is judged, so a
    // failed upload cannot leave it standing.
    expect([state.images, ui.lastToast(), ui.loading]).toEqual([[], '图片过大', null])
  })
})
