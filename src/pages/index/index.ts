/*
 * Builds the state, the derived view values and the actions of the home screen. Each showing of
 * the page and each pull-to-refresh runs load(), which fetches the home data, the unread count and
 * the notices together and writes them into one reactive state that the view values follow. The
 * online switch shares that state with load(), and a token named "online" decides which of the two
 * has the last word. Position fixes feed the card, the reports and the alarm, and tracking is
 * started or stopped along with the online state.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { getStatusPad } from '../../app/statusPad'
import { iconMarkup } from '../../app/icons'
import { TABS } from '../../app/tabbar'
import { money } from '../../shared/money'
import { num, records, recordOf, text, type Fields } from '../../shared/read'

/**
 * Holds the number 1 once the technician has accepted background positioning; any other value
 * makes the switch ask again.
 */
export const NOTICE_KEY = 'qv_online_location_notice'
/**
 * Carries the chosen filter from a counter to the order list, which takes it when it is shown.
 */
export const ORDER_FILTER_KEY = 'qv_order_filter'
/** Notice carousel: one step every 3.5 s, sliding for half a second. */
export const NOTICE_INTERVAL = 3500
export const NOTICE_TRANSITION = 500
/** The header sits this much below the status bar. */
export const HEADER_GAP = 12

/**
 * icon is a name that iconMarkup() knows, and path starts with a slash so that go() can compare it
 * with the tab paths.
 */
export interface Shortcut {
  text: string
  icon: string
  path: string
  /** Tile colour behind the white icon. */
  tint: string
}

export const SHORTCUTS: readonly Shortcut[] = [
  { text: '服务项目', icon: 'doc', path: '/pages/service/list', tint: '#0FA9A4' },
  { text: '车费设置', icon: 'money', path: '/pages/service/fare', tint: '#FF9F0A' },
  { text: '服务时间', icon: 'clock', path: '/pages/service/time', tint: '#0A84FF' },
  { text: '接单位置', icon: 'location', path: '/pages/service/range', tint: '#34C759' },
  { text: '订单统计', icon: 'chart', path: '/pages/statistics/index', tint: '#5E5CE6' },
  { text: '客户评价', icon: 'star', path: '/pages/comment/list', tint: '#FF6B3D' },
  { text: '动态发布', icon: 'msg', path: '/pages/dynamic/publish', tint: '#30B0C7' },
  { text: '物料商城', icon: 'card', path: '/pages/material/index', tint: '#AF52DE' },
]

/**
 * Tab paths are listed without a leading slash, while navigation paths have one; adding it here
 * makes the lookup in go() match.
 */
