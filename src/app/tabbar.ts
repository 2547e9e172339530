import { reactive } from 'vue'

// The tab bar is drawn by the app itself on every platform, so its badges are app state.
export interface TabSpec {
  path: string
  label: string
  icon: string
  activeIcon: string
}

export const TABS: readonly TabSpec[] = [
  { path: 'pages/index/index', label: '首页', icon: 'static/tabbar/home.png', activeIcon: 'static/tabbar/home-active.png' },
  { path: 'pages/order/list', label: '订单', icon: 'static/tabbar/order.png', activeIcon: 'static/tabbar/order-active.png' },
  { path: 'pages/busy/index', label: '忙时', icon: 'static/tabbar/busy.png', activeIcon: 'static/tabbar/busy-active.png' },
  { path: 'pages/message/list', label: '消息', icon: 'static/tabbar/msg.png', activeIcon: 'static/tabbar/msg-active.png' },
  { path: 'pages/mine/index', label: '我的', icon: 'static/tabbar/mine.png', activeIcon: 'static/tabbar/mine-active.png' },
]

export interface TabBar {
  /** Badge text per tab index; "" means no badge. */
  readonly badges: string[]
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
}

export function createTabBar(): TabBar {
  const badges = reactive(TABS.map(() => ''))
  return {
    badges,
    setBadge(index, text) {
      if (index >= 0 && index < badges.length) badges[index] = text
    },
    removeBadge(index) {
      if (index >= 0 && index < badges.length) badges[index] = ''
    },
  }
}
