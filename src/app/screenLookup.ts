// Finds a screen's entry: the first screens at once, every other one once the rest of the screen
// map has been fetched (at the first navigation to it, or ahead with `prefetchScreens`).
import { FIRST_SCREENS, type ScreenDef } from './firstScreens'

type WholeMap = typeof import('./screens')
let whole: Promise<WholeMap> | undefined
// A fetch that failed (a lost connection) is tried again at the next navigation.
const wholeMap = () =>
  (whole ??= import('./screens').catch((err: unknown) => {
    whole = undefined
    throw err
  }))

/** The entry of a screen's path; for other than the first screens, once the whole map is there. */
export function findScreen(path: string): ScreenDef | undefined | Promise<ScreenDef | undefined> {
  const bare = path.replace(/^\/+/, '')
  return FIRST_SCREENS.get(bare) ?? wholeMap().then((m) => m.screenAt(bare))
}

/** Fetches the rest of the map ahead of the first navigation to another screen. */
export function prefetchScreens(): void {
  void wholeMap().catch(() => undefined)
}
