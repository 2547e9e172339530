// Orders whose service is being completed here: no screen resumes their recording meanwhile. Kept
// apart so the recording's lazy front holds the marks before the recording's own code is there.

export interface ServiceMarks {
  /** Marks the order; answers the function that lifts this mark again (once). */
  endService(orderSn: unknown): () => void
  serviceEnded(orderSn: unknown): boolean
}

const key = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

export function createServiceMarks(): ServiceMarks {
  // Completions under way per order: one that does not go through lifts only its own mark.
  const ended = new Map<string, number>()
  return {
    endService(orderSn) {
      const sn = key(orderSn)
      ended.set(sn, (ended.get(sn) ?? 0) + 1)
      let lifted = false
      return () => {
        if (lifted) return
        lifted = true
        const left = (ended.get(sn) ?? 1) - 1
        if (left > 0) ended.set(sn, left)
        else ended.delete(sn)
      }
    },
    serviceEnded: (orderSn) => ended.has(key(orderSn)),
  }
}
