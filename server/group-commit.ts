import type { DB } from './db.js'

interface Waiting<A> {
  args: A
  resolve: () => void
  reject: (err: unknown) => void
}

/**
 * Writes that arrive in the same turn of the event loop share one transaction: a commit costs far
 * more than the row it adds, and every online app sends its position every minute. Each caller
 * still hears back only once its own row is committed; when the shared transaction fails, every
 * row is tried alone, so one bad row fails only its own caller. The shared transaction runs on
 * `setImmediate`: a test that fakes that timer must advance it.
 */
export function groupCommit<A extends unknown[]>(db: DB, write: (...args: A) => void): (...args: A) => Promise<void> {
  let waiting: Waiting<A>[] = []
  const together = db.transaction((batch: Waiting<A>[]) => {
    for (const item of batch) write(...item.args)
  })

  function flush() {
    const batch = waiting
    waiting = []
    try {
      together(batch)
    } catch {
      for (const item of batch) {
        try {
          write(...item.args)
        } catch (err) {
          item.reject(err)
          continue
        }
        item.resolve()
      }
      return
    }
    for (const item of batch) item.resolve()
  }

  return (...args) =>
    new Promise<void>((resolve, reject) => {
      if (!waiting.length) setImmediate(flush)
      waiting.push({ args, resolve, reject })
    })
}
