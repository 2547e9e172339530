/*
 * Exercises the two-sided identity card screen and the health certificate screen through the
 * in-memory app. The identity helpers script the profile, recognition and submission replies, open
 * the screen above the hub and collect the toasts it raises. Tests then pick sides, edit the form
 * or submit, and compare form, tips and requests. The health tests load their row from the
 * certificate list instead and go on to check texts and submission. The clock is fixed at midday
 * on 10 March 2026 for both, since expiry is judged against the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, HANG, networkError, TEST_ORIGIN, type HttpReply } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import type { IdentityScreen } from './identity'
import type { HealthScreen } from './health'

const PROFILE = 'technician/index/techninfo'
const PREVIEW = 'technician/cert/idcardPreview'
const SET = 'technician/index/setIdentity'
const UPLOAD = 'technician/image/upload'

/**
 * The expiry cases sit on both sides of this day: an end date of 2026-03-10 is still valid,
 * 2026-03-09 is over.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0)
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// The next test installs its own fake clock, so none is left running between tests.
afterEach(() => vi.useRealTimers())

/**
 * A profile that has a code field is taken as the whole HTTP reply; anything else is wrapped as
 * the data of a successful one. That lets a test script a refused load with the same helper.
 */
function app(profile: Record<string, unknown>) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.on(PROFILE, 'code' in profile ? profile : { code: 1, msg: 'ok', data: profile })
  t.mem.http.on(SET, { code: 1, msg: 'ok', data: null })
  let n = 0
  // Each upload gets the next number, side1 and then side2, so a test can tell which picture a
  // form field came from.
  t.mem.uploader.on(UPLOAD, () => ({ code: 1, data: { path: `/uploads/side${++n}.png` } }))
  t.mem.platform.media.chooseImage = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: ['mem://pick.png'] }))
  return t
}

/**
 * preview is either one reply for both sides or a function that chooses the reply by side. The
 * default succeeds without any recognised field.
 */
async function open(profile: Record<string, unknown>, preview: HttpReply | ((side: string) => HttpReply) = { code: 1, msg: 'ok', data: {} }) {
  const t = app(profile)
  t.mem.http.on(PREVIEW, (req) => (typeof preview === 'function' ? preview((req.data as { side: string }).side) : preview))
  await t.ctx.nav.switchTab('/pages/mine/index')
  await t.settle()
  // Counted after the hub has settled, so toasts() returns what came later and leaves out anything
  // the hub showed.
  const before = t.mem.ui.toastTexts.length
  const screen = await t.open<IdentityScreen>('/pages/cert/identity')
  await t.settle()
  return { t, screen, state: screen.state, ui: t.mem.ui, toasts: () => t.mem.ui.toastTexts.slice(before) }
}

/**
 * The identity record sits beside an info block with a name of its own, as two separate parts of
 * the profile.
 */
const block = (fields: Record<string, unknown>) => ({ info: { realname: '底名' }, technician_identity: fields })

