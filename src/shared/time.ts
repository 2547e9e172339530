// The ledger time format: platform seconds shown as local YYYY-MM-DD HH:mm, anything else as sent.

const pad = (n: number) => String(n).padStart(2, '0')

export function ledgerTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const raw = String(value)
  const seconds = Number(raw)
  // Short numbers are not timestamps (counts, years), so they are shown as they came.
  if (raw.length <= 5 || !Number.isFinite(seconds) || seconds === 0) return raw
  const d = new Date(seconds * 1000)
  if (Number.isNaN(d.getTime())) return raw
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
