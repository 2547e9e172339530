// An app context over the memory platform for the service tests, with fakes that record what the
// request client asks of navigation and tracking.
import type { AppContext } from '../app/context'
import { resolveConfig } from '../app/config'
import { PRIVACY_KEYS } from '../app/privacy'
import { createSafeStore } from '../app/store'
import { createTabBar } from '../app/tabbar'
import { createBadgePoll } from '../pages/message/badge'
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory'
import { createUpdater } from '../update'
import type { Tracker } from '../utils/track'
import { createCatalogue } from './catalogue'
import { createImageHelpers } from './images'
import { createRequestClient } from './request'

export const TEST_ORIGIN = 'https://api.example.test'

export interface TestContextOptions {
  /** Initial stored keys. */
  store?: Record<string, unknown>
  /** Privacy consent is given unless this is false. */
  consent?: boolean
  /** clearOnlineOnLogout throws, as a half torn-down tracker might. */
  trackFails?: boolean
}

export interface TestContext {
  ctx: AppContext
  mem: MemoryPlatform
  /** Pages passed to reLaunch, in order. */
  reLaunches: string[]
  track: { cleared: number }
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const mem = createMemoryPlatform({
    store: { ...(options.consent === false ? {} : { [PRIVACY_KEYS.agreed]: 1 }), ...options.store },
  })
  const reLaunches: string[] = []
  const nav = {
    reLaunch: async (url: string) => {
      reLaunches.push(url)
    },
  }
  const trackRecord = { cleared: 0 }
  const track: Tracker = {
    startTrack() {},
    stopTrack() {},
    setTrackOrder() {},
    clearTrackOrder() {},
    setWorkOnlineLocal() {},
    isWorkOnlineLocal: () => false,
    clearOnlineOnLogout() {
      trackRecord.cleared++
      if (options.trackFails) throw new Error('tracker gone')
    },
  }
  const ctx = {
    platform: mem.platform,
    config: resolveConfig({ origin: TEST_ORIGIN }),
    store: createSafeStore(mem.store),
    nav: nav as unknown as AppContext['nav'],
    tabBar: createTabBar(),
    track,
  } as AppContext
  ctx.net = createRequestClient(ctx)
  ctx.api = createCatalogue(ctx)
  ctx.images = createImageHelpers(ctx)
  ctx.update = createUpdater(ctx)
  ctx.badges = createBadgePoll(ctx)
  return { ctx, mem, reLaunches, track: trackRecord }
}
