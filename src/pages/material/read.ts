// Reading the shop's platform answers: every field may be absent or loosely typed.
export { isRecord, listOf, missing, text, type Fields } from '../service/read'

/** A field as a number; absent, empty or unreadable is `fallback`. */
export function num(value: unknown, fallback = 0): number {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return fallback
  if (typeof value !== 'number' && typeof value !== 'string') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}
