// Commission grades: tiers of cumulative turnover, each with the technician's share. A
// technician's grade follows the turnover of their completed orders; it is never stored.
import type { FastifyInstance } from 'fastify'
import { area } from '../area.js'
import { migrate, perDatabase, type DB, type Migration } from '../db.js'
import { escapeHtml } from '../dev.js'
import { fail, inputs, ok } from '../envelope.js'
import { yuanText } from '../money.js'
import { orderStore } from './orders-store.js'

/**
 * Orders are needed because gradeOf takes the turnover from the order store.
 */
export default area({ name: 'grades', needs: ['orders'] }, gradesArea)

const steps: readonly Migration[] = [
  {
    id: 'grades-1',
    up: (db) => {
      db.exec(`
  CREATE TABLE grade_rules (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    -- cumulative turnover needed, in fen; 0 = no threshold
    achieve_fen INTEGER NOT NULL CHECK (achieve_fen >= 0),
    -- the technician's share of an order, percent
    rate INTEGER NOT NULL CHECK (rate BETWEEN 0 AND 100)
  );
      `)
      // Thresholds are in fen, so 500000 is ¥5,000 and 2000000 is ¥20,000. The table is new and
      // empty, so the three inserts get ids 1, 2 and 3 in this order.
      const insert = db.prepare('INSERT INTO grade_rules (name, achieve_fen, rate) VALUES (?, ?, ?)')
      // The first tier's share is what order settlement pays today.
      insert.run('普通技师', 0, 60)
      insert.run('银牌技师', 500000, 65)
      insert.run('金牌技师', 2000000, 70)
    },
  },
]

/**
 * One tier. achieve_fen is the lowest turnover that reaches it, inclusive; rate is a whole
 * percentage from 0 to 100, enforced by the table and by the development form.
 */
export interface GradeRule {
  id: number
  name: string
  achieve_fen: number
  rate: number
}

/**
 * Sorted by threshold for display. The id settles ties, which also fixes the outcome in gradeFor:
 * of two tiers with the same threshold, the later one is taken.
 */
const rules = perDatabase((db: DB) => db.prepare('SELECT id, name, achieve_fen, rate FROM grade_rules ORDER BY achieve_fen, id'))
const allRules = (db: DB) => rules(db).all() as GradeRule[]

/** The highest tier the turnover reaches, or none when no tier is configured or reached. */
export function gradeFor(rules: readonly GradeRule[], turnover: number): GradeRule | undefined {
  let grade: GradeRule | undefined
  // Works for rules in any order, because a reached tier replaces the current one only if its
  // threshold is at least as high. With turnover 9000000 and thresholds 0, 2000000, 500000, the
  // second is taken and the third passed over.
  for (const rule of rules) if (turnover >= rule.achieve_fen && (!grade || rule.achieve_fen >= grade.achieve_fen)) grade = rule
  return grade
}

/** The technician's grade from the turnover of their completed orders. */
export function gradeOf(db: DB, technicianId: number): GradeRule | undefined {
  // Rules and turnover are both read on each call, so an edited tier or a newly completed order
  // counts from the next call on.
  return gradeFor(allRules(db), orderStore(db).turnoverFen(technicianId))
}

/** A threshold in whole yuan as the app shows it after "¥"; no threshold reads "无要求". */
const achieveText = (fen: number) => (fen === 0 ? '无要求' : fen % 100 === 0 ? fen / 100 : yuanText(fen))

async function gradesArea(app: FastifyInstance): Promise<void> {
  const { db } = app
  // Creates and seeds the table before a route can query it.
  migrate(db, steps)

  app.get('/technician/index/grade_rule', async () =>
    ok(allRules(db).map((r) => ({ id: r.id, name: r.name, achieve: achieveText(r.achieve_fen), bell_service_pool_rate: r.rate }))),
  )

  // The tiers remain readable without the development page; only the means of editing them are
  // left out.
  if (!app.config.devPage) return

  app.addDevSection({
    id: 'grades-1-rules',
    title: '提成等级',
    render: () => {
      // The threshold is shown in yuan, the unit the route below expects back. Both buttons submit
      // the same form, but a browser sends only the pressed button's name, so remove arrives just
      // for a deletion.
      const row = (r: GradeRule) =>
        `<tr><td colspan="4"><form method="post" action="/dev/grades" data-grade="${r.id}"><input type="hidden" name="id" value="${r.id}">` +
        `<input name="name" value="${escapeHtml(r.name)}" maxlength="20"> 累计业绩 ≥ <input name="achieve" value="${r.achieve_fen / 100}" size="8"> 元 · 分成 <input name="rate" value="${r.rate}" size="3"> % ` +
        `<button type="submit">保存</button> <button type="submit" name="remove" value="1">删除</button></form></td></tr>`
      // The last form has no id field, and that is what makes the route insert a tier instead of
      // updating one.
      return (
        `<p class="muted">技师等级按已完成订单的累计业绩自动计算。</p><table><tbody>${allRules(db).map(row).join('')}</tbody></table>` +
        `<p><form method="post" action="/dev/grades"><input name="name" placeholder="等级名称" maxlength="20"> 累计业绩 ≥ <input name="achieve" placeholder="0" size="8"> 元 · 分成 <input name="rate" placeholder="60" size="3"> % <button type="submit">新增等级</button></form></p>`
      )
    },
  })

  app.post('/dev/grades', async (request, reply) => {
    const input = inputs(request)
    const id = Number(input.id)
    // Deletion comes before the checks on the other fields, so a request with just id and remove
    // is enough.
    if (input.remove === '1') {
      db.prepare('DELETE FROM grade_rules WHERE id = ?').run(id)
      return reply.redirect('/dev#grades-1-rules', 303)
    }
    const name = (input.name ?? '').trim()
    // An empty threshold counts as 0, a tier without a requirement.
    const achieve = (input.achieve ?? '').trim() || '0'
    const rate = Number((input.rate ?? '').trim())
    if (!name || name.length > 20) return reply.code(400).send(fail('请填写等级名称'))
    // The text is checked before conversion, which rules out signs, exponents and more than two
    // decimals. The largest value, 99999999.99, is 9999999999 fen and still an exact integer.
    if (!/^\d{1,8}(\.\d{1,2})?$/.test(achieve)) return reply.code(400).send(fail('累计业绩需为不小于 0 的金额'))
    if (!Number.isInteger(rate) || rate < 0 || rate > 100) return reply.code(400).send(fail('分成比例需为 0-100 的整数'))
    // Rounding is needed because the product can miss the whole fen: 19.99 * 100 gives
    // 1998.9999999999998, which must be stored as 1999.
    const fen = Math.round(Number(achieve) * 100)
    if (input.id) db.prepare('UPDATE grade_rules SET name = ?, achieve_fen = ?, rate = ? WHERE id = ?').run(name, fen, rate, id)
    else db.prepare('INSERT INTO grade_rules (name, achieve_fen, rate) VALUES (?, ?, ?)').run(name, fen, rate)
    return reply.redirect('/dev#grades-1-rules', 303)
  })
}
