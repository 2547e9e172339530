import { addAccount, addFirstAccount, hasAccounts } from './accounts.js'
import { hashPassword } from './auth.js'
import type { Config } from './config.js'
import type { DB } from './db.js'

/**
 * Gives a fresh database its demo technician so the app can be tried at once, and a newcomer in
 * Shanghai whose take-order checklist is still incomplete (the areas seed their records).
 */
export async function seedDemo(
  db: DB,
  config: Pick<Config, 'demoMobile' | 'demoPassword' | 'newcomerMobile' | 'newcomerPassword' | 'passwordCost'>,
): Promise<boolean> {
  if (hasAccounts(db)) return false
  const passwordHash = await hashPassword(config.demoPassword, config.passwordCost)
  const newcomerHash = await hashPassword(config.newcomerPassword, config.passwordCost)
  // Checked again by the insert after the awaits, so two starts never seed twice.
  const demo = { mobile: config.demoMobile, passwordHash, realname: '李师傅', username: '李师傅理疗', cityId: 101, status: 'approved' } as const
  if (addFirstAccount(db, demo) === undefined) return false
  if (config.newcomerMobile !== config.demoMobile) {
    addAccount(db, { mobile: config.newcomerMobile, passwordHash: newcomerHash, realname: '周师傅', username: '周师傅推拿', cityId: 101, status: 'approved' })
  }
  return true
}
