import type { Files, Recorder } from '../../types'
import { createBrowserCapture } from './capture'
import { createRecorderController } from './controller'

/** The browser's recorder, or none where the page cannot reach a microphone (no secure context, no AudioWorklet). */
export function createWebRecorder(files: Files): Recorder | undefined {
  const capture = createBrowserCapture()
  return capture ? createRecorderController(files, capture) : undefined
}
