// Withdrawals and the account's lists. Applying books the money out of the account at once (the
// amount to the card and the fee), so a second request can only take what is left; finance pays or
// rejects it on the development page, and a rejection books the money back.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { nowSeconds, type DB } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { fenOf, yuanOf, yuanText } from '../money.js'
import { SHANGHAI_OFFSET, shanghaiTime } from '../time.js'
import { cardOf, maskCard, verifiedName } from './bank.js'
import { depositFigures } from './deposit.js'
import {
  addWithdrawal,
  bookMovement,
  latestWithdrawals,
  ledgerPage,
  markWithdrawal,
  repeatedWithdrawal,
  waitingWithdrawal,
  walletFigures,
  withdrawalPage,
  WITHDRAWAL,
  type Freeze,
  type LedgerSide,
} from './earnings.js'
import { CONTRACT, qualificationRecords } from './qualifications.js'

/**
 * `walletArea` is a function declaration further down and so already usable here, while the
 * constants below are read only once requests arrive, after the whole module has loaded.
 */
export default area({ name: 'wallet', needs: ['bank', 'deposit', 'earnings', 'qualifications'] }, walletArea)

/** A repeat of the same application within this window is the same application. */
export const REPEAT_WINDOW_S = 10

/**
 * Amounts are whole fen, so sums and comparisons stay exact. `walletArea` builds one such object
 * for its routes, and `applyWithdrawal` takes it as a parameter, so the checks depend on no global
 * setting.
 */
export interface WithdrawRules {
  /**
   * Handed to `depositFigures`; any gap above zero that it reports blocks the withdrawal.
   */
  requiredDepositFen: number
  /** Percent with at most two decimals, as text. */
  feePercent: string
  /**
   * Zero switches the minimum off.
   */
  lowerFen: number
  /**
   * A `now` set in here replaces the clock for the whole application: the repeat window, the
   * freeze and the booked times.
   */
  freeze: Freeze
}

/** The fee of a withdrawal in whole fen, halves rounded up. */
export function feeFen(moneyFen: number, feePercent: string): number {
  // Rounding is needed because binary fractions miss: 0.29 * 100 gives 28.999999999999996, which
  // must count as 29 hundredths of a percent.
  const hundredths = Math.round(Number(feePercent) * 100)
  // Adding half the divisor before flooring rounds halves up. 250 fen at "1" percent: 250 * 100 +
  // 5000 = 30000, divided by 10000 is 3, where the exact fee is 2.5.
  return Math.floor((moneyFen * hundredths + 5000) / 10000)
}

/**
 * Refusals come back as values whose `msg` is shown to the user. `repeated` marks an id that
 * belongs to an earlier application, for which nothing new was booked.
 */
export type WithdrawOutcome = { ok: true; id: number; repeated: boolean } | { ok: false; msg: string }

/** Checks and books one application, all inside one transaction so that no two can overdraw. */
export function applyWithdrawal(db: DB, technicianId: number, request: { cid: string | undefined; money: string | undefined }, rules: WithdrawRules): WithdrawOutcome {
  // These first checks need only the request and the rules, so they run before the transaction
  // takes the write lock.
  const moneyFen = fenOf(request.money)
  if (moneyFen === undefined || moneyFen <= 0) return { ok: false, msg: '请输入正确的提现金额' }
  if (rules.lowerFen > 0 && moneyFen < rules.lowerFen) return { ok: false, msg: `单笔最低 ¥${yuanOf(rules.lowerFen)}` }
  const fee = feeFen(moneyFen, rules.feePercent)
  // Rounding can eat a tiny amount whole: 1 fen at 50 percent gives (5000 + 5000) / 10000 = 1 fen
  // of fee, leaving nothing to pay out.
  if (fee >= moneyFen) return { ok: false, msg: `扣除 ${rules.feePercent}% 手续费后没有可到账的金额，请提高提现金额` }
  // Run with `.immediate()`, which takes SQLite's write lock before the first read, so the balance
  // checked below cannot change before the movements are booked. Each refusal returns before
  // anything is written, so committing it changes nothing.
  return db.transaction((): WithdrawOutcome => {
    // One instant serves the repeat window, the freeze calculation and the stored times, so they
    // cannot disagree when a second ticks over midway.
    const now = rules.freeze.now ?? nowSeconds()
    const card = cardOf(db, technicianId)
    if (!card) return { ok: false, msg: '请先绑定银行卡' }
    // Compared as text, so a missing `cid` becomes an empty string and matches no id.
    if (String(card.id) !== (request.cid ?? '').trim()) return { ok: false, msg: '银行卡不存在，请重新选择' }
    const holder = verifiedName(db, technicianId)
    if (!holder) return { ok: false, msg: '请先完成实名认证后再提现' }
    if (holder !== card.real_name) return { ok: false, msg: '银行卡持卡人与实名认证信息不一致，请解绑后绑定本人银行卡' }
    // A double tap or a retried request: answered with the application it repeats.
    const same = repeatedWithdrawal(db, { technicianId, cardNo: card.card_no, moneyFen, since: now - REPEAT_WINDOW_S })
    // This must come before the balance check: the first application has already booked its money
    // out, so a retry of a full withdrawal would otherwise be told that the balance is too small.
    if (same !== undefined) return { ok: true, id: same, repeated: true }
    if (moneyFen > walletFigures(db, technicianId, { ...rules.freeze, now }).withdrawable) return { ok: false, msg: '超过可提现金额' }
    const { gap } = depositFigures(db, technicianId, rules.requiredDepositFen)
    if (gap > 0) return { ok: false, msg: `请先缴清保证金，还需补缴 ¥${yuanText(gap)}` }
    if (qualificationRecords(db).agreement(technicianId)?.status !== CONTRACT.signed) return { ok: false, msg: '请先签署服务协议后再提现' }
    // The application is added first because both movements carry its id.
    const id = addWithdrawal(db, { technicianId, card, moneyFen, feeFen: fee, remark: '审核中', at: now })
    // Payout and fee are separate movements that together take exactly `moneyFen`. For 10000 fen
    // at 1 percent they are -9900 and -100.
    bookMovement(db, { technicianId, kind: 'withdraw', fen: -(moneyFen - fee), title: '提现', remark: `提现至${card.bank_name}（尾号${card.card_no.slice(-4)}）`, withdrawalId: id, at: now })
    if (fee > 0) bookMovement(db, { technicianId, kind: 'fee', fen: -fee, title: '提现手续费', remark: `手续费 ${rules.feePercent}%`, withdrawalId: id, at: now })
    return { ok: true, id, repeated: false }
  }).immediate()
}

