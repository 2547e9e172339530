// The notice (toast) and the loading indicator are two layers of their own: each has its own
// state and its own way out, so hiding the indicator never takes a notice with it. Their code to
// draw them arrives on first use; until it is drawn a notice keeps its whole time.
import { shallowReactive } from 'vue'
import type { ToastOptions } from '../types'

export const NOTICE_DURATION = 2000

export interface Notice {
  id: number
  title: string
  icon: 'none' | 'success'
}

export interface Layers {
  readonly state: { notice: Notice | undefined; loading: string | undefined }
  /** A newer notice takes the place of the one shown and runs its own time. */
  toast(options: ToastOptions): void
  hideToast(): void
  showLoading(title: string): void
  hideLoading(): void
  /** The layers are on screen from now on: a notice asked for before then starts its time now. */
  drawn(): void
}

export function createLayers(): Layers {
  const state = shallowReactive<{ notice: Notice | undefined; loading: string | undefined }>({ notice: undefined, loading: undefined })
  let timer: ReturnType<typeof setTimeout> | undefined
  let nextId = 1
  let onScreen = false
  // The time of a notice that waits for the layers to be drawn.
  let waitingTime: number | undefined

  const hideToast = () => {
    clearTimeout(timer)
    timer = undefined
    waitingTime = undefined
    state.notice = undefined
  }
  const runTime = (ms: number) => {
    timer = setTimeout(hideToast, ms)
  }

  return {
    state,
    toast({ title, icon, duration }) {
      hideToast()
      state.notice = { id: nextId++, title, icon: icon ?? 'none' }
      if (onScreen) runTime(duration ?? NOTICE_DURATION)
      else waitingTime = duration ?? NOTICE_DURATION
    },
    hideToast,
    showLoading(title) {
      state.loading = title
    },
    hideLoading() {
      state.loading = undefined
    },
    drawn() {
      if (onScreen) return
      onScreen = true
      if (waitingTime !== undefined) runTime(waitingTime)
      waitingTime = undefined
    },
  }
}
