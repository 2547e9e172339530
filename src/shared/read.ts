// Reading the platform's loose data: any field may be absent, null, a number sent as text or of
// another kind altogether. Every reader is total: what cannot be read gives its fallback.

export type Fields = Record<string, unknown>

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a record, else an empty one. */
export const recordOf = (value: unknown): Fields => (isRecord(value) ? value : {})

/** Missing means absent, null or an empty text. */
export const missing = (value: unknown): boolean => value === undefined || value === null || value === ''

/** A text as sent; a finite number written out; anything else reads as `fallback`. */
export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback
}

/** A finite number, or a text holding one; absent, empty, unreadable or of another kind is `fallback`. */
export function num(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback
  if (typeof value !== 'string' || value.trim() === '') return fallback
  const n = Number(value)
  return Number.isFinite(n) ? n : fallback
}

/** A whole number, or a text holding one; anything else is `fallback`. */
export function int(value: unknown, fallback = 0): number {
  const n = num(value, NaN)
  return Number.isInteger(n) ? n : fallback
}

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

/** The records of a list; other entries (null, texts, numbers) are left out. */
export const records = (value: unknown): Fields[] => listOf(value).filter(isRecord)

/** What a failed call can tell the technician. */
export interface Failed {
  ok: false
  /** The platform's own words, when it answered with some. */
  msg?: string
  /** No answer came at all (no network, a time-out). */
  noAnswer?: boolean
}

/**
 * What to tell the technician about a failed call: the platform's own words when it answered with
 * some, else the screen's fallback. A runtime's text ("request:fail timeout") is never shown.
 */
export function failureText(failure: Failed, fallback: string): string {
  if (failure.noAnswer) return fallback
  return text(failure.msg) || fallback
}
