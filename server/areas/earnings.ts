import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { devTable, escapeHtml } from '../dev.js'
import { ok } from '../envelope.js'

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

export function ledgerOf(db: DB, technicianId: number, limit = 100): LedgerRow[] {
  return db
    .prepare('SELECT id, order_id, amount_fen, tag, title, remark, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id DESC LIMIT ?')
    .all(technicianId, limit) as LedgerRow[]
}

/** The account figures in fen. Nothing is frozen or being withdrawn until withdrawals exist. */
export function walletFigures(db: DB, technicianId: number): { money: number; withdrawable: number; frozen: number } {
  const { fen } = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM earnings_ledger WHERE technician_id = ?').get(technicianId) as {
    fen: number
  }
  return { money: fen, withdrawable: fen, frozen: 0 }
}

// Settled demo orders were paid out before the ledger existed; their income is booked once.
function seedDemoIncome(db: DB): void {
  const settled = db
    .prepare('SELECT id, order_sn, technician_id, technician_fen, COALESCE(completed_at, updated_at) AS at FROM orders WHERE settle_status = 1')
    .all() as Array<{ id: number; order_sn: string; technician_id: number; technician_fen: number; at: number }>
  for (const o of settled) creditOrder(db, { technicianId: o.technician_id, orderId: o.id, orderSn: o.order_sn, fen: o.technician_fen, at: o.at })
}

const yuanText = (fen: number) => (fen / 100).toFixed(2)
const isoTime = (seconds: number) => new Date(seconds * 1000).toISOString()

export default async function earningsArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, [...steps, { id: 'earnings-2-demo', up: seedDemoIncome }])

  app.get('/technician/order/wallet', async (request) => {
    const w = walletFigures(db, signedIn(request).id)
    return ok({
      money: w.money / 100,
      withdrawable_money: w.withdrawable / 100,
      frozen_money: w.frozen / 100,
      withdrawing_money: 0,
      withdraw: 0,
      earliest_unfreeze: '',
      withdrawal_poundage: 0,
      withdraw_lower: 0,
    })
  })

  app.addDevSection({
    id: 'orders-9-earnings',
    title: '技师收入流水',
    render: () => {
      const technicians = db
        .prepare('SELECT id, mobile, realname FROM technicians t WHERE EXISTS (SELECT 1 FROM earnings_ledger l WHERE l.technician_id = t.id) ORDER BY id')
        .all() as Array<{ id: number; mobile: string; realname: string }>
      if (!technicians.length) return devTable([], [])
      return technicians
        .map((t) => {
          const w = walletFigures(db, t.id)
          const rows = ledgerOf(db, t.id, 20).map((r) => [isoTime(r.created_at), r.title, r.remark, (r.tag === 1 ? '+' : '-') + yuanText(Math.abs(r.amount_fen))])
          return (
            `<h3>${escapeHtml(t.realname || t.mobile)} · ${escapeHtml(t.mobile)}</h3>` +
            `<p>余额 ¥${yuanText(w.money)} · 可提现 ¥${yuanText(w.withdrawable)} · 冻结 ¥${yuanText(w.frozen)}</p>` +
            devTable(['时间', '类型', '说明', '金额(元)'], rows)
          )
        })
        .join('\n')
    },
  })
}
