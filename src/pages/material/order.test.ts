/*
 * Checks the supply orders on two levels. The pure helpers for state text, allowed actions, times
 * and receiver are called directly with small order objects. The screen itself is opened in a test
 * app with scripted HTTP answers, then driven through tabs, reach-bottom, payment and the
 * after-sale form, while the tests compare the queries sent, the rows, the toasts and the modals.
 * Tests that count queries include the one made while opening, so a reload brings the count to
 * two.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, type HttpReply } from '../../testing'
import { actionsOf, afterSaleText, deadlineText, orderState, receiverText, timeText, type MaterialOrderScreen } from './order'

const LIST = 'technician/material_order/list'
const PAY = 'user/payment/pay'
const AFTER = 'technician/material_order/after_sale_apply'

/**
 * An unpaid postal order. Its pay_money is null, so the amount shown must come from total_money;
 * extra overrides any of these fields.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({ id, order_sn: `M${id}`, order_status: 0, delivery_type: 1, total_money: 68, pay_money: null, ...extra })
/**
 * Builds consecutive orders: page(100, 3) gives M100, M101 and M102.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => order(from + i))

/**
 * The reply function receives the query, so one test can answer pages and tabs differently.
 */
async function open(reply: (q: Record<string, unknown>) => HttpReply = () => ({ code: 1, msg: 'ok', data: { list: [order(1)] } })) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.on(LIST, (req) => reply(req.data))
  t.mem.http.ok(PAY, null, '支付成功')
  t.mem.http.ok(AFTER)
  const screen = await t.open<MaterialOrderScreen>('/pages/material/order')
  // queries is a function because it has to read the sent requests at the moment of the check, not
  // when the page opened.
  return { t, screen, state: screen.state, rows: screen.list.state, queries: () => t.mem.http.sent(LIST).map((r) => r.data) }
}

