import type { ServiceType } from '@capawesome-team/capacitor-android-foreground-service'
import type { Recorder } from '../types'
import type { ForegroundServiceApi } from './plugins'

export const RECORDING_NOTICE = { id: 7301, title: 'Quvela商家版', body: '服务录音中，请保持应用运行' }
const MICROPHONE = 128 as ServiceType
/** Segments follow each other 400 ms apart: the service stays up across that gap. */
export const SERVICE_LINGER_MS = 3000

/**
 * The WebView's recorder, with Android's foreground service around it: while anything is recorded
 * the app stays alive with the screen locked, and its notification says that the service is being
 * recorded. The service ends a while after the last recording stopped, not between segments.
 */
export function withRecordingService(recorder: Recorder, fgs: ForegroundServiceApi, warn: (tag: string, ...details: unknown[]) => void): Recorder {
  let running = false
  let linger: ReturnType<typeof setTimeout> | undefined

  const end = () => {
    clearTimeout(linger)
    linger = setTimeout(() => {
      linger = undefined
      if (!running) return
      running = false
      void fgs.stopForegroundService().catch((err: unknown) => warn('[record] foreground service not stopped', err))
    }, SERVICE_LINGER_MS)
  }

  recorder.on('stop', end)
  recorder.on('error', end)

  return {
    start(options) {
      clearTimeout(linger)
      linger = undefined
      if (!running) {
        running = true
        void fgs
          .startForegroundService({ ...RECORDING_NOTICE, smallIcon: 'ic_stat_qv', serviceType: MICROPHONE, silent: true })
          .catch((err: unknown) => {
            running = false
            warn('[record] foreground service not started', err)
          })
      }
      recorder.start(options)
    },
    stop() {
      recorder.stop()
      end()
    },
    on: (event, listener) => recorder.on(event, listener),
  }
}
