/*
 * Drives the busy-hours tab through a test app: it switches to the tab, lets the first load
 * finish, then calls the screen's own methods as taps would. A fake platform answers by the
 * requested date, and the recorded requests show what each action sent or held back. Much of what
 * is checked is the absence of something: no second request, no toast, no changed slot. Handlers
 * replaced after opening affect later requests only, so the first load has its normal answer.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp, networkError, type RecordedRequest } from '../../testing'
import type { BusyScreen } from './index'

const BUSY = 'technician/index/busyHour'
const SET = 'technician/index/setBusyHour'
const BATCH = 'technician/index/setBatchBusyHour'

const DAYS = [
  { date: '2026-03-02', week_name: '今天', date_name: '03-02' },
  { date: '2026-03-03', week_name: '周二', date_name: '03-03' },
]
/**
 * status is passed through as given, so a case can supply the text "1", which the screen must tell
 * apart from the number 1.
 */
const slot = (hour: number, status: unknown = 0) => ({ hour, time_start: `${hour}:00`, time_end: `${hour + 1}:00`, status })

/** Answers a day's slots: the first day's without a date, else the slots given for the date. */
const byDate = (slots: Record<string, unknown[]>) => (req: RecordedRequest) => {
  // The first request carries no date because no day is chosen yet; it is answered for 2026-03-02.
  // A date without an entry gets an empty slot list, but still both days.
  const date = (req.data as { date?: string }).date ?? DAYS[0].date
  return { code: 1, msg: 'ok', data: { days: DAYS, times: slots[date] ?? [] } }
}

async function openBusy(slots: Record<string, unknown[]> = { '2026-03-02': [slot(9), slot(10, 1)] }) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  t.mem.http.on(BUSY, byDate(slots))
  await t.ctx.nav.switchTab('/pages/busy/index')
  // onLoad starts the load without waiting for it, so the answer has to be let through before the
  // state is read.
  await t.settle()
  const screen = t.screen<BusyScreen>()
  const sent = () => t.mem.http.sent(BUSY).map((r) => r.data)
  return { t, mem: t.mem, screen, state: screen.state, sent }
}

