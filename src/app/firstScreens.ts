// The screens the launch may open first (the privacy agreement, home, sign-in) and what every
// entry of the screen map is made of. The rest of the map (screens.ts), with every other screen's
// loaders, comes with the first navigation to another screen (screenLookup.ts), or ahead at the
// first quiet moment after the first screen: the page's first chunk carries only the first
// screens' loaders.
import type { Component } from 'vue'
import type { AppContext } from './context'
import type { Query, ScreenFactory } from './navigator'
import { createIndexScreen } from '../pages/index/index'

export interface ScreenDef {
  path: string
  title: string
  /** Reached only by switching tabs; carries the footer. */
  tab: boolean
  /** Top-level: the system back action leaves the app here. */
  top: boolean
  /** Supports pull-to-refresh. */
  refresh: boolean
  /** Draws its own header under the status bar instead of the system title bar. */
  ownHeader: boolean
  /**
   * The model's maker, with what it needs before it is made (code of a service fetched at its first
   * use); given the opening's query, it may start the screen's first request beside its code.
   */
  model?: (ctx: AppContext, query: Query) => Promise<ScreenFactory>
  view: () => Promise<Component | { default: Component }>
}

type Flags = Partial<Pick<ScreenDef, 'tab' | 'top' | 'refresh' | 'ownHeader'>>

const pending = () => import('./PendingScreen.vue')

export function screen(path: string, title: string, flags: Flags = {}, parts: Pick<ScreenDef, 'model' | 'view'> = { view: pending }): ScreenDef {
  const { model, view } = parts
  // The view is asked for once the model has been made; fetching both at once saves a round trip
  // on every first opening. The view's own failure surfaces where the view is asked for.
  const withView =
    model &&
    ((ctx: AppContext, query: Query) => {
      void view().catch(() => undefined)
      return model(ctx, query)
    })
  return { path, title, tab: false, top: false, refresh: false, ownHeader: false, ...flags, view, model: withView }
}

export const tab = { tab: true, top: true } as const

export const AGREE_SCREEN = screen('pages/agree/agree', '隐私政策', { top: true, ownHeader: true }, {
  model: () => import('../pages/agree/agree').then((m) => m.createAgreeScreen),
  view: () => import('../pages/agree/agree.vue'),
})

// Home is the first screen of a signed-in technician: its model comes with the app's own code,
// and the web entry brings its view along too (main.ts), so this import fetches nothing there.
export const HOME_SCREEN = screen('pages/index/index', '首页', { ...tab, refresh: true, ownHeader: true }, {
  model: async () => createIndexScreen,
  view: () => import('../pages/index/index.vue'),
})

export const LOGIN_SCREEN = screen('pages/login/login', '商家登录', {}, {
  model: () => import('../pages/login/login').then((m) => m.createLoginScreen),
  view: () => import('../pages/login/login.vue'),
})

/** The screens the launch may open first, by path. */
export const FIRST_SCREENS: ReadonlyMap<string, ScreenDef> = new Map([AGREE_SCREEN, HOME_SCREEN, LOGIN_SCREEN].map((s) => [s.path, s]))

/** Window defaults of every screen. */
export const WINDOW = { title: 'Quvela商家版', titleColor: '#000000', barColor: '#FFFFFF' } as const
