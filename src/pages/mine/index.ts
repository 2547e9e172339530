// The "我的" tab: who is signed in, balance and deposit, the take-order checklist with the switch
// that turns order taking on, the commission grade, the agreement, the way into every back-office
// screen, and signing out.
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../app/navigator'
import { getStatusPad } from '../../app/statusPad'
import { currentBuild, currentVersion } from '../../update/current'
import { iconMarkup } from '../../app/icons'
import { LOGIN_PAGE } from '../../net/request'
import { clearSession } from '../../net/session'
import { money } from '../../shared/money'
import { failureText, isRecord, missing, num, records, recordOf, text, type Fields } from '../../shared/read'

/**
 * Added to the status bar height to give headerPad, so a bar of 20 px puts the header's content at
 * 32 px.
 */
export const HEADER_GAP = 12
const LOAD_ERROR = '资料加载失败，点击重试'

type Rec = Fields

/**
 * Shared by the checklist and the contract row. 'update' comes only from a node with status 3;
 * contractClass returns the other four and never that one.
 */
export type StateClass = 'ok' | 'waiting' | 'bad' | 'update' | 'none'

/**
 * Only key is sure to be text, because taskOf converts it. The rest stays as the platform sent it,
 * so read it through text() or missing() rather than comparing it directly.
 */
export interface TaskNode {
  key: string
  name?: unknown
  status?: unknown
  status_text?: unknown
  reason?: unknown
  expired?: unknown
}

export interface TakeOrderTask {
  can_take_order: boolean
  message: string
  nodes: TaskNode[]
}

export interface Tool {
  text: string
  icon: string
  /** A screen, or the customer-service call when absent. */
  path?: string
}

/**
 * An entry without a path is not a dead one: onTool sends it to callService. A new tool that opens
 * a screen therefore needs its path here.
 */
export const TOOLS: readonly Tool[] = [
  { text: '个人信息', icon: 'mine', path: '/pages/mine/profile' },
  { text: '实名认证', icon: 'shield', path: '/pages/cert/identity' },
  { text: '意见反馈', icon: 'msg', path: '/pages/mine/feedback' },
  { text: '联系客服', icon: 'help' },
]


/** Nodes the hub never lists: the profile screen is reached from the tools. */
const HIDDEN_NODES = new Set(['profile', 'avatar'])

/**
 * Turns the raw answer into a task the rest of the screen can rely on. Each key becomes text
 * because nodeRoute calls startsWith on it. The spread carries the other fields over unchanged,
 * and a node sent without a status stays without one, which taskTip depends on.
 */
export function taskOf(data: unknown): TakeOrderTask {
  const d = recordOf(data)
  const nodes = records(d.nodes)
  return {
    can_take_order: !!d.can_take_order,
    message: text(d.message),
    nodes: nodes.filter((n) => !HIDDEN_NODES.has(text(n.key))).map((n) => ({ ...n, key: text(n.key) })),
  }
}

/**
 * Keyed by text, so the number 1 and the text "1" find the same entry. A status that is not listed
 * falls back to NODE_TODO.
 */
const NODE_STATES: Record<string, { text: string; cls: StateClass }> = {
  '1': { text: '已完成', cls: 'ok' },
  '0': { text: '审核中', cls: 'waiting' },
  '2': { text: '已打回，重新提交', cls: 'bad' },
  '3': { text: '待更新', cls: 'update' },
}
const NODE_TODO = { text: '去完成', cls: 'none' as StateClass }

// The platform sends numbers or texts; the empty value is absent, null or "".
const nodeState = (node: TaskNode) => (missing(node.status) ? NODE_TODO : (NODE_STATES[text(node.status)] ?? NODE_TODO))

/**
 * The platform's own wording wins over the table, but only for the text. A node with status 2 and
 * a status_text shows that text and still gets the class 'bad' from nodeClass.
 */
export function nodeAction(node: TaskNode): string {
  return text(node.status_text) || nodeState(node).text
}

export const nodeClass = (node: TaskNode): StateClass => nodeState(node).cls

/** The line under a node's name. */
export function nodeNote(node: TaskNode): string {
  return text(node.reason) || (node.expired ? '已到期，请更新这一项' : '')
}

export function taskTip(task: TakeOrderTask): string {
  // The platform's flag decides before the nodes are looked at, so the tip agrees with the button,
  // which reads the same flag.
  if (task.can_take_order) return '资料已齐全，可以开启接单'
  let todo = 0
  let review = 0
  for (const node of task.nodes) {
    // A node that does not say its status at all is neither to do nor under review.
    if (!('status' in node) || node.status === undefined) continue
    const s = text(node.status)
    if (s === '' || s === '2' || s === '3') todo++
    else if (s === '0') review++
  }
  if (todo > 0) return '还有 ' + todo + ' 项待完成'
  if (review > 0) return review + ' 项审核中，其余已完成'
  // Reached when neither counter moved, as with an empty list before the first answer has arrived.
  return '请先完成下列资料后再开启接单'
}

