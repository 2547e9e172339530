import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './app/base.css'
import Shell from './app/Shell.vue'
// The home view comes with the page's first chunk, as its model does: a signed-in technician's
// first screen draws in the first task, with no second fetch before its figures.
import './pages/index/index.vue'
import { APP_KEY } from './app/useApp'
import { createAppInstance } from './app/instance'
import { lazyServices } from './app/lazyServices'
import { resolveConfig } from './app/config'
import { createWebPlatform } from './platform/web'
import { createWebUi } from './platform/web/ui'
import { bindBrowserBack } from './app/browserBack'
import { prefetchScreens } from './app/screenLookup'
import { RUNNING_BUILD } from './platform/web/build'
import { watchVantAria } from './app/vantAria'

const env = import.meta.env
const config = resolveConfig(
  {
    origin: env.VITE_QV_ORIGIN,
    company: env.VITE_QV_COMPANY,
    hotline: env.VITE_QV_HOTLINE,
    privacyUrl: env.VITE_QV_PRIVACY_URL,
    hostName: env.VITE_QV_HOST_NAME,
    segmentMs: env.VITE_QV_SEGMENT_MS,
  },
  window.location.origin,
)

const DIALOGS_PREFETCH_MS = 800

const ui = createWebUi()
const app = createAppInstance(createWebPlatform(ui), config, lazyServices)
const view = createApp(Shell)
view.provide(APP_KEY, app.ctx)
view.mount('#app')
watchVantAria(document.body)
bindBrowserBack(app.ctx.nav, ui.overlays)
// The navigator, the recording and the running build, for the browser tests and the developer
// console. There every call of the recording first waits for its code (fetched at its first use),
// so one made as soon as the page is up records at once.
const recording = app.ctx.recording
const consoleRecording = new Proxy(recording, {
  get(target, key) {
    const value: unknown = Reflect.get(target, key)
    if (typeof value !== 'function') return value
    return async (...args: unknown[]) => {
      await target.ready?.()
      return (value as (...a: unknown[]) => unknown).apply(target, args)
    }
  },
})
;(window as unknown as { __qv: unknown }).__qv = { nav: app.ctx.nav, recording: consoleRecording, build: RUNNING_BUILD }
app.start()
// The launch picture stays until the first screen has drawn. The dialogs' code follows once the
// first screen's own requests have had their turn, ahead of the launch's delayed update check (a
// dialog asked for sooner fetches it itself).
void app.ctx.nav.idle().then(() => {
  document.getElementById('launch')?.remove()
  ui.prefetch(DIALOGS_PREFETCH_MS, prefetchScreens)
})
