// Reading the money screens' platform answers: every field may be absent or loosely typed.
export { isRecord, listOf, text, type Fields } from '../service/read'

/** A field as a number; absent, empty or not a number reads as 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : 0
  }
  return 0
}

/** Yuan to whole fen and back, halves upwards: 12.345 → 12.35. */
export const toFen = (yuan: number) => Math.round(yuan * 100 + 1e-7) / 100
