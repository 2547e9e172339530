/*
 * Runs the home screen inside an in-memory app: answers are scripted per request path, and
 * positions, dialogs, toasts and storage are faked and recorded. The helper home() starts the app
 * and waits for the first load, so a test begins with a settled screen, then calls its actions and
 * compares state, view values, sent requests and navigation. Tests that need other answers during
 * the first load build the app themselves. The clock is faked in the screen tests, so timers move
 * only when a test advances them. The last group checks the two formatters without any app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, networkError, type TestAppOptions } from '../../testing'
import { money, shortDate, type IndexScreen } from './index'

const HOME = 'technician/index/index'
const UNREAD = 'technician/index/read_info'
const ARTICLES = 'user/article/lists'
const STATUS = 'technician/index/status'
const REPORT = 'technician/location/report'
const POLICE = 'technician/index/callPolice'

/**
 * The defaults are chosen to reach the interesting branches: the amount is a text while the counts
 * are numbers, realname differs from username so the note shows, and the empty address makes the
 * position text fall through to city and district. work_status 0 starts the technician resting.
 */
const TECH = {
  avatar: '',
  username: '李师傅理疗',
  realname: '李师傅',
  work_status: 0,
  total_amount: '1234.5',
  complete_order: 12,
  views: 36,
  un_confirm_order: 2,
  ongoing_order: 1,
  un_assess_order: 0,
  address: '',
  city: '上海市',
  district: '静安区',
}

/**
 * home() serves just the first entry, so a test that wants a rolling carousel scripts the longer
 * list and loads again.
 */
const NOTICES = [
  { id: 11, title: '春节期间服务安排', create_time: 1767225600 },
  { id: 12, title: '平台规则更新', create_time: 1767312000 },
  { id: 13, title: '新服务上线', create_time: 1767398400 },
]

/**
 * Starts a signed-in app on the home page. tech overrides single fields of TECH, store adds stored
 * keys, and fix makes position searches succeed from the very first load.
 */
async function home(options: { tech?: Record<string, unknown>; store?: Record<string, unknown>; fix?: boolean } & TestAppOptions = {}) {
  const { tech, store, fix, ...rest } = options
  // store is taken out of the options and merged here, so a test that adds one key keeps the
  // privacy consent and the token instead of replacing them.
  const t = createTestApp({ ...rest, store: { privacy_agreed: 1, token: 'T', ...store } })
  t.mem.http
    .ok(HOME, { technician: { ...TECH, ...tech }, location: { address: '' } })
    .ok(UNREAD, { count: 0 })
    .ok(ARTICLES, NOTICES.slice(0, 1))
    .ok(STATUS, null)
    .ok(REPORT, null)
    .ok(POLICE, null)
  // Has to be set before start(), because the first load already searches for a position.
  if (fix) t.mem.location.oneShot.always = { ok: true, latitude: 31.2304, longitude: 121.4737, accuracy: 20 }
  await t.start()
  // Checked before the cast below: on any other page, t.screen() would be read as an IndexScreen
  // that it is not.
  expect(t.path()).toBe('pages/index/index')
  const screen = t.screen<IndexScreen>()
  // Advancing by zero runs what is already due together with its promise callbacks, so the first
  // load has finished when the test takes over.
  await vi.advanceTimersByTimeAsync(0)
  // Gives the payloads of the requests to one path in the order they were sent; at(-1) is
  // therefore the newest.
  const sent = (path: string) => t.mem.http.sent(path).map((r) => r.data)
  return { t, screen, state: screen.state, sent }
}