/** The screen a node opens, or undefined when the app has none for it. */
export function nodeRoute(key: string): string | undefined {
  // slice(5) drops the prefix "cert_", so "cert_skill" opens the detail screen with code=skill.
  // The encoding keeps a code that contains "&" or "=" from splitting the query.
  if (key.startsWith('cert_')) return '/pages/cert/detail?code=' + encodeURIComponent(key.slice(5))
  if (key === 'identity' || key === 'id_front' || key === 'id_back') return '/pages/cert/identity'
  if (key === 'health') return '/pages/cert/health'
  if (key === 'qual') return '/pages/cert/detail?code=skill'
  if (key === 'agreement') return '/pages/mine/agreement'
  if (key === 'avatar' || key === 'profile') return '/pages/mine/profile'
  return undefined
}

/** The contract record, kept only when it has at least one field. */
export const contractOf = (data: unknown): Rec | null => (isRecord(data) && Object.keys(data).length ? data : null)

/**
 * Status 0 and status 2 each cover two cases, told apart by a second field. Number() lets that
 * field be 1 or "1": status 0 with is_not_sign_expired "1" reads "已过期，请重签", without it "待签署".
 */
export function contractText(tcp: Rec | null): string {
  if (!tcp || missing(tcp.status)) return '未签署'
  switch (text(tcp.status)) {
    case '0':
      return Number(tcp.is_not_sign_expired) === 1 ? '已过期，请重签' : '待签署'
    case '1':
      return '已签署'
    case '2':
      return Number(tcp.is_reject_sign) === 1 ? '已拒签' : '已驳回（重签）'
    case '3':
      return '已过期，请重签'
    case '4':
      return '已解约'
    case '5':
      return '待审核'
    case '6':
      return '已撤回'
    default:
      return '未签署'
  }
}

/**
 * Looks at the status alone, not at the extra flags contractText uses. A new status has to be
 * added in both functions, or its text and its class fall back to the unsigned state separately.
 */
export function contractClass(tcp: Rec | null): StateClass {
  if (!tcp || missing(tcp.status)) return 'none'
  const s = text(tcp.status)
  if (s === '1') return 'ok'
  if (s === '0' || s === '5') return 'waiting'
  if (s === '2' || s === '3' || s === '4' || s === '6') return 'bad'
  return 'none'
}

/**
 * Both ids go through Number, so a grade_id of "3" matches a grade whose id is 3. The grades come
 * from a request of their own, so the name reads "未评级" until they arrive, and also when no grade
 * has that id.
 */
export function gradeName(info: Rec, grades: readonly Rec[]): string {
  if (missing(info.grade_id)) return '未评级'
  const id = Number(info.grade_id)
  return text(grades.find((g) => Number(g.id) === id)?.name) || '未评级'
}

/**
 * One line per grade, in the order received. A grade A with achieve 1000 and a rate of 60 gives
 * "A：需累计业绩 ¥1000，分成 60%". The text "无要求" is replaced by "无门槛" so that no currency sign is put
 * before a word.
 */
export function gradeTipText(grades: readonly Rec[]): string {
  if (!grades.length) return '佣金比例以实际结算为准'
  const threshold = (achieve: unknown) => (text(achieve) === '无要求' ? '无门槛' : '¥' + text(achieve))
  return grades.map((g) => text(g.name) + '：需累计业绩 ' + threshold(g.achieve) + '，分成 ' + text(g.bell_service_pool_rate) + '%').join('\n')
}

/**
 * A function rather than a constant, so each screen created gets its own objects and lists. The
 * task starts with can_take_order false, which keeps the switch refusing until the checklist has
 * been loaded.
 */
function freshState() {
  return {
    statusBarPx: 20,
    appVersionName: '',
    appVersionCode: '',
    info: {} as Rec,
    tech: {} as Rec,
    statis: {} as Rec,
    deposit: {} as Rec,
    income: 0,
    grades: [] as Rec[],
    task: { can_take_order: false, message: '', nodes: [] } as TakeOrderTask,
    tcp: null as Rec | null,
    busy: false,
    loadError: '',
  }
}

/**
 * The loaders write only to state, and view derives what is displayed from it, so a loader never
 * has to refresh the display itself. Nothing is requested at creation; the first round starts with
 * onShow, which is load.
 */
