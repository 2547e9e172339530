/*
 * Drives the wallet, withdrawal, bank card and ledger screens from end to end on an in-memory
 * platform. A test programs the replies of the HTTP paths, opens a screen by its route, acts on
 * its state or methods, and then compares view texts, toasts, dialogs, the current path and the
 * recorded requests. Replies have to be programmed before the step that asks for them, since a
 * screen loads while it opens. Time is faked throughout, so a delayed navigation happens when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, networkError, type MemoryHttp } from '../../testing'
import type { BankScreen } from './bank'
import type { BankAddScreen } from './bank_add'
import { sign } from './log'
import type { LogScreen } from './log'
import { statusClass, statusText, type RecordScreen } from './record'
import { tail, type WithdrawScreen } from './withdraw'
import type { WalletScreen } from './index'

const WALLET = 'technician/order/wallet'
const BANKS = 'technician/bankcard/bankList'
const APPLY = 'technician/order/withdrawApply'
const DEL = 'technician/bankcard/bankDel'
const ADD = 'technician/bankcard/bankAdd'

/**
 * The limits the withdrawal cases lean on: at least 100, at most 200, and a fee of 0.6 percent, so
 * 100 costs 0.60.
 */
const W = { money: 1234.5, withdrawable_money: 200, frozen_money: 30, withdrawing_money: 0, withdraw: 1000, withdrawal_poundage: 0.6, withdraw_lower: 100 }
const CARD = { id: 7, bank_name: '招商银行', real_name: '李师傅', card_no: '**** **** **** 3446' }

/**
 * The callback runs after the default routes are set, and a path holds one handler, so whatever a
 * test programs there replaces the default reply.
 */
function app(http: (h: MemoryHttp) => void = () => {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok(WALLET, W).ok(BANKS, [CARD]).ok(APPLY, { id: 1 }, '提现申请已提交')
  http(t.mem.http)
  return t
}

// Installed before a test builds its app, so delays the screens start are already on the fake
// clock; restoring real timers afterwards keeps one test's clock out of the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the wallet screen', () => {
  it('shows the figures in the amount format and the fee and minimum as sent', async () => {
    const t = app()
    const s = await t.open<WalletScreen>('/pages/wallet/index')
    expect([s.view.balance, s.view.available, s.view.withdrawn, s.view.fee, s.view.lower]).toEqual(['¥1,234.50', '可提现 ¥200.00 · 冻结 ¥30.00', '¥1,000.00', '0.6%', '¥100'])
    // A refused reload must leave the last good figures in place instead of clearing them.
    t.mem.http.on(WALLET, { code: 0, msg: 'x', data: null })
    await t.show()
    expect(s.view.balance).toBe('¥1,234.50')
  })
})