describe('the supply orders', () => {
  // The columns are the order state, the delivery type, the text with its tone and the allowed
  // actions. State 3 appears twice since its text depends on the delivery type, and 9 stands for a
  // state the code does not know.
  it.each([
    [0, 1, ['待付款', 'waiting'], { pay: true, cancel: true, complete: false, afterSale: false }],
    [1, 1, ['已支付', 'waiting'], { pay: false, cancel: true, complete: false, afterSale: false }],
    [2, 1, ['待发货', 'waiting'], { pay: false, cancel: true, complete: false, afterSale: true }],
    [3, 1, ['待收货', 'waiting'], { pay: false, cancel: false, complete: true, afterSale: true }],
    [3, 2, ['待自提', 'waiting'], { pay: false, cancel: false, complete: true, afterSale: true }],
    [4, 1, ['已完成', 'done'], { pay: false, cancel: false, complete: false, afterSale: true }],
    [5, 1, ['已完成', 'done'], { pay: false, cancel: false, complete: false, afterSale: true }],
    [6, 1, ['已取消', 'failed'], { pay: false, cancel: false, complete: false, afterSale: false }],
    [7, 1, ['已取消', 'failed'], { pay: false, cancel: false, complete: false, afterSale: false }],
    [9, 1, ['处理中', 'waiting'], { pay: false, cancel: false, complete: false, afterSale: false }],
  ])('state %i (delivery %i) reads %j and offers its actions', (status, delivery, [text, tone], actions) => {
    const o = order(1, { order_status: status, delivery_type: delivery })
    expect([orderState(o), actionsOf(o)]).toEqual([{ text, tone }, actions])
  })

  it('offers no second after-sale once one exists, but still the cancel', () => {
    // State 2 would normally allow an after-sale. The existing record takes away that action alone
    // and leaves cancel as it was.
    expect(actionsOf(order(1, { order_status: 2, after_sale_info: { status: 0 } }))).toEqual({ pay: false, cancel: true, complete: false, afterSale: false })
    // 8 has no text of its own and gets the general one.
    expect([0, 1, 2, 3, 4, 5, 8].map((status) => afterSaleText({ status }))).toEqual(['待审核', '待退货', '待退款', '已完成', '已拒绝', '退货中', '处理中'])
    expect(afterSaleText(null)).toBe('')
  })

  // Blank values become a dash, and text that is not purely digits passes through. Zero stays "0"
  // instead of becoming a date in 1970.
  it.each([
    ['', '-'],
    [null, '-'],
    ['昨天 10:00', '昨天 10:00'],
    ['0', '0'],
    [0, '0'],
    [new Date(2024, 2, 5, 8, 7).getTime() / 1000, '2024-03-05 08:07'],
  ])('shows the creation time %j as %s', (value, text) => {
    expect(timeText(value)).toBe(text)
  })

  // Built from local date parts, as timeText also prints local time, so the expected text holds in
  // any time zone.
  const DEADLINE = new Date(2024, 2, 5, 8, 37).getTime() / 1000
  it.each([
    ['an unpaid order', { pay_deadline: DEADLINE }, '请于 2024-03-05 08:37 前支付，超时订单将自动取消'],
    ['an unpaid order without a window', { pay_deadline: 0 }, ''],
    ['a platform that sends none', {}, ''],
    ['a cancelled order', { order_status: 6, pay_deadline: DEADLINE }, ''],
  ])('tells until when %s may be paid', (_case, extra, text) => {
    expect(deadlineText(order(1, extra))).toBe(text)
  })

  it('writes the receiver, or pick-up', () => {
    // The empty address leaves no space at the end. The pick-up order has a name, yet shows the
    // fixed text.
    expect([receiverText(order(1, { realname: '李师傅', mobile: '13800000000', address: '' })), receiverText(order(1, { delivery_type: 2, realname: '李' }))]).toEqual([
      '李师傅 13800000000',
      '到店自提',
    ])
  })

  it('keeps loading while full pages come, and reloads from page 1 for another tab', async () => {
    // Page 1 is full with ten orders, so the list cannot know yet that it has ended. The empty
    // page 2 settles that.
    const { t, screen, rows, queries } = await open((q) => ({ code: 1, msg: 'ok', data: { list: q.page === 1 ? page(1, 10) : [] } }))
    expect([rows.finished, screen.list.footer.value]).toEqual([false, 'more'])
    t.ctx.nav.reachBottom()
    await t.settle()
    expect([rows.rows.length, rows.finished, screen.list.footer.value]).toEqual([10, true, 'end'])
    screen.switchTab('2')
    // Choosing the tab already open must send nothing, which is why there are three queries below
    // and not four.
    screen.switchTab('2')
    await t.settle()
    expect(queries()).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
      { page: 1, limit: 10, order_status: '2' },
    ])
  })

  it('a reach-bottom while another tab loads appends nothing of the tab left', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const held = t.mem.http.hold(LIST)
    const screen = await t.open<MaterialOrderScreen>('/pages/material/order')
    // Ten finished or cancelled orders, in states 4, 5 and 6 by turns, fill the first page and
    // leave the list open for more.
    held[0].ok({ list: Array.from({ length: 10 }, (_, i) => order(i + 1, { order_status: 4 + (i % 3) })) })
    await t.settle()
    screen.switchTab('0')
    // The first page of the new tab is still out at this point, so reaching the bottom must not
    // send a request.
    t.ctx.nav.reachBottom()
    await t.settle()
    // Answers by what each request asked for, so a stray request for the tab left would get a
    // reply too and show up in the query list.
    for (const r of held.slice(1)) r.ok({ list: r.data.order_status === '0' ? page(100, 3) : [] })
    await t.settle()
    expect([held.map((r) => r.data), screen.list.state.rows.map((o) => o.order_sn)]).toEqual([
      [{ page: 1, limit: 10 }, { page: 1, limit: 10, order_status: '0' }],
      ['M100', 'M101', 'M102'],
    ])
  })

  it('a failed load shows that it failed, not "暂无物料订单", and is asked again', async () => {
    const { t, screen } = await open(() => ({ code: 0, msg: 'busy', data: null }))
    expect(screen.list.status.value).toBe('failed')
    t.mem.http.ok(LIST, { list: [] })
    // The retry gets an empty but successful answer, which must change the status from failed to
    // empty.
    await screen.list.retry()
    expect(screen.list.status.value).toBe('empty')
  })

  it('pays the amount it asked about, then reloads', async () => {
    const { t, screen, rows: { rows }, queries } = await open()
    await screen.pay(rows[0])
    // The order has no pay_money, so the modal shows the total of 68 with two decimals.
    expect(t.mem.ui.modals[0]).toMatchObject({ title: '余额支付', content: '确认使用账户余额支付 ¥68.00？' })
    expect(t.mem.http.sent(PAY).map((r) => r.data)).toEqual([{ order_sn: 'M1', pay_way: 1, form: 'material_order' }])
    // The second query is the reload after the payment.
    expect([t.mem.ui.toasts.at(-1), queries().length]).toEqual([{ title: '支付成功', icon: 'success' }, 2])
    t.mem.http.on(PAY, { code: 0, msg: '账户余额不足', data: null })
    // Reads the row through the screen again, since the list has been reloaded in the meantime.
    await screen.pay(screen.list.state.rows[0])
    // Without a queued answer the modals above were confirmed. This one is cancelled, so no
    // payment request follows.
    t.mem.ui.modalAnswers.push('cancel')
    await screen.pay(screen.list.state.rows[0])
    // Two payment requests, one accepted and one refused, and still two list queries: neither the
    // refusal nor the cancelled modal reloads the list.
    expect([t.mem.ui.toastTexts.at(-1), t.mem.http.sent(PAY).length, queries().length]).toEqual(['账户余额不足', 2, 2])
  })

  it('starts the after-sale form afresh each time and sends it once', async () => {
    const { t, screen, state, rows } = await open(() => ({ code: 1, msg: 'ok', data: { list: [order(1, { order_status: 3 })] } }))
    screen.openAfterSale(rows.rows[0])
    // Changes all four fields, so a value left over from the closed form would show in the next
    // check.
    Object.assign(state.afterForm, { type: 2, receive_status: 2, reason: '质量问题', remark: '漏液' })
    screen.closeAfter()
    screen.openAfterSale(rows.rows[0])
    expect(state.afterForm).toEqual({ type: 1, receive_status: 1, reason: '不想要了', remark: '' })
    state.afterForm.reason = '质量问题'
    // Both calls start before an answer arrives. The second finds afterBusy set and returns, so
    // one request is sent.
    await Promise.all([screen.submitAfter(), screen.submitAfter()])
    expect(t.mem.http.sent(AFTER).map((r) => r.data)).toEqual([{ order_sn: 'M1', type: 1, receive_status: 1, reason: '质量问题', remark: '' }])
    expect([t.mem.ui.toasts.at(-1), state.showAfter, state.afterBusy]).toEqual([{ title: '申请已提交', icon: 'success' }, false, false])
  })
})
