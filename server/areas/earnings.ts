// The technician's account: one ledger of money movements in fen. Every figure the wallet shows
// (balance, withdrawable, frozen, in withdrawal, withdrawn) is a sum over it and over the
// withdrawals; the sums over all time are kept by triggers in the same statement as each movement
// (earnings_accounts), so a long history costs nothing at each call.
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

/**
 * order_id is UNIQUE but may be NULL, and SQLite lets NULL repeat in a unique column. So an order
 * has at most one row, while other movements are unlimited.
 */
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

/**
 * Adding `kind` with the default 'order' marks the rows that already exist as order income, which
 * is what the ledger held until then. Rows that creditOrder inserts later get their kind from the
 * same default.
 */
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

/** One movement's share of its account: the balance, the count of its side, order income. */
const movement = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
    INSERT INTO earnings_accounts (technician_id, money_fen, movements, incomes, expenses, order_income_fen)
    VALUES (${row}.technician_id, ${sign} * ${row}.amount_fen, ${sign}, ${sign} * (${row}.amount_fen > 0), ${sign} * (${row}.amount_fen < 0),
            ${sign} * (CASE WHEN ${row}.kind = 'order' THEN ${row}.amount_fen ELSE 0 END))
    ON CONFLICT (technician_id) DO UPDATE SET money_fen = money_fen + excluded.money_fen, movements = movements + excluded.movements,
      incomes = incomes + excluded.incomes, expenses = expenses + excluded.expenses, order_income_fen = order_income_fen + excluded.order_income_fen;`

/** One withdrawal's share: its amount waiting or paid, and the count of applications. */
const application = (row: 'NEW' | 'OLD', sign: 1 | -1) => `
    INSERT INTO earnings_accounts (technician_id, withdrawals, withdrawing_fen, withdrawn_fen)
    VALUES (${row}.technician_id, ${sign}, ${sign} * (CASE WHEN ${row}.status = 0 THEN ${row}.money_fen ELSE 0 END),
            ${sign} * (CASE WHEN ${row}.status = 2 THEN ${row}.money_fen ELSE 0 END))
    ON CONFLICT (technician_id) DO UPDATE SET withdrawals = withdrawals + excluded.withdrawals,
      withdrawing_fen = withdrawing_fen + excluded.withdrawing_fen, withdrawn_fen = withdrawn_fen + excluded.withdrawn_fen;`

const accountsStep: Migration = {
  id: 'earnings-4-kept-account',
  up: `
  -- Each account's sums over all time, kept by the triggers below from the ledger and the withdrawals:
  -- the balance, how many movements (in, out), the order income, and the withdrawals' amounts (fees
  -- included) waiting for finance and paid.
  CREATE TABLE earnings_accounts (
    technician_id INTEGER PRIMARY KEY,
    money_fen INTEGER NOT NULL DEFAULT 0,
    movements INTEGER NOT NULL DEFAULT 0,
    incomes INTEGER NOT NULL DEFAULT 0,
    expenses INTEGER NOT NULL DEFAULT 0,
    order_income_fen INTEGER NOT NULL DEFAULT 0,
    withdrawals INTEGER NOT NULL DEFAULT 0,
    withdrawing_fen INTEGER NOT NULL DEFAULT 0,
    withdrawn_fen INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO earnings_accounts (technician_id, money_fen, movements, incomes, expenses, order_income_fen)
    SELECT technician_id, SUM(amount_fen), COUNT(*), SUM(amount_fen > 0), SUM(amount_fen < 0), SUM(CASE WHEN kind = 'order' THEN amount_fen ELSE 0 END)
    FROM earnings_ledger GROUP BY technician_id;
  INSERT INTO earnings_accounts (technician_id, withdrawals, withdrawing_fen, withdrawn_fen)
    SELECT technician_id, COUNT(*), SUM(CASE WHEN status = 0 THEN money_fen ELSE 0 END), SUM(CASE WHEN status = 2 THEN money_fen ELSE 0 END)
    FROM withdrawals GROUP BY technician_id
    ON CONFLICT (technician_id) DO UPDATE SET withdrawals = excluded.withdrawals, withdrawing_fen = excluded.withdrawing_fen, withdrawn_fen = excluded.withdrawn_fen;
  CREATE TRIGGER earnings_ledger_insert AFTER INSERT ON earnings_ledger BEGIN ${movement('NEW', 1)}
  END;
  CREATE TRIGGER earnings_ledger_delete AFTER DELETE ON earnings_ledger BEGIN ${movement('OLD', -1)}
  END;
  CREATE TRIGGER earnings_ledger_update AFTER UPDATE OF technician_id, amount_fen, kind ON earnings_ledger BEGIN ${movement('OLD', -1)} ${movement('NEW', 1)}
  END;
  CREATE TRIGGER withdrawals_insert AFTER INSERT ON withdrawals BEGIN ${application('NEW', 1)}
  END;
  CREATE TRIGGER withdrawals_delete AFTER DELETE ON withdrawals BEGIN ${application('OLD', -1)}
  END;
  CREATE TRIGGER withdrawals_update AFTER UPDATE OF technician_id, status, money_fen ON withdrawals BEGIN ${application('OLD', -1)} ${application('NEW', 1)}
  END;
  -- Order income by the time it was booked, for what is still frozen.
  CREATE INDEX earnings_ledger_kind ON earnings_ledger (technician_id, kind, created_at, amount_fen);
  `,
}

// Statistics count an order's income by when the order was completed, which is often days before it
// was paid out (at the leave check-in): each income row keeps that moment too.
const completionStep: Migration = {
  id: 'earnings-5-order-completion',
  up: (db) => {
    db.exec('ALTER TABLE earnings_ledger ADD COLUMN order_completed_at INTEGER')
    const set = db.prepare('UPDATE earnings_ledger SET order_completed_at = ? WHERE id = ?')
    const incomes = db.prepare("SELECT id, order_id, created_at FROM earnings_ledger WHERE kind = 'order' AND order_id IS NOT NULL").all() as Array<{ id: number; order_id: number; created_at: number }>
    for (const r of incomes) set.run(orderStore(db).byId(r.order_id)?.completed_at ?? r.created_at, r.id)
    db.exec('CREATE INDEX earnings_ledger_completed ON earnings_ledger (technician_id, kind, order_completed_at, amount_fen)')
  },
}

/**
 * 'order' is left out on purpose of the type: order income goes through creditOrder, which guards
 * against paying twice. The other names must match the column's CHECK.
 */
export type MovementKind = 'withdraw' | 'fee' | 'withdraw_return' | 'deposit_offset' | 'deposit_refund' | 'material_pay' | 'material_refund'

/**
 * Stored values of withdrawals.status. accountFigures writes 0 and 2 as literals in its SQL.
 */
export const WITHDRAWAL = { waiting: 0, paid: 2, rejected: 3 } as const

/**
 * order_id is null for movements that do not come from an order.
 */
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
  return {
    credit: db.prepare(
      `INSERT INTO earnings_ledger (technician_id, order_id, amount_fen, tag, title, remark, created_at, order_completed_at)
       VALUES (?, ?, ?, 1, '订单收入', ?, ?, ?) ON CONFLICT (order_id) DO NOTHING`,
    ),
    settledSince: db
      .prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM earnings_ledger WHERE technician_id = ? AND kind = 'order' AND order_completed_at >= ?")
      .pluck(),
    book: db.prepare(
      'INSERT INTO earnings_ledger (technician_id, amount_fen, tag, title, remark, kind, withdrawal_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    latest: db.prepare('SELECT id, order_id, amount_fen, tag, title, remark, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id DESC LIMIT ?'),
    account: db.prepare('SELECT * FROM earnings_accounts WHERE technician_id = ?'),
    bookedSince: db.prepare("SELECT COALESCE(SUM(amount_fen), 0) FROM earnings_ledger WHERE technician_id = ? AND kind = 'order' AND created_at > ?").pluck(),
    frozenLots: db.prepare(
      "SELECT amount_fen, created_at FROM earnings_ledger WHERE technician_id = ? AND kind = 'order' AND amount_fen > 0 AND created_at > ? ORDER BY created_at, id",
    ),
    whole: db.prepare('SELECT id, amount_fen, tag, title, remark, kind, created_at FROM earnings_ledger WHERE technician_id = ? ORDER BY id'),
    sidePages: { all: sidePage(SIDES.all), income: sidePage(SIDES.income), expense: sidePage(SIDES.expense) },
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
    latestWithdrawals: db.prepare(
      `SELECT w.*, t.mobile FROM withdrawals w JOIN technicians t ON t.id = w.technician_id
       ORDER BY w.status = 0 DESC, w.id DESC LIMIT ?`,
    ),
  }
})

/** An account's kept sums over all time (all 0 before its first movement). */
export interface Account {
  money_fen: number
  movements: number
  incomes: number
  expenses: number
  order_income_fen: number
  withdrawals: number
  withdrawing_fen: number
  withdrawn_fen: number
}

const NO_ACCOUNT: Account = { money_fen: 0, movements: 0, incomes: 0, expenses: 0, order_income_fen: 0, withdrawals: 0, withdrawing_fen: 0, withdrawn_fen: 0 }

export function accountOf(db: DB, technicianId: number): Account {
  const row = statements(db).account.get(technicianId) as (Account & { technician_id: number }) | undefined
  if (!row) return { ...NO_ACCOUNT }
  const { technician_id: _, ...account } = row
  return account
}

/** Books the technician's share of an order; false when that order was paid out before. */
export function creditOrder(db: DB, entry: { technicianId: number; orderId: number; orderSn: string; fen: number; at?: number }): boolean {
  const at = entry.at ?? nowSeconds()
  const completedAt = orderStore(db).byId(entry.orderId)?.completed_at ?? at
  const result = statements(db).credit.run(entry.technicianId, entry.orderId, entry.fen, `订单 ${entry.orderSn} 服务收入`, at, completedAt)
  return result.changes > 0
}

/**
 * The income paid out for the technician's orders completed from `from` on (an order is paid out
 * once it is done, and a done order stays done).
 */
export function settledSince(db: DB, technicianId: number, from: number): number {
  return statements(db).settledSince.get(technicianId, from) as number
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
  const account = accountOf(db, technicianId)
  return {
    rows: statements(db).sidePages[side].all(technicianId, page.limit, page.offset) as Array<{ id: number; amount_fen: number; title: string; remark: string; created_at: number }>,
    count: side === 'all' ? account.movements : side === 'income' ? account.incomes : account.expenses,
  }
}

/**
 * How long order income is held back, and from which moment that is judged.
 */
export interface Freeze {
  /** Days an order's income stays frozen; 0 = none. */
  days: number
  /**
   * Given when several figures must refer to the same moment; otherwise the current time is used.
   */
  now?: number
}

/**
 * The account figures in fen: the balance, what of it is frozen, and what may be withdrawn now.
 * Spending takes unfrozen money first, so only what it left of the balance can still be frozen:
 * frozen never exceeds the balance and withdrawable never goes below zero.
 */
export function walletFigures(db: DB, technicianId: number, freeze: Freeze = { days: 0 }, account = accountOf(db, technicianId)): { money: number; withdrawable: number; frozen: number } {
  const since = (freeze.now ?? nowSeconds()) - freeze.days * 86400
  const money = account.money_fen
  const booked = freeze.days > 0 ? (statements(db).bookedSince.get(technicianId, since) as number) : 0
  const frozen = Math.min(booked, Math.max(0, money))
  return { money, withdrawable: Math.max(0, money - frozen), frozen }
}

/**
 * All amounts are in fen. The first three come from walletFigures; the others need the withdrawals
 * table or the freeze days.
 */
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
  const account = accountOf(db, technicianId)
  const base = walletFigures(db, technicianId, { days: freeze.days, now }, account)
  const { withdrawing_fen: withdrawing, withdrawn_fen: withdrawn } = account
  return { ...base, withdrawing, withdrawn, nextUnfreeze: nextUnfreeze(db, technicianId, freeze.days, now, base.money) }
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

/**
 * A ledger row together with a running balance, which is calculated on reading and not stored.
 */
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
  return { rows: statements(db).withdrawalPage.all(technicianId, page.limit, page.offset) as WithdrawalRow[], count: accountOf(db, technicianId).withdrawals }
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
  migrate(db, [...steps, { id: 'earnings-2-demo', up: seedDemoIncome }, ...withdrawalSteps, accountsStep, completionStep])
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
