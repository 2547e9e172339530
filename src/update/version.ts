// Kept apart from the updater so the release script compares versions by the same rule.

/** Version comparison: 1, -1 or 0; "2.4.6" equals "v2.4.6.0". */
export function cmp(a: unknown, b: unknown): 1 | -1 | 0 {
  const parts = (v: unknown) =>
    (String(v ?? '') || '0')
      .replace(/^[vV]/, '')
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p)
        return m ? Number(m[0]) : 0
      })
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}
