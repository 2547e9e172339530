// The screen map: every screen of the app with its title and kind. Models and views load on
// demand, so each screen's code comes with its first opening; the map itself comes after the first
// screen (firstScreens.ts holds the screens the launch may open first).
import type { ScreenFactory } from './navigator'
import { AGREE_SCREEN, HOME_SCREEN, LOGIN_SCREEN, screen, tab, type ScreenDef } from './firstScreens'
import { askFirstPage } from '../pages/order/firstPage'

export type { ScreenDef }
export { screen }

/**
 * Paths carry no leading slash, because `screenAt` compares them exactly. The entries spread with
 * `tab` can be reached by `switchTab` or `reLaunch` only; `navigateTo` and `redirectTo` refuse
 * them. The imported constants are the very objects firstScreens.ts exports, so a path found there
 * or here gives the same entry.
 */
export const SCREENS: readonly ScreenDef[] = [
  AGREE_SCREEN,
  HOME_SCREEN,
  screen('pages/article/detail', '平台公告', {}, {
    // Resolves to the factory itself, not to a finished model: the navigator awaits it, then calls
    // it with the screen's own context and page handle. If the fetch fails, the navigation ends as
    // `{ ok: false }` with the stack unchanged, since this runs before any push or unload.
    model: () => import('../pages/article/detail').then((m) => m.createArticleScreen),
    view: () => import('../pages/article/detail.vue'),
  }),
  LOGIN_SCREEN,
  screen('pages/login/register', '商家注册', {}, {
    model: () => import('../pages/login/register').then((m) => m.createRegisterScreen),
    view: () => import('../pages/login/register.vue'),
  }),
  screen('pages/login/legal', '协议', {}, {
    // The title in an entry is only the starting one. The navigator copies it into the page entry
    // at opening, and `setTitle` changes that copy, so the next opening starts from this text
    // again.
    model: () => import('../pages/login/legal').then((m) => m.createLegalScreen),
    view: () => import('../pages/login/legal.vue'),
  }),
  screen('pages/login/forgot', '找回密码', {}, {
    model: () => import('../pages/login/forgot').then((m) => m.createForgotScreen),
    view: () => import('../pages/login/forgot.vue'),
  }),
  screen('pages/mine/password', '修改密码', {}, {
    model: () => import('../pages/mine/password').then((m) => m.createPasswordScreen),
    view: () => import('../pages/mine/password.vue'),
  }),
  screen('pages/order/list', '订单', { ...tab, refresh: true, ownHeader: true }, {
    // Its first page goes out with its code, not after it.
    model: (ctx, query) => {
      // Runs before the import so that the request does not wait for the code. `ctx` is the app's
      // context here, not the screen's, because the screen's guarded one is made only after this
      // loader has resolved.
      const early = askFirstPage(ctx, query)
      // The wrapper is made anew for each opening, so `early` reaches just the model it was asked
      // for. It is handed over without being awaited here. Switching back to the open tab reuses
      // its model and does not come through here again.
      return import('../pages/order/list').then((m): ScreenFactory => (screenCtx, page) => m.createListScreen(screenCtx, page, early))
    },
    view: () => import('../pages/order/list.vue'),
  }),
  screen('pages/busy/index', '忙时', { ...tab, refresh: true }, {
    // The tab flag must stay in step with `TABS` in tabbar.ts, which lists this path too: without
    // it `switchTab` would refuse the screen.
    model: () => import('../pages/busy/index').then((m) => m.createBusyScreen),
    view: () => import('../pages/busy/index.vue'),
  }),
  screen('pages/order/detail', '订单详情', {}, {
    // Its load may resume the service recording, whose start answers at once: the code comes first.
    model: (ctx) => Promise.all([import('../pages/order/detail'), ctx.recording.ready?.()]).then(([m]) => m.createDetailScreen),
    // The view does not wait for the recording; only the model does. Where `ready` is not
    // provided, the `undefined` in `Promise.all` counts as settled, and where it rejects, the
    // screen does not open.
    view: () => import('../pages/order/detail.vue'),
  }),
  screen('pages/order/complain', '投诉客户', {}, {
    model: () => import('../pages/order/complain').then((m) => m.createComplainScreen),
    view: () => import('../pages/order/complain.vue'),
  }),
  screen('pages/message/list', '消息', { ...tab, refresh: true }, {
    model: () => import('../pages/message/list').then((m) => m.createMessageListScreen),
    view: () => import('../pages/message/list.vue'),
  }),
  screen('pages/message/detail', '消息详情', {}, {
    model: () => import('../pages/message/detail').then((m) => m.createMessageDetailScreen),
    view: () => import('../pages/message/detail.vue'),
  }),
  screen('pages/mine/index', '我的', { ...tab, ownHeader: true }, {
    // Without `refresh`, a pull down on this tab ends in the navigator before the model hears of
    // it.
    model: () => import('../pages/mine/index').then((m) => m.createMineScreen),
    view: () => import('../pages/mine/index.vue'),
  }),
  screen('pages/mine/profile', '个人资料', {}, {
    model: () => import('../pages/mine/profile').then((m) => m.createProfileScreen),
    view: () => import('../pages/mine/profile.vue'),
  }),
  screen('pages/mine/setting', '设置', {}, {
    model: () => import('../pages/mine/setting').then((m) => m.createSettingScreen),
    view: () => import('../pages/mine/setting.vue'),
  }),
  screen('pages/mine/help', '帮助中心', {}, {
    model: () => import('../pages/mine/help').then((m) => m.createHelpScreen),
    view: () => import('../pages/mine/help.vue'),
  }),
  screen('pages/mine/feedback', '意见反馈', {}, {
    model: () => import('../pages/mine/feedback').then((m) => m.createFeedbackScreen),
    view: () => import('../pages/mine/feedback.vue'),
  }),
  screen('pages/mine/agreement', '签署协议', {}, {
    model: () => import('../pages/mine/agreement').then((m) => m.createAgreementScreen),
    view: () => import('../pages/mine/agreement.vue'),
  }),
  screen('pages/statistics/index', '经营统计', {}, {
    model: () => import('../pages/statistics/index').then((m) => m.createStatisticsScreen),
    view: () => import('../pages/statistics/index.vue'),
  }),
  screen('pages/wallet/index', '我的收益', {}, {
    // A screen that is no tab gets a new model at every opening, even if it is already in the
    // stack. The module is evaluated only once, so state kept at its top level would be shared
    // between those openings.
    model: () => import('../pages/wallet/index').then((m) => m.createWalletScreen),
    view: () => import('../pages/wallet/index.vue'),
  }),
  screen('pages/wallet/withdraw', '申请提现', {}, {
    model: () => import('../pages/wallet/withdraw').then((m) => m.createWithdrawScreen),
    view: () => import('../pages/wallet/withdraw.vue'),
  }),
  screen('pages/wallet/bank', '绑定银行卡', {}, {
    model: () => import('../pages/wallet/bank').then((m) => m.createBankScreen),
    view: () => import('../pages/wallet/bank.vue'),
  }),
  screen('pages/wallet/bank_add', '添加银行卡', {}, {
    model: () => import('../pages/wallet/bank_add').then((m) => m.createBankAddScreen),
    view: () => import('../pages/wallet/bank_add.vue'),
  }),
  screen('pages/wallet/log', '收支明细', {}, {
    model: () => import('../pages/wallet/log').then((m) => m.createLogScreen),
    view: () => import('../pages/wallet/log.vue'),
  }),
  screen('pages/wallet/record', '提现记录', {}, {
    model: () => import('../pages/wallet/record').then((m) => m.createRecordScreen),
    view: () => import('../pages/wallet/record.vue'),
  }),
  screen('pages/deposit/index', '保证金', {}, {
    model: () => import('../pages/deposit/index').then((m) => m.createDepositScreen),
    view: () => import('../pages/deposit/index.vue'),
  }),
  screen('pages/deposit/bills', '保证金明细', {}, {
    model: () => import('../pages/deposit/bills').then((m) => m.createBillsScreen),
    view: () => import('../pages/deposit/bills.vue'),
  }),
  screen('pages/comment/list', '客户评价', { refresh: true }, {
    // With `refresh` set, the navigator marks the page as refreshing and calls
    // `onPullDownRefresh`. The mark then stays until the model calls `stopPullDownRefresh`; a
    // model without that hook has it cleared at once.
    model: () => import('../pages/comment/list').then((m) => m.createCommentListScreen),
    view: () => import('../pages/comment/list.vue'),
  }),
  screen('pages/dynamic/publish', '动态发布', {}, {
    // The import paths are written out as literals so that the bundler can find each module and
    // split it off; a path put together at run time would defeat that.
    model: () => import('../pages/dynamic/publish').then((m) => m.createPublishScreen),
    view: () => import('../pages/dynamic/publish.vue'),
  }),
  screen('pages/cert/identity', '实名认证', {}, {
    model: () => import('../pages/cert/identity').then((m) => m.createIdentityScreen),
    view: () => import('../pages/cert/identity.vue'),
  }),
  screen('pages/cert/health', '健康证', {}, {
    model: () => import('../pages/cert/health').then((m) => m.createHealthScreen),
    view: () => import('../pages/cert/health.vue'),
  }),
  screen('pages/cert/detail', '证件资料', {}, {
    model: () => import('../pages/cert/detail').then((m) => m.createCertDetailScreen),
    view: () => import('../pages/cert/detail.vue'),
  }),
  screen('pages/cert/list', '证件资料', {}, {
    // Shares its title with the entry before it, which is harmless: lookups go by path alone.
    model: () => import('../pages/cert/list').then((m) => m.createCertListScreen),
    view: () => import('../pages/cert/list.vue'),
  }),
  screen('pages/service/list', '服务项目', {}, {
    model: () => import('../pages/service/list').then((m) => m.createServiceListScreen),
    view: () => import('../pages/service/list.vue'),
  }),
  screen('pages/service/time', '服务时间', {}, {
    model: () => import('../pages/service/time').then((m) => m.createTimeScreen),
    view: () => import('../pages/service/time.vue'),
  }),
  screen('pages/service/range', '接单位置与范围', {}, {
    model: () => import('../pages/service/range').then((m) => m.createRangeScreen),
    view: () => import('../pages/service/range.vue'),
  }),
  screen('pages/service/fare', '车费设置', {}, {
    model: () => import('../pages/service/fare').then((m) => m.createFareScreen),
    view: () => import('../pages/service/fare.vue'),
  }),
  screen('pages/material/index', '物料商城', {}, {
    model: () => import('../pages/material/index').then((m) => m.createMaterialIndexScreen),
    view: () => import('../pages/material/index.vue'),
  }),
  screen('pages/material/cart', '购物车', {}, {
    model: () => import('../pages/material/cart').then((m) => m.createCartScreen),
    view: () => import('../pages/material/cart.vue'),
  }),
  screen('pages/material/order', '物料订单', { refresh: true }, {
    model: () => import('../pages/material/order').then((m) => m.createMaterialOrderScreen),
    view: () => import('../pages/material/order.vue'),
  }),
  screen('pages/material/address', '收货地址', {}, {
    model: () => import('../pages/material/address').then((m) => m.createAddressScreen),
    view: () => import('../pages/material/address.vue'),
  }),
]

/**
 * Built once, when this module is first evaluated. If two entries had the same path, the later one
 * would silently win.
 */
const byPath = new Map(SCREENS.map((s) => [s.path, s]))

/** The entry of a screen's path (without its leading slash). */
export function screenAt(path: string): ScreenDef | undefined {
  // For `/pages/wallet/log?type=1` the navigator cuts off the query and the slash, so
  // `pages/wallet/log` arrives here and matches; with the slash left on it would give `undefined`,
  // which the navigator reports as a page not found.
  return byPath.get(path)
}
