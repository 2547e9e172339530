// The update check: resource packages and app packages from the platform's update manifest.
import type { AppContext } from '../app/context'
import { APP_VERSION } from '../app/config'

export type UpdateResult = 'installed' | 'force' | 'optional' | undefined

export interface Updater {
  checkAppUpdate(options?: { silent?: boolean }): Promise<UpdateResult>
  currentVersion(): string
}

/** Version comparison: 1, -1 or 0; "2.4.6" equals "v2.4.6.0". */
export function cmp(a: unknown, b: unknown): 1 | -1 | 0 {
  const parts = (v: unknown) =>
    (String(v ?? '') || '0')
      .replace(/^[vV]/, '')
      .split('.')
      .map((p) => {
        const m = /^\d+/.exec(p)
        return m ? Number(m[0]) : 0
      })
  const pa = parts(a)
  const pb = parts(b)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0
    const y = pb[i] ?? 0
    if (x !== y) return x > y ? 1 : -1
  }
  return 0
}

export const WGT_VERSION_KEY = 'qv_wgt_version'

// currentVersion is complete; the manifest checks behind checkAppUpdate come with the update screens.
export function createUpdater(ctx: AppContext): Updater {
  const runtimeVersion = () => ctx.platform.info.runtimeVersion || APP_VERSION
  return {
    checkAppUpdate: async () => undefined,
    currentVersion() {
      const installed = ctx.store.text(WGT_VERSION_KEY)
      const runtime = runtimeVersion()
      return installed && cmp(installed, runtime) > 0 ? installed : runtime
    },
  }
}
