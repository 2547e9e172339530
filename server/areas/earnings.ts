// The technician's account: one ledger of money movements in fen. Every figure the wallet shows
// (balance, withdrawable, frozen, in withdrawal, withdrawn) is a sum over it, never a stored number.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { ok } from '../envelope.js'
import { yuanOf, yuanText } from '../money.js'
import { shanghaiTime } from '../time.js'
import { orderStore } from './orders-store.js'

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

/** Books the technician's share of an order; false when that order was paid out before. */
export function creditOrder(db: DB, entry: { technicianId: number; orderId: number; orderSn: string; fen: number; at?: number }): boolean {
  const result = db
    .prepare(
      `INSERT INTO earnings_ledger (technician_id, order_id, amount_fen, tag, title, remark, created_at)
       VALUES (?, ?, ?, 1, '订单收入', ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    )
    .run(entry.technicianId, entry.orderId, entry.fen, `订单 ${entry.orderSn} 服务收入`, entry.at ?? nowSeconds())
  return result.changes > 0
}

/** Books any other movement: `fen` is signed, what it adds to the balance. Callers hold the transaction. */
export function bookMovement(
  db: DB,
  m: { technicianId: number; kind: MovementKind; fen: number; title: string; remark?: string; withdrawalId?: number; at?: number },
): void {
  if (!Number.isSafeInteger(m.fen) || m.fen === 0) throw new Error('a movement moves a whole, non-zero number of fen')
  db.prepare(
    'INSERT INTO earnings_ledger (technician_id, amount_fen, tag, title, remark, kind, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(m.technicianId, m.fen, m.fen > 0 ? 1 : 2, m.title, m.remark ?? '', m.kind, m.withdrawalId ?? null, m.at ?? nowSeconds())
}

export function ledgerOf(db: DB, technicianId: number, limit = 100): LedgerRow[] {
  return db
    .prepare('SELECT id, order_id, amount_fen, tag, title, remark, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id DESC LIMIT ?')
    .all(technicianId, limit) as LedgerRow[]
}

export interface Freeze {
  /** Days an order's income stays frozen; 0 = none. */
  days: number
  now?: number
}

/** The account figures in fen: the balance, what of it is frozen, and what may be withdrawn now. */
export function walletFigures(db: DB, technicianId: number, freeze: Freeze = { days: 0 }): { money: number; withdrawable: number; frozen: number } {
  const since = (freeze.now ?? nowSeconds()) - freeze.days * 86400
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(amount_fen), 0) AS money,
              COALESCE(SUM(CASE WHEN kind = 'order' AND created_at > ? THEN amount_fen ELSE 0 END), 0) AS frozen
       FROM earnings_ledger WHERE technician_id = ?`,
    )
    .get(freeze.days > 0 ? since : Number.MAX_SAFE_INTEGER, technicianId) as { money: number; frozen: number }
  return { money: row.money, withdrawable: Math.max(0, row.money - row.frozen), frozen: row.frozen }
}

export interface AccountFigures {
  money: number
  withdrawable: number
  frozen: number
  /** Fen on their way to a card: withdrawals finance has not decided yet, fees included. */
  withdrawing: number
  /** Fen withdrawals have taken out of the account so far, fees included. */
  withdrawn: number
  /** When the next frozen income becomes withdrawable, seconds; 0 when nothing is frozen. */
  nextUnfreeze: number
}

export function accountFigures(db: DB, technicianId: number, freeze: Freeze): AccountFigures {
  const now = freeze.now ?? nowSeconds()
  const base = walletFigures(db, technicianId, { days: freeze.days, now })
  const out = db
    .prepare(
      `SELECT COALESCE(SUM(CASE WHEN w.status = 0 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawing,
              COALESCE(SUM(CASE WHEN w.status = 2 THEN -l.amount_fen ELSE 0 END), 0) AS withdrawn
       FROM earnings_ledger l JOIN withdrawals w ON w.id = l.withdrawal_id
       WHERE l.technician_id = ? AND l.kind IN ('withdraw', 'fee')`,
    )
    .get(technicianId) as { withdrawing: number; withdrawn: number }
  const next =
    freeze.days > 0
      ? (db
          .prepare("SELECT MIN(created_at) AS at FROM earnings_ledger WHERE technician_id = ? AND kind = 'order' AND amount_fen > 0 AND created_at > ?")
          .get(technicianId, now - freeze.days * 86400) as { at: number | null })
      : { at: null }
  return { ...base, ...out, nextUnfreeze: next.at === null ? 0 : next.at + freeze.days * 86400 }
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
  const rows = db
    .prepare('SELECT id, amount_fen, tag, title, remark, kind, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id')
    .all(technicianId) as Array<Omit<Movement, 'balance_fen'>>
  let balance = 0
  return rows.map((r) => ({ ...r, balance_fen: (balance += r.amount_fen) }))
}

// Settled demo orders were paid out before the ledger existed; their income is booked once.
function seedDemoIncome(db: DB): void {
  for (const o of orderStore(db).settled()) creditOrder(db, { technicianId: o.technician_id, orderId: o.id, orderSn: o.order_sn, fen: o.technician_fen, at: o.at })
}

export default async function earningsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [...steps, { id: 'earnings-2-demo', up: seedDemoIncome }, ...withdrawalSteps])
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
      const technicians = db
        .prepare('SELECT id, mobile, realname FROM technicians t WHERE EXISTS (SELECT 1 FROM earnings_ledger l WHERE l.technician_id = t.id) ORDER BY id')
        .all() as Array<{ id: number; mobile: string; realname: string }>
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
