/*
 * Checks the mine hub on two levels. The first suite opens the tab in an app with in-memory HTTP,
 * store and dialogs, under fake timers, and reads the view once the requests have settled. `hub`
 * signs a technician in and answers the endpoints, and a case overrides single answers by their
 * key in `P`. The second suite calls the text, class and route helpers directly with small
 * hand-made nodes and contracts. Order matters in the first: an override given to `hub` shapes the
 * first load, while an answer registered later reaches only the requests that follow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, createTestApp, networkError, type RecordedRequest } from '../../testing'
import {
  contractClass,
  contractText,
  gradeName,
  gradeTipText,
  nodeAction,
  nodeClass,
  nodeNote,
  nodeRoute,
  taskOf,
  taskTip,
  type MineScreen,
  type TaskNode,
} from './index'

/**
 * The keys double as the names under which `hub` takes overrides. `status` is the order-taking
 * switch and is not asked for on load.
 */
const P = {
  profile: 'technician/index/techninfo',
  home: 'technician/index/index',
  wallet: 'technician/order/wallet',
  deposit: 'technician/deposit/summary',
  grades: 'technician/index/grade_rule',
  tcp: 'technician/index/tcp_status',
  task: 'technician/index/take_order_task',
  status: 'technician/index/status',
}

const GRADES = [
  { id: 1, name: '普通技师', achieve: '无要求', bell_service_pool_rate: 60 },
  { id: 2, name: '银牌技师', achieve: 5000, bell_service_pool_rate: 65 },
]

/**
 * Three nodes count as to do: health (null), cert_skill (2) and agreement (empty). identity is
 * done and avatar is dropped, which gives the "还有 3 项待完成" the cases expect.
 */
const INCOMPLETE = {
  can_take_order: 0,
  message: '请先完成：健康证、服务协议',
  nodes: [
    { key: 'identity', name: '实名认证', status: 1 },
    { key: 'avatar', name: '头像', status: null },
    { key: 'health', name: '健康证', status: null },
    { key: 'cert_skill', name: '从业资格证', status: 2, reason: '照片模糊' },
    { key: 'agreement', name: '服务协议', status: '' },
  ],
}

/**
 * Switching to the tab starts the load, so the answers have to be registered before it; `settle`
 * then lets them arrive before the state is handed out.
 */
async function hub(answers: Partial<Record<keyof typeof P, unknown>> = {}) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T', merchant_token: 'T', merchant_user: { id: 7 } } })
  t.mem.http
    .ok(P.profile, { id: 7, realname: '周师傅', username: '周师傅推拿', status: 1, grade_id: 2, technician_rate: 65, composite: 4.8 })
    .ok(P.home, { technician: { views: 12, system_hotline: '021-6000-1234' }, statis: { up_money: 1234.5, current_money: '88' } })
    .ok(P.wallet, { money: 1520.3 })
    .ok(P.deposit, { balance: 200, gap: 300, block_amount: 500 })
    .ok(P.grades, GRADES)
    .ok(P.tcp, { status: 5 })
    .ok(P.task, INCOMPLETE)
    .ok(P.status, { work_status: 1 })
  // Registered after the defaults so that they replace them, and before the tab opens so that the
  // first load sees them.
  for (const [name, data] of Object.entries(answers)) t.mem.http.ok(P[name as keyof typeof P], data)
  await t.ctx.nav.switchTab('/pages/mine/index')
  await t.settle()
  const mine = t.screen<MineScreen>()
  return { t, mine, state: mine.state, view: mine.view }
}