/** Finance's decision on a waiting withdrawal; false when it was decided before. */
export function decideWithdrawal(db: DB, id: number, decision: { pay: true } | { pay: false; reason: string }): boolean {
  // Reading the waiting row and marking it happen under one write lock, so of two simultaneous
  // decisions the second finds nothing waiting and gets false.
  return db.transaction(() => {
    const now = nowSeconds()
    const row = waitingWithdrawal(db, id)
    if (!row) return false
    if (decision.pay) {
      // Paying books no movement, since the money left the account when the application was made.
      markWithdrawal(db, id, { status: WITHDRAWAL.paid, remark: '已打款', at: now })
    } else {
      markWithdrawal(db, id, { status: WITHDRAWAL.rejected, remark: decision.reason, at: now })
      // Returns the full amount, fee included, in one movement: after -9900 and -100 it books
      // +10000, and the three cancel out.
      bookMovement(db, { technicianId: row.technician_id, kind: 'withdraw_return', fen: row.money_fen, title: '提现驳回退回', remark: decision.reason, withdrawalId: id, at: now })
    }
    return true
  }).immediate()
}

/** Shanghai month of a time, as the lists group by it. */
const monthOf = (seconds: number) => {
  // The offset is added first and the UTC fields are read afterwards, so the server's own time
  // zone plays no part. 31 January 16:30 UTC becomes 1 February 00:30 and is grouped under
  // February.
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return `${d.getUTCFullYear()}年${String(d.getUTCMonth() + 1).padStart(2, '0')}月`
}

/** One page of entries, newest first, grouped by their month in the order they come. */
export function monthGroups<T>(rows: readonly T[], timeOf: (row: T) => number): Array<{ month: string; items: T[] }> {
  const groups: Array<{ month: string; items: T[] }> = []
  for (const row of rows) {
    const month = monthOf(timeOf(row))
    const last = groups[groups.length - 1]
    // Only the last group is compared, so rows must arrive sorted by time; unsorted ones would
    // open the same month twice. A month that spans two pages appears on both, and no rows give an
    // empty list.
    if (last && last.month === month) last.items.push(row)
    else groups.push({ month, items: [row] })
  }
  return groups
}

/** The ledger's tags; any other tag lists every movement. */
const SIDES: readonly LedgerSide[] = ['all', 'income', 'expense']

