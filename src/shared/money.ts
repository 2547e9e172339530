// The amount format of wallet, ledger and statistics screens: yuan with two decimals and a comma
// every three digits of the integer part.

function amountOf(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

/** Rounds half away from zero on the decimal text, so 1.005 gives 1.01 as people expect. */
function roundCents(abs: number): number {
  const shifted = Math.round(Number(abs + 'e2'))
  return Number.isFinite(shifted) ? Number(shifted + 'e-2') : Math.round(abs * 100) / 100
}

export function money(value: unknown): string {
  const n = amountOf(value)
  if (!Number.isFinite(n)) return '0.00'
  const rounded = roundCents(Math.abs(n))
  const [int, cents] = rounded.toFixed(2).split('.')
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return (n < 0 && rounded > 0 ? '-' : '') + grouped + '.' + cents
}

/** Yuan to whole fen and back, halves upwards: 12.345 → 12.35. */
export const toFen = (yuan: number) => Math.round(yuan * 100 + 1e-7) / 100

/** The shop's amounts: two decimals, no grouping ("12.00"); an absent value shows 0.00. */
export function plainMoney(value: unknown): string {
  const n = amountOf(value)
  if (!Number.isFinite(n)) return '0.00'
  const rounded = roundCents(Math.abs(n))
  return (n < 0 && rounded > 0 ? '-' : '') + rounded.toFixed(2)
}

/** The catalogue's prices: as `plainMoney`, without a trailing ".00" ("12", "12.50"). */
export function shortMoney(value: unknown): string {
  return plainMoney(value).replace(/\.00$/, '')
}

/** Plain decimal text: digits with at most one point, no sign, exponent, hex or grouping. */
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/

/**
 * An amount the technician typed, in yuan: 0 when nothing is typed, NaN for anything but plain
 * decimal text (`Number` would read "0x10" as 16 and "1e3" as 1000). Spaces around it are dropped.
 */
export function typedAmount(text: string): number {
  const t = text.trim()
  if (t === '') return 0
  return PLAIN_DECIMAL.test(t) ? Number(t) : NaN
}