const TAB_PATHS = new Set(TABS.map((t) => '/' + t.path))

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Local month and day as MM-DD; "" for 0 or no value. */
export function shortDate(seconds: unknown): string {
  const n = Number(seconds)
  // NaN, an empty text, null and the text "0" all end as an empty text instead of a date in 1970.
  if (!seconds || !Number.isFinite(n) || n === 0) return ''
  const d = new Date(n * 1000)
  // A finite number can still lie outside the range of Date: 1e13 seconds give an invalid date,
  // which would otherwise print as NaN-NaN.
  return Number.isNaN(d.getTime()) ? '' : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export { money }

/**
 * A function, so each screen gets its own records and list. The empty records let the view values
 * be read before the first load has answered.
 */
function freshState() {
  return {
    statusBarPx: 20,
    home: {} as Fields,
    tech: {} as Fields,
    notices: [] as Array<Fields>,
    noticeIdx: 0,
    unread: 0,
    online: false,
    statusBusy: false,
    loadError: '',
    locText: '定位中…',
  }
}

/**
 * Creating the screen requests nothing; the first load comes with onShow.
 */
export function createIndexScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(freshState())
  const { api, nav, store } = ctx
  const { ui } = ctx.platform
  const toast = (title: string) => ui.toast({ title })
  // latest.ask(name) hands back a check that stays true until the same name is asked again or
  // dropped. alive() tells whether the page is still open.
  const { alive, latest } = page.lifetime

  state.statusBarPx = getStatusPad(ctx.platform.info)

  function reportFix(fix: { lat: number; lng: number; acc?: number }) {
    return api.reportLocation({ lat: fix.lat, lng: fix.lng, acc: fix.acc || 0, source: 'app' })
  }

  // done runs when the data has been written or the load was overtaken. It does not wait for the
  // position search.
  async function load(done?: () => void): Promise<void> {
    // Only the newest load shows; and the online state it read says nothing once a switch has
    // gone through since it was asked (the switch drops that question).
    const fresh = latest.ask('home')
    const onlineAsked = latest.ask('online')
    state.loadError = ''
    // A failed request comes back with ok false, so one failure leaves the other two answers
    // usable.
    const [home, unread, articles] = await Promise.all([
      api.homeData(),
      api.msgUnread(),
      api.articleList({ cate_id: 8, limit: 5 }),
    ])
    // An overtaken load writes nothing but still calls done, or the refresh indicator it belongs
    // to would keep turning.
    if (!fresh()) return done?.()
    if (!home.ok) state.loadError = '首页数据加载失败，点击重试'
    // On failure old figures are emptied rather than kept. work_status is then missing, so the
    // next step shows resting and stops tracking.
    state.home = home.ok ? recordOf(home.data) : {}
    state.tech = recordOf(state.home.technician)
    if (onlineAsked()) {
      state.online = num(state.tech.work_status) === 1
      if (state.online) ctx.track.startTrack()
      else ctx.track.stopTrack()
    }

    state.notices = articles.ok ? records(articles.data) : []
    // The list may have shrunk since the last load: index 2 with two notices left goes back to 0.
    // An empty list gives 0 as well.
    if (state.noticeIdx >= state.notices.length) state.noticeIdx = 0

    state.unread = unread.ok ? unread.data : 0

    const { tech, home: data } = state
    const located = recordOf(data.location).address
    // The first text that is not empty wins: the technician's address, the located address, city
    // and district, then the fixed text.
    state.locText = text(tech.address) || text(located) || (tech.city ? text(tech.city) + ' ' + text(tech.district) : '未获取到位置')

    // Not awaited, so a slow position search does not hold up the page. A search that breaks is
    // ignored, and the card keeps the text set above.
    ctx.location.getLocation().then(
      (fix) => {
        if (!fix || !alive()) return
        void reportFix(fix)
        state.locText = '已上报当前位置'
      },
      () => undefined,
    )
    done?.()
  }

  async function toggleStatus(): Promise<void> {
    // The mark is set before the first await, so a second tap is turned away even while the dialog
    // is open.
    if (state.statusBusy) return
    const target = state.online ? 0 : 1
    state.statusBusy = true
    try {
      // Only going online asks, and only until it has been accepted once.
      if (target === 1 && store.get(NOTICE_KEY) !== 1) {
        const answer = await ui.modal({
          title: '上线后需要后台定位',
          content: '上线接单期间，App 会在后台持续上报位置，用于派单距离、到达校验与订单轨迹；下线后立即停止。',
          confirmText: '同意并上线',
          cancelText: '暂不上线',
        })
        if (answer !== 'confirm') return
        store.set(NOTICE_KEY, 1)
      }
      const r = await api.setWorkStatus(target)
      if (!alive()) return
      if (r.ok) {
        // Voids the online question of any load still under way, whose answer may have been read
        // before this switch.
        latest.drop('online')
        state.online = target === 1
        ctx.track.setWorkOnlineLocal(state.online)
        if (state.online) ctx.track.startTrack()
        else ctx.track.stopTrack()
        toast(state.online ? '已开始接单' : '已停止接单')
        return
      }
      const why = r.msg || r.message || '切换失败，请重试'
      // Reads the real state back from the platform, without holding up the explanation below.
      void load()
      if (target === 1) {
        const answer = await ui.modal({ title: '还不能上线接单', content: why, confirmText: '去完善资料', cancelText: '知道了' })
        if (answer === 'confirm') void nav.switchTab('/pages/mine/index')
      } else {
        toast(why)
      }
    } finally {
      // Reached on every way out, declined dialogs included. After a refusal to go online, the
      // switch stays locked until the dialog is answered.
      state.statusBusy = false
    }
  }

  async function callPolice(): Promise<void> {
    const answer = await ui.modal({
      title: '紧急报警',
      content: '将把你的实时位置与订单信息推送给平台客服，确定继续吗？',
      confirmText: '立即求助',
      confirmColor: '#FF3B30',
    })
    if (answer !== 'confirm') return
    ui.showLoading('上报中')
    let sent = false
    try {
      const fix = await ctx.location.getLocation()
      // Without a fix the alarm is sent with an empty record; the position is a help, not a
      // condition.
      sent = (await api.callPolice(fix ? { lat: String(fix.lat), lng: String(fix.lng) } : {})).ok
    } catch {
      // A broken position search ends like a failed call: the technician is sent to 110.
    }
    // Stands after the catch, so the mask goes away whether the search broke, the request failed
    // or the alarm went through.
    ui.hideLoading()
    toast(sent ? '已通知平台' : '上报失败，请直接拨打 110')
  }

  async function refreshLocation(): Promise<void> {
    ui.showLoading('定位中')
    let fix
    try {
      fix = await ctx.location.getLocation()
    } catch {
      ui.hideLoading()
      toast('定位失败')
      return
    }
    ui.hideLoading()
    // Here the search ended without a fix and without an error, which the settings may solve.
    if (!fix) {
      const answer = await ui.modal({
        title: '定位失败',
        content: '请打开手机定位开关，并允许「Quvela商家版」使用位置权限后重试。',
        confirmText: '去设置',
      })
      if (answer === 'confirm') void ctx.location.openAppSettings()
      return
    }
    await reportFix(fix)
    state.locText = '已上报 · ' + fix.lat.toFixed(4) + ',' + fix.lng.toFixed(4)
    ui.toast({ title: '定位已更新', icon: 'success' })
  }

  function go(item: Pick<Shortcut, 'path'>): void {
    // The navigator has one call for tabs and another for pages pushed on top, so the path
    // decides.
    if (TAB_PATHS.has(item.path)) void nav.switchTab(item.path)
    else void nav.navigateTo(item.path)
  }

  function goOrders(filter: string): void {
    // Stored before the switch, because the order list reads the filter as soon as it is shown.
    store.set(ORDER_FILTER_KEY, filter)
    void nav.switchTab('/pages/order/list')
  }

  function goComments(): void {
    void nav.navigateTo('/pages/comment/list')
  }

  function openNotice(notice: Fields | undefined): void {
    // The detail page is found by id, so a notice without one, or an empty list, opens nothing.
    if (notice?.id) void nav.navigateTo('/pages/article/detail?id=' + notice.id)
  }

  function onNoticeChange(index: number): void {
    state.noticeIdx = index
  }

  // reactive() unwraps the computed values, so they are read as view.name and not view.name.value.
  const view = reactive({
    headerPad: computed(() => state.statusBarPx + HEADER_GAP),
    name: computed((): string => text(state.tech.username) || text(state.tech.realname) || '我的店铺'),
    realnameNote: computed((): string => {
      const username = text(state.tech.username)
      const realname = text(state.tech.realname)
      // With 李师傅理疗 and 李师傅 this gives （李师傅）; equal or missing names give no note.
      return username && realname && username !== realname ? '（' + realname + '）' : ''
    }),
    avatar: computed((): string => ctx.images.imgUrl(state.tech.avatar)),
    figures: computed(() => {
      return [
        { value: '¥' + money(state.tech.total_amount), label: '成交金额' },
        { value: text(state.tech.complete_order) || '0', label: '成交订单量' },
        { value: text(state.tech.views) || '0', label: '访客数' },
      ]
    }),
    counters: computed(() => {
      // tap is called without arguments, so each order counter binds its own filter.
      return [
        { value: text(state.tech.un_confirm_order) || '0', label: '待服务订单', tap: () => goOrders('pending_service') },
        { value: text(state.tech.ongoing_order) || '0', label: '进行中订单', tap: () => goOrders('in_progress') },
        { value: text(state.tech.un_assess_order) || '0', label: '待处理评价', tap: goComments },
      ]
    }),
    /** Several notices roll in a carousel; one stands still. */
    carousel: computed((): boolean => state.notices.length > 1),
    currentNotice: computed((): Fields | undefined => state.notices[state.noticeIdx]),
  })

  // Drawn inline: as CSS background pictures each icon is a document of its own, and these fourteen
  // cost a slow phone some 50 ms of style work before the first screen shows.
  const icons = {
    bell: iconMarkup('bell', '#FFFFFF', 2, 22),
    location: iconMarkup('location', '#0FA9A4', 2, 22),
    shield: iconMarkup('shield', '#FF3B30', 2, 22),
    mustRead: iconMarkup('doc', '#FFFFFF', 2, 20),
    chev: iconMarkup('chev', '#A0A0A5', 2, 24),
    placeholder: iconMarkup('mine', '#0FA9A4', 1.8, 28),
  }
  // Spreads into new objects, so the shared SHORTCUTS list is not changed.
  const shortcuts = SHORTCUTS.map((s) => ({ ...s, image: iconMarkup(s.icon, '#FFFFFF', 2, 20) }))

  return {
    state,
    view,
    icons,
    shortcuts,
    load,
    toggleStatus,
    callPolice,
    refreshLocation,
    go,
    goOrders,
    goComments,
    openNotice,
    onNoticeChange,
    openMustRead: () => void nav.navigateTo('/pages/mine/help'),
    openMessages: () => void nav.switchTab('/pages/message/list'),
    money,
    shortDate,
    noticeTiming: { interval: NOTICE_INTERVAL, transition: NOTICE_TRANSITION },
    onShow: () => void load(),
    // The indicator ends through done, even if a newer load overtakes this one.
    onPullDownRefresh: () => void load(() => page.stopPullDownRefresh()),
  }
}

export type IndexScreen = ReturnType<typeof createIndexScreen>
