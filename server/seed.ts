import { hashPassword } from './auth.js'
import type { Config } from './config.js'
import { nowSeconds, type DB } from './db.js'

/** Gives a fresh database its demo technician so the app can be tried at once. */
export async function seedDemo(db: DB, config: Pick<Config, 'demoMobile' | 'demoPassword'>): Promise<boolean> {
  const { count } = db.prepare('SELECT COUNT(*) AS count FROM technicians').get() as { count: number }
  if (count > 0) return false
  const passwordHash = await hashPassword(config.demoPassword)
  const now = nowSeconds()
  // INSERT … SELECT re-checks emptiness after the await, so two starts never seed twice.
  const result = db
    .prepare(
      `INSERT INTO technicians (mobile, password_hash, realname, username, status, created_at, updated_at)
       SELECT ?, ?, ?, ?, 'approved', ?, ? WHERE NOT EXISTS (SELECT 1 FROM technicians)`,
    )
    .run(config.demoMobile, passwordHash, '李师傅', '李师傅理疗', now, now)
  return result.changes > 0
}
