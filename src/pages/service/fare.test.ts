/*
 * Exercises the travel fare screen: its formatting helpers directly, then the screen itself,
 * opened by its route with a prepared server answer. Loading fills the city rules and the
 * technician's own setting into the screen's state; rows are derived from the rules, and saving
 * sends the own setting back. The save tests change state as the form would and then compare the
 * request and the messages shown.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp } from '../../testing'
import { fmtKm, freeTypeText, type FareScreen } from './fare'

const CONFIG = 'technician/index/get_travel_config'
const SAVE = 'technician/index/set_travel_person'

/**
 * Mixes set and empty fields on purpose: the empty night start shows as "-", while the empty night
 * distance drops its row entirely.
 */
const RULES = {
  free_count_type: 1,
  day_start_time: '08:00',
  day_end_time: '20:00',
  night_start_time: '',
  night_end_time: '08:00',
  day_kilometer: '[3,5]',
  night_kilometer: '',
  toll_free: 1,
}

async function openFare(data: unknown) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  // The word 'fail' stands for a 502 answer; other data is wrapped in a successful reply. The
  // answer must be registered before the screen opens, because loading starts then.
  t.mem.http.on(CONFIG, data === 'fail' ? answer('', 502) : { code: 1, msg: 'ok', data })
  const screen = await t.open<FareScreen>('/pages/service/fare')
  await t.settle()
  return { mem: t.mem, screen, state: screen.state }
}

describe('the travel fare screen', () => {
  it.each([
    [null, '-'],
    ['', '-'],
    ['[3,5]', '3 公里 / 5 公里'],
    ['3,5', '3 公里 / 5 公里'],
    [3, '3 公里'],
    ['4', '4 公里'],
    [[2, 6], '2 公里 / 6 公里'],
  ])('fmtKm(%j) is %s', (value, shown) => {
    expect(fmtKm(value)).toBe(shown)
  })

  it.each([
    [1, '按次数免单'],
    ['2', '按里程免车费'],
    [3, '不提供免费车费'],
    [0, '按平台规则'],
    [undefined, '按平台规则'],
  ])('free type %j reads %s', (type, shown) => {
    expect(freeTypeText(type)).toBe(shown)
  })

  it('shows the city rules, leaving out the free distances not set', async () => {
    const { screen } = await openFare({ config: RULES, travel_person: null })
    expect(screen.ruleRows()).toEqual([
      { label: '免费方式', value: '按次数免单' },
      { label: '日间时段', value: '08:00 ~ 20:00' },
      { label: '夜间时段', value: '- ~ 08:00' },
      { label: '日间免费里程', value: '3 公里 / 5 公里' },
      { label: '过路费', value: '含' },
    ])
  })

  it.each([
    [2, '不含'],
    ['0', undefined],
    [0, undefined],
    [null, undefined],
  ])('tolls %j show %s', async (toll, shown) => {
    const { screen } = await openFare({ config: { ...RULES, toll_free: toll } })
    expect(screen.ruleRows().find((r) => r.label === '过路费')?.value).toBe(shown)
  })

  it('without city rules no rule row is shown, and without an own setting the defaults stay', async () => {
    const { screen, state } = await openFare({ config: null, travel_person: null })
    expect(state.cfg).toBeNull()
    expect(screen.ruleRows()).toEqual([])
    expect(state).toMatchObject({ status: 0, day_free: '0', night_free: '0' })
  })

  it('reads the own setting as a number and two texts, 0 for a missing count', async () => {
    const { state } = await openFare({ config: RULES, travel_person: { status: '1', day_free: 2 } })
    expect(state).toMatchObject({ status: 1, day_free: '2', night_free: '0' })
  })

  it('a failed load is ignored', async () => {
    // The load returns before touching the state, so the defaults remain and no message appears.
    const { state, mem } = await openFare('fail')
    expect(state).toMatchObject({ cfg: null, status: 0 })
    expect(mem.ui.toastTexts).toEqual([])
  })

  it('offering free travel needs both counts', async () => {
    const { screen, state, mem } = await openFare({ config: RULES, travel_person: null })
    screen.onStatus(true)
    // The night count keeps its default "0", which counts as filled in; the cleared day count
    // alone blocks the save before any request is sent.
    state.day_free = ''
    await screen.save()
    expect(mem.ui.toastTexts).toEqual(['请填写免车费设置'])
    expect(mem.http.sent(SAVE)).toEqual([])
    state.day_free = '3'
    state.night_free = '1'
    mem.http.ok(SAVE, null)
    await screen.save()
    expect(mem.http.last(SAVE)?.data).toEqual({ status: 1, day_free: '3', night_free: '1' })
    expect(mem.ui.toastTexts.at(-1)).toBe('已保存')
  })

  it('switching free travel off sends status 0 with the counts as they are, 0 when empty', async () => {
    const { screen, state, mem } = await openFare({ config: RULES, travel_person: { status: 1, day_free: 4, night_free: 1 } })
    screen.onStatus(false)
    // An empty count blocks saving only while free travel is on. Switched off, it is sent as the
    // number 0, whereas the loaded 4 stays the text "4".
    state.night_free = ''
    mem.http.on(SAVE, answer('', 500))
    await screen.save()
    expect(mem.http.last(SAVE)?.data).toEqual({ status: 0, day_free: '4', night_free: 0 })
    expect(mem.ui.toastTexts).toEqual(['网络异常'])
    // The saving flag is released after a failed request too; left set, it would make later saves
    // return at once.
    expect(state.saving).toBe(false)
  })
})
