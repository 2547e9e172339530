/*
 * Drives the moment publishing screen in a test app with an in-memory uploader, a stubbed picture
 * chooser and fake timers. Pictures go from the chooser through the uploader into the screen's
 * state, and from there into the content_data of the post. The tests check the limit of nine, what
 * a failed upload or post leaves behind, and that an accepted post goes out once and leads back
 * once. The shared open() supplies answers that succeed, which a test replaces before the step it
 * examines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, HANG, networkError, TEST_ORIGIN } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import { contentData, storedPath, type PublishScreen } from './publish'

const PUBLISH = 'user/moments/publish'
const UPLOAD = 'technician/image/upload'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The paths in `before` are opened first, so they lie under the publish page and give the return
 * after a post somewhere to land.
 */
async function open(before: string[] = []) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(PUBLISH, null, '发布成功')
  // The url repeats the picked file's name, which lets a test see the order of the uploads. The
  // path is the same for every file, so a wrong preference for it would show.
  t.mem.uploader.on(UPLOAD, (req) => ({ code: 1, data: { url: `${TEST_ORIGIN}/uploads/${req.filePath.split('/').pop()}`, path: '/uploads/x' } }))
  let picked = 0
  // Hands back as many pictures as it is asked for, numbered on across calls; a plain pick()
  // therefore fills the screen to nine.
  const chooser = vi.fn(async (o: { count: number }): Promise<PickOutcome> => ({ ok: true, paths: Array.from({ length: o.count }, () => `mem://pick/p${++picked}.png`) }))
  t.mem.platform.media.chooseImage = chooser
  for (const url of before) await t.open(url)
  const screen = await t.open<PublishScreen>('/pages/dynamic/publish')
  return { t, screen, state: screen.state, chooser, ui: t.mem.ui, posts: () => t.mem.http.sent(PUBLISH).map((r) => r.data) }
}

/**
 * The address under which the stub uploader stores the n-th picked file.
 */
const url = (n: number) => `${TEST_ORIGIN}/uploads/p${n}.png`