describe('the withdrawal screen', () => {
  // `sent` is a function because the requests have to be read after the test has acted, not at the
  // time the screen opens.
  const open = async (http?: (h: MemoryHttp) => void) => {
    const t = app(http)
    const s = await t.open<WithdrawScreen>('/pages/wallet/withdraw')
    return { t, s, ui: t.mem.ui, sent: () => t.mem.http.sent(APPLY).map((r) => r.data) }
  }

  it('chooses the first card and works out what reaches it', async () => {
    const { s } = await open()
    expect(s.state.cid).toBe(7)
    s.state.amount = '100'
    // 100 times 0.6 gives a fee of 60 fen, so 99.40 of the 100.00 reaches the card.
    expect([s.view.realArrive, s.view.fee]).toEqual(['99.40', '手续费 0.6%，实际到账 ¥99.40'])
    s.fillAll()
    expect(s.state.amount).toBe('200.00')
  })

  // 99.99 and 200.01 sit one fen outside the limits of `W`. Of the odd spellings, JavaScript's
  // `Number` would read "0x96" and "+150" as 150 and "1e2" as 100, all within the limits, so only
  // a strict parser refuses them.
  it.each([
    { amount: '', toast: '请输入大于 0 的金额' },
    { amount: 'abc', toast: '请输入大于 0 的金额' },
    { amount: '99.99', toast: '单笔最低 ¥100' },
    { amount: '200.01', toast: '超过可提现金额' },
    ...['0x96', '1e2', '+150', '-150', '1,50', 'Infinity', '.'].map((amount) => ({ amount, toast: '请输入大于 0 的金额' })),
  ])('refuses $amount with "$toast"', async ({ amount, toast }) => {
    const { s, ui, sent } = await open()
    s.state.amount = amount
    await s.submit()
    // The empty list of requests matters as much as the toast: a refused amount must not reach the
    // platform.
    expect([ui.lastToast(), sent()]).toEqual([toast, []])
  })

  it('reads nothing but plain decimal text as an amount, also for what reaches the card', async () => {
    const { s } = await open()
    s.state.amount = '0x96'
    expect(s.view.realArrive).toBe('0.00')
    s.state.amount = ' 150. '
    // Spaces around the number and a trailing point are accepted: 150 less a fee of 0.90 leaves
    // 149.10.
    expect(s.view.realArrive).toBe('149.10')
  })

  // Each row gives the typed text, the number sent, and the text the field shows afterwards, which
  // submit rewrites with two decimals.
  it.each([
    [' 150 ', 150, '150.00'],
    ['150.', 150, '150.00'],
    ['0150.5', 150.5, '150.50'],
  ])('takes %j as an amount', async (amount, money, shown) => {
    const { s, sent } = await open()
    s.state.amount = amount
    await s.submit()
    expect([sent(), s.state.amount]).toEqual([[{ cid: 7, money }], shown])
  })

  it('checks the card before the amount', async () => {
    // Without a card no id is chosen, and the card message has to win although the amount is
    // unreadable too.
    const { s, ui } = await open((h) => h.ok(BANKS, []))
    s.state.amount = 'abc'
    await s.submit()
    expect(ui.lastToast()).toBe('请先绑定并选择银行卡')
  })

  it('sends the amount taken to whole fen, shows it, and goes back after 900 ms', async () => {
    const t = app()
    // The wallet is opened first so that going back has a page to return to.
    await t.open('/pages/wallet/index')
    const s = await t.open<WithdrawScreen>('/pages/wallet/withdraw')
    s.state.amount = '112.345'
    await s.submit()
    // The field and the request have to agree on 112.35; showing the typed 112.345 would differ
    // from what was applied for.
    expect([t.mem.http.sent(APPLY).map((r) => r.data), s.state.amount, t.mem.ui.toasts.at(-1), s.state.loading]).toEqual([
      [{ cid: 7, money: 112.35 }],
      '112.35',
      { title: '提现申请已提交', icon: 'success' },
      false,
    ])
    // Stops one millisecond short to pin the delay from both sides: still here at 899, gone at
    // 900.
    await vi.advanceTimersByTimeAsync(899)
    expect(t.path()).toBe('pages/wallet/withdraw')
    await vi.advanceTimersByTimeAsync(1)
    await t.settle()
    expect(t.path()).toBe('pages/wallet/index')
  })

  // Covers both edges at once: a minimum of 0 switches that check off, and 200 against a
  // withdrawable 200 passes because only a larger amount is refused.
  it('takes a minimum of 0 as none and an amount equal to the withdrawable one', async () => {
    const { s, sent } = await open((h) => h.ok(WALLET, { ...W, withdraw_lower: 0 }))
    s.state.amount = '200'
    await s.submit()
    expect(sent()).toEqual([{ cid: 7, money: 200 }])
  })

  // The wording of the refusal decides: the first message contains 保证金 and the second 签署, while
  // the third has neither and stays a plain toast.
  it.each([
    { msg: '请先缴清保证金，还需补缴 ¥500.00', dialog: true },
    { msg: '请先签署服务协议后再提现', dialog: true },
    { msg: '超过可提现金额', dialog: false },
  ])('answers a refusal "$msg" with the deposit dialog: $dialog', async ({ msg, dialog }) => {
    const { t, s, ui } = await open((h) => h.on(APPLY, { code: 0, msg, data: null }))
    s.state.amount = '150'
    await s.submit()
    await t.settle()
    if (dialog) {
      expect(ui.lastModal()).toMatchObject({ title: '需要先缴清保证金', content: msg, confirmText: '去缴纳', cancelText: '取消' })
      // No answer was planned for the dialog, so the memory platform confirms it by default, and
      // that leads to the deposit page.
      expect(t.path()).toBe('pages/deposit/index')
    } else {
      expect([ui.modals.length, ui.lastToast()]).toEqual([0, msg])
    }
    expect(s.state.loading).toBe(false)
  })

  it('answers a tap while an application runs with nothing', async () => {
    // Replaced once the request reaches the handler; calling it then lets the pending answer
    // through.
    let release = () => {}
    const { s, sent } = await open((h) => h.on(APPLY, () => new Promise((r) => (release = () => r({ code: 1, msg: 'ok', data: null })))))
    s.state.amount = '150'
    const first = s.submit()
    // This call can finish while the first is still unanswered because it returns at the loading
    // check; if it sent a request of its own, the await would hang.
    await s.submit()
    release()
    await first
    expect(sent()).toHaveLength(1)
  })

  it('unbinds a card after asking and chooses the first one left', async () => {
    // This card carries its number in `bank_card` and has no `card_no`, so the dialog text also
    // tests the fallback between the two fields.
    const other = { id: 8, bank_name: '', real_name: '李师傅', bank_card: '6222020200112233446' }
    const { t, s, ui } = await open((h) => h.ok(BANKS, [CARD, other]).ok(DEL))
    await s.removeCard(other)
    expect(ui.lastModal()?.content).toBe('确定解绑 银行卡 **** **** 3446？')
    // The list has to change before the second removal, because the reload after it picks the new
    // card: 7 is gone, so 8 is chosen.
    t.mem.http.ok(BANKS, [other])
    await s.removeCard(CARD)
    expect([t.mem.http.sent(DEL).map((r) => r.data), ui.lastToast(), s.state.cid]).toEqual([[{ id: 8 }, { id: 7 }], '已解绑', 8])
  })

  it('offers no second card', async () => {
    const { t, s, ui } = await open()
    await s.goBind()
    expect([ui.lastModal()?.title, t.path()]).toEqual(['已有银行卡', 'pages/wallet/withdraw'])
  })

  // Four characters are still shown whole; from the fifth on only the last four remain.
  it.each([
    ['1234', '1234'],
    ['6222020200112233', '**** **** 2233'],
    ['', ''],
  ])('tail(%j) = %j', (n, shown) => {
    expect(tail(n)).toBe(shown)
  })
})

