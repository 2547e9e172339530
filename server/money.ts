// Money is kept in whole fen; the wire and the pages speak yuan.

/** Fen as yuan, the number the wire carries. */
export const yuanOf = (fen: number) => fen / 100

/** Fen as yuan text with two decimals. */
export const yuanText = (fen: number) => (fen / 100).toFixed(2)

/** A yuan amount of at most two decimals as fen; undefined when it is not one. */
export function fenOf(raw: string | undefined): number | undefined {
  const text = (raw ?? '').trim()
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return undefined
  const [int, dec = ''] = text.split('.')
  return Number(int) * 100 + Number(dec.padEnd(2, '0'))
}
