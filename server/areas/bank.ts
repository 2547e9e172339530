// The one bank card a technician's withdrawals are paid to. The number is checked (digits, length,
// Luhn) and kept whole for finance; the app only ever sees it masked. A card is bound only in the
// name of the verified identity, and each withdrawal checks that name again (wallet.ts), so a card
// bound before a verification, or before a new identity was approved, is never paid to.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { signedIn } from '../auth.js'
import { migrate, nowSeconds, perDatabase, type DB, type Migration } from '../db.js'
import { fail, inputs, ok } from '../envelope.js'
import { identityMark, qualificationRecords } from './qualifications.js'

export default area({ name: 'bank', needs: ['qualifications'] }, bankArea)

/**
 * UNIQUE on technician_id is the conflict target bankAdd's insert relies on to keep a second card
 * out.
 */
const steps: readonly Migration[] = [
  {
    id: 'bank-1',
    up: `
  CREATE TABLE bank_cards (
    id INTEGER PRIMARY KEY,
    -- one card per technician
    technician_id INTEGER NOT NULL UNIQUE REFERENCES technicians (id),
    bank_name TEXT NOT NULL,
    real_name TEXT NOT NULL,
    card_no TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  },
]

export interface BankCard {
  id: number
  technician_id: number
  bank_name: string
  real_name: string
  card_no: string
}

/** The Luhn check digit test every bank card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    // Reads from the right, so i counts positions from the check digit; subtracting 48 turns a
    // character code into its digit and assumes the caller passed digits only.
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    // Every second digit from the right is doubled, and 9 is taken off a two-digit result. For
    // "59": 9 stays 9, 5 becomes 10 and then 1, the sum is 10 and the number passes.
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  // An empty string sums to 0, which would pass the modulo test without the length check.
  return digits.length > 0 && sum % 10 === 0
}

export const CARD_RULES = { minDigits: 12, maxDigits: 19 } as const

/** Why a card cannot be bound, or undefined when it can. */
export function cardRefusal(card: { bank_name: string; real_name: string; card_no: string }, verifiedName: string | undefined): string | undefined {
  if (!card.bank_name) return '请填写开户银行'
  // Spreading counts code points, so a rare character stored as a surrogate pair counts once.
  if ([...card.real_name].length < 2) return '请填写持卡人真实姓名'
  const n = card.card_no
  // The digit pattern is tested first because luhnValid does arithmetic on whatever characters it
  // gets.
  if (!/^\d+$/.test(n) || n.length < CARD_RULES.minDigits || n.length > CARD_RULES.maxDigits || !luhnValid(n)) return '银行卡号有误，请核对后重新输入'
  // The comparison is exact, and it is skipped when no verified name is given.
  if (verifiedName && verifiedName !== card.real_name) return '持卡人姓名需与实名认证信息一致'
  return undefined
}

/** Only the last four digits show. */
export const maskCard = (cardNo: string) => '**** **** **** ' + cardNo.slice(-4)

const cardRow = perDatabase((db: DB) => db.prepare('SELECT id, technician_id, bank_name, real_name, card_no FROM bank_cards WHERE technician_id = ?'))

export function cardOf(db: DB, technicianId: number): BankCard | undefined {
  return cardRow(db).get(technicianId) as BankCard | undefined
}

/**
 * The name on the technician's verified identity card, when it is verified: the card that counts,
 * never a newer one still waiting for review.
 */
export function verifiedName(db: DB, technicianId: number): string | undefined {
  if (identityMark(db, technicianId) !== 1) return undefined
  return qualificationRecords(db).identityName(technicianId)?.trim() || undefined
}

const text = (value: string | undefined, max: number) => (value ?? '').trim().slice(0, max)

async function bankArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  migrate(db, steps)

  app.get('/technician/bankcard/bankList', async (request) => {
    const card = cardOf(db, signedIn(request).id)
    return ok(card ? [{ id: card.id, bank_name: card.bank_name, real_name: card.real_name, card_no: maskCard(card.card_no) }] : [])
  })

  app.post('/technician/bankcard/bankAdd', async (request) => {
    const technician = signedIn(request)
    const input = inputs(request)
    const card = {
      bank_name: text(input.bank_name, 30),
      real_name: text(input.real_name, 20),
      card_no: (input.bank_card ?? '').replace(/\s+/g, ''),
    }
    // The holder is judged against the verified identity, so there must be one.
    const holder = verifiedName(db, technician.id)
    if (!holder) return fail('请先完成实名认证，再绑定本人银行卡')
    const refused = cardRefusal(card, holder)
    if (refused) return fail(refused)
    const added = db
      .prepare('INSERT INTO bank_cards (technician_id, bank_name, real_name, card_no, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (technician_id) DO NOTHING')
      .run(technician.id, card.bank_name, card.real_name, card.card_no, nowSeconds())
    if (!added.changes) return fail('每个商家只能绑定 1 张收款银行卡，换卡请先解绑')
    return ok(null, '绑定成功')
  })

  app.post('/technician/bankcard/bankDel', async (request) => {
    const removed = db.prepare('DELETE FROM bank_cards WHERE id = ? AND technician_id = ?').run(Number(inputs(request).id) || 0, signedIn(request).id)
    return removed.changes ? ok(null, '已解绑') : fail('银行卡不存在')
  })
}
