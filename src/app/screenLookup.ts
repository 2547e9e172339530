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

/** The title bar of the screens that draw no header of their own (Vant's nav bar). */
export const loadTitleBar = () => import('./TitleBar.vue')

/** Fetches the rest of the map, and the title bar, ahead of the first navigation to another screen. */
export function prefetchScreens(): void {
  void wholeMap().catch(() => undefined)
  void loadTitleBar().catch(() => undefined)
}