async function walletArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Built once at registration. `freeze` carries no `now`, so each application reads the clock
  // afresh.
  const rules: WithdrawRules = {
    requiredDepositFen: app.config.depositYuan * 100,
    feePercent: app.config.withdrawFeePercent,
    lowerFen: app.config.withdrawLowerYuan * 100,
    freeze: { days: app.config.incomeFreezeDays },
  }

  app.post('/technician/order/withdrawApply', async (request) => {
    const input = inputs(request)
    const outcome = applyWithdrawal(db, signedIn(request).id, { cid: input.cid, money: input.money }, rules)
    // A repeat gets the same success answer and id as the application it repeats, so a client that
    // retries can't tell them apart.
    return outcome.ok ? ok({ id: outcome.id }, '提现申请已提交，等待财务审核') : fail(outcome.msg)
  })

  app.get('/technician/order/withdraw', async (request) => {
    const technicianId = signedIn(request).id
    const card = cardOf(db, technicianId)
    // The amount is only informative; `applyWithdrawal` works it out again under its lock.
    return ok({
      withdrawable_money: yuanOf(walletFigures(db, technicianId, rules.freeze).withdrawable),
      withdrawal_poundage: Number(rules.feePercent),
      withdraw_lower: yuanOf(rules.lowerFen),
      card: card ? { id: card.id, bank_name: card.bank_name, real_name: card.real_name, card_no: maskCard(card.card_no) } : null,
    })
  })

  app.get('/technician/order/withdrawList', async (request) => {
    const technicianId = signedIn(request).id
    const window = pageOf(inputs(request), 20, 50)
    if (!window) return fail(BAD_PAGE)
    const { rows, count } = withdrawalPage(db, technicianId, window)
    // `create_time` stays in seconds because `monthGroups` groups by it afterwards.
    const items = rows.map((r) => ({ id: r.id, money: yuanOf(r.money_fen), fee: yuanOf(r.fee_fen), status: r.status, remark: r.remark, create_time: r.created_at }))
    return ok({ count, list: monthGroups(items, (r) => r.create_time) })
  })

  app.get('/technician/index/money_log', async (request) => {
    const technicianId = signedIn(request).id
    const input = inputs(request)
    const side = SIDES.find((s) => s === input.tag) ?? 'all'
    const window = pageOf(input, 20, 50)
    if (!window) return fail(BAD_PAGE)
    const { rows, count } = ledgerPage(db, technicianId, side, window)
    const items = rows.map((r) => ({
      id: r.id,
      amount: yuanOf(r.amount_fen),
      tag: r.amount_fen > 0 ? 1 : 2,
      title: r.title,
      remark: r.remark ? `${r.title} · ${r.remark}` : r.title,
      create_time: r.created_at,
    }))
    return ok({ count, list: monthGroups(items, (r) => r.create_time) })
  })

  // Without the setting, neither the section nor the pay and reject routes below are registered.
  if (!app.config.devPage) return

  app.addDevSection({
    id: 'wallet-1-finance',
    title: '财务审核（提现）',
    render: () => {
      const rows = latestWithdrawals(db, 30)
      if (!rows.length) return '<p class="muted">暂无提现申请</p>'
      const state = (s: number) => (s === WITHDRAWAL.waiting ? '待审核' : s === WITHDRAWAL.paid ? '已打款' : '已驳回')
      const body = rows
        .map((w) => {
          // Only a waiting row gets the forms; a decided one shows its remark, which for a
          // rejection is the reason typed in.
          const actions =
            w.status === WITHDRAWAL.waiting
              ? `<form method="post" action="/dev/withdrawals/pay"><input type="hidden" name="id" value="${w.id}"><button type="submit">打款</button></form> ` +
                `<form method="post" action="/dev/withdrawals/reject"><input type="hidden" name="id" value="${w.id}"><input name="reason" placeholder="驳回原因" maxlength="40" size="10"> <button type="submit">驳回</button></form>`
              : escapeHtml(w.remark)
          return (
            `<tr id="withdrawal-${w.id}"><td>${escapeHtml(shanghaiTime(w.created_at))}</td><td>${escapeHtml(w.mobile)}</td><td>${escapeHtml(w.real_name)}</td>` +
            `<td>${escapeHtml(w.bank_name)} ${escapeHtml(w.card_no)}</td><td>${yuanText(w.money_fen)}</td><td>${yuanText(w.fee_fen)}</td>` +
            `<td>${yuanText(w.money_fen - w.fee_fen)}</td><td>${state(w.status)}</td><td>${actions}</td></tr>`
          )
        })
        .join('')
      return `<table><thead><tr><th>申请时间</th><th>手机号</th><th>持卡人</th><th>银行卡</th><th>金额</th><th>手续费</th><th>到账</th><th>状态</th><th></th></tr></thead><tbody>${body}</tbody></table>`
    },
  })

  app.post('/dev/withdrawals/pay', async (request, reply) => {
    // A missing or non-numeric id becomes 0 instead of NaN. An id with no waiting row is answered
    // with 400.
    if (!decideWithdrawal(db, Number(inputs(request).id) || 0, { pay: true })) return reply.code(400).send(fail('申请不存在或已处理'))
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
    // decision again.
    return reply.redirect('/dev#wallet-1-finance', 303)
  })

  app.post('/dev/withdrawals/reject', async (request, reply) => {
    const input = inputs(request)
    // The length is cut here too, since the form's `maxlength` binds only the browser. A blank
    // reason falls back to a fixed text, because the remark is stored on both the application and
    // the ledger movement.
    const reason = (input.reason ?? '').trim().slice(0, 40) || '信息有误，已退回'
    if (!decideWithdrawal(db, Number(input.id) || 0, { pay: false, reason })) return reply.code(400).send(fail('申请不存在或已处理'))
    return reply.redirect('/dev#wallet-1-finance', 303)
  })
}
