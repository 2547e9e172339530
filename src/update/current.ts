// The version the app runs, apart from the update check: the footer shows it at the first screen,
// long before the check's own code is fetched.
import type { AppContext } from '../app/context'
import { APP_VERSION } from '../app/config'
import { cmp } from './version'

export const WGT_VERSION_KEY = 'qv_wgt_version'

/** What the runtime reports of itself, else the build's own version. */
export function runtimeVersion(ctx: Pick<AppContext, 'platform'>): string {
  return ctx.platform.info.runtimeVersion || APP_VERSION
}

/** The installed resource package's version when it is newer than the runtime, else the runtime's. */
export function currentVersion(ctx: Pick<AppContext, 'platform' | 'store'>): string {
  const installed = ctx.store.text(WGT_VERSION_KEY)
  const runtime = runtimeVersion(ctx)
  return installed && cmp(installed, runtime) > 0 ? installed : runtime
}

/** The app package's build number while its own version runs; "" under a newer resource package or without a package. */
export function currentBuild(ctx: Pick<AppContext, 'platform' | 'store'>): string {
  const build = ctx.platform.info.runtimeBuild ?? ''
  return build && currentVersion(ctx) === runtimeVersion(ctx) ? build : ''
}
