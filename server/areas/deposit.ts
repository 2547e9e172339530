// The security deposit: a ledger of movements per technician in fen. The balance and what is
// still to pay are sums over the ledger, never stored. A gap is paid from turnover (a movement out
// of the account into the deposit, in one transaction) and for the rest by a payment order whose
// link the app shows as a QR code; the development page plays the payer.
import crypto from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import QRCode from 'qrcode'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { BAD_PAGE, pageOf } from '../fields.js'
import { fenOf, yuanOf, yuanText } from '../money.js'
import { originOf } from '../origin.js'
import { shanghaiTime } from '../time.js'
import { bookMovement, walletFigures, type Freeze } from './earnings.js'
import { ownHosts } from './image.js'
import { MESSAGE_TYPES, sendMessage } from './messages.js'
import { CONTRACT, qualificationRecords } from './qualifications.js'

/**
 * The needs are the areas whose functions are called below: the account's ledger and figures, the
 * hosts that count as ours, messages to the technician, and the agreement's record.
 */
export default area({ name: 'deposit', needs: ['earnings', 'image', 'messages', 'qualifications'] }, depositArea)

/**
 * The keys are also the values the CHECK on deposit_ledger.bill_type admits, so a new type needs a
 * migration as well. The labels fill the development form and stand in for an empty remark.
 */
export const BILL_TYPES = { topup: '缴纳', refund: '退还', deduct: '扣除', adjust: '调整' } as const
export type BillType = keyof typeof BILL_TYPES

/** A payment order may be paid for this long after it was made. */
export const PAYMENT_TTL_S = 20 * 60
/**
 * The SQL in this module writes these numbers out, and the table's CHECK limits them to 0, 1 and
 * 2, so a changed value here must be changed there too.
 */
export const PAYMENT = { pending: 0, paid: 1, closed: 2 } as const
/**
 * Rejected also covers an approval that found nothing left to pay back; the request's remark tells
 * the two apart.
 */
export const REFUND = { waiting: 0, done: 1, rejected: 2 } as const

/**
 * Kept apart from the payment steps because the demo seeding, which needs the app's configuration,
 * is placed between the two lists.
 */
const steps: readonly Migration[] = [
  {
    id: 'deposit-1',
    up: `
  CREATE TABLE deposit_ledger (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    bill_type TEXT NOT NULL CHECK (bill_type IN ('topup', 'refund', 'deduct', 'adjust')),
    -- signed: what the movement adds to the deposit
    amount_fen INTEGER NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX deposit_ledger_technician ON deposit_ledger (technician_id, id);
  `,
  },
]

/**
 * The last step alters the table the one before it creates, so their order matters. It also fills
 * paid_fen for refunds already done, which were paid as asked.
 */
const paymentSteps: readonly Migration[] = [
  {
    id: 'deposit-3-payments',
    up: `
  -- What is left to pay by QR after the turnover offset; paid once, by the payer.
  CREATE TABLE deposit_payments (
    id INTEGER PRIMARY KEY,
    sn TEXT NOT NULL UNIQUE,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    pay_fen INTEGER NOT NULL CHECK (pay_fen > 0),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX deposit_payments_technician ON deposit_payments (technician_id, status);

  -- A request to have the overpaid part back, decided on the development page.
  CREATE TABLE deposit_refunds (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    fen INTEGER NOT NULL CHECK (fen > 0),
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX deposit_refunds_status ON deposit_refunds (status, id);
  `,
  },
  {
    id: 'deposit-4-refund-outcome',
    up: `
  -- What a decided refund paid (less than asked when the deposit shrank meanwhile) and why.
  ALTER TABLE deposit_refunds ADD COLUMN paid_fen INTEGER;
  ALTER TABLE deposit_refunds ADD COLUMN remark TEXT NOT NULL DEFAULT '';
  UPDATE deposit_refunds SET paid_fen = fen WHERE status = 1;
  `,
  },
]

