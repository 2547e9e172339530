// Entry of the Android and iOS app (built with QV_TARGET=native): the native platform + settings →
// app instance → Shell, as src/main.ts does for the browser.
import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './app/base.css'
import Shell from './app/Shell.vue'
import { APP_KEY } from './app/useApp'
import { createAppInstance } from './app/instance'
import { lazyServices } from './app/lazyServices'
import { resolveConfig } from './app/config'
import { createWebUi } from './platform/web/ui'
import { bindBrowserBack } from './app/browserBack'
import { prefetchScreens } from './app/screenLookup'
import { watchVantAria } from './app/vantAria'
import { createNativePlatform } from './platform/native'
import { loadPlugins } from './platform/native/plugins'
import { webViewSide } from './platform/native/webview'

const env = import.meta.env
// The page is served from the app's own local origin: the platform's origin is always a setting.
const config = resolveConfig({
  origin: env.VITE_QV_ORIGIN,
  company: env.VITE_QV_COMPANY,
  hotline: env.VITE_QV_HOTLINE,
  privacyUrl: env.VITE_QV_PRIVACY_URL,
  hostName: env.VITE_QV_HOST_NAME,
  segmentMs: env.VITE_QV_SEGMENT_MS,
})

const DIALOGS_PREFETCH_MS = 800

async function start(): Promise<void> {
  const plugins = await loadPlugins()
  const ui = createWebUi()
  const app = createAppInstance(await createNativePlatform(plugins, webViewSide(), ui), config, lazyServices)
  const view = createApp(Shell)
  view.provide(APP_KEY, app.ctx)
  view.mount('#app')
  watchVantAria(document.body)
  // Android's back key walks the page's history as the browser's back does (dialogs first, then
  // screens); at the first screen it sends the app to the background, where tracking goes on,
  // instead of ending it.
  bindBrowserBack(app.ctx.nav, ui.overlays)
  void plugins.app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) window.history.back()
    else void plugins.app.minimizeApp()
  })
  app.start()
  void app.ctx.nav.idle().then(() => {
    document.getElementById('launch')?.remove()
    ui.prefetch(DIALOGS_PREFETCH_MS, prefetchScreens)
  })
}

void start().catch((err: unknown) => console.error('[start] native app not started', err))
