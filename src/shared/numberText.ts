// A number and the character after it stay on one line ("人民大道200号", "17 单", "90分钟"): a line
// end between "200" and "号" reads as two things. Only where the line may break changes; the text
// is the same.

export interface TextPart {
  text: string
  /** Kept on one line. */
  keep: boolean
}

// Digits, with the separators that hold inside a number, a date or a time, then the next character
// after any spaces.
const RUN = /\d+(?:[.,:/-]\d+)*(?:\s*[^\s\d])?/gu

/** `text` cut into parts whose number runs, each with the character after it, are marked `keep`. */
export function numberParts(text: string): TextPart[] {
  const parts: TextPart[] = []
  let at = 0
  for (const m of text.matchAll(RUN)) {
    if (m.index > at) parts.push({ text: text.slice(at, m.index), keep: false })
    parts.push({ text: m[0], keep: true })
    at = m.index + m[0].length
  }
  if (at < text.length) parts.push({ text: text.slice(at), keep: false })
  return parts
}
