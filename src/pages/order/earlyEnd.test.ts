/*
 * Pins down when finishing a service counts as early and how the reason sheet behaves, alone and
 * in the app's dialog queue. The time checks are plain tables of input and result. The sheet tests
 * build a fresh host, call `pickEarlyEndReason` and keep its promise while they change the state,
 * then await it once a submit, close, back action, abort or second request has answered it. A
 * refused submit leaves that promise pending, so those tests look at the state instead.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from './test-host'
import { createEarlyEnd, DEFAULT_EARLY_END_REASONS, isEarlyEnding, parseOrderTs } from './earlyEnd'

/**
 * Built from local-time parts (month index 4 is May), because the text dates below are read as
 * local time too; the expectations then hold in whatever time zone the tests run.
 */
const MAY_FIRST_10 = new Date(2024, 4, 1, 10, 0, 0).getTime() / 1000

describe('parseOrderTs', () => {
  // Numbers above 1000000000000 are taken as milliseconds and divided by 1000, keeping the
  // fraction: 1700000000123 gives 1700000000.123. Digit-only text is trimmed and follows the same
  // path, while other text is tried as a date and gives 0 when that fails.
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['   ', 0],
    [0, 0],
    [Number.NaN, 0],
    [1700000000, 1700000000],
    [1700000000123, 1700000000.123],
    ['1700000000', 1700000000],
    [' 1700000000000 ', 1700000000],
    ['1700000000.5', 1700000000.5],
    ['2024-05-01 10:00:00', MAY_FIRST_10],
    ['2024/05/01 10:00:00', MAY_FIRST_10],
    ['明天上午', 0],
    [{}, 0],
  ])('reads %o as %d', (value, seconds) => {
    expect(parseOrderTs(value)).toBe(seconds)
  })
})

describe('isEarlyEnding', () => {
  const device = 1700000000000
  // The comparison is strict, with a 60-second margin: an end of 1700000060 less 60 is 1700000000,
  // which is not later than a clock at 1700000000, so it is not early. With `total_duration` 90
  // the end lies 5400 s after the start, and 3600 is below 5340, so it is early. When no end can
  // be worked out the answer is false.
  it.each([
    { what: 'platform clock in ms, 100 s before the end', order: { server_now: 1700000000000, service_end_time: 1700000100 }, early: true },
    { what: 'platform clock in ms, exactly 60 s before', order: { server_now: 1700000000000, service_end_time: 1700000060 }, early: false },
    { what: 'platform clock in s with a fraction', order: { server_now: '1700000039.9', service_end_time: '1700000100' }, early: true },
    { what: 'the device clock when the platform gives none', order: { service_end_time: 1700000061 }, early: true },
    { what: 'the end from a text start and duration', order: { service_time: '2024-05-01 10:00:00', duration: 60, server_now: MAY_FIRST_10 + 3600 - 61 }, early: true },
    { what: 'that end, 60 s before', order: { service_time: '2024-05-01 10:00:00', duration: 60, server_now: MAY_FIRST_10 + 3600 - 60 }, early: false },
    { what: 'total_duration when duration is missing', order: { service_time: MAY_FIRST_10 * 1000, total_duration: 90, server_now: MAY_FIRST_10 + 3600 }, early: true },
    { what: 'an unreadable start', order: { service_time: 'soon', duration: 60, server_now: 1 }, early: false },
    { what: 'no duration', order: { service_time: MAY_FIRST_10, server_now: MAY_FIRST_10 }, early: false },
  ])('$what: $early', ({ order, early }) => {
    // The device clock is passed in, so the case without `server_now` does not depend on the real
    // time.
    expect(isEarlyEnding(order, device)).toBe(early)
  })
})

