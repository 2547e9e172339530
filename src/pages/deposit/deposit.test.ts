/*
 * Runs the deposit screen and its ledger inside a test app whose HTTP answers, toasts, modals and
 * clipboard are held in memory. A test sets the answers, opens the page by its path, calls the
 * screen's own methods and compares the requests sent with the resulting state. Payment is
 * simulated by changing the summary answer between two polls, and fake timers move the clock by
 * whole poll intervals. Polling is measured by counting summary requests, so a test takes its
 * starting count after other loads have finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type MemoryHttp } from '../../testing'
import { isIn, typeText, type BillsScreen } from './bills'
import { POLL_MS, type DepositScreen } from './index'

const SUMMARY = 'technician/deposit/summary'
const PAY = 'technician/deposit/pay'
const WXPAY = 'technician/deposit/wxpay'
const QR = 'technician/deposit/qrcode'
const LINK = 'http://localhost/dev/pay/DP1'

/**
 * The default deposit lacks 500 and has 200 of turnover, so an order that uses the turnover leaves
 * 300 to pay. Tests pass only the fields they change.
 */
const summary = (extra: Record<string, unknown> = {}) => ({ balance: 0, gap: 500, block_amount: 500, target_amount: 500, turnover_available: 200, pending_sn: '', need_sign: 0, refundable: 0, ...extra })

/**
 * The callback runs after the defaults are registered, so an answer it sets for the same path
 * replaces the default one.
 */
