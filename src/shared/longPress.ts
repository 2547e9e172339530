// A long press: a finger held still on the element, or the mouse's context menu. iOS fires no
// `contextmenu` for a touch hold (only touchstart, touchend and then a click), so the hold is
// timed from the touch itself.
import type { Directive } from 'vue'

/** How long a finger stays down before it counts as a long press. */
export const LONG_PRESS_MS = 500
/** How far, in CSS pixels, a finger may drift and still be held rather than scrolling. */
export const LONG_PRESS_SLOP = 10

interface Press {
  run: () => void
  timer?: ReturnType<typeof setTimeout>
  x: number
  y: number
  /** A touch is down (Android's own hold fires `contextmenu` too: that one is the same press). */
  touching: boolean
  /** This touch has run the press: its click does not also count as a tap. */
  fired: boolean
  listeners: Array<[string, EventListener, AddEventListenerOptions]>
}

const presses = new WeakMap<HTMLElement, Press>()

function stop(press: Press): void {
  clearTimeout(press.timer)
  press.timer = undefined
}

/** `v-long-press="() => model.removeCard(card)"`. */
export const vLongPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const press: Press = { run: binding.value, x: 0, y: 0, touching: false, fired: false, listeners: [] }
    const on = (type: string, listener: (event: Event) => void, options: AddEventListenerOptions = {}) => {
      el.addEventListener(type, listener, options)
      press.listeners.push([type, listener, options])
    }
    on(
      'touchstart',
      (event) => {
        const touches = (event as TouchEvent).touches
        stop(press)
        press.fired = false
        press.touching = true
        if (touches.length !== 1) return
        press.x = touches[0].clientX
        press.y = touches[0].clientY
        press.timer = setTimeout(() => {
          press.timer = undefined
          press.fired = true
          press.run()
        }, LONG_PRESS_MS)
      },
      { passive: true },
    )
    on(
      'touchmove',
      (event) => {
        const touch = (event as TouchEvent).touches[0]
        if (touch && Math.hypot(touch.clientX - press.x, touch.clientY - press.y) > LONG_PRESS_SLOP) stop(press)
      },
      { passive: true },
    )
    const release = (event: Event) => {
      stop(press)
      press.touching = false
      // No click after a long press: the hold chose nothing. Where the end cannot be cancelled,
      // the click handler below drops it.
      if (press.fired && event.cancelable) {
        event.preventDefault()
        press.fired = false
      }
    }
    on('touchend', release)
    on('touchcancel', release)
    on(
      'click',
      (event) => {
        if (!press.fired) return
        press.fired = false
        event.stopImmediatePropagation()
        event.preventDefault()
      },
      { capture: true },
    )
    on('contextmenu', (event) => {
      event.preventDefault()
      if (press.touching || press.fired) return
      press.run()
    })
    presses.set(el, press)
  },
  updated(el, binding) {
    const press = presses.get(el)
    if (press) press.run = binding.value
  },
  beforeUnmount(el) {
    const press = presses.get(el)
    if (!press) return
    stop(press)
    for (const [type, listener, options] of press.listeners) el.removeEventListener(type, listener, options)
    presses.delete(el)
  },
}
