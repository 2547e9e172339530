// The page stack. Five kinds of navigation; tab screens persist once opened, every other screen
// lives from its opening to its closing. Each screen is a model with optional lifecycle hooks.
import { markRaw, reactive, shallowReactive } from 'vue'
import type { AppContext } from './context'
import type { ScreenDef } from './firstScreens'
import { findScreen } from './screenLookup'
import type { NoticeBoard } from './notices'
import { createLifetime, type Lifetime, type ScreenLifetime } from './lifetime'

export type Query = Record<string, string>

/** What a screen model may implement; the navigator calls these at the matching moments. */
export interface ScreenModel {
  /**
   * Runs once per opened screen, before its first onShow and before it joins the stack.
   */
  onLoad?(query: Query): void
  /**
   * Runs each time the screen becomes the top one, and again when the app returns to the
   * foreground, so it must bear repeating.
   */
  onShow?(): void
  /**
   * Runs when a screen is covered or a shown tab is left, and when the app goes to the background.
   * A screen being closed gets onUnload instead.
   */
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

/** What a screen gets to know about its own page. */
export interface PageHandle {
  readonly id: number
  readonly path: string
  readonly query: Query
  setTitle(title: string): void
  stopPullDownRefresh(): void
  /** From the opening to the closing: after any await, a closed screen does nothing more. */
  readonly lifetime: ScreenLifetime
}

/** Builds a screen's model; any of the hooks of ScreenModel it returns are called. */
export type ScreenFactory = (ctx: AppContext, page: PageHandle) => object

export interface PageEntry {
  id: number
  path: string
  query: Query
  def: ScreenDef
  title: string
  refreshing: boolean
  /**
   * An empty object until the factory has run, so a hook looked up before that is simply absent.
   */
  model: ScreenModel
  handle: PageHandle
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

/**
 * A refused or failed navigation resolves with ok: false and does not reject, so callers that
 * ignore the promise cause no unhandled rejection.
 */
export type NavOutcome = { ok: true } | { ok: false; errMsg: string }

export interface Navigator {
  /** Bottom to top; the top is the screen shown. */
  readonly stack: PageEntry[]
  /** Tab screens opened so far, by path. */
  readonly tabs: Map<string, PageEntry>
  /** The latest navigations asked for, oldest first, at most `HISTORY_KEPT` (what a test asserts). */
  readonly history: Array<{ kind: NavKind; url: string }>
  current(): PageEntry | undefined
  navigateTo(url: string): Promise<NavOutcome>
  redirectTo(url: string): Promise<NavOutcome>
  reLaunch(url: string): Promise<NavOutcome>
  /**
   * A query in the url is not passed on: a tab opened this way loads with an empty one.
   */
  switchTab(url: string): Promise<NavOutcome>
  navigateBack(delta?: number): Promise<NavOutcome>
  /** The app came to the foreground or went to the background: the shown screen hears of it. */
  appShown(): void
  appHidden(): void
  pullDownRefresh(): void
  reachBottom(): void
  /** Resolves when every navigation asked for so far has finished. */
  idle(): Promise<void>
}

/** Navigations `history` keeps: back walks the stack, so only tests read it, and a day of use must not grow it. */
export const HISTORY_KEPT = 50

/**
 * Leading slashes are dropped so that both spellings of a path find the same screen and the same
 * tab entry.
 */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2)
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  // Values arrive percent-decoded, and a repeated key keeps its last value: 'x=1&x=2' gives { x:
  // '2' }.
  for (const [k, v] of new URLSearchParams(rawQuery)) query[k] = v
  return { path, query }
}

