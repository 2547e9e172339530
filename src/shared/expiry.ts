// A dated document stays valid through the whole of its last day, local time.

const DATE = /^\s*(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/

/** Local 23:59:59 of the day the text names, or undefined when it names no real day. */
function endOfDay(dateText: unknown): Date | undefined {
  if (typeof dateText !== 'string') return undefined
  const m = DATE.exec(dateText)
  if (!m) return undefined
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const end = new Date(year, month - 1, day, 23, 59, 59)
  // Date rolls 02-30 over into March; such a day does not exist.
  if (end.getFullYear() !== year || end.getMonth() !== month - 1 || end.getDate() !== day) return undefined
  return end
}

/** True once 23:59:59 of that day has passed; an unreadable date never expires. */
export function isExpired(dateText: unknown, now: Date | number = Date.now()): boolean {
  const end = endOfDay(dateText)
  if (!end) return false
  return end.getTime() < (typeof now === 'number' ? now : now.getTime())
}
