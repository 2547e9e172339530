// The platform record of the phone browser. What a browser cannot do (Android permissions,
// the package installer, a native camera or gallery, the one-shot native location request)
// is left out, so the app takes its documented fallback.
import type { Platform, Ui } from '../types'
import { createWebStore } from './store'
import { createWebHttp, createWebUploader } from './http'
import { lazyCanvas, lazyDownloader, lazyFiles, lazyGeolocation, lazyUpdate, lazyWatch, onFirstUse } from './lazy'
import { createWebRecorder } from './recorder'
import { createWebUi } from './ui'
import { RUNNING_BUILD } from './build'
import { createWebImagePicker } from './media'
import { beep } from './beep'

/**
 * Ends the app in a browser: close the window when allowed, else leave a page behind that says so
 * and offers the way back in (a fresh start, which asks for the privacy consent again).
 */
function quit(): void {
  window.close()
  const note = document.createElement('p')
  note.textContent = '已退出Quvela商家版，可关闭此页面'
  note.style.cssText = 'margin:0 0 20px;color:var(--qv-text-3);font-size:15px'
  const back = document.createElement('button')
  back.type = 'button'
  back.textContent = '重新打开'
  back.style.cssText = 'min-width:160px;min-height:44px;padding:0 24px;border:1px solid var(--qv-accent);border-radius:22px;background:#fff;color:var(--qv-accent);font-size:15px;cursor:pointer'
  back.addEventListener('click', () => window.location.reload())
  const page = document.createElement('main')
  page.style.cssText = 'padding:48px 24px;text-align:center'
  page.append(note, back)
  document.body.replaceChildren(page)
}

/** The next frame's painting is done once a task queued from its animation callback runs. */
export const afterNextPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))

/** `ui` is passed in when the page needs it too (the browser's back action dismisses its dialogs). */
export function createWebPlatform(ui: Ui = createWebUi()): Platform {
  const filesModule = onFirstUse(() => import('./files'))
  const files = lazyFiles(() => filesModule().then((m) => m.createWebFiles()))
  const update = lazyUpdate(() => import('./update').then((m) => m.createWebUpdate(files, { delay: 0 })))
  const geo = 'geolocation' in navigator ? navigator.geolocation : undefined
  const geoModule = onFirstUse(() => import('./location'))
  return {
    store: createWebStore(),
    http: createWebHttp(),
    uploader: createWebUploader(files),
    downloader: lazyDownloader(() => filesModule().then((m) => m.createWebDownloader(files))),
    files,
    // A browser installs no app packages: installApk sends the technician to the download page.
    installer: { installResource: update.installResource },
    process: { restart: update.restart, quit },
    location: geo
      ? {
          standard: lazyGeolocation(() => geoModule().then((m) => m.createStandardGeolocation(geo))),
          watch: lazyWatch(() => geoModule().then((m) => m.createWebWatch(geo))),
        }
      : {},
    permissions: {},
    media: {
      chooseImage: createWebImagePicker(files),
      previewImages: (urls, current) =>
        void import('./preview').then(
          (m) => m.previewImages(urls, current),
          (err: unknown) => console.warn('[preview] viewer not loaded', err),
        ),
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
    canvas: lazyCanvas(() => import('./canvas').then((m) => m.createWebCanvas(files))),
    ui,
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
      onOnline(listener) {
        window.addEventListener('online', listener)
        return () => window.removeEventListener('online', listener)
      },
      drawn: afterNextPaint,
    },
    log: { warn: (tag, ...details) => console.warn(tag, ...details), debug: (tag, ...details) => console.debug(tag, ...details) },
  } satisfies Platform
}
