/*
 * Exercises the platform's money rules, from single functions up to HTTP calls against a running
 * test server, on one database shared by the whole suite. Tests stay apart by creating their own
 * technicians, crediting them through orders and then withdrawing, paying deposits, buying
 * supplies or reading figures. Results are compared with fixed numbers, with the sum of the
 * ledger, or, in two seeded random runs, with a small model kept beside the platform. Amounts
 * inside the functions are whole fen, while the API speaks yuan, so 50000 in one place and 500 in
 * another are the same sum.
 */
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nowSeconds, type DB } from '../db.js'
import { addTechnician, call, devPost, removeDir, signIn, tempDir, testServer } from '../test-support.js'
import { cardRefusal, luhnValid } from './bank.js'
import { addDepositMovement, applyRefund, completePayment, decideRefund, depositBalanceFen, payDeposit } from './deposit.js'
import { accountFigures, creditOrder, ledgerWithBalance, walletFigures } from './earnings.js'
import { materialShop } from './material.js'
import { createOrder } from './orders-store.js'
import { setNodeState } from './qualifications-dev.js'
import { giveTurnover, incomeFigures, orderFigures, trendPoints } from './statistics.js'
import { applyWithdrawal, decideWithdrawal, feeFen, type WithdrawRules } from './wallet.js'

const CARD = '6222020200112233446' // passes the Luhn check
/**
 * In fen, and it must stay equal to the `depositYuan: 500` given to the server: tests top up with
 * this constant and then withdraw over the API, where the server's own setting decides whether the
 * deposit is complete.
 */
const REQUIRED = 50000

/**
 * Counts up across the whole file because the tests share one database, so no two technicians sign
 * in with the same number.
 */
let mobiles = 13700000000
/** An identity card under `name` approved for the technician, replacing any earlier one. */
const verify = (db: DB, technicianId: number, name: string) =>
  db
    .prepare(
      "INSERT INTO identity_submissions (technician_id, realname, cardsn, long_term, valid_from, status, created_at) VALUES (?, ?, '310101199001011234', 1, '2020-01-01', 2, ?)",
    )
    .run(technicianId, name, nowSeconds())

/** A technician with a signed agreement and a verified identity under 测试师傅 unless told otherwise. */
async function technician(db: DB, options: { agreement?: boolean; identity?: string | false } = {}) {
  const mobile = String(++mobiles)
  const id = await addTechnician(db, { mobile, password: 'pass-1234' })
  // The same `agreement` node gates both withdrawals and deposit payments, so tests of those
  // refusals pass `agreement: false` and start without it.
  if (options.agreement !== false) setNodeState(db, { id, city_id: 0 }, 'agreement', '1')
  // Leaving `identity` out gives the default name, a string gives that name, and only an explicit
  // `false` leaves the technician unverified.
  if (options.identity !== false) verify(db, id, options.identity ?? '测试师傅')
  return { id, mobile }
}

/**
 * Books `fen` of earnings against a fresh order, dated 30 days back by default so that the
 * three-day freeze has long passed. Tests about freezing pass their own `at`. The order amount is
 * twice the credit, but the balance grows by `fen` alone: the ledger, not the order, carries the
 * money.
 */
function credit(db: DB, technicianId: number, fen: number, at = nowSeconds() - 30 * 86400) {
  const order = createOrder(db, { technicianId, serviceName: '推拿', minutes: 60, startAt: at, amountFen: fen * 2, customerName: '客户', address: '地址', lat: null, lng: null })
  creditOrder(db, { technicianId, orderId: order.id, orderSn: order.order_sn, fen, at })
}

/**
 * Writes the row directly and so skips the checks of the bankAdd route. That lets a test hold a
 * card whose holder differs from the verified identity, which the route would refuse.
 */
const bindCard = (db: DB, technicianId: number, name = '测试师傅') =>
  Number(db.prepare("INSERT INTO bank_cards (technician_id, bank_name, real_name, card_no, created_at) VALUES (?, '招商银行', ?, ?, 0)").run(technicianId, name, CARD).lastInsertRowid)

/**
 * The independent yardstick for balances: whatever the wallet reports must equal this sum.
 * COALESCE turns the NULL that SUM gives for a technician without entries into 0.
 */