/**
 * pluck makes each query return the bare number instead of a row, and COALESCE turns the sum over
 * no rows into 0 instead of null.
 */
const sums = perDatabase((db: DB) => ({
  balance: db.prepare('SELECT COALESCE(SUM(amount_fen), 0) FROM deposit_ledger WHERE technician_id = ?').pluck(),
  waitingRefunds: db.prepare('SELECT COALESCE(SUM(fen), 0) FROM deposit_refunds WHERE technician_id = ? AND status = 0').pluck(),
}))

/**
 * Adds up the signed movements of all types, so a technician without any has 0.
 */
export function depositBalanceFen(db: DB, technicianId: number): number {
  return sums(db).balance.get(technicianId) as number
}

/**
 * Expects fen already signed: positive adds to the deposit, negative takes from it. The type does
 * not set the sign, so a caller booking a refund passes a negative amount. It opens no transaction
 * of its own; callers that also move the account wrap both in one.
 */
export function addDepositMovement(db: DB, m: { technicianId: number; type: BillType; fen: number; remark?: string; at?: number }): void {
  db.prepare('INSERT INTO deposit_ledger (technician_id, bill_type, amount_fen, remark, created_at) VALUES (?, ?, ?, ?, ?)').run(
    m.technicianId,
    m.type,
    m.fen,
    m.remark ?? '',
    m.at ?? nowSeconds(),
  )
}

/**
 * One row of deposit_payments. Running out of time is never written to status: an old row stays
 * pending there, and readers compare created_at with PAYMENT_TTL_S to see that it is over.
 */
export interface PaymentRow {
  id: number
  sn: string
  technician_id: number
  pay_fen: number
  status: number
  created_at: number
  paid_at: number | null
}

/** The technician's payment order that may still be paid. */
export function pendingPayment(db: DB, technicianId: number, now = nowSeconds()): PaymentRow | undefined {
  // The bound is strict: an order made at second 1000 is still found at 2199 and no longer at
  // 2200. Places that test a row themselves use the exact opposite, created_at <= now -
  // PAYMENT_TTL_S, so all agree on the last second.
  return db
    .prepare('SELECT * FROM deposit_payments WHERE technician_id = ? AND status = 0 AND created_at > ? ORDER BY id DESC LIMIT 1')
    .get(technicianId, now - PAYMENT_TTL_S) as PaymentRow | undefined
}

/**
 * Waiting requests have not left the ledger yet, so their sum has to be held back separately.
 */
const waitingRefundFen = (db: DB, technicianId: number) => sums(db).waitingRefunds.get(technicianId) as number

/** The deposit in fen: held, still to pay, and what may be asked back. */
export function depositFigures(db: DB, technicianId: number, requiredFen: number) {
  // With 50000 required and 60001 held, the gap is 0 and 10001 is refundable. Once a request for
  // those 10001 waits, refundable drops to 0 while the balance stays, so the same excess cannot be
  // asked for twice. Both figures stop at 0, and at most one of them is above it.
  const balance = depositBalanceFen(db, technicianId)
  return {
    balance,
    gap: Math.max(0, requiredFen - balance),
    refundable: Math.max(0, balance - requiredFen - waitingRefundFen(db, technicianId)),
  }
}

/**
 * A technician without an agreement record counts as not signed.
 */
const agreementSigned = (db: DB, technicianId: number) => qualificationRecords(db).agreement(technicianId)?.status === CONTRACT.signed

/** The deposit summary in yuan, as the hub and the deposit screen read it. */
export function depositSummary(db: DB, technicianId: number, requiredFen: number, freeze: Freeze = { days: 0 }) {
  // All sums stay in fen until this point and are turned into yuan only for the answer. A payment
  // order is named only while there is a gap, since one may still be pending after the gap was
  // filled by another movement.
  const d = depositFigures(db, technicianId, requiredFen)
  return {
    balance: yuanOf(d.balance),
    gap: yuanOf(d.gap),
    block_amount: yuanOf(requiredFen),
    target_amount: yuanOf(requiredFen),
    turnover_available: yuanOf(walletFigures(db, technicianId, freeze).withdrawable),
    pending_sn: d.gap > 0 ? (pendingPayment(db, technicianId)?.sn ?? '') : '',
    need_sign: agreementSigned(db, technicianId) ? 0 : 1,
    refundable: yuanOf(d.refundable),
  }
}