export function createMineScreen(ctx: AppContext, page: PageHandle) {
  const state = reactive(freshState())
  const { api, nav } = ctx
  const { ui } = ctx.platform
  const { alive, latest } = page.lifetime
  state.statusBarPx = getStatusPad(ctx.platform.info)
  // The running build's version, as the footer shows it.
  state.appVersionName = currentVersion(ctx)
  state.appVersionCode = currentBuild(ctx)

  // A load asks once for all its figures: an answer from an older round that ends last never
  // overwrites a newer one.
  function load(): void {
    // One ticket covers the six requests started below, and a new call of load makes the earlier
    // one stale. They run side by side and each fills its own part of the state, so a slow or
    // failed answer does not hold up the others.
    const current = latest.ask('load')
    state.loadError = ''
    // Called for the profile, the home data and the wallet only. The deposit, the grades and the
    // contract fail without raising the retry message.
    const failed = () => {
      if (current()) state.loadError = LOAD_ERROR
    }
    void api.profile().then((r) => {
      if (!current()) return
      if (!r.ok) return failed()
      const data = recordOf(r.data)
      // The profile comes either wrapped in info or as the record itself; both forms end up in
      // state.info.
      state.info = isRecord(data.info) ? data.info : data
    })
    void api.homeData().then((r) => {
      if (!current()) return
      if (!r.ok) return failed()
      const data = recordOf(r.data)
      state.tech = recordOf(data.technician)
      state.statis = recordOf(data.statis)
    })
    void api.wallet().then((r) => {
      if (!current()) return
      if (!r.ok) return failed()
      state.income = num(recordOf(r.data).money)
    })
    void api.depositSummary().then((r) => {
      // A failed answer leaves the deposit from the previous round in place, and the grades below
      // are treated alike.
      if (current() && r.ok) state.deposit = recordOf(r.data)
    })
    void api.gradeRule().then((r) => {
      if (current() && r.ok) state.grades = records(r.data)
    })
    void api.tcpStatus().then((r) => {
      // Here a failure does not keep the old record but clears it, and contractText reads null as
      // "未签署".
      if (current()) state.tcp = r.ok ? contractOf(r.data) : null
    })
    // Asked under the key 'task' instead of 'load', so enableTakeOrder can refresh the checklist
    // without discarding the figures of a round still under way.
    void loadTask()
  }

  async function loadTask(): Promise<void> {
    // Yields nothing when the answer is no longer wanted. In that case, and on failure, the
    // checklist already displayed stays.
    const r = await latest('task', api.takeOrderTask())
    if (r?.ok) state.task = taskOf(r.data)
  }

  async function enableTakeOrder(): Promise<void> {
    // Answered from the checklist already loaded, without a request. The platform's message
    // explains what is lacking, with a general sentence when it sent none.
    if (!state.task.can_take_order) {
      await ui.modal({ title: '还不能接单', content: state.task.message || '请先完成必填资料', showCancel: false })
      return
    }
    if (state.busy) return
    // Set before the first await of the request path, so a second tap returns at the check above.
    // It also dims the button through buttonDimmed.
    state.busy = true
    try {
      const r = await api.setWorkStatus(1)
      // Once the screen is gone there is nothing to tell the user; the finally block still
      // releases busy.
      if (!alive()) return
      if (r.ok) {
        ui.toast({ title: '已开启接单' })
      } else {
        await ui.modal({ title: '无法上线', content: failureText(r, '请先完成上方必填资料'), showCancel: false })
      }
      // Runs after a refusal as well as after success, since either may mean the checklist is out
      // of date. busy stays set until this reload has ended.
      await loadTask()
    } finally {
      state.busy = false
    }
  }

  function go(path: string): void {
    void nav.navigateTo(path)
  }

  function openNode(node: TaskNode): void {
    // Keys without a screen here get a toast, so a node the platform adds later does not lead to a
    // navigation without a target.
    const route = nodeRoute(node.key)
    if (!route) ui.toast({ title: '该资料暂不支持在 App 内修改' })
    else go(route)
  }

  function gradeTip(): void {
    void ui.modal({ title: '等级说明', content: gradeTipText(state.grades), showCancel: false, confirmText: '知道了' })
  }

  async function callService(): Promise<void> {
    // The hotline arrives with the home data. Until then, or when it is empty, the configured
    // number is both displayed and dialled.
    const number = text(state.tech.system_hotline) || ctx.config.hotline
    const answer = await ui.modal({ title: '联系客服', content: '客服电话 ' + number, confirmText: '拨打' })
    if (answer !== 'confirm') return
    try {
      const dial = ctx.platform.device.call
      // Thrown on purpose so that a device without a dialler ends in the same toast as a call that
      // fails.
      if (!dial) throw new Error('no dialer')
      dial(number)
    } catch {
      ui.toast({ title: '无法调起拨号，请检查通话权限' })
    }
  }

  function onTool(tool: Tool): void {
    if (tool.path) go(tool.path)
    else void callService()
  }

  async function backToUser(): Promise<void> {
    const answer = await ui.modal({ title: '返回用户端', content: '将打开Quvela到家用户端，商家端数据会保留。' })
    if (answer === 'confirm') ui.toast({ title: '请在 App 内使用' })
  }

  async function logout(): Promise<void> {
    const answer = await ui.modal({ title: '提示', content: '确定退出登录吗？' })
    if (answer !== 'confirm') return
    // Each step is on its own: a failing one never keeps the session keys on the device.
    try {
      ctx.badges.stopBadgePoll()
    } catch {
      // The poll finds no session at its next round and clears the badges.
    }
    try {
      ctx.track.clearOnlineOnLogout()
    } catch {
      // Tracking may already be gone.
    }
    // Must stay outside the two try blocks above: a throw in either would otherwise skip it. It
    // also precedes the move to the login screen, so that screen opens with the session already
    // gone.
    clearSession(ctx.store)
    ctx.badges.clear()
    void nav.reLaunch(LOGIN_PAGE)
  }

  // reactive() unwraps the computed values, so a reader writes view.name without .value. Each one
  // is worked out again when a part of state it reads changes.
  const view = reactive({
    headerPad: computed(() => state.statusBarPx + HEADER_GAP),
    avatar: computed((): string => ctx.images.imgUrl(state.info.avatar)),
    name: computed((): string => text(state.info.realname) || text(state.info.username) || '我的店铺'),
    verified: computed((): boolean => Number(state.info.status) === 1),
    idText: computed((): string => 'ID: ' + (text(state.info.id) || '-')),
    scoreText: computed((): string => '评分 ' + (num(state.info.composite) || 5) + ' · 访客 ' + (num(state.tech.views) || 0)),
    income: computed((): string => money(state.income)),
    depositBalance: computed((): string => money(state.deposit.balance)),
    /** "还需补缴 ¥…", "已缴" or nothing. */
    depositNote: computed((): string => {
      // What is still owed goes before what has been paid: a gap of 200 with a balance of 300 asks
      // for the 200. With no gap the same balance reads "已缴", and with neither the note is empty.
      if (num(state.deposit.gap) > 0) return '还需补缴 ¥' + money(state.deposit.gap)
      return num(state.deposit.balance) > 0 ? '已缴' : ''
    }),
    depositRule: computed((): string => '提现前需缴清 ¥' + money(num(state.deposit.block_amount) || 500) + ' 保证金'),
    taskTip: computed((): string => taskTip(state.task)),
    buttonText: computed((): string => state.task.can_take_order ? '开启接单' : '请先完成上方资料'),
    buttonDimmed: computed((): boolean => !state.task.can_take_order || state.busy),
    gradeName: computed((): string => gradeName(state.info, state.grades)),
    figures: computed(() => {
      // A rate that reads as 0 counts as not given and is displayed as 50%. The grade goes through
      // the same function as view.gradeName, so the two places cannot differ.
      return [
        { value: money(state.statis.up_money), label: '上期业绩' },
        { value: money(state.statis.current_money), label: '本期业绩' },
        { value: gradeName(state.info, state.grades), label: '当前等级' },
        { value: (num(state.info.technician_rate) || 50) + '%', label: '分成比例' },
      ]
    }),
    tcpText: computed((): string => contractText(state.tcp)),
    tcpCls: computed((): StateClass => contractClass(state.tcp)),
    versionBadge: computed((): string => 'v' + state.appVersionName + (state.appVersionCode ? '(' + state.appVersionCode + ')' : '')),
  })

  // Only the agreement row has the contract key, so code that goes through the rows must allow for
  // its absence.
  const ROWS = [
    { text: '提现记录', path: '/pages/wallet/record' },
    { text: '经营统计', path: '/pages/statistics/index' },
    { text: '帮助中心', path: '/pages/mine/help' },
    { text: '服务协议', path: '/pages/mine/agreement', contract: true },
  ] as const

  // Drawn inline, as on the home screen: as CSS background pictures each icon is a document of
  // its own, which a slow phone pays for in style work when the tab first opens.
  const icons = {
    placeholder: iconMarkup('mine', '#0FA9A4', 1.8, 28),
    gear: iconMarkup('gear', '#FFFFFF', 2, 22),
    chev: iconMarkup('chev', '#C7C7CC', 2, 18),
  }
  // Copies each entry before adding its image, which leaves the shared TOOLS list unchanged. The
  // icons are drawn once per screen, not at each display.
  const tools = TOOLS.map((t) => ({ ...t, image: iconMarkup(t.icon, '#0FA9A4', 1.9, 24) }))

  return {
    state,
    view,
    icons,
    tools,
    rows: ROWS,
    load,
    loadTask,
    enableTakeOrder,
    openNode,
    gradeTip,
    onTool,
    callService,
    backToUser,
    logout,
    go,
    nodeAction,
    nodeClass,
    nodeNote,
    money,
    onShow: load,
  }
}

export type MineScreen = ReturnType<typeof createMineScreen>
