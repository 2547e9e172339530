// Time as the platform keeps and shows it: whole seconds since the epoch, read as Shanghai local
// time. Shanghai is UTC+8 all year, so a local date or clock is the UTC one of the moment 8 hours on.

export const DAY = 86400
/** Shanghai's offset from UTC, seconds. */
export const SHANGHAI_OFFSET = 8 * 3600

const pad = (n: number) => String(n).padStart(2, '0')

/** Shanghai local time as "YYYY-MM-DD HH:mm", the way the app shows booked times and ledgers. */
export function shanghaiTime(seconds: number): string {
  const d = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The Shanghai calendar date of a moment, YYYY-MM-DD. */
export function shanghaiDate(seconds: number): string {
  return new Date((seconds + SHANGHAI_OFFSET) * 1000).toISOString().slice(0, 10)
}

/** The moment a Shanghai date (YYYY-MM-DD) begins; NaN for text that is no date. */
export function dateStart(date: string): number {
  return Date.parse(date + 'T00:00:00Z') / 1000 - SHANGHAI_OFFSET
}

/** Midnight in Shanghai of the day holding `seconds`. */
export const shanghaiMidnight = (seconds: number) => Math.floor((seconds + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET

/** Start of the Shanghai calendar month `back` months before the one holding `seconds`. */
export function monthStart(seconds: number, back = 0): number {
  const local = new Date((seconds + SHANGHAI_OFFSET) * 1000)
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - back, 1) / 1000 - SHANGHAI_OFFSET
}

/** A Shanghai local time "YYYY-MM-DD HH:MM" (or with "T") as a moment; undefined when it is no such time. */
export function localMoment(text: string): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})[ T]([01]\d|2[0-3]):([0-5]\d)$/.exec(text.trim())
  // The round trip catches dates like 02-30 that the parser rolls over, and months it refuses.
  if (!m || !Number.isFinite(dateStart(m[1])) || shanghaiDate(dateStart(m[1])) !== m[1]) return undefined
  return dateStart(m[1]) + Number(m[2]) * 3600 + Number(m[3]) * 60
}