describe('the bank card screens', () => {
  it('changes the card: unbinds, then opens the add screen after 600 ms; cancelling leaves it', async () => {
    const t = app((h) => h.ok(DEL))
    const s = await t.open<BankScreen>('/pages/wallet/bank')
    expect(s.mask(CARD.card_no)).toBe('**** **** **** 3446')
    // Cancelling the first question ends the change at once.
    t.mem.ui.modalAnswers.push('cancel')
    await s.change()
    // The second try confirms the first question and cancels the next one, and still nothing may
    // be sent.
    t.mem.ui.modalAnswers.push('confirm', 'cancel')
    await s.change()
    expect(t.mem.http.sent(DEL)).toEqual([])
    // The planned answers are used up, so both questions now get the default confirmation and the
    // card is unbound.
    await s.change()
    await vi.advanceTimersByTimeAsync(600)
    await t.settle()
    expect([t.mem.http.sent(DEL).map((r) => r.data), t.path()]).toEqual([[{ id: 7 }], 'pages/wallet/bank_add'])
  })

  it('unbinds the card it asked about though the list was reloaded empty while the dialog was up', async () => {
    const t = app((h) => h.ok(DEL))
    const s = await t.open<BankScreen>('/pages/wallet/bank')
    // Keeps the dialog open so that the list can be emptied underneath it. The card to unbind must
    // therefore be fixed before the question is asked, not looked up again after the answer.
    t.mem.ui.modalAnswers.push('hold')
    const changing = s.change()
    await t.settle()
    t.mem.http.ok(BANKS, [])
    await s.load()
    t.mem.ui.lastModal()!.resolve('confirm')
    await t.settle()
    t.mem.ui.lastModal()!.resolve('confirm')
    await changing
    expect(t.mem.http.sent(DEL).map((r) => r.data)).toEqual([{ id: 7 }])
  })

  it.each([
    [' 1 2 3 4', '1234'],
    ['', '-'],
  ])('mask(%j) = %j', async (n, shown) => {
    const s = await app().open<BankScreen>('/pages/wallet/bank')
    expect(s.mask(n)).toBe(shown)
  })

  it('refuses a second card', async () => {
    const t = app()
    const s = await t.open<BankScreen>('/pages/wallet/bank')
    s.add()
    expect(t.mem.ui.lastToast()).toBe('已绑定银行卡，请先解绑')
  })

  // Values are judged after trimming, so a name of one character between spaces is too short. Nine
  // digits or a letter fail the number check, while 30 digits and a number grouped with spaces
  // pass.
  it.each([
    { form: { bank_name: '  ', real_name: '李师傅', bank_card: '6222020200112233446' }, toast: '请填写开户银行' },
    { form: { bank_name: '招商银行', real_name: ' 李 ', bank_card: '6222020200112233446' }, toast: '请填写持卡人真实姓名' },
    { form: { bank_name: '招商银行', real_name: '李师傅', bank_card: '622202020' }, toast: '请填写正确的银行卡号' },
    { form: { bank_name: '招商银行', real_name: '李师傅', bank_card: '62220202001122334a' }, toast: '请填写正确的银行卡号' },
    { form: { bank_name: '招商银行', real_name: '李师傅', bank_card: '1'.repeat(30) }, toast: '绑定成功' },
    { form: { bank_name: ' 招商银行', real_name: '李师傅', bank_card: '6222 0202 0011 2233 446' }, toast: '绑定成功' },
  ])('checks the form: $toast', async ({ form, toast }) => {
    const t = app((h) => h.ok(ADD, null, ''))
    const s = await t.open<BankAddScreen>('/pages/wallet/bank_add')
    Object.assign(s.state.form, form)
    await s.submit()
    expect(t.mem.ui.lastToast()).toBe(toast)
    if (toast === '绑定成功') {
      // What is sent is the cleaned form: the bank name trimmed and the spaces taken out of the
      // card number.
      expect(t.mem.http.sent(ADD).map((r) => r.data)).toEqual([{ type: 3, bank_name: form.bank_name.trim(), real_name: '李师傅', bank_card: form.bank_card.replace(/\s/g, '') }])
    }
  })

  it('shows the platform refusal of a card', async () => {
    // The number passes the form's own check, so the refusal comes from the platform, and its
    // message is shown word for word.
    const t = app((h) => h.on(ADD, { code: 0, msg: '银行卡号有误，请核对后重新输入', data: null }))
    const s = await t.open<BankAddScreen>('/pages/wallet/bank_add')
    Object.assign(s.state.form, { bank_name: '招商银行', real_name: '李师傅', bank_card: '6222020200112233445' })
    await s.submit()
    expect([t.mem.ui.lastToast(), s.state.loading]).toEqual(['银行卡号有误，请核对后重新输入', false])
  })
})