describe('the busy-hours tab', () => {
  it('the first opening chooses the first day of the answer without a second request', async () => {
    const { state, sent } = await openBusy()
    // load sets curDate from the first day directly rather than through pickDate, which would send
    // a second request.
    expect(sent()).toEqual([{}])
    expect(state.curDate).toBe('2026-03-02')
    expect(state.days).toEqual(DAYS)
    expect(state.times.map((s) => s.hour)).toEqual([9, 10])
  })

  it('tapping the chosen day sends nothing; another day loads its slots', async () => {
    const { screen, state, sent, t } = await openBusy({ '2026-03-02': [slot(9)], '2026-03-03': [slot(20)] })
    screen.pickDate('2026-03-02')
    await t.settle()
    expect(sent()).toHaveLength(1)
    screen.pickDate('2026-03-03')
    await t.settle()
    expect(sent().at(-1)).toEqual({ date: '2026-03-03' })
    expect([state.curDate, state.times.map((s) => s.hour)]).toEqual(['2026-03-03', [20]])
  })

  it('an answer for a day left behind is dropped', async () => {
    const { screen, state, t, mem } = await openBusy()
    const waiting: Array<() => void> = []
    // Holds each answer until its function in waiting is called, so the case decides the order of
    // arrival. waiting[0] belongs to 03-03 and waiting[1] to 03-02.
    mem.http.on(BUSY, (req) => new Promise((resolve) => waiting.push(() => resolve(byDate({ '2026-03-02': [slot(9)], '2026-03-03': [slot(21)] })(req)))))
    screen.pickDate('2026-03-03')
    screen.pickDate('2026-03-02')
    await t.settle()
    // The newer request is answered first and the older one last. If load took whatever came last,
    // hour 21 of 03-03 would end up under the chosen day 03-02.
    waiting[1]()
    await t.settle()
    waiting[0]()
    await t.settle()
    expect([state.curDate, state.times.map((s) => s.hour)]).toEqual(['2026-03-02', [9]])
  })

  it('a slot given as the text "1" shows bookable and becomes busy after a tap; a busy one opens', async () => {
    const { screen, state, mem, sent } = await openBusy({ '2026-03-02': [slot(9, '1'), slot(10, 1)] })
    // Taken from the state itself, because toggle changes the slot object it is handed.
    const [textOne, busy] = state.times
    expect(screen.isBusy(textOne)).toBe(false)
    mem.http.ok(SET, null, '已设为忙时')
    await screen.toggle(textOne)
    expect(mem.http.last(SET)?.data).toEqual({ date: '2026-03-02', hour: 9 })
    // isBusy compares strictly with the number 1, so "1" counts as bookable and flips to 1, while
    // the slot that held the number 1 flips to 0.
    expect(textOne.status).toBe(1)
    await screen.toggle(busy)
    expect(busy.status).toBe(0)
    // Nothing is reloaded and the success says nothing.
    expect(sent()).toHaveLength(1)
    expect(mem.ui.toastTexts).toEqual([])
  })

  it('an hour that is over shows "已过" and a tap on it sends nothing', async () => {
    const { screen, state, mem } = await openBusy({ '2026-03-02': [{ ...slot(8, 1), passed: 1 }, slot(9, 1), slot(10)] })
    // The first slot is both over and busy; slotMark tests for passed first, so "已过" wins over
    // "忙时".
    expect(state.times.map(screen.slotMark)).toEqual(['已过', '忙时', '可约'])
    await screen.toggle(state.times[0])
    expect([mem.http.sent(SET), state.times[0].status, mem.ui.toastTexts]).toEqual([[], 1, []])
  })

  // The first three toasts come from the request client. Only the last case has two: the screen
  // adds its own "网络异常" when no answer came at all, and in the other cases that would cover the
  // platform's reason.
  it.each([
    ['the platform refuses it', { code: 0, msg: '该时段已有订单，不能修改', data: null }, ['该时段已有订单，不能修改']],
    ['the platform refuses it without a reason', { code: 0, msg: '', data: null }, ['请求失败']],
    ['an error page comes back', answer('', 502), ['服务异常(502)']],
    ['no answer comes', networkError('request:fail timeout'), ['网络异常，请稍后重试', '网络异常']],
  ])('a flip that fails keeps the slot; when %s, the notice left says why', async (_, reply, toasts) => {
    const { screen, state, mem } = await openBusy({ '2026-03-02': [slot(12, 1)] })
    mem.http.on(SET, reply)
    await screen.toggle(state.times[0])
    expect([state.times[0].status, mem.ui.toastTexts, mem.ui.notice]).toEqual([1, toasts, toasts.at(-1)])
  })

  it('a slot an order holds (has_order the number 1) is held; one the technician closed is not', async () => {
    // has_order is also compared strictly, so the text "1" does not make a slot held although the
    // slot is busy.
    const { screen, state } = await openBusy({ '2026-03-02': [{ ...slot(9, 1), has_order: 1 }, { ...slot(10, 1), has_order: 0 }, { ...slot(11, 1), has_order: '1' }, slot(12)] })
    expect(state.times.map((s) => [screen.isBusy(s), screen.isHeld(s)])).toEqual([
      [true, true],
      [true, false],
      [true, false],
      [false, false],
    ])
  })

  it('a day without slots is shown empty and can still be closed as a whole', async () => {
    const { screen, state, mem, sent } = await openBusy({})
    expect(state.times).toEqual([])
    // An empty message makes the toast fall back to "已关闭"; with a message, the platform's own
    // words are shown.
    mem.http.ok(BATCH, { closed: 0 }, '')
    await screen.batchClose()
    expect(mem.ui.lastModal()).toMatchObject({ title: '全部关闭', content: '将当天所有可预约时段设为忙时？客户当天将无法预约。' })
    expect(mem.http.last(BATCH)?.data).toEqual({ date: '2026-03-02' })
    expect(mem.ui.toastTexts).toEqual(['已关闭'])
    // The first load had no date. The reload after closing names the day that the first answer
    // chose, even though that day has no slots.
    expect(sent()).toEqual([{}, { date: '2026-03-02' }])
  })

  it('closing a day shows the platform’s message and reloads; cancelling sends nothing', async () => {
    const { screen, mem, sent } = await openBusy()
    // One queued answer covers the first dialog. The second batchClose below finds nothing queued
    // and still goes through as confirmed.
    mem.ui.modalAnswers.push('cancel')
    await screen.batchClose()
    expect(mem.http.sent(BATCH)).toEqual([])
    mem.http.ok(BATCH, { closed: 1 }, '已关闭 1 个时段')
    await screen.batchClose()
    expect(mem.ui.toastTexts).toEqual(['已关闭 1 个时段'])
    expect(sent()).toHaveLength(2)
  })

  it('a refused day closing shows the notices and reloads nothing', async () => {
    const { screen, mem, sent } = await openBusy()
    mem.http.on(BATCH, { code: 0, msg: '日期不在可安排的范围内', data: null })
    await screen.batchClose()
    expect(mem.ui.toastTexts).toEqual(['日期不在可安排的范围内'])
    expect(sent()).toHaveLength(1)
  })

  it('pull-to-refresh loads the chosen day and ends the indicator; a failed load keeps what was shown', async () => {
    const { t, state, mem, sent } = await openBusy()
    mem.http.on(BUSY, answer('', 502))
    t.ctx.nav.pullDownRefresh()
    // Read before settling, while the load is still under way. load runs its done callback whether
    // or not the answer was good, so the indicator also ends after the 502.
    expect(t.ctx.nav.current()!.refreshing).toBe(true)
    await t.settle()
    expect(t.ctx.nav.current()!.refreshing).toBe(false)
    expect(sent().at(-1)).toEqual({ date: '2026-03-02' })
    // The day and slot lists are replaced only by a successful answer.
    expect(state.times.map((s) => s.hour)).toEqual([9, 10])
    expect(mem.ui.toastTexts).toEqual(['服务异常(502)'])
  })

  it('coming back to the tab loads nothing', async () => {
    const { t, sent } = await openBusy()
    await t.ctx.nav.switchTab('/pages/index/index')
    await t.ctx.nav.switchTab('/pages/busy/index')
    t.ctx.nav.appShown()
    await t.settle()
    // The screen loads from onLoad, a pull, a day change or a day closing, and it has no handler
    // for being shown again. Neither the return to the tab nor the app coming to the front
    // therefore adds a request.
    expect(sent()).toHaveLength(1)
  })
})
