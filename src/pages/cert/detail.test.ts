/*
 * Drives the certificate screen through an in-memory app with scripted HTTP replies, uploads and
 * photo picker, and checks what is shown and what is sent. The open helper puts the hub tab below
 * the screen, opens the screen by its code and lets the load finish, so a test starts from a
 * settled state. Tests then change the form or call the screen's methods and read back toasts,
 * loadings, requests and the navigator's path. The clock stands still at midday on 10 March 2026,
 * because expiry and the delayed leaving both depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, networkError, TEST_ORIGIN } from '../../testing'
import type { HttpOutcome, PickOutcome } from '../../platform/types'
import type { CertDetailScreen } from './detail'

const CONFIG = 'technician/index/getAuthConfig'
const LIST = 'technician/cert/myList'
const PREVIEW = 'technician/cert/preview'
const SUBMIT = 'technician/cert/submit'
const UPLOAD = 'technician/image/upload'

// 2026-03-10 12:00 local time.
const NOW = new Date(2026, 2, 10, 12, 0, 0)

// The expiry cases are written around this day and the leaving delays are stepped by hand, so both
// the date and the timers have to be fake.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Restores the real timers so that the frozen clock does not leak out of a test.
afterEach(() => vi.useRealTimers())

/**
 * Neither type carries an id. A test that needs cert_type_id without a submission sets it on the
 * record or passes types of its own.
 */
const TYPES = [
  { name: '营业执照', code: 'bizlicense', status: 1 },
  { name: '从业资格证', code: 'skill', status: 1 },
]

/**
 * Opens the screen on one submission or, with null, on a configured type that has none. The
 * submission is spread over a row with cert_type_id 5, so its own fields win. The default preview
 * reply succeeds but holds no fields.
 */
async function open(submission: Record<string, unknown> | null, code = 'skill', preview: HttpOutcome | Record<string, unknown> = { code: 1, msg: 'ok', data: {} }, types = TYPES) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(CONFIG, { list: types })
  const rows = submission ? [{ cert_type_id: 5, type_code: code, type_name: code === 'skill' ? '从业资格证' : '营业执照', ...submission }] : []
  t.mem.http.ok(LIST, { list: rows })
  t.mem.http.on(PREVIEW, preview)
  t.mem.http.on(SUBMIT, { code: 1, msg: 'ok', data: null })
  t.mem.uploader.on(UPLOAD, { code: 1, data: { url: `${TEST_ORIGIN}/uploads/new.png`, path: '/uploads/new.png' } })
  t.mem.platform.media.chooseImage = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: ['mem://pick/1.png'] }))
  // The hub goes on the stack first, so that leaving the certificate screen has a page to return
  // to.
  await t.ctx.nav.switchTab('/pages/mine/index')
  await t.settle()
  const screen = await t.open<CertDetailScreen>('/pages/cert/detail?code=' + code)
  // Advancing by zero runs timers that are already due without reaching the 600 or 800 ms leaving
  // delays.
  await vi.advanceTimersByTimeAsync(0)
  await t.settle()
  return { t, screen, state: screen.state, ui: t.mem.ui, sent: () => t.mem.http.sent(SUBMIT).map((r) => r.data) }
}

/**
 * Valid well past the frozen day; a case overrides valid_to or status_text to cross one boundary
 * at a time.
 */
const approved = (fields: Record<string, unknown> = {}) => ({ status: 2, status_text: '已通过', photo: '/uploads/old.png', name: '张三', cert_no: 'ZY1', valid_from: '2025-01-01', valid_to: '2027-01-01', ...fields })