describe('the identity card screen', () => {
  // Columns: case, identity fields, read-only, tip, status text, tone. cert_status decides when
  // present: 3 together with status 1 reads as rejected. The same number differs between the
  // fields, since cert_status 2 is approved while status 2 alone is rejected. Expiry turns on the
  // day, so an end date of today keeps the card locked and yesterday's opens it.
  it.each<[string, Record<string, unknown>, boolean, string, string, string]>([
    ['nothing handed in', {}, false, '一个页面两步采集：先拍正面自动识别姓名/身份证号，再拍反面识别有效期；识别结果可改，提交后由平台审核。', '未提交', 'info'],
    ['under review', { cert_status: 1 }, true, '身份证正在审核中，以下资料仅供查看，不能修改。', '审核中', 'wait'],
    ['rejected even though the older field says approved', { cert_status: 3, status: 1, cert_audit_remark: '号码不清' }, false, '身份证已驳回：号码不清。请修改后重新提交。', '已驳回：号码不清', 'bad'],
    ['older fields: rejected', { status: 2 }, false, '身份证已驳回，请修改后重新提交；识别结果可修改。', '已驳回', 'bad'],
    ['older fields: under review', { pending: 1 }, true, '身份证正在审核中，以下资料仅供查看，不能修改。', '审核中', 'wait'],
    ['approved for good', { cert_status: 2, long_term: 1 }, true, '身份证已审核通过，以下资料仅供查看；到期后可补录新证。', '已通过', 'ok'],
    ['approved, valid until tonight', { cert_status: 2, end_date: '2026-03-10' }, true, '身份证已审核通过，以下资料仅供查看；到期后可补录新证。', '已通过', 'ok'],
    ['approved, ended yesterday', { cert_status: 2, end_date: '2026-03-09' }, false, '身份证已过期，请补录新证后提交审核；识别结果可修改。', '已过期，请补录', 'bad'],
  ])('%s', async (_case, fields, readonly, tip, status, tone) => {
    const { screen } = await open(block(fields))
    expect([screen.view.readonly, screen.view.tipText, screen.view.statusText, screen.view.tipTone]).toEqual([readonly, tip, status, tone])
  })

  it('reads a stored front photo once, silently, when the screen opens; what it reads replaces the stored name', async () => {
    // cert_status 3 leaves the form editable, and both name and number are already filled, so a
    // replacement can be told from a first fill.
    const { t, state, toasts } = await open(block({ cert_status: 3, realname: '旧名', cardsn: '110105194912310021', front: '/uploads/f.png', back: '/uploads/b.png' }), {
      code: 1,
      msg: 'ok',
      data: { name: '张三丰', cardsn: '11010519491231002X' },
    })
    // One request, for the front side, although a back photo is stored as well.
    expect(t.mem.http.sent(PREVIEW).map((r) => r.data)).toEqual([{ photo: `${TEST_ORIGIN}/uploads/f.png`, side: 'front' }])
    // The last two entries carry the silence: no side is still marked busy and the screen has
    // raised no toast.
    expect([state.form.realname, state.form.cardsn, state.ocrTip.front, state.ocrBusy, toasts()]).toEqual([
      '张三丰',
      '11010519491231002X',
      '已按照片识别姓名/身份证号，可修改',
      '',
      [],
    ])
  })

  it('takes the front and then the back, and submits both sides with the dates read', async () => {
    // Each reply holds just the fields of its own side, so the complete form below can only come
    // from both readings together.
    const { t, screen, state } = await open({}, (side) =>
      side === 'front'
        ? { code: 1, msg: 'ok', data: { name: '张三丰', cardsn: '11010519491231002X' } }
        : { code: 1, msg: 'ok', data: { valid_from: '2016-05-20', valid_to: '2036-05-20' } },
    )
    await screen.pick('front')
    await screen.pick('back')
    // The form keeps the uploaded paths as they came; the origin appears in the request further
    // down.
    expect(state.form).toEqual({
      front: '/uploads/side1.png',
      back: '/uploads/side2.png',
      realname: '张三丰',
      cardsn: '11010519491231002X',
      long_term: 0,
      start_date: '2016-05-20',
      end_date: '2036-05-20',
    })
    expect(state.ocrTip).toEqual({ front: '已按照片识别姓名/身份证号，可修改', back: '已按照片识别有效期，可修改' })
    await screen.submit()
    expect(t.mem.http.sent(SET).map((r) => r.data)).toEqual([
      {
        front: `${TEST_ORIGIN}/uploads/side1.png`,
        back: `${TEST_ORIGIN}/uploads/side2.png`,
        realname: '张三丰',
        cardsn: '11010519491231002X',
        long_term: 0,
        start_date: '2016-05-20',
        end_date: '2036-05-20',
      },
    ])
    // The modal offers no cancel button, so there is one way on from it.
    expect(t.mem.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['已提交', '资料已提交，等待平台审核，审核结果会通过消息通知你。', false]])
    await t.settle()
    // Settling alone brings the hub back; no timer is stepped here, unlike after submitting on the
    // certificate screen.
    expect(t.path()).toBe('pages/mine/index')
  })

  it('drops the answer of an earlier front picture when a newer one is taken', async () => {
    const answers: Array<(reply: HttpReply) => void> = []
    const { t, screen, state } = await open({})
    // Each request leaves its resolver in answers, so the test decides when and in what order the
    // replies arrive.
    t.mem.http.on(PREVIEW, () => new Promise((resolve) => answers.push(resolve)))
    const first = screen.pick('front')
    await t.settle()
    // Puts the busy mark back to idle by hand, so that a second front picture can be taken while
    // the first reply is still outstanding.
    state.ocrBusy = ''
    const second = screen.pick('front')
    await t.settle()
    // The outdated reply carries a number and the newer one does not. An empty cardsn at the end
    // therefore shows that nothing was taken from the first, and not merely that its name was
    // overwritten.
    answers[0]({ code: 1, msg: 'ok', data: { name: '旧照片', cardsn: '110105194912310021' } })
    answers[1]({ code: 1, msg: 'ok', data: { name: '新照片' } })
    await Promise.all([first, second])
    expect([state.form.front, state.form.realname, state.form.cardsn]).toEqual(['/uploads/side2.png', '新照片', ''])
  })

  it('turns "长期有效" on for a back side read as never expiring; then no dates are needed', async () => {
    const { t, screen, state } = await open({}, { code: 1, msg: 'ok', data: { valid_from: '2010-01-01', long_term: 1, valid_to: '2030-01-01' } })
    // The front is set directly, so that the back is the one side recognised and the later
    // submission still has both photos.
    state.form.front = '/uploads/f.png'
    await screen.pick('back')
    // The start date is kept while the recognised end date 2030-01-01 is dropped in favour of long
    // term.
    expect([state.form.long_term, state.form.start_date, state.form.end_date]).toEqual([1, '2010-01-01', ''])
    // The number ends in a lower-case x here, which the format check accepts as well.
    Object.assign(state.form, { realname: '张三丰', cardsn: '11010519491231002x' })
    await screen.submit()
    // The request went out with an empty end date, so long term lifts that requirement.
    expect(t.mem.http.sent(SET)).toHaveLength(1)
  })

  // Each row spoils one field of a complete form. A name made of a blank counts as missing. The
  // number with the inner X has 18 characters, so it is refused for the letter's position and not
  // for its length.
  it.each<[string, Record<string, unknown>, string]>([
    ['one side missing', { back: '' }, '请上传身份证正反面'],
    ['no name', { realname: ' ' }, '请填写真实姓名'],
    ['a letter inside the number', { cardsn: '1101051949123X0021' }, '身份证号格式不正确'],
    ['17 characters', { cardsn: '11010519491231002' }, '身份证号格式不正确'],
    ['no end date', { end_date: '' }, '请选择有效期'],
  ])('refuses %s before sending', async (_case, change, message) => {
    const { t, screen, state, ui } = await open({})
    // change is assigned last, so its one field overrides the valid value before it.
    Object.assign(state.form, { front: 'f', back: 'b', realname: '张三丰', cardsn: '11010519491231002X', start_date: '2020-01-01', end_date: '2040-01-01' }, change)
    await screen.submit()
    expect([ui.lastToast(), t.mem.http.sent(SET)]).toEqual([message, []])
  })

  // Both numbers have the accepted shape, 17 digits followed by a digit or x. They must go out
  // exactly as typed, with the lower-case x kept.
  it.each([
    ['31010119900101123x', '31010119900101123x'],
    ['a check digit that does not add up', '110105194912310021'],
  ])('sends %s without a check-digit test of its own', async (_case, cardsn) => {
    const { t, screen, state } = await open({})
    Object.assign(state.form, { front: 'f', back: 'b', realname: '张三丰', cardsn, start_date: '2020-01-01', end_date: '2040-01-01' })
    await screen.submit()
    expect(t.mem.http.sent(SET).map((r) => (r.data as { cardsn: string }).cardsn)).toEqual([cardsn])
  })

  it('shows the platform\'s reason when it refuses the number', async () => {
    const { t, screen, state, ui } = await open({})
    t.mem.http.on(SET, { code: 0, msg: '身份证号与姓名不一致', data: null })
    Object.assign(state.form, { front: 'f', back: 'b', realname: '张三丰', cardsn: '110105194912310021', start_date: '2020-01-01', end_date: '2040-01-01' })
    await screen.submit()
    // saving is false again after the refusal, so the number can be corrected and sent once more.
    expect([ui.lastToast(), state.saving]).toEqual(['身份证号与姓名不一致', false])
  })

  it('shows its own words when no answer arrives, never the runtime\'s', async () => {
    const { t, screen, state, toasts } = await open({}, networkError('request:fail timeout'))
    await screen.pick('front')
    t.mem.http.on(SET, networkError('request:fail Failed to fetch'))
    // No front is given because pick has stored the uploaded path even though its recognition
    // failed; without it the submission would stop at the photo check.
    Object.assign(state.form, { back: 'b', realname: '张三丰', cardsn: '11010519491231002X', start_date: '2020-01-01', end_date: '2040-01-01' })
    await screen.submit()
    // Neither raw request:fail text may appear: the tip and the first toast use the recognition
    // words, the second toast the general network words.
    expect([state.ocrTip.front, toasts()]).toEqual(['识别失败，可手动填写', ['识别失败，可手动填写', '网络异常']])
  })

  it('offers a retry after a failed load and keeps what was typed', async () => {
    // app is used directly because its reply must be a refusal, which it passes on whole thanks to
    // the code field.
    const t = app({ code: 0, msg: 'down', data: null })
    await t.ctx.nav.switchTab('/pages/mine/index')
    await t.settle()
    const screen = await t.open<IdentityScreen>('/pages/cert/identity')
    // Typed before the retry, to see whether the reloaded record wipes it.
    screen.state.form.realname = '张三丰'
    expect([screen.state.loadError, t.mem.ui.lastToast()]).toEqual(['已有资料加载失败，点击重试（避免空白重填）', '资料加载失败'])
    t.mem.http.ok(PROFILE, { technician_identity: { cert_status: 1, cardsn: '11010519491231002X' } })
    await screen.reloadProfile()
    // The reloaded record has no realname, so the typed one stays, while its number fills the
    // empty field. cert_status 1 then locks the form.
    expect([screen.state.loadError, screen.state.form.realname, screen.state.form.cardsn, screen.view.readonly]).toEqual(['', '张三丰', '11010519491231002X', true])
  })

  it('starts over at the hub when it is the only screen', async () => {
    const t = app({})
    // reLaunch leaves this screen alone on the stack, so there is no page to go back to and the
    // hub has to be launched afresh.
    await t.ctx.nav.reLaunch('/pages/cert/identity')
    await t.settle()
    t.screen<IdentityScreen>().backOrHome()
    await t.settle()
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/mine/index' })
  })
})

