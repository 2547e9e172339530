// Reading the request fields that several areas share: a page of a list, and a list sent as
// indexed form fields (images[0], images[1], …).
import type { Inputs } from './envelope.js'

export interface Page {
  /** From 1. */
  page: number
  limit: number
  offset: number
}

/** What every list answers to a page or size it cannot read. */
export const BAD_PAGE = '分页参数无效'

/** A whole number of at least 1; the fallback when missing, undefined when malformed. */
function positive(raw: string | undefined, fallback: number): number | undefined {
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined
}

/**
 * The one reader of every list's `page` and `limit`: each its default when missing or blank, the
 * limit capped at the list's largest; undefined (to be refused with BAD_PAGE) when either is not a
 * whole number of at least 1.
 */
export function pageOf(input: Inputs, fallback: number, max: number): Page | undefined {
  const page = positive(input.page, 1)
  const limit = positive(input.limit, fallback)
  if (page === undefined || limit === undefined) return undefined
  const capped = Math.min(limit, max)
  return { page, limit: capped, offset: (page - 1) * capped }
}

/** The non-empty values of `name[0]`, `name[1]`, … in index order. */
export function indexedList(input: Inputs, name: string): string[] {
  const pattern = new RegExp(`^${name}\\[(\\d+)\\]$`)
  return Object.keys(input)
    .map((key) => pattern.exec(key))
    .filter((m): m is RegExpExecArray => m !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((m) => input[m[0]].trim())
    .filter(Boolean)
}

/** A stored JSON list of texts; anything unreadable counts as empty. */
export function storedList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}