describe('home screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // A fixed moment, so nothing that reads the clock depends on the day of the run.
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  // Covers the fresh() check in load(): the name and the online state must both come from the load
  // that was asked last, not from the one answered last.
  it('a reload answered before an older one keeps its figures when the older answer comes last', async () => {
    const { t, screen, state } = await home()
    const held = t.mem.http.hold(HOME)
    // Not awaited, since neither load can end while its home answer is held.
    void screen.load()
    void screen.load()
    held[1].ok({ technician: { ...TECH, username: '新的名字', work_status: 1 } })
    await t.settle()
    // held[0] belongs to the older load. Its answer would bring back the old name and work_status
    // 0 if load() wrote it.
    held[0].ok({ technician: { ...TECH, username: '旧的名字', work_status: 0 } })
    await t.settle()
    expect([screen.view.name, state.online]).toEqual(['新的名字', true])
  })

  it('shows the technician, the figures, the counters and the notices of the platform', async () => {
    const { screen, state, sent } = await home()
    expect(screen.view.name).toBe('李师傅理疗')
    expect(screen.view.realnameNote).toBe('（李师傅）')
    expect(screen.view.figures.map((f) => f.value)).toEqual(['¥1,234.50', '12', '36'])
    expect(screen.view.counters.map((c) => c.value)).toEqual(['2', '1', '0'])
    expect(state.online).toBe(false)
    // Both addresses are empty and no fix is set, so the text is built from city and district.
    expect(state.locText).toBe('上海市 静安区')
    expect(state.notices).toHaveLength(1)
    expect(sent(ARTICLES)).toEqual([{ cate_id: 8, limit: 5 }])
    // Only the header gap of 12 is left here, which means the status bar counts as 0 in this
    // platform.
    expect(screen.view.headerPad).toBe(12)
  })

  it('reports the fix of each load and says so, whatever the platform answered', async () => {
    const { t, state, sent } = await home({ fix: true })
    expect(sent(REPORT)).toEqual([{ lat: 31.2304, lng: 121.4737, acc: 20, source: 'app' }])
    expect(state.locText).toBe('已上报当前位置')
    // code 0 is a refusal. The card still says the position was reported, because load() does not
    // wait for the outcome of the report.
    t.mem.http.on(REPORT, { code: 0, msg: '上报失败', data: null })
    // Showing the page again runs another load, which sends the second report.
    await t.show()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(REPORT)).toHaveLength(2)
    expect(state.locText).toBe('已上报当前位置')
  })

  // With no username the real name takes its place, so repeating it in brackets would be
  // pointless; the same holds when both are equal. With neither, a fixed shop name stands in.
  it.each([
    [{ username: '', realname: '' }, '我的店铺', ''],
    [{ username: '', realname: '王芳' }, '王芳', ''],
    [{ username: '王芳', realname: '王芳' }, '王芳', ''],
  ])('names the shop from %j', async (tech, name, note) => {
    const { screen } = await home({ tech })
    expect(screen.view.name).toBe(name)
    expect(screen.view.realnameNote).toBe(note)
  })

  // The rows walk down the order of preference: the technician's own address, then the address in
  // the location record, then a fixed text when the city is empty too. The row with city and
  // district is covered by the defaults above.
  it.each([
    [{ address: '南京西路 1 号' }, { address: '定位地址' }, '南京西路 1 号'],
    [{ address: '' }, { address: '定位地址' }, '定位地址'],
    [{ address: '', city: '' }, {}, '未获取到位置'],
  ])('the position card reads %j / %j as %s', async (tech, location, text) => {
    // Built without home(), whose location record has a fixed empty address.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    t.mem.http.ok(HOME, { technician: { ...TECH, ...tech }, location })
    await t.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen<IndexScreen>().state.locText).toBe(text)
  })

  // A failed home request empties the technician record. The counters then fall back to "0", and a
  // missing work_status does not equal 1, so the screen goes to resting and tracking stops.
  it('without home data shows the banner, the technician resting and stops tracking', async () => {
    const { t, screen, state } = await home({ tech: { work_status: 1 } })
    expect(state.online).toBe(true)
    const stop = vi.spyOn(t.ctx.track, 'stopTrack')
    t.mem.http.on(HOME, networkError())
    await screen.load()
    expect(state.loadError).toBe('首页数据加载失败，点击重试')
    expect(state.online).toBe(false)
    expect(screen.view.counters.map((c) => c.value)).toEqual(['0', '0', '0'])
    expect(stop).toHaveBeenCalled()
    // The failure is told by the banner alone; a toast would say it twice.
    expect(t.mem.ui.toasts).toEqual([])

    // load() clears the banner text at its start, so a later success leaves nothing behind.
    t.mem.http.ok(HOME, { technician: TECH })
    await screen.load()
    expect(state.loadError).toBe('')
  })

  it('pull-to-refresh reloads and then ends the indicator', async () => {
    const { t, sent } = await home()
    t.ctx.nav.pullDownRefresh()
    // Still refreshing at this point, because the load it started has had no chance to finish.
    expect(t.ctx.nav.current()?.refreshing).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    // One request from the first load and one from the pull.
    expect(sent(HOME)).toHaveLength(2)
    expect(t.ctx.nav.current()?.refreshing).toBe(false)
  })

  // The count may arrive inside a record or as a bare number. A record without it and a failed
  // request both end as 0, so the badge never shows an undefined value.
  it.each([
    ['a record whose count is 3', { count: 3 }, 3],
    ['the number 3', 3, 3],
    ['a record without count', {}, 0],
    ['a failure', undefined, 0],
  ])('unread given as %s', async (_case, data, unread) => {
    // home() would script a count of 0 before the first load, so the app is built here with the
    // answer under test.
    const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
    t.mem.http.ok(HOME, { technician: TECH })
    // undefined in the table stands for a request that fails, not for an empty answer.
    if (data === undefined) t.mem.http.on(UNREAD, networkError())
    else t.mem.http.ok(UNREAD, data)
    await t.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.screen<IndexScreen>().state.unread).toBe(unread)
  })

  describe('online switch', () => {
    it('the first time going online shows the location notice; accepting goes online and tracks', async () => {
      // The fix is needed for the tracker to have a position to report once it starts.
      const { t, screen, state, sent } = await home({ fix: true })
      // No dialog answer is queued, and the dialog then counts as confirmed; tests that decline
      // push "cancel" first.
      await screen.toggleStatus()
      expect(t.mem.ui.modals[0]).toMatchObject({
        title: '上线后需要后台定位',
        content: '上线接单期间，App 会在后台持续上报位置，用于派单距离、到达校验与订单轨迹；下线后立即停止。',
        confirmText: '同意并上线',
        cancelText: '暂不上线',
      })
      expect(sent(STATUS)).toEqual([{ work_status: 1 }])
      expect(state.online).toBe(true)
      expect(t.mem.ui.lastToast()).toBe('已开始接单')
      // Stored as the number 1, which is what the strict comparison in toggleStatus() expects the
      // next time.
      expect(t.mem.store.data.get('qv_online_location_notice')).toBe(1)
      expect(t.mem.store.data.get('qv_work_online')).toBe(1)
      await vi.advanceTimersByTimeAsync(0)
      // biz_status and order_id tell this report apart from those of load(), which carry only the
      // position, the accuracy and the source.
      expect(sent(REPORT).at(-1)).toMatchObject({ biz_status: 1, order_id: 0, source: 'app' })

      // Offline never asks; online again does not ask a second time.
      await screen.toggleStatus()
      expect(sent(STATUS).at(-1)).toEqual({ work_status: 0 })
      expect(t.mem.ui.lastToast()).toBe('已停止接单')
      expect(t.mem.store.data.get('qv_work_online')).toBe(0)
      await screen.toggleStatus()
      expect(t.mem.ui.modals).toHaveLength(1)
      // On, off and on again make three requests, while the dialog count stays at one.
      expect(sent(STATUS)).toHaveLength(3)
    })

    // The early return still passes through the finally block, so the switch is free again.
    // Nothing is stored, and the next attempt asks once more.
    it('declining the notice leaves the technician resting and sends nothing', async () => {
      const { t, screen, state, sent } = await home()
      t.mem.ui.modalAnswers.push('cancel')
      await screen.toggleStatus()
      expect(sent(STATUS)).toEqual([])
      expect(state.online).toBe(false)
      expect(state.statusBusy).toBe(false)
      expect(t.mem.store.data.has('qv_online_location_notice')).toBe(false)
    })

    // The comparison is with the number 1, without conversion, so the text leads to the dialog
    // again.
    it('an accepted notice stored as the text "1" does not count', async () => {
      const { t, screen } = await home({ store: { qv_online_location_notice: '1' } })
      await screen.toggleStatus()
      expect(t.mem.ui.modals).toHaveLength(1)
    })

    it('tapping twice quickly sends one request', async () => {
      // With the notice already accepted no dialog comes in between, and the first tap goes
      // straight to the request.
      const { t, screen, sent } = await home({ store: { qv_online_location_notice: 1 } })
      let answer: (v: Record<string, unknown>) => void = () => {}
      // The reply waits until the test calls answer(), which keeps the switch busy while the
      // second tap arrives.
      t.mem.http.on(STATUS, () => new Promise<Record<string, unknown>>((resolve) => (answer = resolve)))
      const first = screen.toggleStatus()
      void screen.toggleStatus()
      answer({ code: 1, msg: 'ok', data: null })
      await first
      expect(sent(STATUS)).toHaveLength(1)
    })

    // The platform's message becomes the text of the dialog, and the unqueued answer confirms it,
    // which leads to the mine tab.
    it('a refusal to go online explains itself; "去完善资料" opens the mine tab', async () => {
      const { t, screen, state, sent } = await home({ store: { qv_online_location_notice: 1 } })
      t.mem.http.on(STATUS, { code: 0, msg: '请先完成：健康证、保证金', data: null })
      await screen.toggleStatus()
      expect(t.mem.ui.lastModal()).toMatchObject({
        title: '还不能上线接单',
        content: '请先完成：健康证、保证金',
        confirmText: '去完善资料',
        cancelText: '知道了',
      })
      // toggleStatus() does not wait for the tab switch, so the navigation is given time here.
      await t.settle()
      expect(t.path()).toBe('pages/mine/index')
      expect(state.online).toBe(false)
      // The first load, the reload after the refusal, and the hub's own.
      expect(sent(HOME)).toHaveLength(3)
      // The local online mark is written after an accepted switch only, so a refusal leaves no key
      // at all.
      expect(t.mem.store.data.has('qv_work_online')).toBe(false)
    })

    // Going offline needs no missing papers explained, so a toast is enough. In the second row the
    // text comes from the request layer, as the screen's own fallback is worded differently.
    it.each([
      ['a platform message', { code: 0, msg: '账号已冻结', data: null }, '账号已冻结'],
      ['a failure without a message', { code: 0, data: null }, '请求失败'],
    ])('going offline refused with %s shows a notice', async (_case, reply, text) => {
      const { t, screen, state } = await home({ tech: { work_status: 1 } })
      t.mem.http.on(STATUS, reply)
      await screen.toggleStatus()
      expect(t.mem.ui.modals).toEqual([])
      expect(t.mem.ui.lastToast()).toBe(text)
      // A refusal changes nothing itself, and the reload that follows reads work_status 1 again.
      expect(state.online).toBe(true)
    })

    // The load is still the newest of its kind, so its figures count; only its online state is
    // outdated. The answer carries work_status 0 from before the switch and would turn the
    // technician back to resting.
    it('a load that was out while the switch succeeded does not switch back', async () => {
      const { t, screen, state } = await home({ store: { qv_online_location_notice: 1 } })
      let answerHome: (v: Record<string, unknown>) => void = () => {}
      t.mem.http.on(HOME, () => new Promise<Record<string, unknown>>((resolve) => (answerHome = resolve)))
      const loading = screen.load()
      // Lets the home request go out before the switch is tapped.
      await vi.advanceTimersByTimeAsync(0)
      await screen.toggleStatus()
      answerHome({ code: 1, msg: 'ok', data: { technician: { ...TECH, work_status: 0 } } })
      await loading
      expect(state.online).toBe(true)
    })
  })

  describe('SOS', () => {
    // The alarm takes latitude and longitude as texts, unlike the position reports, which send
    // numbers.
    it('sends the alarm with the position as texts', async () => {
      const { t, screen, sent } = await home({ fix: true })
      await screen.callPolice()
      expect(t.mem.ui.modals[0]).toMatchObject({
        title: '紧急报警',
        content: '将把你的实时位置与订单信息推送给平台客服，确定继续吗？',
        confirmText: '立即求助',
        confirmColor: '#FF3B30',
      })
      // loadings keeps the titles shown so far, while loading is the one on screen now; together
      // they show that the mask appeared and went away.
      expect(t.mem.ui.loadings).toEqual(['上报中'])
      expect(sent(POLICE)).toEqual([{ lat: '31.2304', lng: '121.4737' }])
      expect(t.mem.ui.loading).toBeNull()
      expect(t.mem.ui.lastToast()).toBe('已通知平台')
    })

    // All three position sources refuse, so the search ends without a fix. The alarm matters more
    // than the position and goes out with an empty record.
    it('without a position still sends the alarm, with no fields', async () => {
      const { t, screen, sent } = await home()
      t.mem.location.oneShot.always = { ok: false, errMsg: 'no' }
      t.mem.location.native.always = { ok: false, errMsg: 'no' }
      t.mem.location.standard.always = { ok: false, errMsg: 'no' }
      await screen.callPolice()
      expect(sent(POLICE)).toEqual([{}])
      expect(t.mem.ui.lastToast()).toBe('已通知平台')
    })

    // Here the search throws instead of ending without a fix. The alarm request is not reached,
    // the mask must still go away, and the technician needs another way to get help.
    it('a position search that breaks tells the technician to call 110', async () => {
      const { t, screen, sent } = await home()
      t.mem.location.oneShot.always = new Error('location service crashed')
      await screen.callPolice()
      expect(sent(POLICE)).toEqual([])
      expect(t.mem.ui.loading).toBeNull()
      expect(t.mem.ui.lastToast()).toBe('上报失败，请直接拨打 110')
    })

    // The position is found but the request fails, which ends in the same advice as a broken
    // search.
    it('a failed alarm tells the technician to call 110', async () => {
      const { t, screen } = await home({ fix: true })
      t.mem.http.on(POLICE, networkError())
      await screen.callPolice()
      expect(t.mem.ui.loading).toBeNull()
      expect(t.mem.ui.lastToast()).toBe('上报失败，请直接拨打 110')
    })

    it('anything but confirm sends nothing', async () => {
      const { t, screen, sent } = await home({ fix: true })
      t.mem.ui.modalAnswers.push('cancel')
      await screen.callPolice()
      expect(sent(POLICE)).toEqual([])
      // An empty list shows that cancelling returns before the mask is shown and the position is
      // searched.
      expect(t.mem.ui.loadings).toEqual([])
    })
  })

  describe('position card', () => {
    // The report keeps all six decimals and only the card is rounded: 31.230416 is shown as
    // 31.2304. A fix without an accuracy is reported with 0.
    it('a fix is reported and shown with four decimals', async () => {
      const { t, screen, state, sent } = await home()
      t.mem.location.oneShot.always = { ok: true, latitude: 31.230416, longitude: 121.473701 }
      await screen.refreshLocation()
      expect(t.mem.ui.loadings).toEqual(['定位中'])
      expect(sent(REPORT).at(-1)).toEqual({ lat: 31.230416, lng: 121.473701, acc: 0, source: 'app' })
      expect(state.locText).toBe('已上报 · 31.2304,121.4737')
      expect(t.mem.ui.toasts.at(-1)).toEqual({ title: '定位已更新', icon: 'success' })
    })

    // Having no fix usually can be solved in the settings, so the dialog leads there. Nothing is
    // reported, as there is no position to send.
    it('no fix offers the system settings and reports nothing', async () => {
      const { t, screen, sent } = await home()
      t.mem.location.oneShot.always = { ok: false, errMsg: 'no' }
      t.mem.location.native.always = { ok: false, errMsg: 'no' }
      t.mem.location.standard.always = { ok: false, errMsg: 'no' }
      await screen.refreshLocation()
      expect(t.mem.ui.loading).toBeNull()
      expect(t.mem.ui.lastModal()).toMatchObject({
        title: '定位失败',
        content: '请打开手机定位开关，并允许「Quvela商家版」使用位置权限后重试。',
        confirmText: '去设置',
      })
      // Opening the settings is not awaited by refreshLocation(), so it is given time to happen.
      await vi.advanceTimersByTimeAsync(0)
      expect(t.mem.record.appSettingsOpened).toBe(1)
      expect(sent(REPORT)).toEqual([])
    })

    // An error in the search is told with a toast; the settings dialog is kept for a search that
    // ends without a fix.
    it('a broken search says "定位失败"', async () => {
      const { t, screen } = await home()
      t.mem.location.oneShot.always = new Error('crashed')
      await screen.refreshLocation()
      expect(t.mem.ui.loading).toBeNull()
      expect(t.mem.ui.lastToast()).toBe('定位失败')
    })
  })

  describe('notices', () => {
    it('one notice stands still; several roll; a shrunken list starts again at the first', async () => {
      const { t, screen, state } = await home()
      expect(screen.view.carousel).toBe(false)
      t.mem.http.ok(ARTICLES, NOTICES)
      await screen.load()
      expect(screen.view.carousel).toBe(true)
      // Index 2 is the third notice, id 13.
      screen.onNoticeChange(2)
      expect(screen.view.currentNotice?.id).toBe(13)
      screen.openNotice(screen.view.currentNotice)
      await t.settle()
      expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/article/detail?id=13' })

      await t.ctx.nav.navigateBack()
      t.mem.http.ok(ARTICLES, NOTICES.slice(0, 2))
      await screen.load()
      // Two notices are left, so the old index 2 would point past the end; load() moves it back to
      // 0, which is id 11.
      expect(state.noticeIdx).toBe(0)
      expect(screen.view.currentNotice?.id).toBe(11)
    })

    // The notices are taken from a bare array. A record that wraps the list counts as no notices,
    // even though it holds three.
    it('no list means no notice bar; a notice without an id opens nothing', async () => {
      const { t, screen, state } = await home()
      t.mem.http.ok(ARTICLES, { list: NOTICES, count: 3 })
      await screen.load()
      expect(state.notices).toEqual([])
      const before = t.ctx.nav.history.length
      screen.openNotice({ title: '无编号' })
      expect(t.ctx.nav.history).toHaveLength(before)
    })
  })

  describe('navigation', () => {
    // Counter 1 goes to a tab, which gets its filter through storage; counter 2 opens the comments
    // as an ordinary page.
    it('the to-do counters store the order filter and switch to the order tab', async () => {
      const { t, screen } = await home()
      screen.view.counters[1].tap()
      await t.settle()
      expect(t.path()).toBe('pages/order/list')
      // The order list takes the filter (and removes it) when it is shown.
      expect(t.mem.http.sent('technician/order/orderList').map((r) => r.data.status)).toContain('in_progress')
      // Back to home first, so the second tap starts from the page that owns the counters.
      await t.ctx.nav.switchTab('/pages/index/index')
      screen.view.counters[2].tap()
      await t.settle()
      expect(t.path()).toBe('pages/comment/list')
    })

    it('shortcuts push their screens; tab screens are switched to', async () => {
      const { t, screen } = await home()
      // The order is part of the check, since the tap below picks its shortcut by position.
      expect(screen.shortcuts.map((s) => [s.text, s.path])).toEqual([
        ['服务项目', '/pages/service/list'],
        ['车费设置', '/pages/service/fare'],
        ['服务时间', '/pages/service/time'],
        ['接单位置', '/pages/service/range'],
        ['订单统计', '/pages/statistics/index'],
        ['客户评价', '/pages/comment/list'],
        ['动态发布', '/pages/dynamic/publish'],
        ['物料商城', '/pages/material/index'],
      ])
      screen.go(screen.shortcuts[3])
      await t.settle()
      expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/service/range' })
      // A path that is also a tab has to be switched to, whoever asks for it.
      screen.go({ path: '/pages/message/list' })
      await t.settle()
      expect(t.ctx.nav.history.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/message/list' })
    })
  })
})

describe('home formats', () => {
  // Empty and missing values read as zero, and the sign stays in front of the grouped digits:
  // -1234567.891 is cut to two decimals as -1,234,567.89.
  it.each([
    [1234.5, '1,234.50'],
    ['', '0.00'],
    [undefined, '0.00'],
    [-1234567.891, '-1,234,567.89'],
  ])('money(%s) is %s', (value, text) => {
    expect(money(value)).toBe(text)
  })

  // The dates are built from local parts, as shortDate() reads them, so the rows hold in any time
  // zone. Month 0 is January and must come out as 01.
  it.each([
    [0, ''],
    [undefined, ''],
    [new Date(2026, 0, 5, 9).getTime() / 1000, '01-05'],
    [new Date(2026, 10, 25, 23).getTime() / 1000, '11-25'],
  ])('shortDate(%s) is "%s"', (seconds, text) => {
    expect(shortDate(seconds)).toBe(text)
  })
})
