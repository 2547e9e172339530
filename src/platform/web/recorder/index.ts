import type { Files, Recorder } from '../../types'
import { lazyRecorder } from '../lazy'
import { canCapture } from './support'

/**
 * The browser's recorder, or none where the page cannot reach a microphone (no secure context, no
 * AudioWorklet). Its code loads at the first recording.
 */
export function createWebRecorder(files: Files): Recorder | undefined {
  if (!canCapture()) return undefined
  return lazyRecorder(async () => {
    const [{ createBrowserCapture }, { createRecorderController }] = await Promise.all([import('./capture'), import('./controller')])
    const capture = createBrowserCapture()
    if (!capture) throw new Error('no microphone capture in this browser')
    return createRecorderController(files, capture)
  })
}
