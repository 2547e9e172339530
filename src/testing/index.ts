// The test kit: a whole app over the memory platform, driven headlessly from any test.
//
//   const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
//   t.mem.http.ok('technician/index/index', {...})
//   await t.start()                        // launch + first foreground, navigation settled
//   const home = t.screen<HomeScreen>()    // the model of the screen on top
//   await t.open('/pages/order/detail?order_sn=1')
//   t.mem.ui.toastTexts                    // what the technician saw
import { createAppInstance, type AppInstance, type ServiceMakers } from '../app/instance'
import { resolveConfig, type AppConfig } from '../app/config'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory'
import type { AppContext } from '../app/context'
import { createDevice } from '../device'
import { createUpdater } from '../update'
import { createRecording } from '../recording'
import { createLocation } from '../location'
import { createTracker } from '../utils/track'
import { screenAt } from '../app/screens'

export * from '../platform/memory'

export const TEST_ORIGIN = 'https://api.example.test'

/** Every service made at once, as tests want them (the web entry fetches some at their first use). */
export const MADE_SERVICES: ServiceMakers = { device: createDevice, update: createUpdater, recording: createRecording, location: createLocation, track: createTracker }

export interface TestAppOptions extends MemoryPlatformOptions {
  config?: Partial<AppConfig>
  /** Reuse a memory platform (a restarted app over the same store and files). */
  mem?: MemoryPlatform
  /** How some services are made instead (a lazy front under test). */
  services?: Partial<ServiceMakers>
}

export interface TestApp {
  mem: MemoryPlatform
  app: AppInstance
  ctx: AppContext
  /** Runs the launch and the first foreground, then waits for the navigation. */
  start(): Promise<void>
  /** The model of the screen on top. */
  screen<T>(): T
  /** The path of the screen on top. */
  path(): string | undefined
  /** Navigates to a screen and answers its model. */
  open<T>(url: string): Promise<T>
  /** Lets pending promise callbacks and navigations run. */
  settle(): Promise<void>
  /** The app returns to the foreground. */
  show(): Promise<void>
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const mem = options.mem ?? createMemoryPlatform(options)
  // A new run of the app over these files: what earlier runs kept counts as theirs.
  mem.files.run++
  if (options.mem && options.store) for (const [k, v] of Object.entries(options.store)) mem.store.set(k, v)
  // The whole screen map at once: the web entry fetches it after the first screen.
  const lookup = (path: string) => screenAt(path.replace(/^\/+/, ''))
  const app = createAppInstance(mem.platform, resolveConfig({ origin: TEST_ORIGIN, ...options.config }), { ...MADE_SERVICES, ...options.services }, lookup)
  const { ctx } = app
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await ctx.nav.idle()
      await new Promise<void>((r) => queueMicrotask(r))
    }
  }
  return {
    mem,
    app,
    ctx,
    async start() {
      app.start()
      await settle()
    },
    screen<T>() {
      const top = ctx.nav.current()
      if (!top) throw new Error('no screen is open')
      return top.model as T
    },
    path: () => ctx.nav.current()?.path,
    async open<T>(url: string) {
      const outcome = await ctx.nav.navigateTo(url)
      if (!outcome.ok) throw new Error(outcome.errMsg)
      await settle()
      return ctx.nav.current()!.model as T
    },
    settle,
    async show() {
      mem.show()
      await settle()
    },
  }
}
