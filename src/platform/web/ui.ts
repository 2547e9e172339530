// The user interface services of the browser: dialogs and sheets through one queue, the notice
// and the loading indicator as separate layers, all drawn by one small Vue app of their own.
import type { ActionSheetOptions, ModalAnswer, ModalOptions, Ui } from '../types'
import { createOverlayQueue, openPageDialog, type OverlayQueue } from '../overlays'
import { createLayers } from './layers'
import { mountOverlayHost } from './OverlayHost'

export interface WebUi extends Ui {
  /** The queue of dialogs and sheets; the browser's back action dismisses through it. */
  readonly overlays: OverlayQueue
}

export function createWebUi(): WebUi {
  const overlays = createOverlayQueue()
  const layers = createLayers()
  let mounted = false
  // Drawn from the first use on, when the page's body exists.
  const host = () => {
    if (mounted) return
    mounted = true
    mountOverlayHost(overlays, layers)
  }

  return {
    overlays,
    toast(options) {
      host()
      layers.toast(options)
    },
    hideToast: layers.hideToast,
    modal(options) {
      host()
      return overlays.open<ModalOptions, ModalAnswer>({ kind: 'modal', options, dismissible: options.dismissible !== false, dismissal: 'cancel' })
    },
    actionSheet(options) {
      host()
      return overlays.open<ActionSheetOptions, number | undefined>({ kind: 'sheet', options, dismissible: true, dismissal: undefined })
    },
    pageDialog: (request) => openPageDialog(overlays, request),
    showLoading(title) {
      host()
      layers.showLoading(title)
    },
    hideLoading: layers.hideLoading,
  }
}