export function createNavigator(
  getCtx: () => AppContext,
  lookup: (path: string) => ScreenDef | undefined | Promise<ScreenDef | undefined> = findScreen,
  notices?: NoticeBoard,
): Navigator {
  const stack = shallowReactive<PageEntry[]>([])
  const tabs = new Map<string, PageEntry>()
  const history: Array<{ kind: NavKind; url: string }> = []
  let nextId = 1
  let chain: Promise<unknown> = Promise.resolve()

  const call = (entry: PageEntry | undefined, hook: keyof ScreenModel, ...args: [Query?]) => {
    const fn = entry?.model[hook] as ((q?: Query) => void) | undefined
    if (!fn) return
    try {
      fn.call(entry!.model, ...args)
    } catch (err) {
      getCtx().platform.log.warn('[nav] ' + hook + ' failed', entry!.path, err)
    }
  }

  async function open(def: ScreenDef, path: string, query: Query): Promise<PageEntry> {
    const entry = reactive({
      id: nextId++,
      path,
      query,
      def: markRaw(def),
      title: def.title,
      refreshing: false,
      model: {} as ScreenModel,
      handle: {} as PageHandle,
    }) as PageEntry
    const lifetime = createLifetime((err) => getCtx().platform.log.warn('[nav] closing failed', path, err))
    const handle: PageHandle = {
      id: entry.id,
      path,
      query,
      setTitle: (title) => {
        entry.title = title
      },
      stopPullDownRefresh: () => {
        entry.refreshing = false
      },
      lifetime,
    }
    entry.handle = markRaw(handle)
    const factory = def.model ? await def.model(getCtx(), query) : undefined
    // From here on this screen is the one the technician is about to see.
    notices?.front(entry.id)
    lifetimes.set(entry.id, lifetime)
    const ctx = getCtx()
    const screenCtx = Object.assign(Object.create(ctx), {
      nav: screenNav(lifetime, entry.id),
      ...(notices ? { platform: notices.screenPlatform(ctx.platform, entry.id, lifetime) } : {}),
    }) as AppContext
    entry.model = markRaw((factory ? factory(screenCtx, handle) : {}) as ScreenModel)
    call(entry, 'onLoad', query)
    return entry
  }

  // Each open screen's lifetime, by its id.
  const lifetimes = new Map<number, Lifetime>()

  const unload = (entry: PageEntry) => {
    call(entry, 'onUnload')
    lifetimes.get(entry.id)?.close()
    lifetimes.delete(entry.id)
    notices?.closed(entry.id)
  }

  /**
   * The navigator as a screen's model sees it: a closed screen navigates no more, and only the
   * screen in front goes back (from under another one, back would close that one). A relaunch
   * still goes: it ends a flow the session has already changed for (a sign-in, a deletion).
   */
  const screenNav = (life: ScreenLifetime, id: number): Navigator => {
    const refuse = (kind: NavKind, why: string) => Promise.resolve<NavOutcome>({ ok: false, errMsg: `${kind}:fail ${why}` })
    const guarded = Object.create(nav) as Navigator
    for (const kind of ['navigateTo', 'redirectTo', 'switchTab'] as const) {
      const go = nav[kind]
      guarded[kind] = (url) => (life.alive() ? go(url) : refuse(kind, 'the screen has closed'))
    }
    guarded.navigateBack = (delta) => {
      if (!life.alive()) return refuse('navigateBack', 'the screen has closed')
      return nav.current()?.id === id ? nav.navigateBack(delta) : refuse('navigateBack', 'the screen is not in front')
    }
    return guarded
  }

  const isOpen = (id: number) => stack.some((e) => e.id === id) || [...tabs.values()].some((e) => e.id === id)

  function queue(kind: NavKind, url: string, run: () => Promise<NavOutcome>): Promise<NavOutcome> {
    history.push({ kind, url })
    if (history.length > HISTORY_KEPT) history.splice(0, history.length - HISTORY_KEPT)
    const step = () => run().finally(() => notices?.navigated(nav.current()?.id, isOpen))
    const next = chain.then(step, step)
    chain = next.catch(() => undefined)
    return next.catch((err) => ({ ok: false as const, errMsg: `${kind}:fail ${String(err)}` }))
  }

  const resolve = async (kind: NavKind, url: string) => {
    const { path, query } = parseUrl(url)
    const def = await lookup(path)
    if (!def) return { error: { ok: false as const, errMsg: `${kind}:fail page "${path}" is not found` } }
    return { path, query, def }
  }

  const nav: Navigator = {
    stack,
    tabs,
    history,
    current: () => stack[stack.length - 1],

    navigateTo: (url) =>
      queue('navigateTo', url, async () => {
        const r = await resolve('navigateTo', url)
        if (r.error) return r.error
        if (r.def.tab) return { ok: false, errMsg: 'navigateTo:fail can not navigateTo a tabbar page' }
        const below = nav.current()
        const entry = await open(r.def, r.path, r.query)
        call(below, 'onHide')
        stack.push(entry)
        call(entry, 'onShow')
        return { ok: true }
      }),

    redirectTo: (url) =>
      queue('redirectTo', url, async () => {
        const r = await resolve('redirectTo', url)
        if (r.error) return r.error
        if (r.def.tab) return { ok: false, errMsg: 'redirectTo:fail can not redirectTo a tabbar page' }
        const entry = await open(r.def, r.path, r.query)
        const top = stack.pop()
        if (top) {
          if (top.def.tab) call(top, 'onHide')
          else unload(top)
        }
        stack.push(entry)
        call(entry, 'onShow')
        return { ok: true }
      }),

    reLaunch: (url) =>
      queue('reLaunch', url, async () => {
        const r = await resolve('reLaunch', url)
        if (r.error) return r.error
        const entry = await open(r.def, r.path, r.query)
        for (const old of [...stack].reverse()) if (!old.def.tab) unload(old)
        for (const tab of tabs.values()) unload(tab)
        tabs.clear()
        stack.splice(0, stack.length)
        if (entry.def.tab) tabs.set(entry.path, entry)
        stack.push(entry)
        call(entry, 'onShow')
        return { ok: true }
      }),

    switchTab: (url) =>
      queue('switchTab', url, async () => {
        const r = await resolve('switchTab', url)
        if (r.error) return r.error
        if (!r.def.tab) return { ok: false, errMsg: 'switchTab:fail can not switch to a page that is not a tab' }
        const existing = tabs.get(r.path)
        const entry = existing ?? (await open(r.def, r.path, {}))
        if (!existing) tabs.set(r.path, entry)
        const top = nav.current()
        for (const old of [...stack].reverse()) {
          if (old.def.tab) {
            if (old !== entry && old === top) call(old, 'onHide')
          } else unload(old)
        }
        stack.splice(0, stack.length, entry)
        if (top !== entry) call(entry, 'onShow')
        return { ok: true }
      }),

    navigateBack: (delta = 1) =>
      queue('navigateBack', String(delta), async () => {
        if (stack.length <= 1) return { ok: false, errMsg: 'navigateBack:fail cannot navigate back at first page' }
        const n = Math.max(1, Math.min(Math.floor(delta) || 1, stack.length - 1))
        for (let i = 0; i < n; i++) unload(stack.pop()!)
        call(nav.current(), 'onShow')
        return { ok: true }
      }),

    appShown: () => call(nav.current(), 'onShow'),
    appHidden: () => call(nav.current(), 'onHide'),

    pullDownRefresh() {
      const top = nav.current()
      if (!top || !top.def.refresh) return
      top.refreshing = true
      if (top.model.onPullDownRefresh) call(top, 'onPullDownRefresh')
      else top.refreshing = false
    },
    reachBottom: () => call(nav.current(), 'onReachBottom'),

    idle: () => chain.then(() => undefined),
  }
  return nav
}
