// What the recorder can be asked for; kept apart from the encoder so the page does not load lamejs.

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
