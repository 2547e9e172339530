// The technician's account: one ledger of money movements in fen. Every figure the wallet shows
// (balance, withdrawable, frozen, in withdrawal, withdrawn) is a sum over it, never a stored number.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { ok } from '../envelope.js'
import { yuanOf, yuanText } from '../money.js'
import { shanghaiTime } from '../time.js'
import { orderStore } from './orders-store.js'

export default area({ name: 'earnings', needs: ['orders'] }, earningsArea)

const steps: readonly Migration[] = [
  {
    id: 'earnings-1',
    up: `
  -- Money movements of a technician's account, in fen; tag 1 income, 2 expense.
  CREATE TABLE earnings_ledger (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    -- set for the income of an order; an order is paid out once
    order_id INTEGER UNIQUE REFERENCES orders (id),
    amount_fen INTEGER NOT NULL,
    tag INTEGER NOT NULL CHECK (tag IN (1, 2)),
    title TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX earnings_ledger_technician ON earnings_ledger (technician_id, id);
  `,
  },
]

const withdrawalSteps: readonly Migration[] = [
  {
    id: 'earnings-3-withdrawals',
    up: `
  -- A withdrawal to a bank card; its money leaves the balance through ledger rows that name it.
  -- The card is copied, so unbinding it later leaves the record whole.
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    technician_id INTEGER NOT NULL REFERENCES technicians (id),
    bank_name TEXT NOT NULL,
    real_name TEXT NOT NULL,
    card_no TEXT NOT NULL,
    money_fen INTEGER NOT NULL CHECK (money_fen > 0),
    fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0 AND fee_fen <= money_fen),
    -- 0 waiting for finance, 2 paid, 3 rejected
    status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 2, 3)),
    remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    decided_at INTEGER
  );
  CREATE INDEX withdrawals_technician ON withdrawals (technician_id, id);
  CREATE INDEX withdrawals_status ON withdrawals (status, id);

  -- What a movement is: order income, a withdrawal and its fee, a rejected withdrawal coming
  -- back, the deposit paid from turnover, a deposit refund paid into the account, a supplies
  -- order paid from the balance and its refund.
  ALTER TABLE earnings_ledger ADD COLUMN kind TEXT NOT NULL DEFAULT 'order'
    CHECK (kind IN ('order', 'withdraw', 'fee', 'withdraw_return', 'deposit_offset', 'deposit_refund', 'material_pay', 'material_refund'));
  ALTER TABLE earnings_ledger ADD COLUMN withdrawal_id INTEGER REFERENCES withdrawals (id);
  `,
  },
]

export type MovementKind = 'withdraw' | 'fee' | 'withdraw_return' | 'deposit_offset' | 'deposit_refund' | 'material_pay' | 'material_refund'

export const WITHDRAWAL = { waiting: 0, paid: 2, rejected: 3 } as const

export interface LedgerRow {
  id: number
  order_id: number | null
  amount_fen: number
  tag: number
  title: string
  remark: string
  created_at: number
}

/** Which movements a ledger page lists: all, money in, money out. */
export type LedgerSide = 'all' | 'income' | 'expense'
const SIDES: Readonly<Record<LedgerSide, string>> = { all: '', income: 'AND amount_fen > 0', expense: 'AND amount_fen < 0' }

export interface WithdrawalRow {
  id: number
  technician_id: number
  bank_name: string
  real_name: string
  card_no: string
  money_fen: number
  fee_fen: number
  status: number
  remark: string
  created_at: number
  decided_at: number | null
}