/**
 * On success a missing order means nothing is left to pay. offsetFen is what this call took from
 * turnover, not what earlier calls took.
 */
export type PayOutcome = { ok: true; offsetFen: number; order: PaymentRow | undefined } | { ok: false; msg: string }

/**
 * Pays the gap: first `turnoverFen` from the withdrawable turnover, then the rest by a payment
 * order. `reuse` answers the pending order while its amount is still what is left to pay. An order's
 * amount never changes: a new amount is a new order and the old one closes, so a code saved earlier
 * can never pay other than what it showed.
 */
export function payDeposit(db: DB, p: { technicianId: number; requiredFen: number; turnoverFen: number; reuse: boolean; freeze: Freeze }): PayOutcome {
  // Started as immediate, the transaction takes SQLite's write lock before the gap and the
  // turnover are read. No other writer can change either between the checks and the movements, so
  // the same turnover is not spent twice.
  return db.transaction((): PayOutcome => {
    const now = nowSeconds()
    const { gap } = depositFigures(db, p.technicianId, p.requiredFen)
    if (gap <= 0) return { ok: true, offsetFen: 0, order: undefined }
    const available = walletFigures(db, p.technicianId, { ...p.freeze, now }).withdrawable
    // The amount asked for is tested before it is cut to the gap: asking 600 with 550 available is
    // refused even when the gap is only 500.
    if (p.turnoverFen > available) return { ok: false, msg: '可抵扣营业额不足' }
    // Turnover beyond the gap stays in the account, so an offset alone never overpays the deposit.
    const offset = Math.min(p.turnoverFen, gap)
    if (offset > 0) {
      // The two movements mirror each other, -offset in the account and +offset in the deposit at
      // the same time. The transaction books both or neither.
      bookMovement(db, { technicianId: p.technicianId, kind: 'deposit_offset', fen: -offset, title: '保证金抵扣', remark: '营业额抵扣保证金', at: now })
      addDepositMovement(db, { technicianId: p.technicianId, type: 'topup', fen: offset, remark: '营业额抵扣', at: now })
    }
    const rest = gap - offset
    const pending = pendingPayment(db, p.technicianId, now)
    if (rest <= 0) {
      // Turnover has filled the gap, so an order still pending is closed; paying it now would put
      // in money no longer owed.
      db.prepare('UPDATE deposit_payments SET status = 2 WHERE technician_id = ? AND status = 0').run(p.technicianId)
      return { ok: true, offsetFen: offset, order: undefined }
    }
    // A pending order of 500 is answered again while 500 is left. An offset of 200 leaves 300,
    // which no longer matches, so a new order follows. Reuse does not extend the time: the order
    // keeps its created_at.
    if (p.reuse && pending?.pay_fen === rest) return { ok: true, offsetFen: offset, order: pending }
    // Closes the pending orders first, including those that ran out, so the row inserted next is
    // the technician's only pending one.
    db.prepare('UPDATE deposit_payments SET status = 2 WHERE technician_id = ? AND status = 0').run(p.technicianId)
    // The result must keep the form DP plus digits, as the link and picture patterns below accept
    // nothing else. The column is UNIQUE: a repeated number would make the insert fail and roll
    // back the whole payment, offset included.
    const sn = 'DP' + shanghaiTime(now).replace(/\D/g, '') + crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    db.prepare('INSERT INTO deposit_payments (sn, technician_id, pay_fen, created_at) VALUES (?, ?, ?, ?)').run(sn, p.technicianId, rest, now)
    return { ok: true, offsetFen: offset, order: db.prepare('SELECT * FROM deposit_payments WHERE sn = ?').get(sn) as PaymentRow }
  }).immediate()
}