function app(http: (h: MemoryHttp) => void = () => {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(SUMMARY, summary()).ok(PAY, { need_pay: 1, pay_amount: 300, pay: { qr_code: LINK, amount: 300 } }).ok(QR, { img: 'http://localhost/uploads/qr/a.png' })
  http(t.mem.http)
  return t
}

/**
 * Counts every summary request, the screen's own loads as well as the polls, so only differences
 * between two counts say something about polling.
 */
const polls = (t: ReturnType<typeof app>) => t.mem.http.sent(SUMMARY).length

// Timers must be faked before a screen opens, or its poll would run on the real clock and
// advancing the time would not reach it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the deposit screen', () => {
  // The three cases of the pay card: turnover covers the gap (one button), covers part of it (500
  // - 200 leaves 300, with paying the full 500 as second choice), or there is none (QR code only).
  it.each([
    { gap: 300, available: 500, buttons: ['用营业额缴纳 ¥300.00'], line: ' 可用营业额抵扣 ¥300.00' },
    { gap: 500, available: 200, buttons: ['用营业额抵扣 ¥200.00', '直接支付 ¥500.00'], line: ' 可用营业额抵扣 ¥200.00，剩余需支付 ¥300.00' },
    { gap: 500, available: 0, buttons: ['生成支付二维码'], line: '当前无可抵扣营业额，请扫码支付。' },
  ])('offers for gap $gap and turnover $available: $buttons', async ({ gap, available, buttons, line }) => {
    const s = await app((h) => h.ok(SUMMARY, summary({ gap, turnover_available: available }))).open<DepositScreen>('/pages/deposit/index')
    expect([s.view.card, s.view.payButtons.map((b) => b.text), s.view.offsetLine]).toEqual(['pay', buttons, line])
  })

  // The default gap of 500 stays in the second row, since the sign card is reached only while
  // something is missing.
  it.each([
    [{ gap: 0, balance: 500 }, 'done'],
    [{ need_sign: 1 }, 'sign'],
  ])('shows the %j card as %s', async (extra, card) => {
    const s = await app((h) => h.ok(SUMMARY, summary(extra))).open<DepositScreen>('/pages/deposit/index')
    expect(s.view.card).toBe(card)
  })

  it('pays the whole gap from turnover when the platform needs nothing more', async () => {
    const t = app((h) => h.ok(SUMMARY, summary({ gap: 300, turnover_available: 500 })).ok(PAY, { need_pay: 0 }))
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    // The offset is min(500, 300) = 300, so no more turnover is ordered than the gap needs.
    await s.useTurnover()
    expect([t.mem.http.sent(PAY).map((r) => r.data), t.mem.ui.toasts.at(-1), t.mem.ui.loading, s.state.busy]).toEqual([
      [{ turnover_amount: 300, trade_type: 'A_NATIVE' }],
      { title: '保证金已补全', icon: 'success' },
      null,
      false,
    ])
  })

  // The order takes 200 of turnover and the answer asks for 300 by QR. The summary keeps its gap
  // of 500 until the test changes it, so the first poll sees no payment.
  it('shows the code for the rest, polls every 15 s and stops once payment is seen', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.useTurnover()
    expect([t.mem.http.sent(QR).map((r) => r.data), s.state.qrImg, s.state.qrPay, s.state.polling, t.mem.ui.loadings]).toEqual([
      [{ content: LINK }],
      'http://localhost/uploads/qr/a.png',
      300,
      true,
      ['正在下单…'],
    ])
    const before = polls(t)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(polls(t)).toBe(before + 1)
    // The gap falls from 500 to 300 and the balance rises from 0 to 200; either change is enough
    // for the next poll to count as paid.
    t.mem.http.ok(SUMMARY, summary({ balance: 200, gap: 300 }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    // A detected payment starts one more load. It has to finish before the next count is taken, or
    // its request would look like a poll.
    await t.settle()
    expect([s.state.polling, s.state.qrImg, t.mem.ui.lastToast()]).toEqual([false, '', '支付成功'])
    const after = polls(t)
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(polls(t)).toBe(after)
  })

  // Guards the order of load and startPoll in handlePay. With the gap of 500 from before the order
  // as baseline, the 300 left after the offset would read as a payment at the first poll.
  it('does not take the turnover offset for the QR payment', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    // After the order the platform holds the offset: 200 in, 300 still to pay.
    t.mem.http.ok(SUMMARY, summary({ balance: 200, gap: 300, turnover_available: 0, pending_sn: 'DP1' })).ok('technician/deposit/order', { pay_amount: 300 })
    // The screen still holds the summary from its opening, so the offset ordered is 200; the new
    // answer is read by the load that follows the code.
    await s.useTurnover()
    expect([s.view.gapLine, s.view.pendingLine]).toEqual(['还需补缴 ¥300.00', '有一笔 ¥300.00 待支付，20 分钟内有效'])
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect([s.state.polling, t.mem.ui.toastTexts.includes('支付成功')]).toEqual([true, false])
  })

  it('counts a risen balance as paid even when the gap stayed', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    // The gap is still 500, so only the balance comparison, 0.01 against 0, can detect this
    // payment.
    t.mem.http.ok(SUMMARY, summary({ balance: 0.01 }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(s.state.polling).toBe(false)
  })

  it.each(['hide', 'close'] as const)('stops the poll when the screen is %s and does not restart it when shown again', async (how) => {
    const t = app()
    // A page below the deposit screen gives navigateBack somewhere to return to in the 'close'
    // case.
    await t.open('/pages/wallet/index')
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    if (how === 'hide') t.ctx.nav.appHidden()
    else await t.ctx.nav.navigateBack()
    await t.settle()
    expect(s.state.polling).toBe(false)
    // Counted after the stop has settled; two whole intervals must then add no request.
    const before = polls(t)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(polls(t)).toBe(before)
    if (how === 'hide') {
      t.ctx.nav.appShown()
      await t.settle()
      // The one extra request is the load that onShow makes. The poll stays off until a new code
      // is made.
      expect([s.state.polling, polls(t)]).toEqual([false, before + 1])
    }
  })

  it('keeps one poll when a second code is made', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    // The second code starts a poll while the first is running. Without the stop inside startPoll
    // two timers would remain, and one interval would add two requests.
    await s.startPay(0)
    const before = polls(t)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(polls(t)).toBe(before + 1)
  })

  it('ignores a failed poll and goes on', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    // A refused summary leaves the poll before it touches the state, so the code stays on screen
    // and the next interval asks again.
    t.mem.http.on(SUMMARY, { code: 0, msg: 'busy', data: null })
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect([s.state.polling, s.state.qrImg !== '']).toEqual([true, true])
  })

  // The only link sits in the third field that payLink tries. Without a picture no poll starts;
  // the link goes to the clipboard once the modal is answered.
  it('draws a code from mweb_url alone and falls back to copying when no picture can be made', async () => {
    const t = app((h) => h.ok(PAY, { need_pay: 1, pay: { mweb_url: 'https://pay.example/m' } }).on(QR, { code: 0, msg: 'x', data: null }))
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    await t.settle()
    // Neither pay_amount nor pay.amount is in the answer, so qrPay falls back on the gap of 500.
    expect([t.mem.http.sent(QR).map((r) => r.data), t.mem.ui.lastModal()?.title, t.mem.record.clipboard, s.state.polling, s.state.qrPay]).toEqual([
      [{ content: 'https://pay.example/m' }],
      '二维码生成失败',
      ['https://pay.example/m'],
      false,
      500,
    ])
  })

  // One answer succeeds but holds no link, the other is refused with a message of its own. Both
  // must clear the loading and the busy flag, or no further payment could be started.
  it.each([
    [{ need_pay: 1, pay: {} }, '支付参数异常，请重试'],
    ['refused', '请先签署保证金协议'],
  ])('answers a pay answer %j with "%s"', async (answer, toast) => {
    const t = app((h) => (answer === 'refused' ? h.on(PAY, { code: 0, msg: toast, data: null }) : h.ok(PAY, answer)))
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    await s.startPay(0)
    expect([t.mem.ui.lastToast(), s.state.busy, t.mem.ui.loading]).toEqual([toast, false, null])
  })

  // The resumed order is sent with min(200, 500) = 200 of turnover. When it is refused, the same
  // 200 goes into a new order.
  it('resumes the pending order, and orders anew when resuming fails', async () => {
    const t = app((h) => h.ok(SUMMARY, summary({ pending_sn: 'DP1' })).ok('technician/deposit/order', { pay_amount: 300 }).on(WXPAY, { code: 0, msg: 'x', data: null }))
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    expect(s.view.pendingLine).toBe('有一笔 ¥300.00 待支付，20 分钟内有效')
    await s.continuePay()
    expect([t.mem.http.sent(WXPAY).map((r) => r.data), t.mem.http.sent(PAY).map((r) => r.data)]).toEqual([
      [{ trade_type: 'A_NATIVE', turnover_amount: 200 }],
      [{ turnover_amount: 200, trade_type: 'A_NATIVE' }],
    ])
  })

  it('opens the withdrawal records, not the form', async () => {
    const t = app()
    const s = await t.open<DepositScreen>('/pages/deposit/index')
    s.goWithdraw()
    // goWithdraw does not return the navigation's promise, so the test has to let it settle before
    // reading the path.
    await t.settle()
    expect(t.path()).toBe('pages/wallet/record')
  })
})

