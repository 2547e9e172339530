// The platform record of the phone browser. What a browser cannot do (Android permissions,
// the package installer, a native camera or gallery, the one-shot native location request)
// is left out, so the app takes its documented fallback.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { Platform } from '../types'
import { createWebStore } from './store'
import { createWebHttp, createWebUploader } from './http'
import { createWebDownloader, createWebFiles } from './files'
import { createWebRecorder } from './recorder'
import { createWebUi } from './ui'
import { createStandardGeolocation, createWebWatch } from './location'
import { createWebUpdate, RUNNING_BUILD } from './update'
import { createWebImagePicker } from './media'

function beep(times: number): void {
  const Ctx = window.AudioContext
  if (!Ctx) return
  const audio = new Ctx()
  for (let i = 0; i < times; i++) {
    const osc = audio.createOscillator()
    osc.frequency.value = 880
    osc.connect(audio.destination)
    const at = audio.currentTime + i * 0.4
    osc.start(at)
    osc.stop(at + 0.2)
  }
  setTimeout(() => void audio.close(), times * 400 + 300)
}

/** Ends the app in a browser: close the window when allowed, else leave a blank page behind. */
function quit(): void {
  window.close()
  document.body.innerHTML = '<p style="padding:48px 24px;text-align:center;color:#888">已退出Quvela商家版，可关闭此页面</p>'
}

export function createWebPlatform(): Platform {
  const files = createWebFiles()
  const update = createWebUpdate(files)
  const geo = 'geolocation' in navigator ? navigator.geolocation : undefined
  return {
    store: createWebStore(),
    http: createWebHttp(),
    uploader: createWebUploader(files),
    downloader: createWebDownloader(files),
    files,
    // A browser installs no app packages: installApk sends the technician to the download page.
    installer: { installResource: update.installResource },
    process: { restart: update.restart, quit },
    location: geo ? { standard: createStandardGeolocation(geo), watch: createWebWatch(geo) } : {},
    permissions: {},
    media: {
      chooseImage: createWebImagePicker(files),
      previewImages: (urls, current) => void showImagePreview({ images: urls, startPosition: current }),
    },
    recorder: createWebRecorder(files),
    feedback: {
      vibrate: (ms) => void navigator.vibrate?.(ms),
      beep,
    },
    device: {
      call: (n) => window.location.assign('tel:' + n),
      openMap: (t) =>
        void window.open(
          `https://uri.amap.com/marker?position=${t.longitude},${t.latitude}&name=${encodeURIComponent(t.name || t.address)}&coordinate=gaode&callnative=1`,
          '_blank',
        ),
      setClipboard: async (text) => {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          return false
        }
      },
      openUrl: (url) => void window.open(url, '_blank', 'noopener'),
    },
    ui: createWebUi(),
    info: {
      system: 'web',
      // The version a release declared for this build; a page that loaded a published build is already current.
      runtimeVersion: RUNNING_BUILD.version || undefined,
      statusBar: () => ({ immersive: false }),
    },
    lifecycle: {
      onShow(listener) {
        const handler = () => document.visibilityState === 'visible' && listener()
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
      onHide(listener) {
        const handler = () => document.visibilityState === 'hidden' && listener()
        document.addEventListener('visibilitychange', handler)
        return () => document.removeEventListener('visibilitychange', handler)
      },
    },
    log: { warn: (tag, ...details) => console.warn(tag, ...details) },
  } satisfies Platform
}