/** The payer paid the order: its amount enters the deposit, once. False when it was paid, closed or ran out. */
export function completePayment(db: DB, sn: string, now = nowSeconds()): boolean {
  // Does not look at the current gap: the order's full amount is booked, and whatever ends up
  // above the required deposit becomes refundable. Reading and updating under one write lock lets
  // only the first of two calls find the order pending.
  return db.transaction(() => {
    const row = db.prepare('SELECT * FROM deposit_payments WHERE sn = ?').get(sn) as PaymentRow | undefined
    if (!row || row.status !== PAYMENT.pending || row.created_at <= now - PAYMENT_TTL_S) return false
    db.prepare('UPDATE deposit_payments SET status = 1, paid_at = ? WHERE id = ? AND status = 0').run(now, row.id)
    addDepositMovement(db, { technicianId: row.technician_id, type: 'topup', fen: row.pay_fen, remark: '微信支付', at: now })
    return true
  }).immediate()
}

/** Asks for the overpaid part back; undefined when nothing may be refunded. */
export function applyRefund(db: DB, technicianId: number, requiredFen: number): number | undefined {
  // Figures and insert share one write lock, so two requests at once cannot both claim the same
  // excess. No money moves here; the waiting row only lowers refundable until it is decided.
  return db.transaction(() => {
    const { refundable } = depositFigures(db, technicianId, requiredFen)
    if (refundable <= 0) return undefined
    db.prepare('INSERT INTO deposit_refunds (technician_id, fen, created_at) VALUES (?, ?, ?)').run(technicianId, refundable, nowSeconds())
    return refundable
  }).immediate()
}

/**
 * Not ok means the request is unknown or already decided. A rejection and a cancellation are both
 * ok with paidFen 0.
 */
export type RefundDecision = { ok: false } | { ok: true; paidFen: number; remark: string }

/**
 * Finance decides a refund request. What is overpaid is judged again now: a deduction since the
 * request shrinks the refund to what is still above the required deposit, or cancels it when
 * nothing is; the technician is told why. An approved refund leaves the deposit into the account.
 */
export function decideRefund(db: DB, id: number, approve: boolean, requiredFen: number): RefundDecision {
  return db.transaction((): RefundDecision => {
    // Filtering on the waiting status inside the write transaction makes a decision final: a
    // second one gets no row and books nothing.
    const row = db.prepare('SELECT * FROM deposit_refunds WHERE id = ? AND status = 0').get(id) as { id: number; technician_id: number; fen: number } | undefined
    if (!row) return { ok: false }
    const now = nowSeconds()
    const decide = db.prepare('UPDATE deposit_refunds SET status = ?, paid_fen = ?, remark = ?, decided_at = ? WHERE id = ?')
    if (!approve) {
      decide.run(REFUND.rejected, 0, '财务驳回', now, id)
      return { ok: true, paidFen: 0, remark: '财务驳回' }
    }
    const balance = depositBalanceFen(db, row.technician_id)
    // Waiting requests are not subtracted here, because this one is among them and would cancel
    // itself. Having asked for 10001 with 50000 required, a balance of 55001 pays 5001, and a
    // balance of 50000 or less pays 0.
    const paid = Math.min(row.fen, Math.max(0, balance - requiredFen))
    const asked = `申请退回 ¥${yuanText(row.fen)}`
    if (paid === 0) {
      const remark = `${asked}，保证金扣除后余额 ¥${yuanText(balance)}，没有多缴部分，申请已取消`
      decide.run(REFUND.rejected, 0, remark, now, id)
      sendMessage(db, row.technician_id, { type: MESSAGE_TYPES.technician, title: '保证金退款已取消', content: remark, at: now })
      return { ok: true, paidFen: 0, remark }
    }
    const remark = paid < row.fen ? `${asked}，保证金扣除后多缴 ¥${yuanText(paid)}，按 ¥${yuanText(paid)} 退回` : '多缴部分退回'
    // The same remark goes to the request, to the deposit bill and, for a reduced refund, to the
    // message, so all three give one explanation.
    decide.run(REFUND.done, paid, remark, now, id)
    // The reverse of the turnover offset: -paid in the deposit and +paid in the account, within
    // the transaction that marks the request done.
    addDepositMovement(db, { technicianId: row.technician_id, type: 'refund', fen: -paid, remark, at: now })
    bookMovement(db, { technicianId: row.technician_id, kind: 'deposit_refund', fen: paid, title: '保证金退回', remark: '多缴保证金退回', at: now })
    if (paid < row.fen) sendMessage(db, row.technician_id, { type: MESSAGE_TYPES.technician, title: '保证金退款金额已调整', content: remark, at: now })
    return { ok: true, paidFen: paid, remark }
  }).immediate()
}

