// Draws the user interface layers of the web platform with Vant: the queued dialogs and sheets
// (each its own Vant popup, keyed; the next comes in once the one before has left, so two never
// show at once), the notice and the loading indicator. A screen's own dialog holds its turn in the
// same queue but is drawn by that screen. Vant's own close on the browser's back action is off:
// the back action is the app's (browserBack.ts), which dismisses through the queue so that the
// caller hears it.
import { createApp, defineComponent, h, shallowReactive, watch, type VNode } from 'vue'
import { ActionSheet, Dialog, Toast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import './ui.css'
import type { ActionSheetOptions, ModalAnswer, ModalOptions } from '../types'
import type { Overlay, OverlayQueue } from '../overlays'
import type { Layers, Notice } from './layers'
import { legible } from '../../shared/contrast'

// Above every dialog and sheet (Vant counts their layers up from 2000), the notice above the indicator.
const LOADING_Z = 100000
const NOTICE_Z = 100001
/** A closed popup leaves the page after its leave transition; this long at the latest. */
const LEAVE_FALLBACK = 1000

type ModalOverlay = Overlay<ModalOptions, ModalAnswer>
type SheetOverlay = Overlay<ActionSheetOptions, number | undefined>

export function mountOverlayHost(queue: OverlayQueue, layers: Layers): void {
  // The overlays that are on screen or leaving it, oldest first.
  const drawn = shallowReactive<Overlay[]>([])
  // The queue's overlay comes on screen once the ones before it have left.
  const onScreen = (o: Overlay) => queue.state.shown === o && drawn[0] === o
  const drop = (overlay: Overlay) => {
    const at = drawn.indexOf(overlay)
    if (at >= 0) drawn.splice(at, 1)
  }

  // The texts stay while a layer fades out.
  let lastNotice: Notice = { id: 0, title: '', icon: 'none' }
  let lastLoading = ''

  const Host = defineComponent({
    setup() {
      watch(
        () => queue.state.shown,
        (shown, before) => {
          if (shown && shown.kind !== 'page' && !drawn.includes(shown)) drawn.push(shown)
          if (before) setTimeout(() => drop(before), LEAVE_FALLBACK)
        },
        { immediate: true },
      )

      const modal = (o: ModalOverlay): VNode => {
        const { title, content, showCancel = true, confirmText = '确定', cancelText = '取消', confirmColor } = o.options
        return h(Dialog, {
          key: o.id,
          show: onScreen(o),
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: confirmColor ? legible(confirmColor) : 'var(--qv-accent)',
          messageAlign: 'center',
          closeOnPopstate: false,
          closeOnClickOverlay: false,
          transitionAppear: true,
          teleport: 'body',
          onConfirm: () => o.answer('confirm'),
          onCancel: () => o.answer('cancel'),
          onClosed: () => drop(o),
        })
      }

      const sheet = (o: SheetOverlay): VNode =>
        h(ActionSheet, {
          key: o.id,
          show: onScreen(o),
          title: o.options.title,
          actions: o.options.items.map((name) => ({ name })),
          cancelText: '取消',
          // Vant's own close on a choice reports the dismissal before the choice.
          closeOnClickAction: false,
          closeOnPopstate: false,
          transitionAppear: true,
          teleport: 'body',
          // A tap beside the sheet.
          'onUpdate:show': (show: boolean) => {
            if (!show) o.answer(undefined)
          },
          onSelect: (_: unknown, index: number) => o.answer(index),
          onCancel: () => o.answer(undefined),
          onClosed: () => drop(o),
        })

      return () => {
        const { notice, loading } = layers.state
        if (notice) lastNotice = notice
        if (loading !== undefined) lastLoading = loading
        return [
          ...drawn.map((o) => (o.kind === 'modal' ? modal(o as ModalOverlay) : sheet(o as SheetOverlay))),
          h(Toast, {
            show: loading !== undefined,
            type: 'loading',
            message: lastLoading,
            forbidClick: true,
            duration: 0,
            className: 'qv-loading',
            zIndex: LOADING_Z,
            teleport: 'body',
          }),
          h(Toast, {
            show: notice !== undefined,
            type: lastNotice.icon === 'success' ? 'success' : 'text',
            message: lastNotice.title,
            duration: 0,
            className: 'qv-notice',
            zIndex: NOTICE_Z,
            teleport: 'body',
          }),
        ]
      }
    },
  })

  const el = document.createElement('div')
  document.body.appendChild(el)
  createApp(Host).mount(el)
}
