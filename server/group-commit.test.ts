/*
 * Checks groupCommit against a real in-memory SQLite database. One helper builds a fresh table and
 * writer for each test, which then adds several rows within one turn and looks at what was stored
 * and how each caller's promise settled.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { groupCommit } from './group-commit.js'

describe('groupCommit', () => {
  let db: Database.Database
  afterEach(() => db.close())

  const table = () => {
    db = new Database(':memory:')
    // The CHECK provides a row the database itself refuses: -1 fails while 1 and 2 pass.
    db.exec('CREATE TABLE t (n INTEGER NOT NULL CHECK (n >= 0))')
    const insert = db.prepare('INSERT INTO t (n) VALUES (?)')
    const inTransaction: boolean[] = []
    const write = (n: number) => {
      inTransaction.push(db.inTransaction)
      insert.run(n)
    }
    const rows = () => (db.prepare('SELECT n FROM t ORDER BY rowid').pluck().all() as number[])
    return { add: groupCommit(db, write), rows, inTransaction }
  }

  it('commits the writes of one turn together, in order, before any caller hears back', async () => {
    const { add, rows, inTransaction } = table()
    const seen: number[][] = []
    // Each caller reads the table once its own promise settles; a commit per row could show the
    // first one [1] instead of [1, 2, 3].
    await Promise.all([1, 2, 3].map((n) => add(n).then(() => seen.push(rows()))))
    expect(seen).toEqual([[1, 2, 3], [1, 2, 3], [1, 2, 3]])
    expect(inTransaction).toEqual([true, true, true])
    await add(4)
    expect(rows()).toEqual([1, 2, 3, 4])
  })

  it('fails only the caller whose row is refused', async () => {
    const { add, rows } = table()
    const outcomes = await Promise.allSettled([add(1), add(-1), add(2)])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(rows()).toEqual([1, 2])
  })
})
