/*
 * Checks the size read from picture headers against headers assembled byte by byte. The helpers
 * write numbers in each format's byte order and wrap them in just enough structure for
 * `pictureSize` to recognise the format and walk to the size. No case holds a picture of the size
 * it declares beyond the tiny ones, since nothing is decoded.
 */
import { describe, expect, it } from 'vitest'
import { pictureSize } from './picture-size.js'
import { GIF, PNG, pngDeclaring } from './test-support.js'

/**
 * Latin-1 turns each character into one byte, so text tags and raw numbers can be mixed without
 * shifting offsets.
 */
const bytes = (...parts: Array<number[] | string>) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
const u16be = (n: number) => [n >> 8, n & 255]
const u16le = (n: number) => [n & 255, n >> 8]
const u24le = (n: number) => [n & 255, (n >> 8) & 255, n >> 16]
/**
 * The ten zero bytes bring even a short chunk to the 30 bytes the WebP reader requires. The chunk
 * length is written in a single byte, so `data` must stay under 256 bytes.
 */
const riff = (chunk: string, data: number[]) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [data.length, 0, 0, 0], data, Array(10).fill(0))

/** SOI, a JFIF segment, a comment with marker-like bytes inside, fill bytes, then the frame header. */
const jpeg = (sof: number, width: number, height: number) =>
  bytes([0xff, 0xd8], [0xff, 0xe0, ...u16be(16)], 'JFIF\0', Array(9).fill(0), [0xff, 0xfe, ...u16be(6), 0xff, 0xc0, 0xff, 0xd9], [0xff, 0xff, 0xff, sof, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3])

/** A GIF whose logical screen is 1×1 and whose one frame declares another size. */
const gifFrame = (width: number, height: number) =>
  bytes('GIF89a', [...u16le(1), ...u16le(1), 0x80, 0, 0], [0, 0, 0, 255, 255, 255], [0x21, 0xf9, 4, 0, 0, 0, 0, 0], [0x2c, 0, 0, 0, 0, ...u16le(width), ...u16le(height), 0], [2, 2, 0x4c, 1, 0], [0x3b])

describe('the pixel size a picture declares', () => {
  // Lossless and extended WebP store each side less one, hence 122 and 44 for 123 × 45. The JPEG
  // cut at 30 bytes ends among the fill bytes before its frame header.
  it.each<[string, Buffer, object | null]>([
    ['a PNG', PNG, { width: 1, height: 1 }],
    ['a PNG bomb', pngDeclaring(20000, 20000), { width: 20000, height: 20000 }],
    ['a baseline JPEG', jpeg(0xc0, 4032, 3024), { width: 4032, height: 3024 }],
    ['a progressive JPEG', jpeg(0xc2, 640, 480), { width: 640, height: 480 }],
    ['a JPEG that starts its scan without a frame', bytes([0xff, 0xd8, 0xff, 0xda, 0, 8], Array(8).fill(0)), null],
    ['a JPEG cut off in its header', jpeg(0xc0, 640, 480).subarray(0, 30), null],
    ['a GIF', GIF, { width: 1, height: 1 }],
    ['a GIF with a frame larger than its screen', gifFrame(30000, 20000), { width: 30000, height: 20000 }],
    ['a lossy WebP', riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...u16le(123), ...u16le(45)]), { width: 123, height: 45 }],
    ['a lossless WebP', riff('VP8L', [0x2f, 122 & 255, (122 >> 8) | ((44 & 3) << 6), 44 >> 2, 0]), { width: 123, height: 45 }],
    ['an extended WebP', riff('VP8X', [0, 0, 0, 0, ...u24le(16383), ...u24le(9999)]), { width: 16384, height: 10000 }],
    ['text', Buffer.from('hello, this is not a picture'), null],
  ])('%s', (_case, picture, size) => {
    expect(pictureSize(picture)).toEqual(size)
  })
})
