// The notice (toast) and the loading indicator are two layers of their own: each has its own
// state and its own way out, so hiding the indicator never takes a notice with it.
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
}

export function createLayers(): Layers {
  const state = shallowReactive<{ notice: Notice | undefined; loading: string | undefined }>({ notice: undefined, loading: undefined })
  let timer: ReturnType<typeof setTimeout> | undefined
  let nextId = 1

  const hideToast = () => {
    clearTimeout(timer)
    timer = undefined
    state.notice = undefined
  }

  return {
    state,
    toast({ title, icon, duration }) {
      hideToast()
      state.notice = { id: nextId++, title, icon: icon ?? 'none' }
      timer = setTimeout(hideToast, duration ?? NOTICE_DURATION)
    },
    hideToast,
    showLoading(title) {
      state.loading = title
    },
    hideLoading() {
      state.loading = undefined
    },
  }
}