const ledgerSum = (db: DB, technicianId: number) =>
  (db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM earnings_ledger WHERE technician_id = ?').get(technicianId) as { fen: number }).fen

describe('the money of the local platform', () => {
  const dataDir = tempDir()
  let app: FastifyInstance
  let db: DB
  // Mirrors the server configuration below in the units the functions take: 500 yuan is 50000 fen
  // and 10 yuan is 1000 fen. Change both together, or direct calls and API calls will follow
  // different rules.
  const rules: WithdrawRules = { requiredDepositFen: REQUIRED, feePercent: '0.6', lowerFen: 1000, freeze: { days: 3 } }

  // One server and one database serve every test in this block, so rows pile up from test to test.
  // Assertions therefore have to filter by technician instead of counting whole tables.
  beforeAll(async () => {
    app = await testServer(dataDir, { config: { devPage: true, depositYuan: 500, incomeFreezeDays: 3, withdrawFeePercent: '0.6', withdrawLowerYuan: 10 } })
    db = app.db
  })
  // The server is closed before its data directory goes, so that nothing is still using the files
  // when they are removed.
  afterAll(async () => {
    await app.close()
    removeDir(dataDir)
  })

  // GET fields travel as query strings, hence the conversion to text, while POST fields go as the
  // payload with their types kept. Just the body comes back, so tests that care about the HTTP
  // status use `call`, `devPost` or `app.inject` themselves.
  const api = async <T = Record<string, unknown>>(token: string, method: 'GET' | 'POST', url: string, fields: Record<string, string | number> = {}) =>
    (await call<T>(app, method === 'GET' ? { method, url, query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), headers: { token } } : { method, url, payload: fields, headers: { token } })).body

  it.each([
    { money: 100, percent: '0.6', fee: 1 },
    { money: 10000, percent: '0.6', fee: 60 },
    { money: 8333, percent: '0.6', fee: 50 }, // 49.998 fen rounds up
    { money: 8250, percent: '0.6', fee: 50 }, // exactly 49.5 fen: halves go up
    { money: 10000, percent: '0', fee: 0 },
  ])('the fee of $money fen at $percent percent is $fee fen', ({ money, percent, fee }) => {
    // The fee is money × percent / 100, rounded to the nearest whole fen: 100 fen at 0.6 percent
    // is 0.6 fen and becomes 1. The percentage is handed over as text, as in the configuration.
    expect(feeFen(money, percent)).toBe(fee)
  })

  it('refuses a withdrawal with the first rule it breaks, in order', async () => {
    // Starts with several rules broken at once. Each later step repairs one of them, so the
    // message that appears next proves the order of the checks, not just their existence.
    const t = await technician(db, { agreement: false })
    credit(db, t.id, 30000)
    const attempt = (cid: string | undefined, money: string) => applyWithdrawal(db, t.id, { cid, money }, rules)
    // No card is given either, yet the amount is what gets refused: its form is checked first,
    // then the minimum, then the card.
    expect(attempt(undefined, 'abc')).toEqual({ ok: false, msg: '请输入正确的提现金额' })
    expect(attempt(undefined, '0')).toEqual({ ok: false, msg: '请输入正确的提现金额' })
    expect(attempt(undefined, '9.99')).toEqual({ ok: false, msg: '单笔最低 ¥10' })
    expect(attempt(undefined, '50')).toEqual({ ok: false, msg: '请先绑定银行卡' })
    const cid = String(bindCard(db, t.id))
    expect(attempt('999', '50')).toEqual({ ok: false, msg: '银行卡不存在，请重新选择' })
    // One fen above the 30000 credited. The deposit is still unpaid here, which shows that the
    // available amount is checked before the deposit.
    expect(attempt(cid, '300.01')).toEqual({ ok: false, msg: '超过可提现金额' })
    expect(attempt(cid, '50')).toEqual({ ok: false, msg: '请先缴清保证金，还需补缴 ¥500.00' })
    addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
    expect(attempt(cid, '50')).toEqual({ ok: false, msg: '请先签署服务协议后再提现' })
    setNodeState(db, { id: t.id, city_id: 0 }, 'agreement', '1')
    // The entire balance may be withdrawn once the rules are met. The full 300 yuan leaves the
    // wallet on application, before finance has decided anything, so the figures below are all
    // zero.
    expect(attempt(cid, '300')).toMatchObject({ ok: true, repeated: false })
    expect(walletFigures(db, t.id, rules.freeze)).toEqual({ money: 0, withdrawable: 0, frozen: 0 })
  })

  it('freezes fresh income for the set days and says when it thaws', async () => {
    const t = await technician(db)
    // Taken once and passed on to the figures, so that the expected thaw time can be compared to
    // the exact second.
    const now = nowSeconds()
    credit(db, t.id, 10000, now - 5 * 86400)
    credit(db, t.id, 2500, now - 86400)
    const figures = accountFigures(db, t.id, { days: 3, now })
    // The income of five days ago is past the three days and can be withdrawn; the one from
    // yesterday is still held and thaws at now − 1 day + 3 days, two days from now.
    expect(figures).toMatchObject({ money: 12500, withdrawable: 10000, frozen: 2500, nextUnfreeze: now - 86400 + 3 * 86400 })
    // With a freeze of 0 days nothing is held back, and `nextUnfreeze` is 0 when there is no thaw
    // to wait for.
    expect(accountFigures(db, t.id, { days: 0, now })).toMatchObject({ withdrawable: 12500, frozen: 0, nextUnfreeze: 0 })
  })

  /** A supplies order of `fen` for pick-up, paid from the balance over the platform's API. */
  async function buySupplies(token: string, fen: number) {
    // A product and specification of its own for each purchase, priced at exactly `fen` with a
    // stock of 1, so that purchases do not compete for stock and the order total is the amount
    // under test.
    const productId = Number(db.prepare("INSERT INTO material_products (category_id, name, cover) VALUES (1, '测试物料', '/material/pictures/oil.svg')").run().lastInsertRowid)
    const specId = Number(db.prepare("INSERT INTO material_specs (product_id, name, price_fen, stock) VALUES (?, '标准', ?, 1)").run(productId, fen).lastInsertRowid)
    const lines = [{ product_id: productId, spec_id: specId, num: 1 }]
    const made = await api<{ order_sn: string }>(token, 'POST', '/technician/material_order/create_order', { material_products: JSON.stringify(lines), delivery_type: 2, site_id: 1 })
    return api(token, 'POST', '/user/payment/pay', { order_sn: made.data.order_sn, pay_way: 1, form: 'material_order' })
  }

  // Income older than the three frozen days, fresh income, then a supplies order paid from the balance.
  it.each([
    { thawed: 0, fresh: 60000, spent: 52720, wallet: { money: 72.8, withdrawable_money: 0, frozen_money: 72.8 } },
    { thawed: 10000, fresh: 60000, spent: 5000, wallet: { money: 650, withdrawable_money: 50, frozen_money: 600 } },
    { thawed: 10000, fresh: 60000, spent: 15000, wallet: { money: 550, withdrawable_money: 0, frozen_money: 550 } },
    { thawed: 10000, fresh: 60000, spent: 70000, wallet: { money: 0, withdrawable_money: 0, frozen_money: 0 } },
    { thawed: 10000, fresh: 0, spent: 10000, wallet: { money: 0, withdrawable_money: 0, frozen_money: 0 } },
  ])('spending $spent fen takes unfrozen money first ($thawed thawed, $fresh frozen)', async ({ thawed, fresh, spent, wallet }) => {
    const t = await technician(db)
    const token = await signIn(app, t.mobile, 'pass-1234')
    // A zero in the table means no income of that kind, so no order is created for it.
    if (thawed) credit(db, t.id, thawed, nowSeconds() - 5 * 86400)
    if (fresh) credit(db, t.id, fresh, nowSeconds() - 3600)
    // Frozen money may be spent on supplies although it cannot be withdrawn. In the first row all
    // 60000 fen are frozen, 52720 are spent, and the 7280 left show as 72.8 yuan, still frozen.
    expect((await buySupplies(token, spent)).msg).toBe('支付成功')
    const shown = (await api<Record<string, number>>(token, 'GET', '/technician/order/wallet')).data
    // With 10000 thawed and 60000 fresh, spending 15000 uses up the thawed part and then 5000 of
    // the frozen one, which leaves 55000 fen, all frozen: 550 yuan in both figures and nothing to
    // withdraw.
    expect(shown).toMatchObject(wallet)
    expect(shown.frozen_money).toBeLessThanOrEqual(shown.money)
  })

  it('keeps frozen within the balance through income, spending, withdrawals and thawing in any order', async () => {
    const shop = materialShop(db)
    // Only `Date` is replaced. Real timers keep running, so awaited work such as creating a
    // technician can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (const seed of [3, 11, 500, 8191]) {
        let x = seed
        // A linear congruential generator: `Math.imul` keeps the low 32 bits, `>>> 0` makes them
        // unsigned, and the division yields a number from 0 up to but not including 1. The same
        // seed replays the same steps, so a failure can be repeated.
        const random = () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32)
        const pick = (n: number) => Math.floor(random() * n)
        // Each seed starts from the same instant. Within a seed the clock only moves forward,
        // which is what keeps `lots` sorted by age.
        vi.setSystemTime(new Date('2026-03-02T02:00:00Z'))
        const t = await technician(db)
        const cid = String(bindCard(db, t.id))
        addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
        // The model: each income as a lot, used oldest first; a lot younger than three days is frozen.
        const lots: Array<{ at: number; left: number }> = []
        // Takes money from the oldest lots first: with 100 and 50 left, using 120 leaves 0 and 30.
        // A remainder beyond all lots would vanish silently, so it is called only after the
        // platform accepted an amount that the expectation confirmed as covered.
        const use = (fen: number) => {
          for (const lot of lots) {
            const taken = Math.min(lot.left, fen)
            lot.left -= taken
            fen -= taken
          }
        }
        for (let step = 0; step < 80; step++) {
          const now = nowSeconds()
          // A lot exactly three days old already counts as thawed. The `>` in the frozen filter
          // further down is the exact complement, so no lot falls into both groups or neither.
          const thawedLeft = lots.filter((l) => l.at <= now - 3 * 86400).reduce((sum, l) => sum + l.left, 0)
          const money = lots.reduce((sum, l) => sum + l.left, 0)
          const roll = pick(4)
          if (roll === 0) {
            const fen = 1 + pick(30000)
            credit(db, t.id, fen, now)
            lots.push({ at: now, left: fen })
          } else if (roll === 1) {
            // Can exceed the balance on purpose. A purchase must succeed exactly when the whole
            // balance covers it, frozen money included.
            const fen = 1 + pick(40000)
            const spec = Number(db.prepare("INSERT INTO material_specs (product_id, name, price_fen, stock) VALUES (1, '随机', ?, 1)").run(fen).lastInsertRowid)
            const made = shop.createOrder(t.id, { lines: [{ spec_id: spec, num: 1 }], cartIds: [], delivery: 2, addressId: 0, siteId: 1, remark: String(step) })
            // Creating the order has to work whatever the balance is, since only paying touches
            // money. A failure here is a broken setup, so it stops the run.
            if (!made.ok) throw new Error(made.msg)
            const paid = shop.pay(t.id, made.data.order_sn)
            expect(paid.ok).toBe(fen <= money)
            if (paid.ok) use(fen)
          } else if (roll === 2) {
            // Starts at 1000 fen, the minimum of `rules`, and the card, deposit and agreement are
            // in place. A refusal can then come only from the amount exceeding the thawed money.
            const fen = 1000 + pick(30000)
            const outcome = applyWithdrawal(db, t.id, { cid, money: (fen / 100).toFixed(2) }, rules)
            expect(outcome.ok).toBe(fen <= thawedLeft)
            // An application recognised as a repeat answers ok but books nothing new, so the model
            // must not deduct it a second time.
            if (outcome.ok && !outcome.repeated) use(fen)
          } else {
            // Moves the clock by 0 to 47 hours, so that lots thaw at different points between the
            // money events.
            vi.setSystemTime(new Date((now + pick(48) * 3600) * 1000))
          }
          const at = nowSeconds()
          const frozenLots = lots.filter((l) => l.at > at - 3 * 86400)
          const frozen = frozenLots.reduce((sum, l) => sum + l.left, 0)
          const total = lots.reduce((sum, l) => sum + l.left, 0)
          const figures = accountFigures(db, t.id, rules.freeze)
          // Checked after every step, whatever it did, so a wrong figure is caught at the event
          // that caused it and not at the end of the run.
          expect(figures).toMatchObject({ money: total, frozen, withdrawable: total - frozen })
          expect(figures.frozen).toBeLessThanOrEqual(figures.money)
          expect(figures.withdrawable).toBeGreaterThanOrEqual(0)
          // Lots that were fully spent no longer have a thaw time worth showing. The first frozen
          // lot with money left is the oldest one, because lots are kept in order of time.
          const thawsNext = frozenLots.find((l) => l.left > 0)
          expect(figures.nextUnfreeze).toBe(thawsNext ? thawsNext.at + 3 * 86400 : 0)
        }
      }
    } finally {
      // Runs even when an expectation fails; otherwise the fixed clock would leak into the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('books one withdrawal for a double tap and none past the withdrawable amount under concurrent requests', async () => {
    const t = await technician(db)
    credit(db, t.id, 20000)
    addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
    const cid = bindCard(db, t.id)
    const token = await signIn(app, t.mobile, 'pass-1234')
    // Both requests are sent before either is answered, as a double tap would do. Both must report
    // success with identical data, since the second is answered with the withdrawal already
    // booked.
    const twice = await Promise.all([0, 1].map(() => api(token, 'POST', '/technician/order/withdrawApply', { cid, money: '50.00' })))
    expect(twice.map((b) => b.code)).toEqual([1, 1])
    expect(twice[0].data).toEqual(twice[1].data)
    // Twelve different amounts at once, 30 to 41 yuan, against the 150 yuan that remain.
    const many = await Promise.all(Array.from({ length: 12 }, (_, i) => api(token, 'POST', '/technician/order/withdrawApply', { cid, money: String(30 + i) })))
    // The amounts differ so that none passes for a repeat of another. Even the four smallest, 30 +
    // 31 + 32 + 33, take 126 of the 150 yuan and a fifth would not fit, so at most four can be
    // booked.
    const booked = many.filter((b) => b.code === 1).length
    expect(booked).toBeGreaterThan(0)
    expect(many.filter((b) => b.code !== 1).every((b) => b.msg === '超过可提现金额')).toBe(true)
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE technician_id = ?').get(t.id) as { n: number }
    // The extra one is the double tap, which left a single row.
    expect(n).toBe(booked + 1)
    expect(walletFigures(db, t.id).money).toBeGreaterThanOrEqual(0)
    // The reported balance has to agree with the ledger even after competing requests.
    expect(walletFigures(db, t.id).money).toBe(ledgerSum(db, t.id))
  })

  it('shows the wallet, the records and the ledger after finance paid and rejected', async () => {
    const t = await technician(db)
    credit(db, t.id, 30000)
    addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
    const cid = bindCard(db, t.id)
    const token = await signIn(app, t.mobile, 'pass-1234')
    await api(token, 'POST', '/technician/order/withdrawApply', { cid, money: '100' })
    await api(token, 'POST', '/technician/order/withdrawApply', { cid, money: '50' })
    // Ids are read newest first, so the 50 yuan application comes out as `second` and the 100 yuan
    // one as `first`.
    const [second, first] = (db.prepare('SELECT id FROM withdrawals WHERE technician_id = ? ORDER BY id DESC').all(t.id) as Array<{ id: number }>).map((r) => r.id)
    // Both applications have left the balance and wait under `withdrawing_money`. `withdraw`
    // counts what finance has paid, so it is still 0.
    expect((await api(token, 'GET', '/technician/order/wallet')).data).toMatchObject({ money: 150, withdrawable_money: 150, withdrawing_money: 150, withdraw: 0, withdrawal_poundage: 0.6, withdraw_lower: 10 })
    expect((await devPost(app, '/dev/withdrawals/pay', { id: String(first) })).statusCode).toBe(303)
    // A withdrawal is decided once; asking to pay it again is answered with 400.
    expect((await devPost(app, '/dev/withdrawals/pay', { id: String(first) })).statusCode).toBe(400)
    expect((await devPost(app, '/dev/withdrawals/reject', { id: String(second), reason: '卡号有误' })).statusCode).toBe(303)
    // Rejecting returns the full 50 yuan to the balance, fee included, while the paid 100 moves
    // from waiting to withdrawn.
    expect((await api(token, 'GET', '/technician/order/wallet')).data).toMatchObject({ money: 200, withdrawable_money: 200, withdrawing_money: 0, withdraw: 100 })
    const records = (await api<{ count: number; list: Array<{ month: string; items: Array<Record<string, unknown>> }> }>(token, 'GET', '/technician/order/withdrawList', { page: 1, limit: 20 })).data
    expect(records.count).toBe(2)
    expect(records.list.flatMap((g) => g.items).map((i) => [i.money, i.status, i.remark])).toEqual([
      [50, 3, '卡号有误'],
      [100, 2, '已打款'],
    ])
    expect(records.list[0].month).toMatch(/^\d{4}年\d{2}月$/)
    const expenses = (await api<{ count: number; list: Array<{ items: Array<Record<string, unknown>> }> }>(token, 'GET', '/technician/index/money_log', { tag: 'expense', page: 1, limit: 20 })).data
    // Each application writes two expenses, the net payout and the fee: 100 yuan at 0.6 percent is
    // 99.40 and 0.60. Those of the rejected application stay listed, because the return of its
    // money is an entry of its own.
    expect(expenses.list.flatMap((g) => g.items).map((i) => [i.amount, i.tag])).toEqual([
      [-0.3, 2],
      [-49.7, 2],
      [-0.6, 2],
      [-99.4, 2],
    ])
    // Running balances in booking order: 30000 − 9940 − 60 = 20000, then − 4970 − 30 = 15000, and
    // finally + 5000 for the rejection. Entries are added and not rewritten, so the history still
    // shows what happened.
    expect(ledgerWithBalance(db, t.id).map((m) => m.balance_fen)).toEqual([30000, 20060, 20000, 15030, 15000, 20000])
    const page = (await app.inject({ method: 'GET', url: '/dev' })).body
    expect(page).toContain('财务审核（提现）')
    expect(page).toContain(CARD)
  })

  it.each([
    [{ bank_name: '', real_name: '测试师傅', card_no: CARD }, '请填写开户银行'],
    [{ bank_name: '招商银行', real_name: '李', card_no: CARD }, '请填写持卡人真实姓名'],
    [{ bank_name: '招商银行', real_name: '测试师傅', card_no: '6222020200112233445' }, '银行卡号有误，请核对后重新输入'],
    [{ bank_name: '招商银行', real_name: '测试师傅', card_no: '62220202001' }, '银行卡号有误，请核对后重新输入'],
    [{ bank_name: '招商银行', real_name: '测试师傅', card_no: '6222a20200112233446' }, '银行卡号有误，请核对后重新输入'],
    [{ bank_name: '招商银行', real_name: '王师傅', card_no: CARD }, '持卡人姓名需与实名认证信息一致'],
    [{ bank_name: '招商银行', real_name: '测试师傅', card_no: CARD }, undefined],
  ])('checks a card %j: %s', (card, refusal) => {
    // Each refused card differs from the accepted one in the last row in a single field, so the
    // message can be traced to that field. `undefined` means there is no objection.
    expect(cardRefusal(card, '测试师傅')).toBe(refusal)
  })

  it('knows the Luhn check digit', () => {
    // Counted from the right, every second digit is doubled, with 9 taken off results above 9, and
    // the total must be a multiple of 10. For 79927398713 it is 70; ending in 0 instead of 3 it
    // would be 67, which the next line expects to fail.
    expect(['4111111111111111', '79927398713', CARD].map(luhnValid)).toEqual([true, true, true])
    expect(['4111111111111112', '79927398710', ''].map(luhnValid)).toEqual([false, false, false])
  })

  it('binds one card per technician, in the verified name, and shows it masked', async () => {
    const t = await technician(db, { identity: '张三丰' })
    const token = await signIn(app, t.mobile, 'pass-1234')
    const add = (name: string, number: string) => api(token, 'POST', '/technician/bankcard/bankAdd', { type: 3, bank_name: '招商银行', real_name: name, bank_card: number })
    // The given name is just the beginning of the verified one, which is not enough: the names
    // have to match in full.
    expect((await add('张三', CARD)).msg).toBe('持卡人姓名需与实名认证信息一致')
    // Spaces as printed on a card are accepted in the number.
    expect((await add('张三丰', '6222 0202 0011 2233 446')).code).toBe(1)
    expect((await add('张三丰', CARD)).msg).toBe('每个商家只能绑定 1 张收款银行卡，换卡请先解绑')
    const cards = (await api<Array<Record<string, unknown>>>(token, 'GET', '/technician/bankcard/bankList')).data
    expect(cards).toEqual([{ id: expect.any(Number), bank_name: '招商银行', real_name: '张三丰', card_no: '**** **** **** 3446' }])
    const other = await technician(db)
    const otherToken = await signIn(app, other.mobile, 'pass-1234')
    // Another technician's card is answered as if it did not exist, and the owner can still delete
    // it afterwards, so the failed attempt changed nothing.
    expect((await api(otherToken, 'POST', '/technician/bankcard/bankDel', { id: cards[0].id as number })).msg).toBe('银行卡不存在')
    expect((await api(token, 'POST', '/technician/bankcard/bankDel', { id: cards[0].id as number })).code).toBe(1)
    expect((await api(token, 'GET', '/technician/bankcard/bankList')).data).toEqual([])
  })

  it('binds a card only in the verified name, and pays none whose holder is not the verified one', async () => {
    const t = await technician(db, { identity: false })
    credit(db, t.id, 30000)
    addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
    const token = await signIn(app, t.mobile, 'pass-1234')
    const add = (name: string) => api(token, 'POST', '/technician/bankcard/bankAdd', { type: 3, bank_name: '招商银行', real_name: name, bank_card: CARD })
    const withdraw = (cid: number) => api(token, 'POST', '/technician/order/withdrawApply', { cid, money: '100' })
    expect((await add('张三')).msg).toBe('请先完成实名认证，再绑定本人银行卡')

    // A card bound under 张三 before the platform checked holders, then 李四's identity approved.
    const foreign = bindCard(db, t.id, '张三')
    // The identity is checked again when withdrawing, so having a bound card is not sufficient on
    // its own.
    expect((await withdraw(foreign)).msg).toBe('请先完成实名认证后再提现')
    verify(db, t.id, '李四')
    expect((await withdraw(foreign)).msg).toBe('银行卡持卡人与实名认证信息不一致，请解绑后绑定本人银行卡')
    // The old card has to go first, because a technician can hold one card at a time and the
    // binding below would be refused.
    expect((await api(token, 'POST', '/technician/bankcard/bankDel', { id: foreign })).code).toBe(1)
    // A renewal waiting for review under another name does not lend it its name.
    db.prepare(
      "INSERT INTO identity_submissions (technician_id, realname, cardsn, long_term, valid_from, status, created_at) VALUES (?, '张三', '310101199001011234', 1, '2020-01-01', 1, ?)",
    ).run(t.id, nowSeconds())
    // The submission just added is newer but has status 1, while `verify` writes 2 for an approved
    // one. The name that counts is the approved one, not the latest.
    expect((await add('张三')).msg).toBe('持卡人姓名需与实名认证信息一致')
    expect((await add('李四')).code).toBe(1)
    const own = (await api<Array<{ id: number }>>(token, 'GET', '/technician/bankcard/bankList')).data[0].id
    expect(await withdraw(own)).toMatchObject({ code: 1, msg: '提现申请已提交，等待财务审核' })
    // The withdrawal records the holder's name. The single row also shows that the two refused
    // attempts left nothing behind.
    expect(db.prepare('SELECT real_name FROM withdrawals WHERE technician_id = ?').all(t.id)).toEqual([{ real_name: '李四' }])
  })

  it.each([
    ['50', 0, '0.01', '扣除 50% 手续费后没有可到账的金额，请提高提现金额'],
    ['50', 0, '0.02', '提现申请已提交，等待财务审核'],
    ['99.99', 0, '49.99', '扣除 99.99% 手续费后没有可到账的金额，请提高提现金额'],
    ['99.99', 0, '50.01', '提现申请已提交，等待财务审核'],
    ['99.99', 1, '1', '扣除 99.99% 手续费后没有可到账的金额，请提高提现金额'],
    ['0', 0, '0.01', '提现申请已提交，等待财务审核'],
  ])('with a fee of %s percent and a minimum of %i yuan, a withdrawal of %s yuan is answered %s', async (feePercent, lowerYuan, money, msg) => {
    // Fee and minimum are set when a server starts, so each row gets its own server and directory,
    // both cleaned up even if the test fails.
    const dir = tempDir()
    const server = await testServer(dir, { config: { withdrawFeePercent: feePercent, withdrawLowerYuan: lowerYuan, depositYuan: 500, seedDemo: false } })
    try {
      const t = await technician(server.db)
      credit(server.db, t.id, 10000)
      addDepositMovement(server.db, { technicianId: t.id, type: 'topup', fen: REQUIRED })
      const cid = bindCard(server.db, t.id)
      const token = await signIn(server, t.mobile, 'pass-1234')
      const answer = await call(server, { method: 'POST', url: '/technician/order/withdrawApply', payload: { cid: String(cid), money }, headers: { token } })
      // Something must remain after the rounded fee. Half of 1 fen rounds up to 1 and leaves 0,
      // while 2 fen leave 1. At 99.99 percent, 4999 fen cost 4998.5001, rounded to 4999, and leave
      // nothing; 5001 fen cost 5000 and leave 1. Refusals also arrive with HTTP status 200.
      expect([answer.status, answer.body.msg]).toEqual([200, msg])
      expect(walletFigures(server.db, t.id).money).toBe(ledgerSum(server.db, t.id))
    } finally {
      await server.close()
      removeDir(dir)
    }
  })

  it('pays the deposit by turnover and a payment order that completes once', async () => {
    const t = await technician(db)
    credit(db, t.id, 20000)
    const token = await signIn(app, t.mobile, 'pass-1234')
    expect((await api(token, 'GET', '/technician/deposit/summary')).data).toMatchObject({ gap: 500, turnover_available: 200, pending_sn: '' })
    expect((await api(token, 'POST', '/technician/deposit/pay', { turnover_amount: 200.01, trade_type: 'A_NATIVE' })).msg).toBe('可抵扣营业额不足')
    const paid = (await api<{ need_pay: number; sn: string; pay_amount: number; pay: { qr_code: string } }>(token, 'POST', '/technician/deposit/pay', { turnover_amount: 200, trade_type: 'A_NATIVE' })).data
    // 500 yuan are required and 200 come from turnover, so the payment order covers the remaining
    // 300.
    expect(paid).toMatchObject({ need_pay: 1, pay_amount: 300, pay: { qr_code: `http://localhost:80/dev/pay/${paid.sn}` } })
    // The turnover part is booked immediately, without waiting for the payment: the deposit
    // already holds 200, and that money is gone from the available turnover.
    expect((await api(token, 'GET', '/technician/deposit/summary')).data).toMatchObject({ balance: 200, gap: 300, turnover_available: 0, pending_sn: paid.sn })
    expect((await api(token, 'POST', '/technician/deposit/order', { sn: paid.sn })).data).toMatchObject({ pay_amount: 300, status: 0 })
    // Resuming keeps the same order.
    expect((await api(token, 'POST', '/technician/deposit/wxpay', { turnover_amount: 0, trade_type: 'A_NATIVE' })).data).toMatchObject({ sn: paid.sn, pay_amount: 300 })

    const qr = (await api<{ img: string }>(token, 'POST', '/technician/deposit/qrcode', { content: paid.pay.qr_code })).data
    expect(qr.img).toBe(`http://localhost:80/technician/deposit/qrcode/${paid.sn}.png`)
    const picture = await app.inject({ method: 'GET', url: new URL(qr.img).pathname })
    // The first byte of a PNG file is not a letter; bytes 1 to 3 spell the name of the format.
    expect([picture.statusCode, picture.rawPayload.subarray(1, 4).toString()]).toEqual([200, 'PNG'])

    expect((await app.inject({ method: 'GET', url: `/dev/pay/${paid.sn}` })).headers.location).toBe(`/dev#pay-${paid.sn}`)
    // The awaits inside the array run one after the other, so the second call meets an order that
    // is already paid and must not add another 300.
    const [once, again] = [await devPost(app, '/dev/pay', { sn: paid.sn }), await devPost(app, '/dev/pay', { sn: paid.sn })]
    expect([once.statusCode, again.statusCode]).toEqual([303, 400])
    expect((await api(token, 'GET', '/technician/deposit/summary')).data).toMatchObject({ balance: 500, gap: 0, pending_sn: '' })
    const bills = (await api<{ count: number; list: Array<Record<string, unknown>> }>(token, 'GET', '/technician/deposit/bills', { page: 1, limit: 20 })).data
    expect(bills.list.map((b) => [b.bill_type, b.amount, b.remark, b.balance_after])).toEqual([
      ['topup', 300, '微信支付', 500],
      ['topup', 200, '营业额抵扣', 200],
    ])
    // With the deposit complete there is no gap left, so the answer is a success that asks for no
    // payment.
    expect((await api(token, 'POST', '/technician/deposit/pay', { turnover_amount: 0, trade_type: 'A_NATIVE' })).data).toMatchObject({ need_pay: 0 })
  })

  it('draws only its own links of payment orders still open, at each look, and keeps no picture', async () => {
    const [t, other] = [await technician(db), await technician(db)]
    const [token, otherToken] = [await signIn(app, t.mobile, 'pass-1234'), await signIn(app, other.mobile, 'pass-1234')]
    const pay = async (sessionToken: string) =>
      (await api<{ sn: string; pay: { qr_code: string } }>(sessionToken, 'POST', '/technician/deposit/pay', { turnover_amount: 0, trade_type: 'A_NATIVE' })).data
    const [mine, theirs] = [await pay(token), await pay(otherToken)]
    const draw = (content: string) => api<{ img: string }>(token, 'POST', '/technician/deposit/qrcode', { content })
    // Counts everything below the data directory, so a picture saved anywhere in it would show up
    // as a difference.
    const files = () => fs.readdirSync(dataDir, { recursive: true }).length
    const before = files()

    // Near misses on purpose: plain text, the right path on another host, a valid link with a
    // query added, the link of another technician and an overlong text. Only the exact link of
    // one's own open order is drawn.
    for (const content of ['任意文字', 'https://evil.example/dev/pay/' + mine.sn, mine.pay.qr_code + '?x=1', theirs.pay.qr_code, 'x'.repeat(500)]) {
      expect(await draw(content)).toEqual({ code: 0, msg: '只能为平台的保证金支付单生成二维码', data: null })
    }
    const answers = await Promise.all(Array.from({ length: 30 }, () => draw(mine.pay.qr_code)))
    expect(new Set(answers.map((a) => a.data.img))).toEqual(new Set([`http://localhost:80/technician/deposit/qrcode/${mine.sn}.png`]))
    const look = () => app.inject({ method: 'GET', url: `/technician/deposit/qrcode/${mine.sn}.png` })
    expect([(await look()).statusCode, (await look()).headers['content-type']]).toEqual([200, 'image/png'])
    // Thirty requests and two looks have added no file: the picture is produced for each look.
    expect(files()).toBe(before)

    expect((await devPost(app, '/dev/pay', { sn: mine.sn })).statusCode).toBe(303)
    // The order's state is checked when the picture is fetched, so an address handed out earlier
    // stops working once the order is paid.
    expect((await look()).json()).toEqual({ code: 0, msg: '支付单已支付或已失效', data: null })
    expect(await draw(mine.pay.qr_code)).toMatchObject({ code: 0 })
    // An encoded slash in the name does not lead to a file elsewhere in the data directory; the
    // route answers 404.
    expect((await app.inject({ method: 'GET', url: '/technician/deposit/qrcode/..%2fquvela.db' })).statusCode).toBe(404)
  })

  it('refuses to take a deposit payment before the agreement is signed', async () => {
    const t = await technician(db, { agreement: false })
    const token = await signIn(app, t.mobile, 'pass-1234')
    expect((await api(token, 'POST', '/technician/deposit/pay', { turnover_amount: 0, trade_type: 'A_NATIVE' })).msg).toBe('请先签署保证金协议')
  })

  it('keeps every balance the sum of its movements through a random sequence of money events', async () => {
    for (const seed of [1, 7, 42, 2024, 99991]) {
      let x = seed
      const random = () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32)
      const pick = (n: number) => Math.floor(random() * n)
      const t = await technician(db)
      bindCard(db, t.id)
      const cid = String((db.prepare('SELECT id FROM bank_cards WHERE technician_id = ?').get(t.id) as { id: number }).id)
      // The model: what the account and the deposit must hold, tracked apart from the platform.
      let account = 0
      let deposit = 0
      // Withdrawals awaiting a decision, from id to the full amount before the fee, since the full
      // amount is what a rejection gives back.
      const waiting = new Map<number, number>()
      // Numbers stay in the list after payment, and a reused order is added again, so later steps
      // also pick orders that are already closed.
      const pendingSn: string[] = []
      for (let step = 0; step < 120; step++) {
        const roll = pick(7)
        if (roll === 0) {
          const fen = 1 + pick(50000)
          credit(db, t.id, fen)
          account += fen
        } else if (roll === 1) {
          const money = 1000 + pick(40000)
          // Many of these are refused, for too little money or an incomplete deposit. The model
          // then stays as it is, and the checks at the end of the step prove that the platform did
          // too.
          const outcome = applyWithdrawal(db, t.id, { cid, money: (money / 100).toFixed(2) }, { ...rules, freeze: { days: 0 } })
          if (outcome.ok && !outcome.repeated) {
            account -= money
            waiting.set(outcome.id, money)
          }
        } else if (roll === 2 && waiting.size) {
          const [id, money] = [...waiting][pick(waiting.size)]
          const reject = random() < 0.5
          expect(decideWithdrawal(db, id, reject ? { pay: false, reason: '退回' } : { pay: true })).toBe(true)
          // The second decision must be turned down whichever way the first one went; otherwise a
          // rejected withdrawal could be paid as well.
          expect(decideWithdrawal(db, id, { pay: true })).toBe(false)
          if (reject) account += money
          waiting.delete(id)
        } else if (roll === 3) {
          const available = walletFigures(db, t.id).withdrawable
          // The `+ 1` makes both ends possible: no turnover at all, or every available fen.
          const offset = pick(available + 1)
          const gapBefore = Math.max(0, REQUIRED - deposit)
          const paid = payDeposit(db, { technicianId: t.id, requiredFen: REQUIRED, turnoverFen: offset, reuse: random() < 0.5, freeze: { days: 0 } })
          expect(paid.ok).toBe(true)
          if (paid.ok) {
            // No more turnover is taken than the deposit lacks: with 45000 of 50000 held and 8000
            // offered, just 5000 move. The same amount leaves the account and enters the deposit.
            expect(paid.offsetFen).toBe(Math.min(offset, gapBefore))
            account -= paid.offsetFen
            deposit += paid.offsetFen
            if (paid.order) pendingSn.push(paid.order.sn)
          }
        } else if (roll === 4 && pendingSn.length) {
          const sn = pendingSn[pick(pendingSn.length)]
          const row = db.prepare('SELECT pay_fen, status FROM deposit_payments WHERE sn = ?').get(sn) as { pay_fen: number; status: number }
          const completed = completePayment(db, sn)
          // An order completes exactly when it was still open, judged by the status read before
          // the attempt.
          expect(completed).toBe(row.status === 0)
          if (completed) deposit += row.pay_fen
          expect(completePayment(db, sn)).toBe(false)
        } else if (roll === 5) {
          addDepositMovement(db, { technicianId: t.id, type: 'topup', fen: 1 + pick(20000) })
          deposit = depositBalanceFen(db, t.id)
        } else if (roll === 6) {
          const asked = applyRefund(db, t.id, REQUIRED)
          if (asked !== undefined) {
            // The highest id belongs to the request just made, because nothing else runs between
            // these synchronous calls.
            const id = (db.prepare('SELECT MAX(id) AS id FROM deposit_refunds').get() as { id: number }).id
            const approve = random() < 0.7
            expect(decideRefund(db, id, approve, REQUIRED).ok).toBe(true)
            // The money moves from the deposit to the account on approval. A refused refund
            // changes neither balance.
            if (approve) {
              deposit -= asked
              account += asked
            }
          }
        }
        const figures = accountFigures(db, t.id, { days: 0 })
        // After each event the account is compared three ways: the reported figure, the model and
        // the ledger sum. Neither balance may fall below zero, and the waiting withdrawals must
        // add up to `withdrawing`.
        expect(figures.money).toBe(account)
        expect(figures.money).toBe(ledgerSum(db, t.id))
        expect(figures.money).toBeGreaterThanOrEqual(0)
        expect(figures.withdrawing).toBe([...waiting.values()].reduce((a, b) => a + b, 0))
        expect(depositBalanceFen(db, t.id)).toBe(deposit)
        expect(deposit).toBeGreaterThanOrEqual(0)
      }
    }
  })

  it('counts statistics from completed orders by period, with the parts of the income', async () => {
    const t = await technician(db)
    const now = nowSeconds()
    giveTurnover(db, { technicianId: t.id, amountFen: 30000, addClockFen: 10000, fareFen: 2000, completedAt: now })
    giveTurnover(db, { technicianId: t.id, amountFen: 20000, addClockFen: 0, fareFen: 0, completedAt: now - 10 * 86400 })
    // The order of today is worth 300 + 100 + 20 fare = 420 yuan and the older one 200, together
    // 620. The detailed part covers today alone and keeps the fare apart from the 400.
    expect(orderFigures(db, t.id, 0, now)).toEqual({ detailed: { money: 400, fare: 20, count: 1 }, complete: { money: 620, count: 2 } })
    expect(orderFigures(db, t.id, 2, now)).toEqual({ complete: { money: 420, count: 1 } })
    expect(orderFigures(db, t.id, 3, now)).toEqual({ complete: { money: 620, count: 2 } })
    // The technician's share is 60 percent of the service and of the added time, 180 and 60, while
    // the fare is passed on whole: 260 in total. The older order adds 120, which makes the 380
    // below.
    expect(incomeFigures(db, t.id, 'today', now)).toEqual({
      total_income: 260,
      total_service_duration: 1,
      income_composition: { base_service_fee: 180, add_clock_income: 60, fare_income: 20 },
    })
    expect(incomeFigures(db, t.id, 'all', now)).toMatchObject({ total_income: 380, total_service_duration: 2 })
    const day = trendPoints(db, t.id, 'day', now)
    expect([day.length, day[0].date, day[23].date, day.reduce((s, p) => s + p.count, 0)]).toEqual([24, '00:00', '23:00', 1])
    // The last of the seven points is today; the order of ten days ago lies outside the week but
    // inside the thirty days of the month.
    expect(trendPoints(db, t.id, 'week', now).map((p) => p.count)).toEqual([0, 0, 0, 0, 0, 0, 1])
    const month = trendPoints(db, t.id, 'month', now)
    expect([month.length, month.reduce((s, p) => s + p.count, 0)]).toEqual([30, 2])
    expect(trendPoints(db, t.id, 'all', now).reduce((s, p) => s + p.count, 0)).toBe(2)
    expect(walletFigures(db, t.id)).toMatchObject({ money: 38000 })
  })

  it('counts as income only what was settled: an order completed but not checked out adds turnover, not income', async () => {
    const t = await technician(db)
    const token = await signIn(app, t.mobile, 'pass-1234')
    const now = nowSeconds()
    giveTurnover(db, { technicianId: t.id, amountFen: 30000, addClockFen: 0, fareFen: 1000, completedAt: now - 3600 })
    const waiting = createOrder(db, { technicianId: t.id, serviceName: '推拿', minutes: 60, startAt: now - 7200, amountFen: 50000, customerName: '客户', address: '地址', lat: null, lng: null })
    // Marks the order as completed without booking any earnings, which is the gap between turnover
    // and income this test is about.
    db.prepare("UPDATE orders SET state = 'completed', completed_at = ? WHERE id = ?").run(now - 600, waiting.id)
    const income = async () => (await api(token, 'GET', '/technician/order/statistics', { period: 'today' })).data
    // Income is 180 + 10 fare from the settled order alone, yet the duration already counts both
    // orders.
    expect(await income()).toEqual({ total_income: 190, total_service_duration: 2, income_composition: { base_service_fee: 180, add_clock_income: 0, fare_income: 10 } })
    expect((await api(token, 'POST', '/technician/order/orderStatistics', { status: 0 })).data).toMatchObject({ detailed: { money: 800, count: 2 } })
    // Checked out: the income the ledger paid joins.
    creditOrder(db, { technicianId: t.id, orderId: waiting.id, orderSn: waiting.order_sn, fen: 30000 })
    // The 300 yuan booked for the second order join the base fee: 180 + 300 = 480, and 490 with
    // the fare.
    expect(await income()).toMatchObject({ total_income: 490, income_composition: { base_service_fee: 480, add_clock_income: 0, fare_income: 10 } })
    expect((await api(token, 'GET', '/technician/order/statistics', { period: 'today' })).data.total_income).toBe(walletFigures(db, t.id).money / 100)
  })

  it('gives turnover in one click on the development page', async () => {
    const t = await technician(db)
    const res = await devPost(app, '/dev/turnover', { mobile: t.mobile, amount: '300', extra: '0', fare: '0', days_ago: '10' })
    expect(res.statusCode).toBe(303)
    // The form takes yuan: 60 percent of 300 is 180, or 18000 fen. Dated ten days back, it is past
    // the three-day freeze and can be withdrawn at once.
    expect(walletFigures(db, t.id, { days: 3 })).toEqual({ money: 18000, withdrawable: 18000, frozen: 0 })
    expect((await devPost(app, '/dev/turnover', { mobile: t.mobile, amount: 'x' })).statusCode).toBe(400)
  })
})
