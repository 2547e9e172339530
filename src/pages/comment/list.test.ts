/*
 * Drives the review list and its appeal sheet through a test app whose HTTP answers each test
 * supplies. `open` starts the screen and returns its state together with the requests sent so far,
 * so a test can compare what is shown with what was asked. Tests about overlapping requests keep
 * the answers as unresolved promises and release them in a chosen order. The two pure helpers,
 * `appealOffer` and `stars`, are called directly.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp, TEST_ORIGIN, type HttpReply } from '../../testing'
import { appealOffer, DEFAULT_AVATAR, stars, type CommentListScreen, type Review } from './list'

const LIST = 'technician/commentex/list'
const APPEAL = 'technician/commentex/appeal'

/**
 * The defaults describe a review that can be appealed: 1 star and `appeal_status` -1. `extra` is
 * spread last so that a test can override any of them.
 */
const review = (id: number, extra: Review = {}): Review => ({
  id,
  avatar: '',
  nickname: '周女士',
  technician_score: 1,
  service_score: 2,
  create_time_text: '2024-03-01 10:20',
  content: '迟到了半小时',
  images: [],
  appeal_status: -1,
  appeal_remark: '',
  ...extra,
})
/**
 * Ids run on from `from`: `page(11, 3)` gives 11, 12 and 13.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => review(from + i))

/**
 * `reply` is asked anew for each list request, so it can answer by page, by tab or by a variable
 * changed later. The default gives the same full page of ten whatever is asked.
 */
async function open(reply: (query: Record<string, unknown>) => HttpReply = () => ({ code: 1, msg: 'ok', data: { list: page(1, 10) } })) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.on(LIST, (req) => reply(req.data))
  t.mem.http.on(APPEAL, { code: 1, msg: '申诉已提交，请等待审核', data: null })
  const screen = await t.open<CommentListScreen>('/pages/comment/list')
  // `queries` and `appeals` are functions because they must read the requests at the time of the
  // check, not at opening.
  return { t, screen, state: screen.state, rows: screen.list.state, queries: () => t.mem.http.sent(LIST).map((r) => r.data), appeals: () => t.mem.http.sent(APPEAL).map((r) => r.data) }
}