function seedDemoDeposit(db: DB, mobile: string, requiredFen: number): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  // Does nothing when no active technician has the demo mobile. The movement is dated thirty days
  // back.
  if (demo) addDepositMovement(db, { technicianId: demo.id, type: 'topup', fen: requiredFen, remark: '保证金缴纳', at: nowSeconds() - 30 * 86400 })
}

/** The address a payment order's QR code holds: the payer's page of that order. */
const paymentLink = (request: FastifyRequest, sn: string) => `${originOf(request)}/dev/pay/${sn}`

/** The payment order a link of ours names, or undefined for any other text. */
function paymentOfLink(content: string, hosts: readonly string[]): string | undefined {
  // new URL throws on text that is no address, so that is tested first.
  if (!URL.canParse(content.trim())) return undefined
  const url = new URL(content.trim())
  // The host is compared with its port, and a query or fragment rules the link out, leaving only
  // the plain form paymentLink builds.
  if (!hosts.includes(url.host) || url.search || url.hash) return undefined
  return /^\/dev\/pay\/(DP\d{1,40})$/.exec(url.pathname)?.[1]
}

async function depositArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The configuration is in yuan, everything below in fen: 800 becomes 80000.
  const requiredFen = app.config.depositYuan * 100
  const freeze: Freeze = { days: app.config.incomeFreezeDays }
  // The seeding writes to deposit_ledger, so it comes after the step that creates that table.
  migrate(db, [...steps, { id: 'deposit-2-demo', up: (d) => seedDemoDeposit(d, app.config.demoMobile, requiredFen) }, ...paymentSteps])

  app.get('/technician/deposit/summary', async (request) => ok(depositSummary(db, signedIn(request).id, requiredFen, freeze)))

  // Builds the handler for both payment routes, which differ only in whether a pending order of
  // the same amount is answered again.
  const pay = (reuse: boolean) => async (request: Parameters<typeof signedIn>[0]) => {
    const technician = signedIn(request)
    if (!agreementSigned(db, technician.id)) return fail('请先签署保证金协议')
    const input = inputs(request)
    // A missing or blank amount means no offset, whereas text that cannot be read as an amount is
    // refused and not taken for 0.
    const turnoverFen = input.turnover_amount === undefined || input.turnover_amount.trim() === '' ? 0 : fenOf(input.turnover_amount)
    if (turnoverFen === undefined) return fail('抵扣金额无效')
    const paid = payDeposit(db, { technicianId: technician.id, requiredFen, turnoverFen, reuse, freeze })
    if (!paid.ok) return fail(paid.msg)
    // Reached when there was no gap or turnover covered it all; turnover_amount tells which, being
    // 0 in the first case.
    if (!paid.order) return ok({ need_pay: 0, pay_amount: 0, turnover_amount: yuanOf(paid.offsetFen) }, '保证金已补全')
    const link = paymentLink(request, paid.order.sn)
    return ok({
      need_pay: 1,
      sn: paid.order.sn,
      pay_amount: yuanOf(paid.order.pay_fen),
      turnover_amount: yuanOf(paid.offsetFen),
      pay: { qr_code: link, amount: yuanOf(paid.order.pay_fen) },
    })
  }
  // This route makes a fresh order each time something is left to pay, closing the earlier one
  // even at an equal amount; wxpay keeps it.
  app.post('/technician/deposit/pay', pay(false))
  app.post('/technician/deposit/wxpay', pay(true))

  app.post('/technician/deposit/order', async (request) => {
    // Matching the technician as well makes another technician's order look the same as one that
    // does not exist.
    const row = db.prepare('SELECT * FROM deposit_payments WHERE sn = ? AND technician_id = ?').get((inputs(request).sn ?? '').trim(), signedIn(request).id) as
      | PaymentRow
      | undefined
    if (!row) return fail('支付单不存在')
    // An order that ran out is still stored as pending, so it is reported as closed here without
    // changing the row.
    const expired = row.status === PAYMENT.pending && row.created_at <= nowSeconds() - PAYMENT_TTL_S
    return ok({ sn: row.sn, pay_amount: yuanOf(row.pay_fen), gap_amount: yuanOf(row.pay_fen), status: expired ? PAYMENT.closed : row.status })
  })

  // Only the platform's own payment link of a payment order that may still be paid is drawn, and
  // drawn again at each look rather than kept.
  app.post('/technician/deposit/qrcode', async (request) => {
    const technician = signedIn(request)
    const sn = paymentOfLink(inputs(request).content ?? '', ownHosts(request))
    // Looks up the signed-in technician's newest payable order and then compares numbers, so a
    // link to another technician's order, a closed one or an expired one is refused.
    const row = sn ? pendingPayment(db, technician.id) : undefined
    if (!row || row.sn !== sn) return fail('只能为平台的保证金支付单生成二维码')
    return ok({ img: `${originOf(request)}/technician/deposit/qrcode/${row.sn}.png` })
  })

  // Open: a picture is shown by the page's <img> and saved by a download, neither carrying the session.
  app.get<{ Params: { name: string } }>('/technician/deposit/qrcode/:name', { config: { open: true } }, async (request, reply) => {
    // The strict pattern turns any other file name into the same 404 as an unknown order.
    const sn = /^(DP\d{1,40})\.png$/.exec(request.params.name)?.[1]
    const row = sn ? (db.prepare('SELECT * FROM deposit_payments WHERE sn = ?').get(sn) as PaymentRow | undefined) : undefined
    // Checked at each request, so a picture address handed out earlier stops working once the
    // order is paid, closed or out of time.
    if (!row || row.status !== PAYMENT.pending || row.created_at <= nowSeconds() - PAYMENT_TTL_S) return reply.code(404).send(fail('支付单已支付或已失效'))
    const png = await QRCode.toBuffer(paymentLink(request, row.sn), { type: 'png', width: 360, margin: 2, errorCorrectionLevel: 'M' })
    // no-store keeps caches from showing the code after the order can no longer be paid.
    return reply.header('cache-control', 'private, no-store').type('image/png').send(png)
  })

  app.post('/technician/deposit/refund_apply', async (request) => {
    // The client sends no amount: the whole refundable sum is requested.
    const fen = applyRefund(db, signedIn(request).id, requiredFen)
    return fen === undefined ? fail('暂无可退金额') : ok({ amount: yuanOf(fen) }, '已提交，等待后台审核')
  })

  app.get('/technician/deposit/bills', async (request) => {
    const technicianId = signedIn(request).id
    const window = pageOf(inputs(request), 20, 50)
    if (!window) return fail(BAD_PAGE)
    const { limit, offset } = window
    // The window sum is computed before LIMIT and OFFSET apply, so balance_after counts all older
    // movements on later pages too. It adds up by rising id while the list shows the newest first:
    // movements of 30050 and then 60000 fen give 90050 on the first line and 30050 on the second.
    const rows = db
      .prepare(
        `SELECT id, bill_type, amount_fen, remark, created_at,
                SUM(amount_fen) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS after_fen
         FROM deposit_ledger WHERE technician_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(technicianId, limit, offset) as Array<{ id: number; bill_type: string; amount_fen: number; remark: string; created_at: number; after_fen: number }>
    // Counts the whole ledger, not the page.
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM deposit_ledger WHERE technician_id = ?').get(technicianId) as { n: number }
    return ok({
      count: n,
      list: rows.map((r) => ({
        id: r.id,
        bill_type: r.bill_type,
        amount: yuanOf(r.amount_fen),
        remark: r.remark,
        create_time: r.created_at,
        balance_after: yuanOf(r.after_fen),
      })),
    })
  })

  // What follows, including the ways to complete a payment or decide a refund, exists only with
  // the development page switched on.
  if (!app.config.devPage) return

  const technicians = db.prepare('SELECT id, mobile, realname FROM technicians WHERE deleted_at IS NULL ORDER BY id LIMIT 50')
  const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL')

  app.addDevSection({
    id: 'deposit-1-ledger',
    title: '保证金',
    render: () => {
      const rows = (technicians.all() as Array<{ id: number; mobile: string; realname: string }>)
        .map((t) => `<tr><td>${escapeHtml(t.realname)}</td><td>${escapeHtml(t.mobile)}</td><td>${yuanText(depositBalanceFen(db, t.id))}</td></tr>`)
        .join('')
      const types = Object.entries(BILL_TYPES)
        .map(([value, label]) => `<option value="${value}">${label}</option>`)
        .join('')
      const refunds = db
        .prepare('SELECT r.id, r.fen, r.created_at, t.mobile, t.realname FROM deposit_refunds r JOIN technicians t ON t.id = r.technician_id WHERE r.status = 0 ORDER BY r.id')
        .all() as Array<{ id: number; fen: number; created_at: number; mobile: string; realname: string }>
      // Both buttons share the name decision, and a browser submits only the value of the one
      // pressed.
      const refundRows = refunds
        .map(
          (r) =>
            `<tr><td>${escapeHtml(r.realname)}</td><td>${escapeHtml(r.mobile)}</td><td>${yuanText(r.fen)}</td><td>${escapeHtml(shanghaiTime(r.created_at))}</td>` +
            `<td><form method="post" action="/dev/deposit/refund"><input type="hidden" name="id" value="${r.id}"><button name="decision" value="approve">退款</button> ` +
            `<button name="decision" value="reject">驳回</button></form></td></tr>`,
        )
        .join('')
      return (
        `<p class="muted">应缴 ¥${app.config.depositYuan}.00（设置 QV_DEPOSIT_YUAN）。</p>` +
        `<table><thead><tr><th>技师</th><th>手机号</th><th>保证金(元)</th></tr></thead><tbody>${rows}</tbody></table>` +
        `<p><form method="post" action="/dev/deposit"><input name="mobile" placeholder="技师手机号" maxlength="11"> <select name="bill_type">${types}</select> ` +
        `<input name="amount" placeholder="金额(元)" size="8"> <input name="remark" placeholder="备注" maxlength="40"> <button type="submit">记一笔</button></form></p>` +
        `<h3>退保证金申请</h3>` +
        (refundRows ? `<table><thead><tr><th>技师</th><th>手机号</th><th>金额(元)</th><th>申请时间</th><th></th></tr></thead><tbody>${refundRows}</tbody></table>` : '<p class="muted">暂无</p>')
      )
    },
  })

  // The payer's side of a QR payment: the link in the code opens this list at its order.
  app.addDevSection({
    id: 'deposit-2-payer',
    title: '付款页（扫码支付保证金）',
    render: () => {
      // Lists the newest payable orders of all technicians. Each block's id, pay- and the number,
      // is the anchor the scanned link ends at.
      const open = db
        .prepare(
          `SELECT p.sn, p.pay_fen, p.created_at, t.mobile, t.realname FROM deposit_payments p JOIN technicians t ON t.id = p.technician_id
           WHERE p.status = 0 AND p.created_at > ? ORDER BY p.id DESC LIMIT 20`,
        )
        .all(nowSeconds() - PAYMENT_TTL_S) as Array<{ sn: string; pay_fen: number; created_at: number; mobile: string; realname: string }>
      if (!open.length) return devTable([], [])
      return open
        .map(
          (p) =>
            `<div class="payer" id="pay-${escapeHtml(p.sn)}"><p>支付单 ${escapeHtml(p.sn)} · ${escapeHtml(p.realname || p.mobile)} · 保证金 <b>¥${yuanText(p.pay_fen)}</b> · ${escapeHtml(shanghaiTime(p.created_at))}</p>` +
            `<form method="post" action="/dev/pay"><input type="hidden" name="sn" value="${escapeHtml(p.sn)}"><button type="submit">确认支付 ¥${yuanText(p.pay_fen)}</button></form></div>`,
        )
        .join('')
    },
  })

  // Opening the link changes nothing; the order is completed only by the button's POST.
  app.get<{ Params: { sn: string } }>('/dev/pay/:sn', async (request, reply) => reply.redirect(`/dev#pay-${encodeURIComponent(request.params.sn)}`, 303))

  app.post('/dev/pay', async (request, reply) => {
    const sn = (inputs(request).sn ?? '').trim()
    if (!completePayment(db, sn)) return reply.code(400).send(fail('支付单已支付或已失效'))
    return reply.redirect('/dev#deposit-2-payer', 303)
  })

  app.post('/dev/deposit/refund', async (request, reply) => {
    const input = inputs(request)
    // An id that is no number becomes 0, which matches no request and ends in the 400. Any
    // decision other than approve rejects.
    if (!decideRefund(db, Number(input.id) || 0, input.decision === 'approve', requiredFen).ok) return reply.code(400).send(fail('申请不存在或已处理'))
    return reply.redirect('/dev#deposit-1-ledger', 303)
  })

  app.post('/dev/deposit', async (request, reply) => {
    const input = inputs(request)
    const t = technician.get((input.mobile ?? '').trim()) as { id: number } | undefined
    if (!t) return reply.code(400).send(fail('技师不存在'))
    const type = (input.bill_type ?? '') as BillType
    // Run before the type is used, as the cast above checks nothing. hasOwn also turns away names
    // every object inherits, such as toString.
    if (!Object.hasOwn(BILL_TYPES, type)) return reply.code(400).send(fail('类型无效'))
    const raw = (input.amount ?? '').trim()
    // Only an adjustment may take a sign; the others take their sign from their type.
    if (!/^-?\d{1,7}(\.\d{1,2})?$/.test(raw) || (raw.startsWith('-') && type !== 'adjust')) return reply.code(400).send(fail('金额无效'))
    // Rounding is needed because 0.29 * 100 comes out just below 29 in floating point. A refund of
    // 100.5 becomes -10050, an adjustment of -0.01 becomes -1.
    const fen = Math.round(Math.abs(Number(raw)) * 100) * (type === 'refund' || type === 'deduct' || raw.startsWith('-') ? -1 : 1)
    // The pattern lets 0 and 0.00 through, so an empty movement is stopped here.
    if (fen === 0) return reply.code(400).send(fail('金额无效'))
    // A movement may empty the deposit to exactly 0 but not take it below.
    if (depositBalanceFen(db, t.id) + fen < 0) return reply.code(400).send(fail('保证金不足'))
    // Books in the deposit only: a refund entered here does not credit the technician's account,
    // unlike one approved through decideRefund.
    addDepositMovement(db, { technicianId: t.id, type, fen, remark: (input.remark ?? '').trim().slice(0, 40) || BILL_TYPES[type] })
    return reply.redirect('/dev#deposit-1-ledger', 303)
  })
}
