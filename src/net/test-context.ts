// The service tests' view of a test app: what the request client asked of navigation and tracking.
import type { AppContext } from '../app/context'
import { PRIVACY_KEYS } from '../app/privacy'
import { createTestApp, TEST_ORIGIN, type MemoryPlatform } from '../testing'

export { TEST_ORIGIN }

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

/** An app that was built but not started, so every navigation in it came from the code under test. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const t = createTestApp({
    store: { ...(options.consent === false ? {} : { [PRIVACY_KEYS.agreed]: 1 }), ...options.store },
  })
  const record = { cleared: 0 }
  const clear = t.ctx.track.clearOnlineOnLogout
  t.ctx.track.clearOnlineOnLogout = () => {
    record.cleared++
    if (options.trackFails) throw new Error('tracker gone')
    clear()
  }
  const reLaunches: string[] = []
  const reLaunch = t.ctx.nav.reLaunch
  t.ctx.nav.reLaunch = (url) => {
    reLaunches.push(url)
    return reLaunch(url)
  }
  return { ctx: t.ctx, mem: t.mem, reLaunches, track: record }
}