describe('the health certificate screen', () => {
  // Opens the health screen on one row, or on an empty list with null. An approved skill row
  // stands before the health row, so the screen has to choose by type_code and cannot simply take
  // the first.
  async function health(row: Record<string, unknown> | null) {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    t.mem.http.ok('technician/cert/myList', { list: row ? [{ type_code: 'skill', status: 2 }, { type_code: 'health', ...row }] : [] })
    // None of these tests takes a photo, so nothing waits for this reply.
    t.mem.http.on('technician/cert/preview', HANG)
    t.mem.http.ok('technician/index/setHealthy', null)
    await t.ctx.nav.switchTab('/pages/mine/index')
    await t.settle()
    const screen = await t.open<HealthScreen>('/pages/cert/health')
    await t.settle()
    return { t, screen }
  }
  // Valid for almost another year from the frozen day; cases spread it and override what they
  // vary.
  const approved = { status: 2, cert_no: 'HZ1', valid_from: '2025-03-01', valid_to: '2027-03-01', photo: '/uploads/h.png' }

  // Columns: case, row, read-only, tip, status text, tone. The expired row shows that the texts
  // are worked out separately: its status text reports the expiry, while tip and tone are the ones
  // of a certificate not yet handed in.
  it.each<[string, Record<string, unknown> | null, boolean, string, string, string]>([
    ['nothing handed in', null, false, '上传健康证照片并填写有效期，提交后由平台审核；健康证到期前会提醒换证。', '未提交', 'info'],
    ['under review', { status: 1 }, true, '健康证正在审核中，以下资料仅供查看，不能修改。', '待审核', 'wait'],
    ['approved and valid', approved, true, '健康证已审核通过，以下资料仅供查看；到期后可补录新证。', '已通过', 'ok'],
    ['approved, ended yesterday', { ...approved, valid_to: '2026-03-09' }, false, '上传健康证照片并填写有效期，提交后由平台审核；健康证到期前会提醒换证。', '已过期，请补录', 'info'],
    ['approved, re-review asked', { ...approved, status_text: '待复核' }, false, '健康证待平台复核，可补充资料后重新提交。', '待复核', 'wait'],
    ['rejected', { status: 3, audit_status: 3, audit_remark: '过期证件' }, false, '健康证已驳回：过期证件。请修改后重新提交。', '已驳回：过期证件', 'bad'],
  ])('%s', async (_case, row, readonly, tip, status, tone) => {
    const { screen } = await health(row)
    expect([screen.view.readonly, screen.view.tipText, screen.statusText(screen.state.existing), screen.view.tipTone]).toEqual([readonly, tip, status, tone])
  })

  it('shows the period on record in its card while the form is changed', async () => {
    const { screen } = await health({ ...approved, valid_to: '2026-03-09' })
    // Changes both dates in the form, so a card that followed the form would show 2026-03-01 and
    // no end.
    Object.assign(screen.state.form, { start_date: '2026-03-01', end_date: '' })
    expect(screen.view.submittedPeriod).toBe('2025-03-01 至 2026-03-09')
  })

  it('sends the form with the full photo address after its checks', async () => {
    // A certificate that ended yesterday opens the form with its stored values, so a single field
    // needs changing.
    const { t, screen } = await health({ ...approved, valid_to: '2026-03-09' })
    screen.state.form.end_date = ''
    await screen.submit()
    expect(t.mem.ui.lastToast()).toBe('请选择有效期至')
    screen.state.form.end_date = '2028-03-01'
    await screen.submit()
    // Two submits but one request: the first stopped at the missing end date. Empty name and
    // issuer are sent as they are, since neither is required.
    expect(t.mem.http.sent('technician/index/setHealthy').map((r) => r.data)).toEqual([
      { certificates: `${TEST_ORIGIN}/uploads/h.png`, cert_no: 'HZ1', name: '', issue_org: '', start_date: '2025-03-01', end_date: '2028-03-01' },
    ])
    expect(t.mem.ui.modals.at(-1)?.content).toBe('健康证已提交，等待平台审核。')
  })
})
