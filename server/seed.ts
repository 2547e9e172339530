import { hashPassword } from './auth.js'
import type { Config } from './config.js'
import { nowSeconds, type DB } from './db.js'

/**
 * Gives a fresh database its demo technician so the app can be tried at once, and a newcomer in
 * Shanghai whose take-order checklist is still incomplete (the areas seed their records).
 */
export async function seedDemo(
  db: DB,
  config: Pick<Config, 'demoMobile' | 'demoPassword' | 'newcomerMobile' | 'newcomerPassword' | 'passwordCost'>,
): Promise<boolean> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM technicians').get() as { count: number }
  if (count > 0) return false
  const passwordHash = await hashPassword(config.demoPassword, config.passwordCost)
  const newcomerHash = await hashPassword(config.newcomerPassword, config.passwordCost)
  const now = nowSeconds()
  // INSERT … SELECT re-checks emptiness after the await, so two starts never seed twice.
  const result = db
    .prepare(
      `INSERT INTO technicians (mobile, password_hash, realname, username, city_id, status, created_at, updated_at)
       SELECT ?, ?, ?, ?, 101, 'approved', ?, ? WHERE NOT EXISTS (SELECT 1 FROM technicians)`,
    )
    .run(config.demoMobile, passwordHash, '李师傅', '李师傅理疗', now, now)
  if (!result.changes) return false
  if (config.newcomerMobile !== config.demoMobile) {
    db.prepare(
      `INSERT INTO technicians (mobile, password_hash, realname, username, city_id, status, created_at, updated_at)
       VALUES (?, ?, '周师傅', '周师傅推拿', 101, 'approved', ?, ?)`,
    ).run(config.newcomerMobile, newcomerHash, now, now)
  }
  return true
}
