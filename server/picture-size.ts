// The pixel size a picture declares in its header, read without decoding it: a picture of a few
// kilobytes may unpack to gigabytes, and only its header says so beforehand.

export interface PictureSize {
  width: number
  height: number
}

function png(b: Buffer): PictureSize | null {
  if (b.length < 24 || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
}

// Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC) carries the frame's size.
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

function jpeg(b: Buffer): PictureSize | null {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null
    const marker = b[at + 1]
    // Fill bytes before a marker, and markers without a length.
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (SOF.has(marker)) return at + 9 <= b.length ? { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) } : null
    // The scan begins (or the picture ends) without a frame header: nothing to go by.
    if (marker === 0xda || marker === 0xd9 || length < 2) return null
    at += 2 + length
  }
  return null
}

/** The largest of the logical screen and every frame: a decoder allocates each frame as it declares it. */
function gif(b: Buffer): PictureSize | null {
  if (b.length < 13) return null
  let width = b.readUInt16LE(6)
  let height = b.readUInt16LE(8)
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0)
  /** Skips a chain of data sub-blocks; answers where it ends, or -1. */
  const blocks = (from: number) => {
    let at = from
    while (at < b.length && b[at] !== 0) at += b[at] + 1
    return at < b.length ? at + 1 : -1
  }
  let at = 13 + colourTable(b[10])
  while (at < b.length) {
    const kind = b[at]
    if (kind === 0x3b) break
    if (kind === 0x21) {
      at = blocks(at + 2)
    } else if (kind === 0x2c) {
      if (at + 10 > b.length) return null
      width = Math.max(width, b.readUInt16LE(at + 5))
      height = Math.max(height, b.readUInt16LE(at + 7))
      at = blocks(at + 10 + colourTable(b[at + 9]) + 1)
    } else {
      return null
    }
    if (at < 0) return null
  }
  return { width, height }
}

function webp(b: Buffer): PictureSize | null {
  if (b.length < 30) return null
  const chunk = b.subarray(12, 16).toString('latin1')
  const data = 20
  if (chunk === 'VP8X') return { width: b.readUIntLE(data + 4, 3) + 1, height: b.readUIntLE(data + 7, 3) + 1 }
  if (chunk === 'VP8L') {
    if (b[data] !== 0x2f) return null
    const bits = b.readUInt32LE(data + 1)
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ') {
    if (b[data + 3] !== 0x9d || b[data + 4] !== 0x01 || b[data + 5] !== 0x2a) return null
    return { width: b.readUInt16LE(data + 6) & 0x3fff, height: b.readUInt16LE(data + 8) & 0x3fff }
  }
  return null
}

/** The size a JPEG, PNG, GIF or WebP picture declares, or null when its header does not say. */
export function pictureSize(b: Buffer): PictureSize | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b)
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return png(b)
  if (['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1'))) return gif(b)
  if (b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return webp(b)
  return null
}
