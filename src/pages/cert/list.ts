// The certificate entry: forwards to the certificate screen of the type it was opened with.
import type { AppContext } from '../../app/context'
import type { PageHandle, Query } from '../../app/navigator'
import { backOrHome } from './certs'

export const LEAVE_DELAY = 800

export function createCertListScreen(ctx: AppContext, page: PageHandle) {
  return {
    onLoad(query: Query) {
      const code = (query.code ?? '').trim().toLowerCase()
      if (code) {
        void ctx.nav.redirectTo('/pages/cert/detail?code=' + encodeURIComponent(code))
        return
      }
      ctx.platform.ui.toast({ title: '请从资料清单进入' })
      page.lifetime.later(LEAVE_DELAY, () => backOrHome(ctx))
    },
  }
}

export type CertListScreen = ReturnType<typeof createCertListScreen>
