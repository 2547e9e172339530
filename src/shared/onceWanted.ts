// Parts of a view that most visits never open (pickers, sheets, editors, dialogs) are components
// of their own, fetched the first time they are wanted: the screen's code stays small, and a part
// once drawn stays mounted, so it opens and closes with its own transitions after that.
import { computed, defineAsyncComponent, type Component, type ComputedRef } from 'vue'

/** True from the first time `wanted()` is true, for good. */
export function onceWanted(wanted: () => boolean): ComputedRef<boolean> {
  let seen = false
  return computed(() => (seen ||= wanted()))
}

/** A component whose code is fetched when it is first drawn. */
export const onFirstUse = (load: () => Promise<Component | { default: Component }>) => defineAsyncComponent(load as () => Promise<Component>)