describe('the deposit ledger', () => {
  // Type and sign must both fit: a deduct of 5 fails on its type, a topup of -5 on its amount, and
  // a row without a type passes.
  it.each([
    [{ bill_type: 'deduct', amount: 5 }, false],
    [{ bill_type: 'topup', amount: -5 }, false],
    [{ bill_type: 'refund', amount: 5 }, true],
    [{ amount: 5 }, true],
  ])('isIn(%j) = %s', (row, incoming) => {
    expect(isIn(row)).toBe(incoming)
  })

  // In order: name with remark, remark equal to the name, remark in place of an unknown type, and
  // the general text when there is neither.
  it.each([
    [{ bill_type: 'topup', remark: '微信支付' }, '保证金充值（微信支付）'],
    [{ bill_type: 'topup', remark: '保证金充值' }, '保证金充值'],
    [{ bill_type: 'other', remark: '人工' }, '人工'],
    [{ bill_type: 'other' }, '保证金变动'],
  ])('typeText(%j) = %s', (row, text) => {
    expect(typeText(row)).toBe(text)
  })

  // The first page holds one row with a count of 1, yet reaching the bottom still asks for page 2.
  // That request fails, the list stays unfinished and no toast appears.
  it('shows the summary and rows; a failed page is offered again instead of ending the list', async () => {
    const t = app((h) => h.ok(SUMMARY, summary({ balance: 200, gap: 300 })).ok('technician/deposit/bills', { count: 1, list: [{ bill_type: 'deduct', amount: 5, create_time: 1700000000, balance_after: 195 }] }))
    const s = await t.open<BillsScreen>('/pages/deposit/bills')
    const [row] = s.list.state.rows
    expect([s.view.target, s.amountText(row), s.timeLine(row).endsWith(' · 余额 ¥195.00')]).toEqual(['应缴 ¥500.00 · 待补缴 ¥300.00', '-¥5.00', true])
    t.mem.http.on('technician/deposit/bills', { code: 0, msg: 'x', data: null })
    t.ctx.nav.reachBottom()
    await t.settle()
    expect([s.list.state.finished, s.list.footer.value, t.mem.ui.toasts]).toEqual([false, 'failed', []])
    t.mem.http.ok('technician/deposit/bills', { count: 2, list: [{ bill_type: 'topup', amount: 10 }] })
    t.ctx.nav.reachBottom()
    await t.settle()
    // Page 2 is asked twice because the failure did not advance the page number; the second answer
    // adds its row to the first.
    expect([t.mem.http.sent('technician/deposit/bills').map((r) => r.data?.page), s.list.state.rows.length]).toEqual([[1, 2, 2], 2])
  })

  it('a failed first page is shown as failed, not as an empty ledger', async () => {
    const t = app((h) => h.ok(SUMMARY, summary({ balance: 200, gap: 300 })).on('technician/deposit/bills', { code: 0, msg: 'x', data: null }))
    const s = await t.open<BillsScreen>('/pages/deposit/bills')
    expect(s.list.status.value).toBe('failed')
    t.mem.http.ok('technician/deposit/bills', { count: 0, list: [] })
    // Retrying after the failure reaches a real empty answer, which is the only one of the two
    // that may be shown as an empty ledger.
    await s.list.retry()
    expect(s.list.status.value).toBe('empty')
  })
})
