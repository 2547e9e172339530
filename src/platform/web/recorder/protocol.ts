// Messages between the recorder (main thread), the capture worklet (audio thread) and the encoder
// worker. PCM goes from the worklet straight to the worker over a port of its own, so the main
// thread never handles audio samples.
import type { EncodeSettings } from './encode'

/** Main thread → encoder worker. `port` is the recording's end of the worklet's channel. */
export type ToEncoder = { type: 'begin'; id: number; settings: EncodeSettings; port: MessagePort } | { type: 'abort'; id: number }

/** Worklet → encoder worker, in capture order; `end` follows the last samples. */
export type FromCapture = { type: 'pcm'; samples: Float32Array } | { type: 'end' }

/** Main thread → worklet. */
export type ToCapture = { type: 'port'; port: MessagePort } | { type: 'end' }

/** Encoder worker → main thread. */
export type FromEncoder =
  | { type: 'frame'; id: number; bytes: ArrayBuffer }
  | { type: 'full'; id: number }
  | { type: 'done'; id: number; bytes: ArrayBuffer; durationMs: number }
  | { type: 'failed'; id: number; message: string }

export const CAPTURE_PROCESSOR = 'qv-pcm-capture'