describe('the mine hub', () => {
  beforeEach(() => vi.useFakeTimers())
  // Real timers return after each case, which keeps the fake clock out of the second suite.
  afterEach(() => vi.useRealTimers())

  it.each([
    ['the web build', {}, {}, 'v2.4.6.5'],
    ['a native package', { runtimeVersion: '1.0.0', runtimeBuild: '8' }, {}, 'v1.0.0(8)'],
    ['a newer resource package inside it', { runtimeVersion: '1.0.0', runtimeBuild: '8' }, { qv_wgt_version: '2.4.7' }, 'v2.4.7'],
  ])('shows the version of the running build in %s, as the footer does', async (_case, runtime, store, badge) => {
    const t = createTestApp({ ...runtime, store: { privacy_agreed: 1, token: 'T', ...store } })
    await t.ctx.nav.switchTab('/pages/mine/index')
    await t.settle()
    expect(t.screen<MineScreen>().view.versionBadge).toBe(badge)
    // Only the start is compared because the badge of a native package also carries the build, as
    // in "v1.0.0(8)".
    expect(badge.startsWith('v' + t.ctx.update.currentVersion())).toBe(true)
  })

  it('asks for everything at once and shows each answer as it ends', async () => {
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    const held = new Map<string, (r: Record<string, unknown>) => void>()
    for (const path of Object.values(P)) {
      // Each request is parked under its path until the case answers it, so the order in which
      // answers arrive is in the test's hands.
      t.mem.http.on(path, (req: RecordedRequest) => new Promise((r) => held.set(req.path, r)))
    }
    await t.ctx.nav.switchTab('/pages/mine/index')
    await t.settle()
    // All of these are out while none has been answered, which shows that no request waits for
    // another.
    expect([...held.keys()].sort()).toEqual(Object.values(P).filter((p) => p !== P.status).sort())

    const { state, view } = t.screen<MineScreen>()
    held.get(P.wallet)!({ code: 1, msg: 'ok', data: { money: 99.5 } })
    held.get(P.task)!({ code: 1, msg: 'ok', data: { can_take_order: true, nodes: [] } })
    await t.settle()
    expect(view.income).toBe('99.50')
    expect(view.taskTip).toBe('资料已齐全，可以开启接单')
    // The profile is still parked, yet the balance and the checklist above are already shown.
    expect(state.info).toEqual({})
  })

  it('shows the technician, balance, deposit, grade and agreement', async () => {
    const { view, state } = await hub()
    expect(view).toMatchObject({
      name: '周师傅',
      verified: true,
      idText: 'ID: 7',
      scoreText: '评分 4.8 · 访客 12',
      income: '1,520.30',
      depositBalance: '200.00',
      depositNote: '还需补缴 ¥300.00',
      depositRule: '提现前需缴清 ¥500.00 保证金',
      gradeName: '银牌技师',
      tcpText: '待审核',
      tcpCls: 'waiting',
      taskTip: '还有 3 项待完成',
      buttonText: '请先完成上方资料',
      buttonDimmed: true,
      versionBadge: 'v2.4.6.5',
      headerPad: state.statusBarPx + 12,
    })
    // Numbers and numeric strings are formatted alike: 1234.5 becomes "1,234.50" and "88" becomes
    // "88.00". The grade name is found through `grade_id` 2 in `GRADES`.
    expect(view.figures.map((f) => f.value)).toEqual(['1,234.50', '88.00', '银牌技师', '65%'])
    // The avatar node from `INCOMPLETE` is gone; the others keep their order.
    expect(state.task.nodes.map((n) => n.key)).toEqual(['identity', 'health', 'cert_skill', 'agreement'])
  })

  // "已缴" needs a balance as well as a gap of 0; without a balance the note stays empty. The rule
  // shows `block_amount`, and ¥500.00 when that is 0 or absent.
  it.each([
    [{ balance: 500, gap: 0, block_amount: 0 }, '已缴', '提现前需缴清 ¥500.00 保证金'],
    [{ balance: 0, gap: 0, block_amount: 800 }, '', '提现前需缴清 ¥800.00 保证金'],
    [{}, '', '提现前需缴清 ¥500.00 保证金'],
  ])('the deposit %j reads %j', async (deposit, note, rule) => {
    const { view } = await hub({ deposit })
    expect(view.depositNote).toBe(note)
    expect(view.depositRule).toBe(rule)
  })

  it('falls back for a sparse profile', async () => {
    // Here the profile comes wrapped in `info`, where `hub` by default answers with the bare
    // record; both shapes have to be read. Score 5 and share 50% are the fallbacks.
    const { view } = await hub({ profile: { info: { username: '小店', status: 0 } }, home: {} })
    expect(view).toMatchObject({ name: '小店', verified: false, idText: 'ID: -', scoreText: '评分 5 · 访客 0', gradeName: '未评级' })
    expect(view.figures.map((f) => f.value)).toEqual(['0.00', '0.00', '未评级', '50%'])
  })

  it('a failed profile, home or wallet request shows the banner; the rest keep their values; tapping retries', async () => {
    const { t, mine, state, view } = await hub()
    // Profile and home still answer, so of the requests that can raise the banner only the wallet
    // fails.
    t.mem.http.on(P.wallet, networkError()).on(P.deposit, networkError()).on(P.task, networkError()).on(P.tcp, networkError())
    mine.load()
    await t.settle()
    expect(state.loadError).toBe('资料加载失败，点击重试')
    expect(view.income).toBe('1,520.30')
    expect(view.depositBalance).toBe('200.00')
    expect(view.taskTip).toBe('还有 3 项待完成')
    // The contract does not keep its value: "待审核" turns into "未签署" when its request fails, while
    // balance, deposit and checklist stay.
    expect(view.tcpText).toBe('未签署')
    expect(t.mem.ui.toastTexts).toEqual([])

    // Only the wallet recovers. Deposit, checklist and contract go on failing and the banner still
    // clears, so those three have no part in it.
    t.mem.http.ok(P.wallet, { money: 1 })
    mine.load()
    await t.settle()
    expect(state.loadError).toBe('')
    expect(view.income).toBe('1.00')
  })

  it('reloads whenever it comes to the front', async () => {
    const { t } = await hub()
    // Registered while the hub is already loaded, so the new button text can only come from the
    // reload on the way back.
    t.mem.http.ok(P.task, { can_take_order: 1, nodes: [] })
    await t.ctx.nav.navigateTo('/pages/mine/setting')
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(t.mem.http.sent(P.profile)).toHaveLength(2)
    expect(t.screen<MineScreen>().view.buttonText).toBe('开启接单')
  })

  it('an older answer that ends after a newer one does not overwrite it', async () => {
    const { t, mine, view } = await hub()
    let release: (() => void) | undefined
    // The first load's wallet answer is held back and the second load gets 2 at once. Releasing
    // the held answer of 1 afterwards makes the older one arrive last, and it has to be ignored.
    t.mem.http.on(P.wallet, () => new Promise((r) => (release = () => r({ code: 1, msg: 'ok', data: { money: 1 } }))))
    mine.load()
    t.mem.http.ok(P.wallet, { money: 2 })
    mine.load()
    await t.settle()
    release!()
    await t.settle()
    expect(view.income).toBe('2.00')
  })

  it('the dimmed button still explains why in "还不能接单" and sends nothing', async () => {
    const { t, mine } = await hub()
    await mine.enableTakeOrder()
    expect(t.mem.ui.lastModal()).toMatchObject({ title: '还不能接单', content: '请先完成：健康证、服务协议', showCancel: false })
    // Without a message from the platform the dialog falls back to the app's own sentence.
    mine.state.task.message = ''
    await mine.enableTakeOrder()
    expect(t.mem.ui.lastModal()?.content).toBe('请先完成必填资料')
    expect(t.mem.http.sent(P.status)).toEqual([])
  })

  it('switches order taking on once however often it is tapped, then refreshes the checklist', async () => {
    const { t, mine } = await hub({ task: { can_take_order: true, nodes: [] } })
    let answer: ((r: Record<string, unknown>) => void) | undefined
    t.mem.http.on(P.status, () => new Promise((r) => (answer = r)))
    const first = mine.enableTakeOrder()
    // The first call is still waiting for its answer, so this one must end without a request; a
    // single `work_status` is expected below.
    void mine.enableTakeOrder()
    expect(mine.view.buttonDimmed).toBe(true)
    answer!({ code: 1, msg: '已开始接单', data: { work_status: 1 } })
    await first
    expect(t.mem.http.sent(P.status).map((r) => r.data)).toEqual([{ work_status: 1 }])
    // The toast is the app's own wording, not the "已开始接单" that the platform sent.
    expect(t.mem.ui.toastTexts).toEqual(['已开启接单'])
    // One checklist request from opening the tab, one after the switch.
    expect(t.mem.http.sent(P.task)).toHaveLength(2)
    expect(mine.state.busy).toBe(false)
  })

  it.each([
    [{ code: 0, msg: '请先完成：服务协议', data: null }, '请先完成：服务协议'],
    [answer({}, 502), '请先完成上方必填资料'],
  ])('a refused switch-on shows "无法上线" and refreshes the checklist (%#)', async (reply, content) => {
    const { t, mine } = await hub({ task: { can_take_order: true, nodes: [] } })
    // The hub opened with order taking allowed, so the tap does reach the platform. Changing the
    // checklist answer only now makes the refresh after the refusal visible: the tip turns to 3
    // items.
    t.mem.http.on(P.status, reply).ok(P.task, INCOMPLETE)
    await mine.enableTakeOrder()
    expect(t.mem.ui.lastModal()).toMatchObject({ title: '无法上线', content, showCancel: false })
    expect(mine.view.taskTip).toBe('还有 3 项待完成')
    expect(mine.state.busy).toBe(false)
  })

  it('opens a node\'s screen, or says the app cannot change it', async () => {
    const { t, mine } = await hub()
    // No screen belongs to this key, so the path stays where it was and only the toast appears.
    mine.openNode({ key: 'bank' })
    await t.settle()
    expect(t.mem.ui.toastTexts).toEqual(['该资料暂不支持在 App 内修改'])
    expect(t.path()).toBe('pages/mine/index')
    // The part after "cert_" becomes the `code` of the certificate screen.
    mine.openNode({ key: 'cert_nocrime' })
    await t.settle()
    expect(t.path()).toBe('pages/cert/detail')
    expect(t.ctx.nav.current()?.query).toEqual({ code: 'nocrime' })
  })

  it('explains the grades in "等级说明"', async () => {
    const { t, mine } = await hub()
    // A numeric `achieve` is shown with a currency sign, as in ¥5000, while the text "无要求" reads
    // as "无门槛".
    mine.gradeTip()
    await t.settle()
    expect(t.mem.ui.lastModal()).toMatchObject({
      title: '等级说明',
      content: '普通技师：需累计业绩 无门槛，分成 60%\n银牌技师：需累计业绩 ¥5000，分成 65%',
      confirmText: '知道了',
      showCancel: false,
    })
  })

  it('calls the hotline of the home data, else the app\'s own', async () => {
    const { t, mine } = await hub()
    // No answer is queued for this dialog and the call goes through, so the test UI confirms by
    // default; a refusal has to be queued, as below.
    await mine.callService()
    expect(t.mem.ui.lastModal()).toMatchObject({ title: '联系客服', content: '客服电话 021-6000-1234', confirmText: '拨打' })
    expect(t.mem.record.calls).toEqual(['021-6000-1234'])
    // Emptying the home data takes its number away, which leaves the configured hotline for the
    // second dialog.
    mine.state.tech = {}
    t.mem.ui.modalAnswers.push('cancel')
    await mine.callService()
    expect(t.mem.ui.lastModal()?.content).toBe('客服电话 ' + t.ctx.config.hotline)
    // Still only the first call: cancelling does not dial.
    expect(t.mem.record.calls).toHaveLength(1)
  })

  it('opens the tools\' screens, and the service tile calls', async () => {
    const { t, mine } = await hub()
    // Tools are picked by position, so reordering them breaks this case: index 1 is the identity
    // screen and index 3 the service tile.
    mine.onTool(mine.tools[1])
    await t.settle()
    expect(t.path()).toBe('pages/cert/identity')
    mine.onTool(mine.tools[3])
    await t.settle()
    expect(t.mem.ui.lastModal()?.title).toBe('联系客服')
  })

  it('"返回用户端" only says to use the app', async () => {
    const { t, mine } = await hub()
    await mine.backToUser()
    expect(t.mem.ui.lastModal()).toMatchObject({ title: '返回用户端', content: '将打开Quvela到家用户端，商家端数据会保留。' })
    expect(t.mem.ui.toastTexts).toEqual(['请在 App 内使用'])
  })

  it('signs out even when stopping the poll and the tracking fail, without asking the platform', async () => {
    const { t, mine } = await hub()
    // Both clean-up steps throw here; the session must still be cleared and the login page opened,
    // or a broken tracker would keep the technician signed in.
    vi.spyOn(t.ctx.badges, 'stopBadgePoll').mockImplementation(() => {
      throw new Error('poll broken')
    })
    const clear = vi.spyOn(t.ctx.track, 'clearOnlineOnLogout').mockImplementation(() => {
      throw new Error('tracker broken')
    })
    // Counted before signing out and compared at the end, to show that signing out sends no
    // request at all.
    const sent = t.mem.http.requests.length
    await mine.logout()
    await t.settle()
    expect(t.mem.ui.lastModal()).toMatchObject({ title: '提示', content: '确定退出登录吗？' })
    expect(clear).toHaveBeenCalled()
    for (const key of ['token', 'merchant_token', 'merchant_user']) expect(t.mem.store.get(key)).toBeUndefined()
    expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'reLaunch', url: '/pages/login/login' })
    expect(t.mem.http.requests).toHaveLength(sent)
  })

  it('keeps the session when sign-out is not confirmed', async () => {
    const { t, mine } = await hub()
    // Queued before `logout`, because the dialog takes its answer as soon as it is shown.
    t.mem.ui.modalAnswers.push('cancel')
    await mine.logout()
    expect(t.mem.store.get('token')).toBe('T')
  })
})

