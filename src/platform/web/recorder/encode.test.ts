/*
 * Runs the resampler, the encoder and the MP3 bit rate choice on generated sine waves, so no
 * microphone or worker is needed. Samples are cut into chunks and passed in order to one resampler
 * or encoder, which carries state from call to call; finish then returns the whole file. Partial
 * and finished files are read back with the server's audioInfo, so a change to the output format
 * has to suit that reader too.
 */
import { describe, expect, it } from 'vitest'
import { audioInfo } from '../../../../server/areas/record'
import { createEncoder, createResampler } from './encode'
import { mp3Kbps, wavHeader } from './formats'

function sine(seconds: number, rate: number, hz = 440, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate))
  for (let i = 0; i < out.length; i++) out[i] = Math.sin((2 * Math.PI * hz * i) / rate) * amplitude
  return out
}

/** Feeds the samples in uneven chunks, as the capture does. */
function* chunks(samples: Float32Array, sizes = [128, 4096, 1000, 37]) {
  // The sizes repeat by chunk number; subarray clamps at the end, so the last chunk may be
  // shorter.
  for (let at = 0, i = 0; at < samples.length; i++) {
    const n = sizes[i % sizes.length]
    yield samples.subarray(at, at + n)
    at += n
  }
}

function concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/**
 * Index 0 has no predecessor and is skipped. A sample of exactly 0 has sign 0, so passing through
 * it counts twice.
 */
const crossings = (s: Float32Array) => s.reduce((n, x, i) => (i && Math.sign(x) !== Math.sign(s[i - 1]) ? n + 1 : n), 0)

describe('resampling', () => {
  it.each([
    [48000, 22050],
    [48000, 16000],
    [44100, 16000],
    [16000, 22050],
    [22050, 22050],
  ])('%i Hz to %i Hz keeps length and pitch, in chunks as in one piece', (from, to) => {
    const input = sine(2, from, 440)
    const whole = createResampler(from, to)(input)
    const chunked = createResampler(from, to)
    // One resampler must take all the chunks: a new one for each would lose the position and
    // partial sum at every boundary.
    const pieces = concat([...chunks(input)].map((c) => chunked(c).slice()))
    // Interpolation needs a following sample, so the tail can fall short: 32000 samples from 16000
    // Hz to 22050 Hz give 44099, not 44100.
    expect(Math.abs(whole.length - 2 * to)).toBeLessThanOrEqual(2)
    expect(pieces.length).toBe(whole.length)
    expect(Math.max(...pieces.map((x, i) => Math.abs(x - whole[i])))).toBeLessThan(1e-6)
    // 440 Hz for 2 s crosses zero about 1760 times at any rate.
    expect(Math.abs(crossings(whole) - 1760)).toBeLessThanOrEqual(2)
  })
})

describe('encoding', () => {
  const settings = { inputRate: 48000, kbps: 96, maxSamples: 48000 * 120 }

  // What the device keeps of a segment in progress is the frames handed out so far; a crash at any
  // moment must leave a file the platform takes.
  it.each(['mp3', 'wav'] as const)('hands out %s bytes that make a playable file at every moment before the end', (format) => {
    const enc = createEncoder({ ...settings, format, outputRate: 22050 })
    const handed: Uint8Array[] = []
    let checked = 0
    for (const [i, c] of [...chunks(sine(3, 48000, 440, 0.3))].entries()) {
      handed.push(enc.push(c).bytes.slice())
      // 144000 samples make 110 chunks, so every ninth gives 12 checks. The first comes after
      // 10650 samples, about 4892 at 22050 Hz, enough for four MP3 blocks of 1152.
      if (i % 9 !== 8) continue
      const body = Buffer.concat(handed)
      // For WAV, push returns bare samples of two bytes each; the header is added only by finish,
      // so one is built here for the length so far.
      const file = format === 'wav' ? Buffer.concat([wavHeader(body.length / 2, 22050), body]) : body
      const info = audioInfo(file)
      expect(info, `after ${i + 1} chunks`).toMatchObject({ format, sampleRate: 22050 })
      checked++
    }
    expect(checked).toBeGreaterThan(5)
  })

  it('writes a mono 16-bit PCM WAV at the asked rate', () => {
    const enc = createEncoder({ ...settings, format: 'wav', outputRate: 16000 })
    for (const c of chunks(sine(1.5, 48000, 440, 0.3))) enc.push(c)
    const { bytes, durationMs } = enc.finish()
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4))
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    expect({ format: v.getUint16(20, true), channels: v.getUint16(22, true), rate: v.getUint32(24, true), bits: v.getUint16(34, true) }).toEqual({
      format: 1,
      channels: 1,
      rate: 16000,
      bits: 16,
    })
    // 1.5 s at 16000 Hz is 24000 samples: 48000 data bytes here, and 48036 in the RIFF size below.
    expect(v.getUint32(40, true)).toBe(bytes.length - 44)
    expect(v.getUint32(4, true)).toBe(bytes.length - 8)
    expect(durationMs).toBe(1500)
    const info = audioInfo(Buffer.from(bytes))!
    expect(info).toMatchObject({ format: 'wav', sampleRate: 16000, durationMs: 1500 })
    expect(info.peak).toBeCloseTo(0.3, 1)
  })

  it.each([
    [22050, 96],
    [16000, 64],
    [48000, 128],
  ])('writes an MP3 stream at %i Hz that the platform reads back at its length', (outputRate, kbps) => {
    const enc = createEncoder({ ...settings, format: 'mp3', outputRate, kbps })
    const frames: Uint8Array[] = []
    for (const c of chunks(sine(3, 48000))) frames.push(enc.push(c).bytes)
    const { bytes, durationMs } = enc.finish()
    expect(durationMs).toBe(3000)
    const info = audioInfo(Buffer.from(bytes))!
    expect(info).toMatchObject({ format: 'mp3', sampleRate: outputRate })
    expect(Math.abs(info.durationMs - 3000)).toBeLessThan(150)
    // The bytes handed out while recording are the start of the file.
    const early = Buffer.concat(frames)
    // An empty prefix would pass the next comparison without proving anything.
    expect(early.length).toBeGreaterThan(0)
    expect(Buffer.from(bytes.subarray(0, early.length)).equals(early)).toBe(true)
  })

  it('stops taking samples at the maximum duration and says it is full', () => {
    const enc = createEncoder({ ...settings, format: 'mp3', outputRate: 22050, maxSamples: 48000 * 1.5 })
    // Four chunks of 24000 meet a limit of 72000: the third reaches it exactly, and the fourth is
    // dropped but still answers full.
    const full = [...chunks(sine(2, 48000), [24000])].map((c) => enc.push(c).full)
    expect(full).toEqual([false, false, true, true])
    const { bytes, durationMs } = enc.finish()
    expect(durationMs).toBe(1500)
    expect(Math.abs(audioInfo(Buffer.from(bytes))!.durationMs - 1500)).toBeLessThan(150)
  })

  // 100 kbit/s lies nearer 96 than 112, 200 falls back to the top of the low-rate table, and no
  // request means 64.
  it.each([
    [22050, 96000, 96],
    [16000, 64000, 64],
    [16000, 48000, 48],
    [44100, 100000, 96],
    [16000, 200000, 160],
    [22050, undefined, 64],
  ])('takes an MP3 bit rate the stream allows: %i Hz at %s bit/s gives %i kbit/s', (rate, bitRate, kbps) => {
    expect(mp3Kbps(rate, bitRate)).toBe(kbps)
  })
})
