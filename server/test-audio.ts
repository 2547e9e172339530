// Generated audio for tests: tones as 16-bit samples and their WAV and MP3 files.
import { Mp3Encoder } from '@breezystack/lamejs'

/** A tone of `amplitude` (share of full scale) as 16-bit samples. */
export function tone(seconds: number, rate: number, amplitude: number, hz = 440): Int16Array {
  const pcm = new Int16Array(Math.round(seconds * rate))
  for (let i = 0; i < pcm.length; i++) pcm[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767)
  return pcm
}

/** 16-bit mono PCM in a WAV file. */
export function wav(pcm: Int16Array, rate: number): Buffer {
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  head.writeUInt32LE(36 + pcm.length * 2, 4)
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(rate, 24)
  head.writeUInt32LE(rate * 2, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(pcm.length * 2, 40)
  return Buffer.concat([head, Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength)])
}

/** The samples as an MP3 stream, as the app's encoder writes it. */
export function mp3(pcm: Int16Array, rate: number, kbps = 96): Buffer {
  const encoder = new Mp3Encoder(1, rate, kbps)
  const parts: Buffer[] = []
  // The encoder hands out signed byte views.
  const bytes = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)
  for (let i = 0; i < pcm.length; i += 1152) parts.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + 1152))))
  parts.push(bytes(encoder.flush()))
  return Buffer.concat(parts)
}
