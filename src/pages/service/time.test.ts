/*
 * Checks the service hours screen from the loaded profile to the request that `save` sends.
 * `openTime` registers the profile answer, opens the page and settles, so the tests start with the
 * days and times already read. They then change days and times as the pickers would and look at
 * the toasts and the sent data.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { TimeScreen } from './time'

const INFO = 'technician/index/techninfo'
const SAVE = 'technician/index/set_service_timezome'

async function openTime(profile: unknown) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  t.mem.http.on(INFO, profile === 'fail' ? answer('', 502) : { code: 1, msg: 'ok', data: profile })
  const screen = await t.open<TimeScreen>('/pages/service/time')
  await t.settle()
  return { mem: t.mem, screen, state: screen.state }
}

describe('the service hours screen', () => {
  it('opens Monday, Wednesday and Friday; turning Sunday on saves 1, 3, 5 and 0 in that order', async () => {
    // The times arrive with seconds and are cut to their first five characters.
    const { screen, state, mem } = await openTime({ info: { week: '1,3,5', start_time: '08:30:00', end_time: '21:00:00' } })
    expect(screen.days.filter((d) => screen.isChosen(d.day)).map((d) => d.name)).toEqual(['周一', '周三', '周五'])
    expect([state.start_time, state.end_time]).toEqual(['08:30', '21:00'])
    // Sunday is appended, not sorted in, which is why the saved week ends with 0.
    screen.toggleDay('0')
    mem.http.ok(SAVE, null)
    await screen.save()
    expect(mem.http.last(SAVE)?.data).toEqual({ week: '1,3,5,0', start_time: '08:30', end_time: '21:00' })
    expect(mem.ui.toastTexts).toEqual(['已保存'])
  })

  // Each piece passes through a number, so '01' becomes '1'. A profile without a week opens all
  // seven days, whereas a failed request leaves the initial empty list.
  it.each([
    ['pieces with leading zeros', { info: { week: '01,3' } }, ['1', '3']],
    ['no week', { info: { start_time: '09:00:00' } }, ['0', '1', '2', '3', '4', '5', '6']],
    ['an empty week', { technician: { week: '' } }, ['0', '1', '2', '3', '4', '5', '6']],
    ['the week in the technician block', { technician: { week: '2' } }, ['2']],
    ['a week outside both blocks', { week: '2' }, ['0', '1', '2', '3', '4', '5', '6']],
    ['a failed request', 'fail', []],
  ])('opens %s', async (_case, profile, week) => {
    expect((await openTime(profile)).state.week).toEqual(week)
  })

  it('the info block wins over the technician block', async () => {
    const { state } = await openTime({ info: { week: '4', start_time: '10:00:00' }, technician: { week: '5', start_time: '11:00:00' } })
    expect([state.week, state.start_time]).toEqual([['4'], '10:00'])
  })

  it('checks the days first, then both times; an end before the start is saved as it is', async () => {
    const { screen, state, mem } = await openTime({ info: { week: '1' } })
    // Removes the one chosen day. The times are empty too, but the day check comes first and gives
    // the single toast.
    screen.toggleDay('1')
    await screen.save()
    expect(mem.ui.toastTexts).toEqual(['至少选择一天'])
    screen.toggleDay('6')
    // With a start but no end, the save is still refused and nothing is sent.
    screen.setStart(['22', '00'])
    await screen.save()
    expect(mem.ui.toastTexts).toEqual(['至少选择一天', '请选择营业时间'])
    expect(mem.http.sent(SAVE)).toEqual([])

    // 02:30 lies before 22:00 and is sent unchanged, as hours that run past midnight.
    screen.setEnd(['02', '30'])
    mem.http.on(SAVE, { code: 0, msg: '请选择营业时间', data: null })
    await screen.save()
    expect(mem.http.last(SAVE)?.data).toEqual({ week: '6', start_time: '22:00', end_time: '02:30' })
    expect(mem.ui.toastTexts.at(-1)).toBe('网络异常')
    expect(state.saving).toBe(false)
  })
})
