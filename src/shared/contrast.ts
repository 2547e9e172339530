// Colours a screen asks for by name of the product (a red confirm, a teal tint) are drawn legibly:
// text needs 4.5:1 against its background, and several of the product's own accents fall short on
// white. The requested hue is kept and only darkened as far as needed.

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

function channels(hex: string): [number, number, number] | undefined {
  const m = HEX.exec(hex.trim())
  if (!m) return undefined
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number) => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** The contrast ratio of two `#rrggbb` colours (1 to 21), or undefined when either is not one. */
export function contrastRatio(a: string, b: string): number | undefined {
  const ca = channels(a)
  const cb = channels(b)
  if (!ca || !cb) return undefined
  const [hi, lo] = [luminance(ca), luminance(cb)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * `colour` darkened just enough to read as text on `background` (4.5:1 by default). What is not a
 * hex colour (a theme variable, a name) is handed back unchanged: the theme's own are legible.
 */
export function legible(colour: string, background = '#ffffff', ratio = 4.5): string {
  const c = channels(colour)
  if (!c || (contrastRatio(colour, background) ?? 0) >= ratio) return colour
  for (let k = 0.98; k > 0; k -= 0.02) {
    const hex = '#' + c.map((v) => Math.round(v * k).toString(16).padStart(2, '0')).join('')
    if ((contrastRatio(hex, background) ?? 0) >= ratio) return hex
  }
  return '#000000'
}