describe('the certificate screen', () => {
  // Columns: case, submission, editable, tip, button, tone. The end day itself still counts as
  // valid: with today at 2026-03-10, a valid_to of 2026-03-10 stays read-only while 2026-03-09
  // opens the form again. An approved row without an end date is treated as expired.
  it.each<[string, Record<string, unknown> | null, boolean, string, string | null, string]>([
    ['nothing handed in', null, true, '拍照上传后自动识别，识别结果可修改；提交后由平台审核。', '提交审核', 'info'],
    ['under review', { status: 1 }, false, '证件正在审核中，以下资料仅供查看，不能修改。', null, 'wait'],
    ['approved and valid', approved(), false, '证件已审核通过，以下资料仅供查看；到期后可补录新证件。', null, 'ok'],
    ['approved, valid until tonight', approved({ valid_to: '2026-03-10' }), false, '证件已审核通过，以下资料仅供查看；到期后可补录新证件。', null, 'ok'],
    ['approved, ended yesterday', approved({ valid_to: '2026-03-09' }), true, '证件已过期，请补录新证件后提交审核；识别结果可修改。', '重新提交', 'bad'],
    ['approved without an end date', approved({ valid_to: '' }), true, '证件已过期，请补录新证件后提交审核；识别结果可修改。', '重新提交', 'bad'],
    ['approved, re-review asked', approved({ status_text: '待复核' }), true, '证件待平台复核，可补充资料后重新提交。', '提交审核', 'wait'],
    ['rejected with a remark', { status: 3, audit_remark: '照片模糊' }, true, '证件已驳回：照片模糊。请修改后重新提交。', '重新提交', 'bad'],
  ])('%s', async (_case, submission, editable, tip, button, tone) => {
    const { screen } = await open(submission)
    expect(screen.view.canSubmit).toBe(editable)
    expect(screen.view.tipText).toBe(tip)
    expect(screen.view.tipTone).toBe(tone)
    // Read-only cases pass null: the button text is still computed there, but it is not part of
    // what they check.
    if (button) expect(screen.view.buttonText).toBe(button)
  })

  it('shows the stored photo instead of choosing one while read-only', async () => {
    const { t, screen } = await open(approved())
    screen.onPhotoTap()
    await t.settle()
    // The stored relative path must come out with the origin in front, as a full address.
    expect(t.mem.record.previews).toEqual([{ urls: [`${TEST_ORIGIN}/uploads/old.png`], current: 0 }])
    expect(t.mem.platform.media.chooseImage).not.toHaveBeenCalled()
  })

  it('clears the form for a new photo and lets recognition fill only what is still empty', async () => {
    let typed: () => void = () => undefined
    // A rejected record may be edited, and its old values make it visible whether pick empties the
    // form before recognition.
    const { t, screen, state } = await open({ status: 3, name: '旧名', cert_no: 'OLD', valid_to: '2020-01-01' }, 'skill', {
      code: 1,
      msg: 'ok',
      data: { name: '张三丰', cert_no: 'ZY-9', issue_org: '人社局', valid_from: '2024-01-01', valid_to: '2027-01-01', long_term: 0 },
    })
    // The technician types a number while the picture is being read.
    t.mem.http.on(PREVIEW, async () => {
      // Runs between the request and its reply, after pick has emptied the form, so the typed
      // number is in place before the recognised one arrives.
      typed()
      return { code: 1, msg: 'ok', data: { name: '张三丰', cert_no: 'ZY-9', issue_org: '人社局', valid_from: '2024-01-01', valid_to: '2027-01-01' } }
    })
    typed = () => (state.form.cert_no = 'MINE-1')
    await screen.pick()
    // cert_no keeps MINE-1 although ZY-9 was recognised, while the old name and the 2020 end date
    // have been replaced.
    expect(state.form).toEqual({ photo: '/uploads/new.png', name: '张三丰', cert_no: 'MINE-1', legal_person: '', issue_org: '人社局', valid_from: '2024-01-01', valid_to: '2027-01-01', long_term: 0 })
    expect(state.ocrTip).toBe('已识别并填入，请核对')
    expect(t.mem.http.last(PREVIEW)?.data).toEqual({ photo: `${TEST_ORIGIN}/uploads/new.png`, cert_type_id: 5, code: 'skill', cert_type_name: '从业资格证' })
    // Loading the record, uploading and recognising each announce themselves in this order; the
    // null below shows that the last indicator was closed.
    expect(t.mem.ui.loadings).toEqual(['加载中', '上传中', '识别中'])
    expect(t.mem.ui.loading).toBeNull()
  })

  it('turns "长期有效" on and leaves the end date empty when the licence is read as never expiring', async () => {
    const { screen, state } = await open(null, 'bizlicense', { code: 1, msg: 'ok', data: { name: '趣维拉', long_term: 1, valid_to: '2040-01-01' } })
    expect(screen.view.showLongTerm).toBe(true)
    await screen.pick()
    // long_term 1 wins over the valid_to in the same reply, so 2040-01-01 is dropped.
    expect([state.form.long_term, state.form.valid_to, state.form.name]).toEqual([1, '', '趣维拉'])
  })

  // An empty success puts the platform's msg in the tip and the fixed words in the toast. A
  // refusal does the reverse, and a network failure uses the fixed words for both.
  it.each([
    ['nothing recognised', { code: 1, msg: '平台未开启证件识别，请手动填写', data: {} }, '平台未开启证件识别，请手动填写', '识别失败，可手动填写'],
    ['a refused picture', { code: 0, msg: '识别超时，请手动填写', data: null }, '识别失败，可手动填写', '识别超时，请手动填写'],
    ['no answer', networkError('request:fail timeout'), '识别失败，可手动填写', '识别失败，可手动填写'],
  ])('keeps the form editable after %s', async (_case, preview: HttpOutcome | Record<string, unknown>, tip, toast) => {
    const { screen, state, ui } = await open(null, 'skill', preview)
    await screen.pick()
    expect([state.ocrTip, ui.lastToast(), state.ocrBusy, screen.view.canSubmit]).toEqual([tip, toast, false, true])
  })

  // Each row satisfies the checks that come before the one it tests, so the message is the first
  // failure met. Both bad credit codes have the full 18 characters and fail on the character set
  // alone.
  it.each<[string, Record<string, unknown>, string]>([
    ['no photo', {}, '请上传证件照片'],
    ['no company name', { photo: 'p', cert_no: '91310101MA1FPX1234' }, '请填写企业名称'],
    ['no legal person', { photo: 'p', name: '趣维拉' }, '请填写法定代表人'],
    ['no number', { photo: 'p', name: '趣维拉', legal_person: '李四' }, '请填写统一社会信用代码'],
    ['a lower-case credit code', { photo: 'p', name: '趣维拉', legal_person: '李四', cert_no: '91310101ma1fpx1234' }, '统一社会信用代码应为18位'],
    ['a credit code with the letter O', { photo: 'p', name: '趣维拉', legal_person: '李四', cert_no: '91310101MA1FPO1234' }, '统一社会信用代码应为18位'],
    ['no founding date', { photo: 'p', name: '趣维拉', legal_person: '李四', cert_no: '91310101MA1FPX1234' }, '请选择成立日期'],
    ['no end date', { photo: 'p', name: '趣维拉', legal_person: '李四', cert_no: '91310101MA1FPX1234', valid_from: '2019-05-20' }, '请选择营业期限至'],
  ])('refuses a business licence with %s before sending', async (_case, form, message) => {
    const { screen, state, ui, sent } = await open(null, 'bizlicense')
    // The configured type has no id, and without one the submission would stop before any form
    // field is checked.
    state.cur!.cert_type_id = 8
    Object.assign(state.form, form)
    await screen.submit()
    expect([ui.lastToast(), sent()]).toEqual([message, []])
  })

  // With no submission on record, the id has to come from the type's configuration: 5 is sent when
  // it is there, and no request goes out when it is missing.
  it.each([
    ['carries its id', { id: 5 }, [5], '已提交审核'],
    ['has none', {}, [], '证件类型未就绪'],
  ])('hands in a type never submitted when its configuration %s', async (_case, id, sentIds, toast) => {
    const { screen, state, ui, sent } = await open(null, 'skill', undefined, [{ name: '从业资格证', code: 'skill', status: 1, ...id }])
    Object.assign(state.form, { photo: '/uploads/a.png', cert_no: 'ZY1', valid_from: '2025-01-01', valid_to: '2028-01-01' })
    await screen.submit()
    expect([ui.lastToast(), sent().map((f) => (f as { cert_type_id: number }).cert_type_id)]).toEqual([toast, sentIds])
  })

  it('submits what was typed with the full photo address, then returns to the hub', async () => {
    const { t, screen, state, sent } = await open({ status: 3, photo: '/uploads/a.png', cert_no: 'ZY1', valid_from: '2025-01-01' })
    // Switching long term off leaves the dates alone, so the end date is filled in separately.
    screen.onLongTermChange(false)
    state.form.valid_to = '2028-01-01'
    await screen.submit()
    expect(sent()).toEqual([
      { photo: `${TEST_ORIGIN}/uploads/a.png`, name: '', cert_no: 'ZY1', legal_person: '', issue_org: '', valid_from: '2025-01-01', valid_to: '2028-01-01', long_term: 0, cert_type_id: 5, cert_type_name: '从业资格证' },
    ])
    expect([t.mem.ui.lastToast(), screen.view.buttonText]).toEqual(['已提交审核', '已提交'])
    // The screen stays marked as submitted until it is left, so a second tap in that time must
    // send nothing.
    await screen.submit()
    expect(sent()).toHaveLength(1)
    // Equals AFTER_SUBMIT_DELAY; the return to the hub waits for this timer.
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect(t.path()).toBe('pages/mine/index')
  })

  it.each([
    ['an unknown code', '/pages/cert/detail?code=nocrime', '该证件类型暂未开放'],
    ['no code', '/pages/cert/detail', '证件资料不存在'],
    ['the entry screen without a code', '/pages/cert/list', '请从资料清单进入'],
  ])('leaves on %s', async (_case, url, message) => {
    const { t } = await open(null)
    await t.open(url)
    await vi.advanceTimersByTimeAsync(0)
    await t.settle()
    expect(t.mem.ui.lastToast()).toBe(message)
    await vi.advanceTimersByTimeAsync(800)
    await t.settle()
    // The refused screen was the third on the stack. After 800 ms it is gone, which uncovers the
    // certificate screen that open put above the hub.
    expect(t.path()).toBe('pages/cert/detail')
    expect(t.ctx.nav.stack).toHaveLength(2)
  })

  it('forwards the entry screen to the certificate screen of its code', async () => {
    const { t } = await open(null)
    // The code is given in capitals to show that the forwarded address carries it in lower case.
    await t.open('/pages/cert/list?code=SKILL')
    await t.settle()
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/cert/detail?code=skill' })
  })
})
