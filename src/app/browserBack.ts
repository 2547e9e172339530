import { watch } from 'vue'
import type { Navigator } from './navigator'

// The browser's back action is "navigate back". One history entry stands above the page while
// the stack is deeper than one screen; at a top screen the browser is free to leave the app.
export function bindBrowserBack(nav: Navigator): void {
  let guarded = false
  let ignoreNextPop = false
  history.replaceState({ qv: 'base' }, '')
  watch(
    () => nav.stack.length,
    (depth) => {
      if (depth > 1 && !guarded) {
        history.pushState({ qv: 'guard' }, '')
        guarded = true
      } else if (depth <= 1 && guarded) {
        guarded = false
        ignoreNextPop = true
        history.back()
      }
    },
  )
  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      return
    }
    guarded = false
    void nav.navigateBack().then(() => {
      if (nav.stack.length > 1 && !guarded) {
        history.pushState({ qv: 'guard' }, '')
        guarded = true
      }
    })
  })
}