describe('the ledgers', () => {
  // Income needs both a positive figure and a tag other than 2: -20 with tag 1 is not income, nor
  // is 20 with tag 2. An entry without `amount` is judged by `money`.
  it.each([
    [{ amount: -20, tag: 1 }, false],
    [{ amount: 20, tag: 2 }, false],
    [{ amount: 20, tag: 1 }, true],
    [{ money: 5, tag: 1 }, true],
  ])('sign(%j) is income: %s', (entry, income) => {
    expect(sign(entry)).toBe(income)
  })

  it('appends the month groups as sent and reloads from page 1 on a filter change', async () => {
    // Pages 1 and 2 return the same month on purpose: the two groups must stay separate rows
    // rather than be merged.
    const page = (month: string) => ({ count: 3, list: [{ month, items: [{ amount: -20, tag: 1, remark: '提现', create_time: 1700000000 }] }] })
    const t = app((h) => h.on('technician/index/money_log', (r) => ({ code: 1, msg: 'ok', data: Number(r.data?.page) < 3 ? page('2024年03月') : { count: 3, list: [] } })))
    const s = await t.open<LogScreen>('/pages/wallet/log')
    t.ctx.nav.reachBottom()
    await t.settle()
    t.ctx.nav.reachBottom()
    await t.settle()
    // Page 3 comes back without rows, after which the list counts as finished.
    t.ctx.nav.reachBottom()
    await t.settle()
    const { rows, finished } = s.list.state
    expect([rows.map((g) => g.month), finished, s.signed(rows[0].items[0])]).toEqual([['2024年03月', '2024年03月'], true, '-¥20.00'])
    s.switchTag('income')
    // Choosing the filter already in use asks for nothing, hence a single income request below.
    s.switchTag('income')
    await t.settle()
    expect(t.mem.http.sent('technician/index/money_log').map((r) => [r.data?.tag, r.data?.page])).toEqual([
      ['all', 1],
      ['all', 2],
      ['all', 3],
      ['income', 1],
    ])
  })

  it('shows the entries of the filter chosen last, however late the answer for an earlier one comes', async () => {
    const t = app()
    const held = t.mem.http.hold('technician/index/money_log')
    const s = await t.open<LogScreen>('/pages/wallet/log')
    const month = (m: string, amount: number, tag: number) => ({ count: 1, list: [{ month: m, items: [{ amount, tag }] }] })
    held[0].ok(month('全部', 1, 1))
    await t.settle()
    s.switchTag('income')
    s.switchTag('expense')
    // The newest request is answered first and the superseded income request after it; the late
    // answer must change neither the rows nor the loading flag.
    held[2].ok(month('支出', -5, 2))
    await t.settle()
    held[1].ok(month('收入', 5, 1))
    await t.settle()
    expect([held.map((r) => r.data?.tag), s.list.state.rows.map((g) => g.month), s.list.state.loading]).toEqual([['all', 'income', 'expense'], ['支出'], false])
  })

  // Status 7 stands for a value the screen has no text for: it reads as in progress and not as a
  // failure.
  it.each([
    [0, '待审核', 'waiting'],
    [2, '已到账', 'success'],
    [3, '已驳回', 'failed'],
    [7, '处理中', 'waiting'],
  ])('withdrawal status %j reads %s', (status, text, tone) => {
    expect([statusText(status), statusClass(status)]).toEqual([text, tone])
  })

  // A refusal shows the platform's own message, a transport failure the screen's general one.
  it.each([
    ['the platform refuses', { code: 0, msg: '服务繁忙', data: null }, '服务繁忙'],
    ['no answer comes', networkError('request:fail timeout'), '加载失败'],
  ])('a failed first page is shown as failed, not as empty, when %s, and can be asked again', async (_, reply, toast) => {
    const t = app((h) => h.on('technician/order/withdrawList', reply))
    const s = await t.open<RecordScreen>('/pages/wallet/record')
    expect([s.list.status.value, t.mem.ui.lastToast()]).toEqual(['failed', toast])
    t.mem.http.ok('technician/order/withdrawList', { count: 1, list: [{ month: '2024年03月', items: [{ money: 100, status: 2 }] }] })
    await s.list.retry()
    // The retry asks for page 1 again, so the failed attempt did not advance the page number.
    expect([s.list.status.value, t.mem.http.sent('technician/order/withdrawList').map((r) => r.data?.page)]).toEqual(['rows', [1, 1]])
  })

  it('a failed later page asks for that same page again, not the one after it', async () => {
    const page = { count: 2, list: [{ month: '2024年03月', items: [{ money: 100, status: 2 }] }] }
    const t = app((h) => h.ok('technician/order/withdrawList', page))
    const s = await t.open<RecordScreen>('/pages/wallet/record')
    // Set after the screen has opened, so page 1 is already loaded and only page 2 fails.
    t.mem.http.on('technician/order/withdrawList', { code: 0, msg: '服务繁忙', data: null })
    t.ctx.nav.reachBottom()
    await t.settle()
    // A failed page must not finish the list, or reaching the bottom again would not ask for it.
    expect([s.list.footer.value, s.list.state.finished]).toEqual(['failed', false])
    t.mem.http.ok('technician/order/withdrawList', page)
    t.ctx.nav.reachBottom()
    await t.settle()
    expect([t.mem.http.sent('technician/order/withdrawList').map((r) => r.data?.page), s.list.state.rows.length]).toEqual([[1, 2, 2], 2])
  })
})
