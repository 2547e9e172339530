import { inject, type InjectionKey } from 'vue'
import type { AppContext } from './context'

export const APP_KEY: InjectionKey<AppContext> = Symbol('app')

/** The app instance, for views that need a service beyond their screen model. */
export function useApp(): AppContext {
  const ctx = inject(APP_KEY)
  if (!ctx) throw new Error('the app context is not provided')
  return ctx
}