describe('the review screen', () => {
  // Score 3 is the first without a button. Numbers sent as texts count like numbers, and a state
  // outside -1 to 2 offers nothing.
  it.each([
    ['a 3-star review without appeal', { technician_score: 3 }, { button: false, text: '' }],
    ['a 2-star review without appeal', { technician_score: 2 }, { button: true, text: '' }],
    ['a 1-star review sent as texts', { technician_score: '1', appeal_status: '-1' }, { button: true, text: '' }],
    ['an appeal under review', { appeal_status: 0 }, { button: false, text: '申诉处理中' }],
    ['an accepted appeal', { appeal_status: 1 }, { button: false, text: '申诉已通过' }],
    ['a rejected appeal with a remark', { appeal_status: 2, appeal_remark: '证据不足' }, { button: false, text: '申诉被驳回：证据不足' }],
    ['a rejected appeal without a remark', { appeal_status: 2 }, { button: false, text: '申诉被驳回' }],
    ['an unknown appeal state', { appeal_status: 7 }, { button: false, text: '' }],
  ])('offers for %s', (_what, extra, offer) => {
    expect(appealOffer(review(1, extra))).toEqual(offer)
  })

  it('lights the first stars by the technician score', () => {
    // A score of 9 is capped at five lit stars, and the text "5" counts as a number.
    expect([stars(3), stars(0), stars('5'), stars(9)]).toEqual([
      [true, true, true, false, false],
      [false, false, false, false, false],
      [true, true, true, true, true],
      [true, true, true, true, true],
    ])
  })

  it('loads page after page while full pages come, then says there is no more', async () => {
    // Ten rows fill the limit of 10, so more may follow; the three rows of page 2 fall short of it
    // and end the list.
    const { t, screen, rows, queries } = await open((q) => ({ code: 1, msg: 'ok', data: { list: q.page === 1 ? page(1, 10) : page(11, 3) } }))
    expect([rows.rows.length, rows.finished, rows.page, screen.list.footer.value]).toEqual([10, false, 1, 'more'])
    t.ctx.nav.reachBottom()
    await t.settle()
    expect([rows.rows.map((r) => r.id).at(-1), rows.finished, screen.list.footer.value]).toEqual([13, true, 'end'])
    t.ctx.nav.reachBottom()
    await t.settle()
    // Still two requests after reaching the bottom twice: a finished list asks for nothing more.
    expect(queries()).toEqual([
      { page: 1, limit: 10, type: 'all' },
      { page: 2, limit: 10, type: 'all' },
    ])
  })

  it('reloads from page 1 for another tab only', async () => {
    const { t, screen, state, rows, queries } = await open((q) => ({ code: 1, msg: 'ok', data: { list: q.type === 'bad' ? [review(99)] : page(1, 10) } }))
    // "all" is already the open tab, so this call sends nothing; the total of two below is the
    // first load plus "bad".
    screen.switchTab('all')
    screen.switchTab('bad')
    await t.settle()
    expect(queries().at(-1)).toEqual({ page: 1, limit: 10, type: 'bad' })
    expect([queries().length, state.type, rows.rows.map((r) => r.id), rows.finished]).toEqual([2, 'bad', [99], true])
  })

  it('drops the answer of a tab the technician has already left', async () => {
    const pending: Array<(reply: HttpReply) => void> = []
    const { t, screen, state, rows } = await open(() => new Promise((resolve) => pending.push(resolve)))
    screen.switchTab('bad')
    await t.settle()
    // Answers arrive in reverse: `pending[1]` belongs to "bad", `pending[0]` to the "all" tab left
    // behind. The late ten rows must not replace review 99.
    pending[1]({ code: 1, msg: 'ok', data: { list: [review(99)] } })
    await t.settle()
    pending[0]({ code: 1, msg: 'ok', data: { list: page(1, 10) } })
    await t.settle()
    expect([state.type, rows.rows.map((r) => r.id), rows.page]).toEqual(['bad', [99], 1])
  })

  it('asks for one next page at a time', async () => {
    const pending: Array<(reply: HttpReply) => void> = []
    // Page 2 is never answered, so the second reach of the bottom surely meets a load still
    // running.
    const { t, queries } = await open((q) => (q.page === 1 ? { code: 1, msg: 'ok', data: { list: page(1, 10) } } : new Promise((resolve) => pending.push(resolve))))
    t.ctx.nav.reachBottom()
    t.ctx.nav.reachBottom()
    await t.settle()
    expect(queries().map((q) => q.page)).toEqual([1, 2])
  })

  it.each([
    ['a failure', answer('', 500), 'failed'],
    ['an empty page', { code: 1, msg: 'ok', data: { list: [] } }, 'empty'],
  ])('after %s shows quietly that it is %s: a failed load is no empty list', async (_what, reply, status) => {
    const { t, screen, rows } = await open(() => reply)
    // Both cases count as loaded; only the status tells them apart, and neither raises a toast.
    expect([rows.loaded, screen.list.status.value, t.mem.ui.toasts]).toEqual([true, status, []])
  })

  it('ends the refresh indicator whatever the reload brings', async () => {
    let fail = false
    // `fail` is read at each request, so the opening load succeeds and only the refresh fails.
    const { t, queries } = await open(() => (fail ? answer('', 502) : { code: 1, msg: 'ok', data: { list: page(1, 10) } }))
    fail = true
    t.ctx.nav.pullDownRefresh()
    // Checked before settling, as the indicator is already gone once the reload has ended.
    expect(t.ctx.nav.current()?.refreshing).toBe(true)
    await t.settle()
    expect([t.ctx.nav.current()?.refreshing, queries().at(-1)?.page]).toEqual([false, 1])
  })

  // Length is counted after trimming and in characters, not 16-bit units: three emoji have a
  // `length` of 6 but count as 3, below the minimum of 5. A supplement of spaces only is dropped
  // along with its separator.
  it.each([
    { what: 'a reason of 4 characters', reason: '态度一般', text: '', sent: null },
    { what: 'a reason of 5 characters', reason: ' 客户误评了 ', text: '  ', sent: '客户误评了' },
    { what: 'a reason of three emoji, six 16-bit units', reason: '😡😡😡', text: '', sent: null },
    { what: 'a reason of five emoji', reason: '😡😡😡😡😡', text: '', sent: '😡😡😡😡😡' },
    { what: 'a reason with its supplement', reason: '客户误评了', text: '当天准时到达', sent: '客户误评了｜当天准时到达' },
  ])('appeals with $what', async ({ reason, text, sent }) => {
    const { t, screen, state, appeals } = await open()
    screen.openAppeal(screen.list.state.rows[0])
    state.form.reason = reason
    state.form.text = text
    await screen.submitAppeal()
    if (sent === null) {
      // A short reason is stopped before any request, and the sheet stays open on review 1.
      expect([appeals(), t.mem.ui.lastToast(), state.cur?.id]).toEqual([[], '申诉理由至少 5 个字', 1])
      return
    }
    expect(appeals()).toEqual([{ comment_id: 1, reason_type: 1, reason_text: sent, images: [] }])
    expect([t.mem.ui.lastToast(), state.cur]).toEqual(['申诉已提交，请等待审核', null])
    // An accepted appeal reloads the list from its first page, so the review can show its new
    // state.
    expect(t.mem.http.sent(LIST).at(-1)?.data).toMatchObject({ page: 1 })
  })

  it('clears the form when an appeal opens', async () => {
    const { screen, state } = await open()
    screen.openAppeal(screen.list.state.rows[0])
    state.form.reason = '写了一半'
    screen.closeAppeal()
    // Opening is what empties the form, so the half-written reason must not turn up under the
    // second review.
    screen.openAppeal(screen.list.state.rows[1])
    expect([state.cur?.id, state.form]).toEqual([2, { reason: '', text: '' }])
  })

  // A refusal and an unreachable platform are told alike: the refusal's own message is not shown,
  // and the typed reason survives for another try.
  it.each([
    ['the platform refuses it', { code: 0, msg: '该评价已申诉过', data: null }],
    ['the platform cannot be reached', answer('', 502)],
  ])('says "网络异常" and keeps the sheet when %s', async (_what, reply) => {
    const { t, screen, state } = await open()
    t.mem.http.on(APPEAL, reply)
    screen.openAppeal(screen.list.state.rows[0])
    state.form.reason = '客户误评了'
    await screen.submitAppeal()
    expect([t.mem.ui.lastToast(), state.cur?.id, state.form.reason]).toEqual(['网络异常', 1, '客户误评了'])
  })

  it('thanks with "已提交" when the platform says nothing', async () => {
    const { t, screen, state } = await open()
    // An empty message makes the screen fall back to its own text.
    t.mem.http.ok(APPEAL, null, '')
    screen.openAppeal(screen.list.state.rows[0])
    state.form.reason = '客户误评了'
    await screen.submitAppeal()
    expect(t.mem.ui.lastToast()).toBe('已提交')
  })

  it('previews all of a review\'s pictures at the tapped one, and shows the default avatar', async () => {
    const { t, screen } = await open()
    screen.preview(['uploads/a.png', 'https://cdn.test/b.png'], 1)
    // The relative path gets the platform's origin in front, while the full address passes
    // unchanged.
    expect(t.mem.record.previews).toEqual([{ urls: [`${TEST_ORIGIN}/uploads/a.png`, 'https://cdn.test/b.png'], current: 1 }])
    expect([screen.avatar(review(1)), screen.avatar(review(2, { avatar: 'https://cdn.test/u.png' }))]).toEqual([DEFAULT_AVATAR, 'https://cdn.test/u.png'])
  })
})
