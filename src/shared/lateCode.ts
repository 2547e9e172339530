// Code fetched after the first screen (screens, the title bar, pickers and sheets) can meet a lost
// connection. A part whose code did not come is fetched again once it is worth trying: when the
// connection is back, or after a pause that grows with each failure. It never stays missing for
// the rest of the visit, and a lost connection is not an error of the app.
import { defineAsyncComponent, type Component } from 'vue'

const LONGEST_PAUSE = 15000

/** Resolves when another fetch of code that failed `failures` times in a row is worth trying. */
export function whenWorthRetrying(failures: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      window.removeEventListener('online', done)
      resolve()
    }
    window.addEventListener('online', done)
    // Offline, only the connection's return is worth waiting for.
    const timer = navigator.onLine ? setTimeout(done, Math.min(1000 * 2 ** (failures - 1), LONGEST_PAUSE)) : undefined
  })
}

type Loader = () => Promise<Component | { default: Component }>

/** A component whose code is fetched when it is first drawn, and again until it has come. */
export function lateComponent(load: Loader, placeholder?: Component): Component {
  return defineAsyncComponent({
    loader: load as () => Promise<Component>,
    loadingComponent: placeholder,
    delay: 0,
    onError(err, retry, _fail, attempts) {
      console.warn('[code] not loaded, fetched again later', err)
      void whenWorthRetrying(attempts).then(retry)
    },
  })
}