describe('the early-end sheet', () => {
  function setup() {
    const { host } = createTestHost({ order_sn: 'QV9', order_status: 3 })
    return createEarlyEnd(host)
  }

  it('offers the platform’s reasons, and the same ones again later', async () => {
    const sheet = setup()
    expect(sheet.state.earlyEndReasons).toEqual([...DEFAULT_EARLY_END_REASONS])
    // Reasons are trimmed and blank ones dropped before the list replaces the defaults.
    const first = sheet.pickEarlyEndReason([' 客户要求 ', '', '临时加单', '身体不适', '  ', '其他'])
    expect(sheet.state.earlyEndReasons).toEqual(['客户要求', '临时加单', '身体不适', '其他'])
    expect(sheet.state.earlyEndVisible).toBe(true)
    sheet.selectEarlyEndReason('临时加单')
    sheet.submitEarlyEnd()
    expect(await first).toEqual({ reason: '临时加单', remark: '' })
    expect(sheet.state.earlyEndVisible).toBe(false)

    // Without a list the earlier one stays, but the previous choice is cleared, so an old reason
    // cannot be submitted by accident.
    const again = sheet.pickEarlyEndReason()
    expect(sheet.state).toMatchObject({ earlyEndReasons: ['客户要求', '临时加单', '身体不适', '其他'], earlyEndReason: '', earlyEndVisible: true })
    sheet.closeEarlyEnd()
    expect(await again).toBeUndefined()
  })

  // The limit counts characters after trimming: 201 emoji are refused just as 201 Chinese
  // characters are, and three spaces count as no remark.
  it.each([
    { reason: '', remark: '', err: '请选择结束原因' },
    { reason: '其他', remark: '   ', err: '请填写备注' },
    { reason: '其他', remark: '长'.repeat(201), err: '备注不超过200字' },
    { reason: '其他', remark: '😡'.repeat(201), err: '备注不超过200字' },
  ])('keeps the sheet with "$err"', ({ reason, remark, err }) => {
    const sheet = setup()
    void sheet.pickEarlyEndReason()
    if (reason) sheet.selectEarlyEndReason(reason)
    sheet.state.earlyEndRemark = remark
    sheet.submitEarlyEnd()
    expect(sheet.state).toMatchObject({ earlyEndVisible: true, earlyEndErr: err })
  })

  it('answers "其他" with its trimmed remark and drops a remark when another reason is chosen', async () => {
    const sheet = setup()
    const choice = sheet.pickEarlyEndReason()
    sheet.selectEarlyEndReason('其他')
    sheet.state.earlyEndRemark = '  客户临时外出  '
    sheet.submitEarlyEnd()
    expect(await choice).toEqual({ reason: '其他', remark: '客户临时外出' })

    // Left unanswered on purpose; what matters here is that switching away from "其他" empties the
    // remark at once, before any submit.
    void sheet.pickEarlyEndReason()
    sheet.selectEarlyEndReason('其他')
    sheet.state.earlyEndRemark = 'x'
    sheet.selectEarlyEndReason('客户不在')
    expect(sheet.state.earlyEndRemark).toBe('')
  })

  it('takes a remark of 200 characters, however many 16-bit units they need', async () => {
    const sheet = setup()
    const choice = sheet.pickEarlyEndReason()
    sheet.selectEarlyEndReason('其他')
    // These 200 emoji take 400 UTF-16 units, so a check on `length` would wrongly refuse them.
    sheet.state.earlyEndRemark = '😡'.repeat(200)
    sheet.submitEarlyEnd()
    expect(await choice).toEqual({ reason: '其他', remark: '😡'.repeat(200) })
  })

  it('gives an earlier caller and a closing screen no reason', async () => {
    const sheet = setup()
    const first = sheet.pickEarlyEndReason()
    // The second request answers the first with undefined before it queues its own sheet, so the
    // first caller is not left hanging.
    const second = sheet.pickEarlyEndReason()
    expect(await first).toBeUndefined()
    sheet.abort()
    expect(await second).toBeUndefined()
    expect(sheet.state.earlyEndVisible).toBe(false)
  })
})

describe('the early-end sheet among the app’s other dialogs', () => {
  const OFFER = '发现新版本 2.5.0'
  const SHEET = { kind: 'page', title: '结束原因', content: '请选择提前结束服务的原因' }

  async function setup(offer: boolean) {
    const { t, host } = createTestHost({ order_sn: 'QV9', order_status: 3 })
    t.mem.http.on('download/app-update.json', { version: '2.5.0' })
    /** An update offer, as a return to the foreground finds it, left up until answered. */
    const offerUpdate = async () => {
      // 'hold' keeps the offer on screen until the test resolves it. The check itself must settle
      // meanwhile, or awaiting it here would hang.
      t.mem.ui.modalAnswers.push('hold')
      await t.ctx.update.checkAppUpdate({ silent: true })
    }
    if (offer) await offerUpdate()
    return { sheet: createEarlyEnd(host), ui: t.mem.ui, offerUpdate }
  }

  it('an update offer arriving while the sheet is up waits for the reason', async () => {
    const s = await setup(false)
    const choice = s.sheet.pickEarlyEndReason()
    await s.offerUpdate()
    // The sheet keeps the screen: no modal has been opened and the offer is the one dialog
    // waiting.
    expect([s.ui.shown, s.ui.modals, s.ui.waiting]).toEqual([SHEET, [], 1])
    s.sheet.selectEarlyEndReason('客户要求')
    s.sheet.submitEarlyEnd()
    expect(await choice).toEqual({ reason: '客户要求', remark: '' })
    expect([s.sheet.state.earlyEndVisible, s.ui.shown?.title]).toEqual([false, OFFER])
  })

  it('a sheet asked for while an update dialog is up waits its turn and takes no answer meanwhile, then shows', async () => {
    const s = await setup(true)
    let answered = false
    void s.sheet.pickEarlyEndReason().then(() => (answered = true))
    // Closing does nothing while the sheet is not visible, so the caller must stay pending; the
    // await after it gives a wrongly sent answer the chance to run its callback.
    s.sheet.closeEarlyEnd()
    await Promise.resolve()
    expect([s.sheet.state.earlyEndVisible, s.ui.shown?.title, s.ui.waiting, answered]).toEqual([false, OFFER, 1, false])

    s.ui.lastModal()!.resolve('cancel')
    expect([s.sheet.state.earlyEndVisible, s.ui.shown, s.ui.waiting]).toEqual([true, SHEET, 0])
  })

  it('the back action answers no reason', async () => {
    const s = await setup(false)
    const choice = s.sheet.pickEarlyEndReason()
    s.sheet.selectEarlyEndReason('客户要求')
    // The reason already picked is discarded, since the sheet's dismissal value is undefined.
    expect(s.ui.dismiss()).toBe(true)
    expect(await choice).toBeUndefined()
    expect([s.sheet.state.earlyEndVisible, s.ui.shown]).toEqual([false, undefined])
  })

  it('closing the screen settles a sheet still waiting its turn, which never shows', async () => {
    const s = await setup(true)
    const choice = s.sheet.pickEarlyEndReason()
    // Unlike `closeEarlyEnd`, `abort` answers even when the sheet is not visible, which takes it
    // out of the queue before its turn comes.
    s.sheet.abort()
    expect(await choice).toBeUndefined()
    s.ui.lastModal()!.resolve('cancel')
    expect([s.ui.pages, s.ui.shown, s.ui.waiting, s.sheet.state.earlyEndVisible]).toEqual([[], undefined, 0, false])
  })
})