describe('moment publishing', () => {
  // The expected value is an exact string, so a change in key order fails the test even though the
  // JSON would mean the same.
  it('builds content_data with its keys in order, and nothing without pictures', () => {
    expect(contentData(['https://a.test/1.png', 'https://a.test/2.png'])).toBe(
      '{"list":[{"type":"image","url":"https://a.test/1.png"},{"type":"image","url":"https://a.test/2.png"}]}',
    )
    expect(contentData([])).toBe('')
  })

  // A text is taken as it is, url goes before path, and an answer with neither gives an empty
  // text, which pick() does not add.
  it.each([
    ['a text', '/uploads/a.png', '/uploads/a.png'],
    ['a record with url and path', { url: 'https://a.test/u.png', path: '/uploads/p.png' }, 'https://a.test/u.png'],
    ['a record with a path only', { path: '/uploads/p.png' }, '/uploads/p.png'],
    ['a record without either', { id: 3 }, ''],
    ['nothing', null, ''],
  ])('takes the stored path of %s', (_what, data, path) => {
    expect(storedPath(data)).toBe(path)
  })

  it('asks for what is left of nine, uploads together and keeps the order', async () => {
    const { t, screen, state, chooser, ui } = await open()
    chooser.mockImplementationOnce(async () => ({ ok: true, paths: ['mem://pick/p1.png', 'mem://pick/p2.png', 'mem://pick/p3.png'] }))
    await screen.pick()
    expect(chooser.mock.calls[0][0]).toMatchObject({ count: 9 })
    expect(state.images).toEqual([url(1), url(2), url(3)])
    // Three uploads share a single loading message, which is gone again at the end.
    expect([ui.loadings, ui.loading, t.mem.uploader.sent(UPLOAD).length]).toEqual([['上传中'], null, 3])
  })

  it('asks for one with eight held and not at all with nine', async () => {
    const { screen, state, chooser } = await open()
    // Eight held leave 9 - 8 = 1 to ask for. With nine held, pick() returns before it reaches the
    // chooser, so the count of calls stays at one.
    state.images = Array.from({ length: 8 }, (_, i) => url(i + 100))
    await screen.pick()
    expect(chooser.mock.calls.map((c) => c[0].count)).toEqual([1])
    expect(state.images).toHaveLength(9)
    await screen.pick()
    expect(chooser).toHaveBeenCalledTimes(1)
  })

  it('adds none of a batch in which one upload fails', async () => {
    const { t, screen, state, chooser, ui } = await open()
    chooser.mockImplementationOnce(async () => ({ ok: true, paths: ['mem://pick/p1.png', 'mem://pick/bad.png', 'mem://pick/p3.png'] }))
    // Only the second of three uploads is refused. The results are looked at together once all
    // have answered, so the two good pictures are left out as well.
    t.mem.uploader.on(UPLOAD, (req) => (req.filePath.includes('bad') ? { code: 0, msg: '图片格式不支持' } : { code: 1, data: { url: 'https://a.test/ok.png' } }))
    await screen.pick()
    expect([state.images, ui.toastTexts, ui.loading]).toEqual([[], ['图片格式不支持'], null])
  })

  it('adds nothing when the choice is cancelled', async () => {
    const { t, screen, state, chooser } = await open()
    // A cancelled choice ends before any upload starts.
    chooser.mockImplementationOnce(async () => ({ ok: false, errMsg: 'chooseImage:fail cancel' }))
    await screen.pick()
    expect([state.images, t.mem.uploader.sent(UPLOAD)]).toEqual([[], []])
  })

  it('drops and previews pictures by position', async () => {
    const { t, screen, state } = await open()
    // The default chooser fills all nine places, so eight remain after one is removed.
    await screen.pick()
    screen.remove(0)
    expect(state.images).toHaveLength(8)
    screen.preview(2)
    expect(t.mem.record.previews).toEqual([{ urls: state.images.slice(), current: 2 }])
  })

  it('counts what was typed in characters', async () => {
    const { screen, state } = await open()
    // The emoji takes two UTF-16 units, so the string's length is 4 while the count shown to the
    // user is 3.
    state.content = '今天😀'
    expect(screen.typed()).toBe(3)
  })

  it('asks for a text or a picture', async () => {
    const { screen, state, ui, posts } = await open()
    state.content = '   '
    await screen.submit()
    expect([posts(), ui.lastToast()]).toEqual([[], '请填写内容或添加图片'])
  })

  // Spaces alone are not enough to publish, but with a picture the post is accepted and its text
  // goes out trimmed to nothing.
  it('publishes a text of spaces with a picture as an empty text and the picture', async () => {
    const { screen, state, chooser, posts } = await open()
    chooser.mockImplementationOnce(async () => ({ ok: true, paths: ['mem://pick/p1.png'] }))
    await screen.pick()
    state.content = '  \n '
    await screen.submit()
    expect(posts()).toEqual([{ content: '', content_data: `{"list":[{"type":"image","url":"${url(1)}"}]}` }])
  })

  it('publishes a trimmed text without pictures with content_data empty, then goes back 600 ms later', async () => {
    const { t, screen, state, ui, posts } = await open(['/pages/mine/help'])
    state.content = '  今天在静安区接单  '
    await screen.submit()
    expect(posts()).toEqual([{ content: '今天在静安区接单', content_data: '' }])
    expect([ui.lastToast(), state.saving]).toEqual(['已提交，等待审核', false])
    // saving is already false here, so it is the published flag that holds back a second post
    // during the 600 ms before the return.
    await screen.submit()
    expect(posts()).toHaveLength(1)
    // Checks both sides of the limit: after 599 ms the page is still there, one millisecond later
    // it has gone.
    await vi.advanceTimersByTimeAsync(599)
    expect(t.path()).toBe('pages/dynamic/publish')
    await vi.advanceTimersByTimeAsync(1)
    expect(t.path()).toBe('pages/mine/help')
  })

  it('does not go back a second time when the technician has already left', async () => {
    const { t, screen, state } = await open(['/pages/mine/feedback', '/pages/mine/help'])
    state.content = '今天在静安区接单'
    await screen.submit()
    // Leaves the help page on top of feedback. If the pending return still ran after 600 ms, it
    // would go one page too far, to feedback.
    await t.ctx.nav.navigateBack()
    await vi.advanceTimersByTimeAsync(600)
    expect(t.path()).toBe('pages/mine/help')
  })

  it('sends once while a post is on its way', async () => {
    const { t, screen, state, posts } = await open()
    // The answer never comes, so saving stays true and the second submit has to stop at it.
    t.mem.http.on(PUBLISH, HANG)
    state.content = '第一条动态'
    void screen.submit()
    void screen.submit()
    await t.settle()
    expect([posts().length, state.saving]).toEqual([1, true])
  })

  // An envelope shows its own msg, or the general text when that is empty; without an envelope the
  // toast comes from the failed call's message.
  it.each([
    ['an answer with its message', { code: 0, msg: '内容包含敏感词', data: null }, '内容包含敏感词'],
    ['an answer without one', { code: 2, msg: '', data: null }, '发布失败'],
    ['a call that failed', networkError('request:fail timeout'), '网络异常'],
    ['an answer that is no envelope', answer('bad gateway', 200), '服务返回异常'],
  ])('keeps everything for another try after %s', async (_what, reply, toast) => {
    const { t, screen, state, ui } = await open()
    t.mem.http.on(PUBLISH, reply)
    await screen.pick()
    state.content = '第一条动态'
    await screen.submit()
    expect([ui.lastToast(), state.saving, state.content, state.images.length]).toEqual([toast, false, '第一条动态', 9])
    // Waits as long as a successful post would before going back, to show that a failed one has
    // planned no return.
    await vi.advanceTimersByTimeAsync(600)
    expect(t.path()).toBe('pages/dynamic/publish')
  })
})
