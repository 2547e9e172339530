// What runs when the app starts and every time it returns to the foreground.
import type { AppContext } from './context'
import { hasConsent, PRIVACY_KEYS } from './privacy'
import { hasSession } from '../net/session'

export interface Launch {
  onLaunch(): void
  onShow(): void
  onHide(): void
}

export const LAUNCH_DELAYS = { update: 1500, badges: 2000, track: 2500 } as const

/** The first screen for a consenting technician: home with a session, else sign-in. */
export function entryScreen(ctx: AppContext): string {
  return hasSession(ctx.store) ? '/pages/index/index' : '/pages/login/login'
}

export function createLaunch(ctx: AppContext): Launch {
  const { store } = ctx
  return {
    onLaunch() {
      // On Android the system privacy prompt has been accepted before any of our code runs.
      if (ctx.platform.info.system === 'android') {
        store.set(PRIVACY_KEYS.agreed, 1)
        if (!store.text(PRIVACY_KEYS.agreedAt)) store.set(PRIVACY_KEYS.agreedAt, Date.now())
      }
      if (!hasConsent(store)) {
        void ctx.nav.reLaunch('/pages/agree/agree')
        return
      }
      const signedIn = hasSession(store)
      const wasOnline = signedIn && ctx.track.isWorkOnlineLocal()
      void ctx.nav.reLaunch(entryScreen(ctx))
      setTimeout(() => void ctx.update.checkAppUpdate({ silent: true }), LAUNCH_DELAYS.update)
      if (signedIn) setTimeout(() => ctx.badges.startBadgePoll(), LAUNCH_DELAYS.badges)
      if (wasOnline) setTimeout(() => ctx.track.startTrack(), LAUNCH_DELAYS.track)
    },
    onShow() {
      if (!hasConsent(store)) return
      void ctx.update.checkAppUpdate({ silent: true })
      if (hasSession(store)) {
        ctx.badges.startBadgePoll()
        void ctx.badges.pollOnce()
        if (ctx.track.isWorkOnlineLocal()) ctx.track.startTrack()
      } else {
        ctx.badges.stopBadgePoll()
      }
    },
    onHide() {},
  }
}