describe('hub texts', () => {
  // An undefined `status` leaves the key out altogether. That differs from null for the tip: a
  // null status counts as to do, a missing one is not counted.
  const node = (status?: unknown, extra: Partial<TaskNode> = {}): TaskNode => ({ key: 'x', name: '资料', ...(status === undefined ? {} : { status }), ...extra })
  const task = (...nodes: TaskNode[]) => ({ can_take_order: false, message: '', nodes })

  // Items to do win over items under review: two rejected and one under review read as 2, not 3.
  // Permission wins over both, even with a rejected node in the list.
  it.each([
    ['two rejected and one under review', task(node(2), node(2), node(0), node(1)), '还有 2 项待完成'],
    ['one under review, all else done', task(node(0), node(1), node(1)), '1 项审核中，其余已完成'],
    ['empty, null and update count as to do', task(node(''), node(null), node(3)), '还有 3 项待完成'],
    ['a node without any status counts in neither', task(node(), node(0)), '1 项审核中，其余已完成'],
    ['nothing countable', task(node(), node(1)), '请先完成下列资料后再开启接单'],
    ['allowed', { ...task(node(2)), can_take_order: true }, '资料已齐全，可以开启接单'],
  ])('taskTip: %s', (_case, t, tip) => {
    expect(taskTip(t)).toBe(tip)
  })

  // The platform's 1 becomes `true`, and a null answer gives an empty task that does not allow
  // order taking.
  it('a stored task drops the profile and avatar nodes and makes the flag boolean', () => {
    expect(taskOf({ can_take_order: 1, nodes: [{ key: 'profile' }, { key: 'avatar' }, { key: 'health', status: 0 }] })).toEqual({
      can_take_order: true,
      message: '',
      nodes: [{ key: 'health', status: 0 }],
    })
    expect(taskOf(null)).toEqual({ can_take_order: false, message: '', nodes: [] })
  })

  // A missing status and the unknown 7 read like an empty one, so the row still offers "去完成" even
  // though the tip does not count a node without a status.
  it.each<[unknown, string, string]>([
    [1, '已完成', 'ok'],
    ['1', '已完成', 'ok'],
    [0, '审核中', 'waiting'],
    [2, '已打回，重新提交', 'bad'],
    [3, '待更新', 'update'],
    [null, '去完成', 'none'],
    ['', '去完成', 'none'],
    [undefined, '去完成', 'none'],
    [7, '去完成', 'none'],
  ])('a node with status %j reads %s in %s', (status, text, cls) => {
    expect(nodeAction(node(status))).toBe(text)
    expect(nodeClass(node(status))).toBe(cls)
  })

  it('a node\'s own status text and its reason or expiry win', () => {
    expect(nodeAction(node(0, { status_text: '平台复核中' }))).toBe('平台复核中')
    expect(nodeNote(node(2, { reason: '照片模糊' }))).toBe('照片模糊')
    expect(nodeNote(node(3, { expired: true }))).toBe('已到期，请更新这一项')
    expect(nodeNote(node(1))).toBe('')
  })

  // A certificate code is encoded for the address, so Chinese characters and spaces survive. Three
  // keys share the identity screen, and `bank` has no route, which is what leads to the toast on
  // the hub.
  it.each([
    ['cert_nocrime', '/pages/cert/detail?code=nocrime'],
    ['cert_学历 证', '/pages/cert/detail?code=' + encodeURIComponent('学历 证')],
    ['identity', '/pages/cert/identity'],
    ['id_front', '/pages/cert/identity'],
    ['id_back', '/pages/cert/identity'],
    ['health', '/pages/cert/health'],
    ['qual', '/pages/cert/detail?code=skill'],
    ['agreement', '/pages/mine/agreement'],
    ['profile', '/pages/mine/profile'],
    ['bank', undefined],
  ])('node %s opens %s', (key, route) => {
    expect(nodeRoute(key)).toBe(route)
  })

  // The expiry flag on status 0 changes the text but not the class: it reads like status 3, yet
  // stays "waiting" where 3 is "bad". On status 2 the flag `is_reject_sign` tells a refused
  // signature from a rejected one. Unknown numbers such as 9 read as unsigned.
  it.each<[Record<string, unknown> | null, string, string]>([
    [null, '未签署', 'none'],
    [{ status: '' }, '未签署', 'none'],
    [{ status: 0 }, '待签署', 'waiting'],
    [{ status: 0, is_not_sign_expired: 1 }, '已过期，请重签', 'waiting'],
    [{ status: 1 }, '已签署', 'ok'],
    [{ status: 2 }, '已驳回（重签）', 'bad'],
    [{ status: 2, is_reject_sign: '1' }, '已拒签', 'bad'],
    [{ status: 3 }, '已过期，请重签', 'bad'],
    [{ status: 4 }, '已解约', 'bad'],
    [{ status: '5' }, '待审核', 'waiting'],
    [{ status: 6 }, '已撤回', 'bad'],
    [{ status: 9 }, '未签署', 'none'],
  ])('the contract %j reads %s in %s', (tcp, text, cls) => {
    expect(contractText(tcp)).toBe(text)
    expect(contractClass(tcp)).toBe(cls)
  })

  // The id matches as a number or as its text; an id without a rule, like 9, gives the same name
  // as no id.
  it.each<[unknown, string]>([
    [2, '银牌技师'],
    ['1', '普通技师'],
    [9, '未评级'],
    [null, '未评级'],
    ['', '未评级'],
    [undefined, '未评级'],
  ])('grade id %j is %s', (id, name) => {
    expect(gradeName({ grade_id: id }, GRADES)).toBe(name)
  })

  it('without grade rules the tip says the settlement decides', () => {
    expect(gradeTipText([])).toBe('佣金比例以实际结算为准')
  })
})
