import fs from 'node:fs'
import type { DB } from './db.js'

/**
 * The log stays open this long after its last flush: a busy moment's flushes are one call each
 * instead of an open, a flush and a close, and a quiet platform holds no file open.
 */
const LOG_OPEN_MS = 1000

const opened = (file: string) => new Promise<number>((resolve, reject) => fs.open(file, 'r', (err, fd) => (err ? reject(err) : resolve(fd))))
const synced = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())))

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
  // Prepared once: a batch switches twice.
  const normal = db.prepare('PRAGMA synchronous = NORMAL')
  const fullAgain = db.prepare('PRAGMA synchronous = FULL')
  let log: Promise<number> | null = null
  let closing: ReturnType<typeof setTimeout> | undefined
  const closeLater = () => {
    clearTimeout(closing)
    closing = setTimeout(() => {
      const fd = log
      log = null
      void fd?.then((n) => fs.close(n, () => undefined), () => undefined)
    }, LOG_OPEN_MS)
    closing.unref()
  }
  const flushOnce = (): Promise<void> => {
    clearTimeout(closing)
    log ??= opened(`${db.name}-wal`)
    running = log
      .then(synced)
      .catch((err: unknown) => {
        // Opened afresh at the next flush.
        log = null
        throw err
      })
      .finally(() => {
        running = null
        closeLater()
      })
    return running
  }
  return {
    /** Runs a transaction whose commit does not wait for the disk. */
    quietly<T>(work: () => T): T {
      if (!full) return work()
      normal.run()
      try {
        return work()
      } finally {
        fullAgain.run()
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
