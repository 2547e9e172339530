// What the recorder can be asked for and the WAV header; kept apart from the encoder so neither the
// page nor the recording (which mends a WAV a crash cut off) loads lamejs.

export type RecordFormat = 'mp3' | 'wav'

/** Rates an MPEG layer III stream can carry. */
export const MP3_RATES: readonly number[] = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000]
const MP3_KBPS_MPEG1: readonly number[] = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const MP3_KBPS_MPEG2: readonly number[] = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]

/** The allowed MP3 bit rate closest to the asked one for this sample rate. */
export function mp3Kbps(sampleRate: number, bitRate: number | undefined): number {
  const allowed = sampleRate >= 32000 ? MP3_KBPS_MPEG1 : MP3_KBPS_MPEG2
  const wanted = (bitRate ?? 64000) / 1000
  return allowed.reduce((best, k) => (Math.abs(k - wanted) < Math.abs(best - wanted) ? k : best), allowed[0])
}

/** The 44-byte header of a mono 16-bit PCM WAV file holding `samples` samples. */
export function wavHeader(samples: number, sampleRate: number): Uint8Array {
  const header = new ArrayBuffer(44)
  const v = new DataView(header)
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i))
  }
  text(0, 'RIFF')
  v.setUint32(4, 36 + samples * 2, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, samples * 2, true)
  return new Uint8Array(header)
}
