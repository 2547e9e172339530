// Technicians' accounts: every write to the technicians table goes through here. Every area reads
// the signed-in account (`signedIn`); registration, passwords, approval, the online switch, the
// reviewed profile and closing an account change it only with these functions.
import { nowSeconds, perDatabase, type DB } from './db.js'

export interface NewAccount {
  mobile: string
  passwordHash: string | null
  realname: string
  username?: string
  cityId: number
  status: 'pending' | 'approved'
}

const statements = perDatabase((db: DB) => {
  const columns = '(mobile, password_hash, realname, username, city_id, status, created_at, updated_at)'
  return {
    insert: db.prepare(`INSERT INTO technicians ${columns} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    // The emptiness check runs inside the insert, so two starts at once never both add one.
    insertFirst: db.prepare(`INSERT INTO technicians ${columns} SELECT ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM technicians)`),
    anyAccount: db.prepare('SELECT 1 FROM technicians LIMIT 1').pluck(),
    password: db.prepare('UPDATE technicians SET password_hash = ?, updated_at = ? WHERE id = ?'),
    approve: db.prepare("UPDATE technicians SET status = 'approved', updated_at = ? WHERE id = ? AND status = 'pending' AND deleted_at IS NULL"),
    workStatus: db.prepare('UPDATE technicians SET work_status = ?, updated_at = ? WHERE id = ?'),
    avatar: db.prepare('UPDATE technicians SET avatar = ?, updated_at = ? WHERE id = ?'),
    names: db.prepare('UPDATE technicians SET username = ?, realname = ?, sex = ?, updated_at = ? WHERE id = ?'),
    close: db.prepare(
      `UPDATE technicians SET mobile = '', password_hash = NULL, realname = '', username = '', avatar = '',
         work_status = 0, deleted_at = ?, updated_at = ? WHERE id = ? AND deleted_at IS NULL`,
    ),
  }
})

const values = (a: NewAccount, at: number) => [a.mobile, a.passwordHash, a.realname, a.username ?? '', a.cityId, a.status, at, at]

/** Opens an account and answers its id; a number already in use fails with SQLITE_CONSTRAINT_UNIQUE. */
export function addAccount(db: DB, a: NewAccount, at = nowSeconds()): number {
  return Number(statements(db).insert.run(...values(a, at)).lastInsertRowid)
}

/** The first account of an empty database; undefined when the database has one already. */
export function addFirstAccount(db: DB, a: NewAccount, at = nowSeconds()): number | undefined {
  const result = statements(db).insertFirst.run(...values(a, at))
  return result.changes ? Number(result.lastInsertRowid) : undefined
}

export const hasAccounts = (db: DB): boolean => statements(db).anyAccount.get() !== undefined

export function setPasswordHash(db: DB, technicianId: number, hash: string, at = nowSeconds()): void {
  statements(db).password.run(hash, at, technicianId)
}

/** Approves a registration waiting for it; false when there is none. */
export function approveAccount(db: DB, technicianId: number, at = nowSeconds()): boolean {
  return statements(db).approve.run(at, technicianId).changes > 0
}

export function setWorkStatus(db: DB, technicianId: number, online: boolean, at = nowSeconds()): void {
  statements(db).workStatus.run(online ? 1 : 0, at, technicianId)
}

/** The avatar others see, once its version is approved. */
export function showAvatar(db: DB, technicianId: number, avatar: string, at = nowSeconds()): void {
  statements(db).avatar.run(avatar, at, technicianId)
}

/** The names and sex others see, once their version is approved. */
export function showNames(db: DB, technicianId: number, n: { username: string; realname: string; sex: number }, at = nowSeconds()): void {
  statements(db).names.run(n.username, n.realname, n.sex, at, technicianId)
}

/** Closes an account: its personal fields are cleared and its number is free to register again. False when it was closed before. */
export function closeAccount(db: DB, technicianId: number, at = nowSeconds()): boolean {
  return statements(db).close.run(at, at, technicianId).changes > 0
}
