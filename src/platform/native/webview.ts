import { Capacitor } from '@capacitor/core'
import { beep } from '../web/beep'
import { createWebCanvas } from '../web/canvas'
import { createWebRecorder } from '../web/recorder'
import { createSealer, indexedDbKeyRing } from '../web/sealed'
import type { WebViewSide } from '.'

/** The WebView's own services for the native adapter. */
export function webViewSide(): WebViewSide {
  return {
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    async probeMic() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
        for (const track of stream.getTracks()) track.stop()
        return true
      } catch {
        return false
      }
    },
    openExternal: (url) => window.location.assign(url),
    reload: () => window.location.reload(),
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        return false
      }
    },
    beep,
    // The same worklet-and-worker recorder as in the browser; its files go to Filesystem.
    recorder: (files) => createWebRecorder(files),
    canvas: (files) => createWebCanvas(files),
    sealer: createSealer(indexedDbKeyRing()),
    onOnline(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    previewImages: (urls, current) =>
      void import('../web/preview').then(
        (m) => m.previewImages(urls, current),
        (err: unknown) => console.warn('[preview] viewer not loaded', err),
      ),
  }
}
