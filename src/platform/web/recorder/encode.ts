// Turning captured PCM into the recorded file: resampled to the asked rate, mono, then MP3 (lamejs)
// or 16-bit PCM WAV. Pure code, run in the encoder worker and in Node tests alike.
import { Mp3Encoder } from '@breezystack/lamejs'
import { wavHeader, type RecordFormat } from './formats'

export interface EncodeSettings {
  format: RecordFormat
  /** Rate of the captured samples (the audio context's). */
  inputRate: number
  /** Rate of the file. */
  outputRate: number
  /** MP3 bit rate, kbit/s. */
  kbps: number
  /** Captured samples after which the recording is full (the maximum duration). */
  maxSamples: number
}

/**
 * A streaming resampler. Going down, each output sample is the mean of the input samples of its
 * interval (a box filter keeps the worst aliasing out of speech); going up, linear interpolation.
 */
export function createResampler(inputRate: number, outputRate: number): (input: Float32Array) => Float32Array {
  if (inputRate === outputRate) return (input) => input
  const step = inputRate / outputRate
  if (step > 1) {
    let sum = 0
    let count = 0
    // Input position (samples since the start) at which the current output sample is complete.
    let boundary = step
    let seen = 0
    return (input) => {
      const out = new Float32Array(Math.ceil(input.length / step) + 1)
      let n = 0
      for (let i = 0; i < input.length; i++) {
        sum += input[i]
        count++
        seen++
        if (seen >= boundary) {
          out[n++] = sum / count
          sum = 0
          count = 0
          boundary += step
        }
      }
      return out.subarray(0, n)
    }
  }
  let last = 0
  // Position of the next output sample relative to the chunk's first sample; -1 is the previous chunk's last.
  let pos = 0
  return (input) => {
    const out = new Float32Array(Math.ceil(input.length / step) + 2)
    let n = 0
    while (pos < input.length - 1) {
      const i = Math.floor(pos)
      const a = i < 0 ? last : input[i]
      const b = input[i + 1]
      out[n++] = a + (b - a) * (pos - i)
      pos += step
    }
    if (input.length) {
      pos -= input.length
      last = input[input.length - 1]
    }
    return out.subarray(0, n)
  }
}

export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    out[i] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767)
  }
  return out
}

export interface Encoded {
  /** The whole file. */
  bytes: Uint8Array
  /** Captured length in milliseconds. */
  durationMs: number
}

export interface Encoder {
  /**
   * Takes captured samples; answers the file bytes they produced (possibly none) and whether the
   * recording is now full. Samples past the maximum duration are left out.
   */
  push(samples: Float32Array): { bytes: Uint8Array; full: boolean }
  finish(): Encoded
}

// lamejs hands out fresh signed byte arrays; viewed as bytes without a copy.
const bytesOf = (a: ArrayBufferView) => new Uint8Array(a.buffer, a.byteOffset, a.byteLength)

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** lamejs works best on whole frames. */
const MP3_BLOCK = 1152

export function createEncoder(settings: EncodeSettings): Encoder {
  const resample = createResampler(settings.inputRate, settings.outputRate)
  const parts: Uint8Array[] = []
  let total = 0
  let captured = 0
  let outSamples = 0
  const keep = (bytes: Uint8Array) => {
    if (bytes.length) {
      parts.push(bytes)
      total += bytes.length
    }
    return bytes
  }
  const mp3 = settings.format === 'mp3' ? new Mp3Encoder(1, settings.outputRate, settings.kbps) : null
  // Samples waiting for a whole MP3 block.
  let held = new Int16Array(0)

  const encode = (pcm: Int16Array): Uint8Array => {
    outSamples += pcm.length
    if (!mp3) return keep(bytesOf(pcm))
    const all = held.length ? new Int16Array(held.length + pcm.length) : pcm
    if (held.length) {
      all.set(held)
      all.set(pcm, held.length)
    }
    const whole = all.length - (all.length % MP3_BLOCK)
    const out: Uint8Array[] = []
    let size = 0
    for (let i = 0; i < whole; i += MP3_BLOCK) {
      const chunk = bytesOf(mp3.encodeBuffer(all.subarray(i, i + MP3_BLOCK)))
      out.push(chunk)
      size += chunk.length
    }
    held = all.slice(whole)
    return keep(out.length === 1 ? out[0] : concat(out, size))
  }

  return {
    push(samples) {
      const room = settings.maxSamples - captured
      if (room <= 0) return { bytes: new Uint8Array(0), full: true }
      const taken = samples.length > room ? samples.subarray(0, room) : samples
      captured += taken.length
      return { bytes: encode(toInt16(resample(taken))), full: captured >= settings.maxSamples }
    },
    finish() {
      if (mp3) {
        if (held.length) keep(bytesOf(mp3.encodeBuffer(held)))
        held = new Int16Array(0)
        keep(bytesOf(mp3.flush()))
      }
      const body = concat(parts, total)
      const bytes = mp3 ? body : concat([wavHeader(outSamples, settings.outputRate), body], 44 + total)
      return { bytes, durationMs: Math.round((captured / settings.inputRate) * 1000) }
    },
  }
}