const statements = perDatabase((db: DB) => {
  const sidePage = (side: string) =>
    db.prepare(`SELECT id, amount_fen, title, remark, created_at FROM earnings_ledger WHERE technician_id = ? ${side} ORDER BY id DESC LIMIT ? OFFSET ?`)
  const sideCount = (side: string) => db.prepare(`SELECT COUNT(*) FROM earnings_ledger WHERE technician_id = ? ${side}`).pluck()
  return {
    credit: db.prepare(
      `INSERT INTO earnings_ledger (technician_id, order_id, amount_fen, tag, title, remark, created_at)
       VALUES (?, ?, ?, 1, '订单收入', ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    ),
    book: db.prepare(
      'INSERT INTO earnings_ledger (technician_id, amount_fen, tag, title, remark, kind, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    latest: db.prepare('SELECT id, order_id, amount_fen, tag, title, remark, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id DESC LIMIT ?'),
    sums: db.prepare(
      `SELECT COALESCE(SUM(amount_fen), 0) AS money,
              COALESCE(SUM(CASE WHEN kind = 'order' AND created_at > ? THEN amount_fen ELSE 0 END), 0) AS frozen
       FROM earnings_ledger WHERE technician_id = ?`,
    ),
    out: db.prepare(
      `SELECT COALESCE(SUM(CASE WHEN w.status = 0 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawing,
              COALESCE(SUM(CASE WHEN w.status = 2 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawn
       FROM earnings_ledger l JOIN withdrawals w ON w.id = l.withdrawal_id
       WHERE l.technician_id = ? AND l.kind IN ('withdraw', 'fee')`,
    ),
    frozenLots: db.prepare(
      "SELECT amount_fen, created_at FROM earnings_ledger WHERE technician_id = ? AND kind = 'order' AND amount_fen > 0 AND created_at > ? ORDER BY created_at, id",
    ),
    whole: db.prepare('SELECT id, amount_fen, tag, title, remark, kind, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id'),
    sidePages: { all: sidePage(SIDES.all), income: sidePage(SIDES.income), expense: sidePage(SIDES.expense) },
    sideCounts: { all: sideCount(SIDES.all), income: sideCount(SIDES.income), expense: sideCount(SIDES.expense) },
    withLedger: db.prepare(
      'SELECT id, mobile, realname FROM technicians t WHERE EXISTS (SELECT 1 FROM earnings_ledger l WHERE l.technician_id = t.id) ORDER BY id',
    ),
    sameWithdrawal: db
      .prepare('SELECT id FROM withdrawals WHERE technician_id = ? AND card_no = ? AND money_fen = ? AND created_at >= ? ORDER BY id DESC LIMIT 1')
      .pluck(),
    addWithdrawal: db.prepare(
      'INSERT INTO withdrawals (technician_id, bank_name, real_name, card_no, money_fen, fee_fen, remark, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    waitingWithdrawal: db.prepare('SELECT * FROM withdrawals WHERE id = ? AND status = 0'),
    decideWithdrawal: db.prepare('UPDATE withdrawals SET status = ?, remark = ?, decided_at = ? WHERE id = ? AND status = 0'),
    withdrawalPage: db.prepare('SELECT * FROM withdrawals WHERE technician_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
    withdrawalCount: db.prepare('SELECT COUNT(*) FROM withdrawals WHERE technician_id = ?').pluck(),
    latestWithdrawals: db.prepare(
      `SELECT w.*, t.mobile FROM withdrawals w JOIN technicians t ON t.id = w.technician_id
       ORDER BY w.status = 0 DESC, w.id DESC LIMIT ?`,
    ),
  }
})

/** Books the technician's share of an order; false when that order was paid out before. */
export function creditOrder(db: DB, entry: { technicianId: number; orderId: number; orderSn: string; fen: number; at?: number }): boolean {
  const result = statements(db).credit.run(entry.technicianId, entry.orderId, entry.fen, `订单 ${entry.orderSn} 服务收入`, entry.at ?? nowSeconds())
  return result.changes > 0
}

/** The income the ledger paid out for each of these orders that has been settled, by order id. */
export function settledIncome(db: DB, orderIds: readonly number[]): Map<number, number> {
  const rows = db
    .prepare("SELECT order_id, amount_fen FROM earnings_ledger WHERE kind = 'order' AND order_id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify(orderIds)) as Array<{ order_id: number; amount_fen: number }>
  return new Map(rows.map((r) => [r.order_id, r.amount_fen]))
}

/** Books any other movement: `fen` is signed, what it adds to the balance. Callers hold the transaction. */
export function bookMovement(
  db: DB,
  m: { technicianId: number; kind: MovementKind; fen: number; title: string; remark?: string; withdrawalId?: number; at?: number },
): void {
  if (!Number.isSafeInteger(m.fen) || m.fen === 0) throw new Error('a movement moves a whole, non-zero number of fen')
  statements(db).book.run(m.technicianId, m.fen, m.fen > 0 ? 1 : 2, m.title, m.remark ?? '', m.kind, m.withdrawalId ?? null, m.at ?? nowSeconds())
}

export function ledgerOf(db: DB, technicianId: number, limit = 100): LedgerRow[] {
  return statements(db).latest.all(technicianId, limit) as LedgerRow[]
}

/** One page of the technician's movements on one side, newest first, with how many that side holds. */
export function ledgerPage(db: DB, technicianId: number, side: LedgerSide, page: { limit: number; offset: number }) {
  const s = statements(db)
  return {
    rows: s.sidePages[side].all(technicianId, page.limit, page.offset) as Array<{ id: number; amount_fen: number; title: string; remark: string; created_at: number }>,
    count: s.sideCounts[side].get(technicianId) as number,
  }
}

export interface Freeze {
  /** Days an order's income stays frozen; 0 = none. */
  days: number
  now?: number
}

/**
 * The account figures in fen: the balance, what of it is frozen, and what may be withdrawn now.
 * Spending takes unfrozen money first, so only what it left of the balance can still be frozen:
 * frozen never exceeds the balance and withdrawable never goes below zero.
 */
export function walletFigures(db: DB, technicianId: number, freeze: Freeze = { days: 0 }): { money: number; withdrawable: number; frozen: number } {
  const since = (freeze.now ?? nowSeconds()) - freeze.days * 86400
  const row = statements(db).sums.get(freeze.days > 0 ? since : Number.MAX_SAFE_INTEGER, technicianId) as { money: number; frozen: number }
  const frozen = Math.min(row.frozen, Math.max(0, row.money))
  return { money: row.money, withdrawable: Math.max(0, row.money - frozen), frozen }
}

export interface AccountFigures {
  money: number
  withdrawable: number
  frozen: number
  /** Fen on their way to a card: withdrawals finance has not decided yet, fees included. */
  withdrawing: number
  /** Fen withdrawals have taken out of the account so far, fees included. */
  withdrawn: number
  /** When frozen income next thaws into withdrawable money, seconds; 0 when none will. */
  nextUnfreeze: number
}

export function accountFigures(db: DB, technicianId: number, freeze: Freeze): AccountFigures {
  const now = freeze.now ?? nowSeconds()
  const s = statements(db)
  const base = walletFigures(db, technicianId, { days: freeze.days, now })
  const out = s.out.get(technicianId) as { withdrawing: number; withdrawn: number }
  return { ...base, ...out, nextUnfreeze: nextUnfreeze(db, technicianId, freeze.days, now, base.money) }
}

/**
 * When withdrawable money next grows: the first time a frozen income thaws and the income still
 * frozen falls below the balance. Income that spending already used up thaws into nothing.
 */
function nextUnfreeze(db: DB, technicianId: number, days: number, now: number, money: number): number {
  if (days <= 0) return 0
  const lots = statements(db).frozenLots.all(technicianId, now - days * 86400) as Array<{ amount_fen: number; created_at: number }>
  let stillFrozen = lots.reduce((sum, l) => sum + l.amount_fen, 0)
  for (const lot of lots) {
    stillFrozen -= lot.amount_fen
    if (stillFrozen < money) return lot.created_at + days * 86400
  }
  return 0
}

export interface Movement {
  id: number
  amount_fen: number
  tag: number
  title: string
  remark: string
  kind: string
  created_at: number
  /** The balance right after this movement. */
  balance_fen: number
}

/** The whole ledger, oldest first, with the balance after each movement. */
export function ledgerWithBalance(db: DB, technicianId: number): Movement[] {
  const rows = statements(db).whole.all(technicianId) as Array<Omit<Movement, 'balance_fen'>>
  let balance = 0
  return rows.map((r) => ({ ...r, balance_fen: (balance += r.amount_fen) }))
}

/** The latest application of the same amount to the same card since `since`: a repeat of it. */
export function repeatedWithdrawal(db: DB, w: { technicianId: number; cardNo: string; moneyFen: number; since: number }): number | undefined {
  return statements(db).sameWithdrawal.get(w.technicianId, w.cardNo, w.moneyFen, w.since) as number | undefined
}

/** Records an application to a card, waiting for finance; its money is booked out by the caller in the same transaction. */
export function addWithdrawal(
  db: DB,
  w: { technicianId: number; card: { bank_name: string; real_name: string; card_no: string }; moneyFen: number; feeFen: number; remark: string; at: number },
): number {
  return Number(statements(db).addWithdrawal.run(w.technicianId, w.card.bank_name, w.card.real_name, w.card.card_no, w.moneyFen, w.feeFen, w.remark, w.at).lastInsertRowid)
}

export function waitingWithdrawal(db: DB, id: number): WithdrawalRow | undefined {
  return statements(db).waitingWithdrawal.get(id) as WithdrawalRow | undefined
}

/** Finance's decision on a waiting application; false when it was decided before. */
export function markWithdrawal(db: DB, id: number, d: { status: typeof WITHDRAWAL.paid | typeof WITHDRAWAL.rejected; remark: string; at: number }): boolean {
  return statements(db).decideWithdrawal.run(d.status, d.remark, d.at, id).changes > 0
}

/** One page of the technician's applications, newest first, with how many there are. */
export function withdrawalPage(db: DB, technicianId: number, page: { limit: number; offset: number }) {
  const s = statements(db)
  return { rows: s.withdrawalPage.all(technicianId, page.limit, page.offset) as WithdrawalRow[], count: s.withdrawalCount.get(technicianId) as number }
}

/** The latest applications of everyone, waiting ones first, with the applicant's number. */
export function latestWithdrawals(db: DB, limit: number): Array<WithdrawalRow & { mobile: string }> {
  return statements(db).latestWithdrawals.all(limit) as Array<WithdrawalRow & { mobile: string }>
}

// Settled demo orders were paid out before the ledger existed; their income is booked once.
// A schema step, so written against the ledger as its first step left it.
function seedDemoIncome(db: DB): void {
  const credit = db.prepare(
    `INSERT INTO earnings_ledger (technician_id, order_id, amount_fen, tag, title, remark, created_at)
     VALUES (?, ?, ?, 1, '订单收入', ?, ?) ON CONFLICT (order_id) DO NOTHING`,
  )
  for (const o of orderStore(db).settled()) credit.run(o.technician_id, o.id, o.technician_fen, `订单 ${o.order_sn} 服务收入`, o.at)
}

async function earningsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [...steps, { id: 'earnings-2-demo', up: seedDemoIncome }, ...withdrawalSteps])
  // Prepared now rather than at the first request.
  statements(db)
  const freezeDays = app.config.incomeFreezeDays

  app.get('/technician/order/wallet', async (request) => {
    const w = accountFigures(db, signedIn(request).id, { days: freezeDays })
    return ok({
      money: yuanOf(w.money),
      withdrawable_money: yuanOf(w.withdrawable),
      frozen_money: yuanOf(w.frozen),
      withdrawing_money: yuanOf(w.withdrawing),
      withdraw: yuanOf(w.withdrawn),
      earliest_unfreeze: w.nextUnfreeze ? shanghaiTime(w.nextUnfreeze) : '',
      withdrawal_poundage: Number(app.config.withdrawFeePercent),
      withdraw_lower: app.config.withdrawLowerYuan,
    })
  })

  app.addDevSection({
    id: 'orders-9-earnings',
    title: '技师收入流水',
    render: () => {
      const technicians = statements(db).withLedger.all() as Array<{ id: number; mobile: string; realname: string }>
      if (!technicians.length) return '<p class="muted">暂无</p>'
      return technicians
        .map((t) => {
          const w = accountFigures(db, t.id, { days: freezeDays })
          // Newest first, each with the balance it left, so the running sum can be read down the page.
          const rows = ledgerWithBalance(db, t.id)
            .slice(-30)
            .reverse()
            .map(
              (r) =>
                `<tr data-kind="${escapeHtml(r.kind)}"><td>${escapeHtml(shanghaiTime(r.created_at))}</td><td>${escapeHtml(r.title)}</td><td>${escapeHtml(r.remark)}</td>` +
                `<td>${r.amount_fen > 0 ? '+' : '-'}${yuanText(Math.abs(r.amount_fen))}</td><td class="balance">${yuanText(r.balance_fen)}</td></tr>`,
            )
            .join('')
          return (
            `<h3>${escapeHtml(t.realname || t.mobile)} · ${escapeHtml(t.mobile)}</h3>` +
            `<p data-mobile="${escapeHtml(t.mobile)}">余额 ¥${yuanText(w.money)} · 可提现 ¥${yuanText(w.withdrawable)} · 冻结 ¥${yuanText(w.frozen)} · ` +
            `提现中 ¥${yuanText(w.withdrawing)} · 已提现 ¥${yuanText(w.withdrawn)}</p>` +
            `<table data-ledger="${escapeHtml(t.mobile)}"><thead><tr><th>时间</th><th>类型</th><th>说明</th><th>金额(元)</th><th>余额(元)</th></tr></thead><tbody>${rows}</tbody></table>`
          )
        })
        .join('\n')
    },
  })
}
