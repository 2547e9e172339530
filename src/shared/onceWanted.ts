// Parts of a view that most visits never open (pickers, sheets, editors, dialogs) are components
// of their own, fetched the first time they are wanted: the screen's code stays small, and a part
// once drawn stays mounted, so it opens and closes with its own transitions after that.
import { computed, type Component, type ComputedRef } from 'vue'
import { lateComponent } from './lateCode'

/** True from the first time `wanted()` is true, for good. */
export function onceWanted(wanted: () => boolean): ComputedRef<boolean> {
  let seen = false
  return computed(() => (seen ||= wanted()))
}

/** A component whose code is fetched when it is first drawn (and again, should that fetch fail). */
export const onFirstUse = (load: () => Promise<Component | { default: Component }>): Component => lateComponent(load)
