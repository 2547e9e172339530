// The platform record of the Android and iOS app (Capacitor). The screens run in the system
// WebView as on the web; the ports the phone serves better go through Capacitor's plugins. What
// no plugin soundly offers is left out, so the app takes its documented fallback:
// the resource package installer (the bundled web app is replaced only by a new app package),
// the media picker and saving to the photo album.
import type { Canvas, Lifecycle, Platform, Recorder, Ui, Files, Media } from '../types'
import type { Sealer } from '../web/sealed'
import { createNativeDownloader, createNativeFiles, devicePath } from './files'
import { createNativeHttp, createNativeUploader } from './http'
import { createNativeGeolocation, createNativeWatch } from './location'
import { createNativeMedia } from './media'
import { createNativePermissions } from './permissions'
import { withRecordingService } from './recording'
import { createBatteryPrompt } from './battery'
import { loadNativeStore } from './store'
import type { AppApi, NativePlugins } from './plugins'

/** What the WebView itself provides beside the plugins. */
export interface WebViewSide {
  /** The page's address of a device file (`Capacitor.convertFileSrc`). */
  convertFileSrc(uri: string): string
  /** Asks for the microphone through the WebView's capture; true when granted. */
  probeMic(): Promise<boolean>
  /** Hands an address the page cannot open itself (`tel:`) to the system. */
  openExternal(url: string): void
  reload(): void
  setClipboard(text: string): Promise<boolean>
  beep(times: number): void
  /** The WebView's recorder over the given files, or none where it cannot capture. */
  recorder(files: Files): Recorder | undefined
  canvas(files: Files): Canvas
  previewImages: Media['previewImages']
  /** Seals the recordings kept in the app's folder, with a key kept in the WebView's IndexedDB. */
  sealer: Sealer
  /** The WebView's network came back. */
  onOnline(listener: () => void): () => void
}

const APK_TYPE = 'application/vnd.android.package-archive'

function appLifecycle(app: AppApi, web: WebViewSide): Lifecycle {
  const on = (active: boolean, listener: () => void) => {
    const handle = app.addListener('appStateChange', (state) => {
      if (state.isActive === active) listener()
    })
    return () => void handle.then((h) => h.remove()).catch(() => undefined)
  }
  return { onShow: (l) => on(true, l), onHide: (l) => on(false, l), onOnline: web.onOnline }
}

/** Reads what the record must know synchronously (the store, the system's versions), then builds it. */
export async function createNativePlatform(plugins: NativePlugins, web: WebViewSide, ui: Ui): Promise<Platform> {
  const warn = (tag: string, ...details: unknown[]) => console.warn(tag, ...details)
  const [store, deviceInfo, appInfo] = await Promise.all([
    loadNativeStore(plugins.preferences, warn),
    plugins.device.getInfo().catch(() => undefined),
    plugins.app.getInfo().catch(() => undefined),
  ])
  const { system, fileOpener, foregroundService, battery, backgroundGeolocation } = plugins
  const files = createNativeFiles(plugins.filesystem, web.convertFileSrc, warn, web.sealer)
  const recorder = web.recorder(files)
  const askBattery = battery ? createBatteryPrompt(battery, store, ui, warn) : undefined

  return {
    store,
    http: createNativeHttp(plugins.http),
    uploader: createNativeUploader(plugins.http, files),
    downloader: createNativeDownloader(plugins.filesystem),
    files,
    installer: fileOpener
      ? {
          async installPackage(filePath) {
            try {
              await fileOpener.open({ filePath: devicePath(filePath), contentType: APK_TYPE })
              return { ok: true }
            } catch (err) {
              return { ok: false, errMsg: `installPackage:fail ${String((err as Error)?.message ?? err)}` }
            }
          },
        }
      : {},
    process: {
      restart: web.reload,
      quit: () => void plugins.app.exitApp().catch(() => undefined),
    },
    location: {
      native: createNativeGeolocation(plugins.geolocation),
      ...(backgroundGeolocation ? { watch: createNativeWatch(backgroundGeolocation, askBattery && (() => void askBattery())) } : {}),
    },
    permissions: createNativePermissions(system, {
      geolocation: plugins.geolocation,
      camera: plugins.camera,
      settings: plugins.settings,
      probeMic: web.probeMic,
      apiLevel: deviceInfo?.androidSDKVersion ?? 0,
    }),
    media: createNativeMedia(plugins.camera, web.previewImages),
    ...(recorder ? { recorder: foregroundService ? withRecordingService(recorder, foregroundService, warn) : recorder } : {}),
    feedback: {
      vibrate: (ms) => void plugins.haptics.vibrate({ duration: ms }).catch(() => undefined),
      beep: web.beep,
    },
    device: {
      call: (n) => web.openExternal('tel:' + n),
      openMap: (t) =>
        void plugins.browser
          .open({
            url: `https://uri.amap.com/marker?position=${t.longitude},${t.latitude}&name=${encodeURIComponent(t.name || t.address)}&coordinate=gaode&callnative=1`,
          })
          .catch(() => undefined),
      setClipboard: web.setClipboard,
      openUrl: (url) => void plugins.browser.open({ url }).catch(() => undefined),
    },
    canvas: web.canvas(files),
    ui,
    info: {
      system,
      runtimeVersion: appInfo?.version || undefined,
      runtimeBuild: appInfo?.build || undefined,
      // The WebView sits below the status bar (Android) or inside the safe area (iOS).
      statusBar: () => ({ immersive: false }),
    },
    lifecycle: appLifecycle(plugins.app, web),
    log: { warn, debug: (tag, ...details) => console.debug(tag, ...details) },
  } satisfies Platform
}
