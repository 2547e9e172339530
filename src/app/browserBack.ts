import { watch } from 'vue'
import type { Navigator } from './navigator'
import type { OverlayQueue } from '../platform/overlays'

/** What the back action needs of the browser: the session history of this page. */
export interface BackHistory {
  pushState(data: unknown, unused: string): void
  replaceState(data: unknown, unused: string): void
  back(): void
}

/**
 * The browser's back action closes the dialog or sheet on screen, answering it as its cancel (a
 * dialog that must be answered stays), and otherwise is "navigate back". One history entry stands
 * above the page while a dialog is up or the stack is deeper than one screen; at a top screen with
 * nothing up the browser is free to leave the app.
 */
export function bindBrowserBack(
  nav: Navigator,
  overlays: OverlayQueue,
  win: Pick<Window, 'addEventListener'> & { history: BackHistory } = window,
): void {
  const { history } = win
  // Whether our entry stands above the page, and whether a back() of ours is still to arrive.
  let guarded = false
  let ownBack = false

  const wanted = () => nav.stack.length > 1 || overlays.state.shown !== undefined || overlays.state.waiting.length > 0

  // History moves one step at a time: while our own back() is on its way nothing else is asked.
  function sync(): void {
    if (ownBack) return
    if (wanted() && !guarded) {
      history.pushState({ qv: 'guard' }, '')
      guarded = true
    } else if (!wanted() && guarded) {
      guarded = false
      ownBack = true
      history.back()
    }
  }

  history.replaceState({ qv: 'base' }, '')
  watch(wanted, sync)
  win.addEventListener('popstate', () => {
    if (ownBack) {
      ownBack = false
      return sync()
    }
    guarded = false
    if (overlays.dismiss()) return sync()
    void nav.navigateBack().then(sync)
  })
}
