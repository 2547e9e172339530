// The user interface services of the browser: dialogs and sheets through one queue, the notice
// and the loading indicator as separate layers, all drawn by one small Vue app of their own. The
// queue and the layers hold what is asked for from the first moment; the code that draws them
// (Vant's dialog, sheet and toast with their styles) is fetched at the first use, or ahead of it
// once the first screen is up, and then draws whatever is waiting, in order.
import type { ActionSheetOptions, ModalAnswer, ModalOptions, Ui } from '../types'
import { createOverlayQueue, openPageDialog, type OverlayQueue } from '../overlays'
import { createLayers, type Layers } from './layers'
import { onFirstUse } from './lazy'

export interface WebUi extends Ui {
  /** The queue of dialogs and sheets; the browser's back action dismisses through it. */
  readonly overlays: OverlayQueue
  /**
   * Fetches the drawing code at the first quiet moment after `delay`, so the first dialog is not
   * late, and runs `alongside` (the page's other prefetches) then too.
   */
  prefetch(delay: number, ...alongside: Array<() => void>): void
}

export type MountHost = (queue: OverlayQueue, layers: Layers) => void

/** A failed fetch (a lost connection) is tried again this long after, while something waits to be drawn. */
export const RETRY_MS = 3000

const loadOverlayHost = (): Promise<MountHost> => import('./OverlayHost').then((m) => m.mountOverlayHost)

/** A prefetch waits for a quiet moment at most this long. */
export const IDLE_WAIT_MS = 1000

const whenIdle = (run: () => void) =>
  typeof requestIdleCallback === 'function' ? void requestIdleCallback(run, { timeout: IDLE_WAIT_MS }) : void setTimeout(run, 0)

export function createWebUi(loadHost: () => Promise<MountHost> = loadOverlayHost): WebUi {
  const overlays = createOverlayQueue()
  const layers = createLayers()
  const host = onFirstUse(loadHost)
  let mounted = false
  let retry: ReturnType<typeof setTimeout> | undefined

  const waiting = () =>
    overlays.state.shown !== undefined || layers.state.notice !== undefined || layers.state.loading !== undefined

  function draw(): void {
    if (mounted) return
    host().then(
      (mount) => {
        if (mounted) return
        mounted = true
        mount(overlays, layers)
        layers.drawn()
      },
      (err: unknown) => {
        if (retry) return
        console.warn('[ui] overlays not loaded', err)
        retry = setTimeout(() => {
          retry = undefined
          if (waiting()) draw()
        }, RETRY_MS)
      },
    )
  }

  return {
    overlays,
    prefetch(delay, ...alongside) {
      setTimeout(
        () =>
          whenIdle(() => {
            draw()
            for (const run of alongside) run()
          }),
        delay,
      )
    },
    toast(options) {
      layers.toast(options)
      draw()
    },
    hideToast: layers.hideToast,
    modal(options, until) {
      draw()
      return overlays.open<ModalOptions, ModalAnswer>({ kind: 'modal', options, dismissible: options.dismissible !== false, dismissal: 'cancel', until })
    },
    actionSheet(options, until) {
      draw()
      return overlays.open<ActionSheetOptions, number | undefined>({ kind: 'sheet', options, dismissible: true, dismissal: undefined, until })
    },
    pageDialog: (request, until) => openPageDialog(overlays, request, undefined, until),
    showLoading(title) {
      layers.showLoading(title)
      draw()
    },
    hideLoading: layers.hideLoading,
  }
}
