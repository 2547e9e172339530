import type { DB } from './db.js'
import { syncPath } from './files.js'

interface Waiting<A> {
  args: A
  resolve: () => void
  reject: (err: unknown) => void
}

/**
 * Flushes of a database's write-ahead log run off the event loop. A database that syncs every
 * commit (`synchronous = FULL`) would block the loop for a disk flush at each one; here a shared
 * transaction commits without it and its callers hear back once a flush that began after the commit
 * has ended, which puts the commit on the disk just the same. Flushes asked for while one runs share
 * the next.
 */
function logFlusher(db: DB) {
  const full = !db.memory && db.pragma('synchronous', { simple: true }) === 2
  let running: Promise<void> | null = null
  let next: Promise<void> | null = null
  const flushOnce = (): Promise<void> => {
    running = syncPath(`${db.name}-wal`).finally(() => {
      running = null
    })
    return running
  }
  return {
    /** Runs a transaction whose commit does not wait for the disk. */
    quietly<T>(work: () => T): T {
      if (!full) return work()
      db.pragma('synchronous = NORMAL')
      try {
        return work()
      } finally {
        db.pragma('synchronous = FULL')
      }
    },
    /** Settles once every commit made so far is on the disk. */
    flushed(): Promise<void> {
      if (!full) return Promise.resolve()
      if (!running) return flushOnce()
      next ??= running.catch(() => undefined).then(() => {
        next = null
        return flushOnce()
      })
      return next
    },
  }
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction: a commit costs far
 * more than the row it adds, and every online app sends its position every minute. Each caller
 * still hears back only once its own row is committed and on the disk; when the shared transaction
 * fails, every row is tried alone, so one bad row fails only its own caller. The shared transaction
 * runs on `setImmediate`: a test that fakes that timer must advance it.
 */
export function groupCommit<A extends unknown[]>(db: DB, write: (...args: A) => void): (...args: A) => Promise<void> {
  let waiting: Waiting<A>[] = []
  const log = logFlusher(db)
  const together = db.transaction((batch: Waiting<A>[]) => {
    for (const item of batch) write(...item.args)
  })

  function flush() {
    const batch = waiting
    waiting = []
    const written: Waiting<A>[] = []
    try {
      log.quietly(() => together(batch))
      written.push(...batch)
    } catch {
      for (const item of batch) {
        try {
          log.quietly(() => write(...item.args))
        } catch (err) {
          item.reject(err)
          continue
        }
        written.push(item)
      }
    }
    if (!written.length) return
    log.flushed().then(
      () => written.forEach((item) => item.resolve()),
      (err: unknown) => written.forEach((item) => item.reject(err)),
    )
  }

  return (...args) =>
    new Promise<void>((resolve, reject) => {
      if (!waiting.length) setImmediate(flush)
      waiting.push({ args, resolve, reject })
    })
}
