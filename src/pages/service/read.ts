// Reading platform answers of the service setup screens: fields arrive loosely typed.

export type Fields = Record<string, unknown>

export function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value when it is a record, else undefined. */
export const recordOf = (value: unknown): Fields | undefined => (isRecord(value) ? value : undefined)

/** A field as text: numbers are written out, anything else that is not a text reads as "". */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

/** Missing means absent, null or an empty text. */
export const missing = (value: unknown): boolean => value === undefined || value === null || value === ''

export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
