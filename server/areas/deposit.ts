// The security deposit: a ledger of movements per technician in fen. The balance and what is
// still to pay are sums over the ledger, never stored.
import type { FastifyInstance } from 'fastify'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { walletFigures } from './earnings.js'
import { CONTRACT, qualificationRecords } from './qualifications.js'

export const BILL_TYPES = { topup: '缴纳', refund: '退还', deduct: '扣除', adjust: '调整' } as const
export type BillType = keyof typeof BILL_TYPES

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

export function depositBalanceFen(db: DB, technicianId: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM deposit_ledger WHERE technician_id = ?').get(technicianId) as { fen: number }
  return row.fen
}

export function addDepositMovement(db: DB, m: { technicianId: number; type: BillType; fen: number; remark?: string; at?: number }): void {
  db.prepare('INSERT INTO deposit_ledger (technician_id, bill_type, amount_fen, remark, created_at) VALUES (?, ?, ?, ?, ?)').run(
    m.technicianId,
    m.type,
    m.fen,
    m.remark ?? '',
    m.at ?? nowSeconds(),
  )
}

const yuanOf = (fen: number) => fen / 100

/** The deposit summary in yuan, as the hub and the deposit screen read it. */
export function depositSummary(db: DB, technicianId: number, requiredFen: number) {
  const balance = depositBalanceFen(db, technicianId)
  const gap = Math.max(0, requiredFen - balance)
  const signed = qualificationRecords(db).agreement(technicianId)?.status === CONTRACT.signed
  return {
    balance: yuanOf(balance),
    gap: yuanOf(gap),
    block_amount: yuanOf(requiredFen),
    target_amount: yuanOf(requiredFen),
    turnover_available: yuanOf(walletFigures(db, technicianId).withdrawable),
    pending_sn: '',
    need_sign: signed ? 0 : 1,
    refundable: yuanOf(Math.max(0, balance - requiredFen)),
  }
}

function seedDemoDeposit(db: DB, mobile: string, requiredFen: number): void {
  const demo = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL').get(mobile) as { id: number } | undefined
  if (demo) addDepositMovement(db, { technicianId: demo.id, type: 'topup', fen: requiredFen, remark: '保证金缴纳', at: nowSeconds() - 30 * 86400 })
}

export default async function depositArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  const requiredFen = app.config.depositYuan * 100
  migrate(db, [...steps, { id: 'deposit-2-demo', up: (d) => seedDemoDeposit(d, app.config.demoMobile, requiredFen) }])

  app.get('/technician/deposit/summary', async (request) => ok(depositSummary(db, signedIn(request).id, requiredFen)))

  if (!app.config.devPage) return

  const technicians = db.prepare('SELECT id, mobile, realname FROM technicians WHERE deleted_at IS NULL ORDER BY id LIMIT 50')
  const technician = db.prepare('SELECT id FROM technicians WHERE mobile = ? AND deleted_at IS NULL')

  app.addDevSection({
    id: 'deposit-1-ledger',
    title: '保证金',
    render: () => {
      const rows = (technicians.all() as Array<{ id: number; mobile: string; realname: string }>)
        .map((t) => `<tr><td>${escapeHtml(t.realname)}</td><td>${escapeHtml(t.mobile)}</td><td>${(depositBalanceFen(db, t.id) / 100).toFixed(2)}</td></tr>`)
        .join('')
      const types = Object.entries(BILL_TYPES)
        .map(([value, label]) => `<option value="${value}">${label}</option>`)
        .join('')
      return (
        `<p class="muted">应缴 ¥${app.config.depositYuan}.00（设置 QV_DEPOSIT_YUAN）。</p>` +
        `<table><thead><tr><th>技师</th><th>手机号</th><th>保证金(元)</th></tr></thead><tbody>${rows}</tbody></table>` +
        `<p><form method="post" action="/dev/deposit"><input name="mobile" placeholder="技师手机号" maxlength="11"> <select name="bill_type">${types}</select> ` +
        `<input name="amount" placeholder="金额(元)" size="8"> <input name="remark" placeholder="备注" maxlength="40"> <button type="submit">记一笔</button></form></p>`
      )
    },
  })

  app.post('/dev/deposit', async (request, reply) => {
    const input = inputs(request)
    const t = technician.get((input.mobile ?? '').trim()) as { id: number } | undefined
    if (!t) return reply.code(400).send(fail('技师不存在'))
    const type = (input.bill_type ?? '') as BillType
    if (!Object.hasOwn(BILL_TYPES, type)) return reply.code(400).send(fail('类型无效'))
    const raw = (input.amount ?? '').trim()
    // Only an adjustment may take a sign; the others take their sign from their type.
    if (!/^-?\d{1,7}(\.\d{1,2})?$/.test(raw) || (raw.startsWith('-') && type !== 'adjust')) return reply.code(400).send(fail('金额无效'))
    const fen = Math.round(Math.abs(Number(raw)) * 100) * (type === 'refund' || type === 'deduct' || raw.startsWith('-') ? -1 : 1)
    if (fen === 0) return reply.code(400).send(fail('金额无效'))
    if (depositBalanceFen(db, t.id) + fen < 0) return reply.code(400).send(fail('保证金不足'))
    addDepositMovement(db, { technicianId: t.id, type, fen, remark: (input.remark ?? '').trim().slice(0, 40) || BILL_TYPES[type] })
    return reply.redirect('/dev#deposit-1-ledger', 303)
  })
}
