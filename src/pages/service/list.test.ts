/*
 * Drives the service list screen through the test app with canned answers for the catalogue and
 * the technician's own list, then checks the screen state, the toasts and the recorded requests.
 * `openList` registers both answers before it opens the page, because loading starts on open, and
 * settles so that the load is over before a test reads the state. Tests that send a save register
 * its answer afterwards, just before calling `save`.
 */
import { describe, expect, it } from 'vitest'
import { answer, createTestApp } from '../../testing'
import type { ServiceListScreen } from './list'

const ALL = 'technician/index/get_all_service'
const MINE = 'technician/index/get_service'
const SAVE = 'technician/index/set_service'

const CATALOGUE = {
  platform: [
    { id: 1, name: '推拿按摩', service: [{ id: 11, name: '全身经络推拿', price: '298.00' }, { id: 12, name: '肩颈舒缓理疗', price: '268.00' }] },
    { id: 2, name: '产后修复', service: [] },
  ],
  store: [{ id: 3, name: '门店项目', service: [{ id: 31, name: '门店体验课', price: null }] }],
}

async function openList(catalogue: unknown, own: unknown) {
  const t = createTestApp({ store: { privacy_agreed: 1, merchant_token: 'TK', token: 'TK' } })
  // The text 'fail' becomes a 502 with an empty body; other data is wrapped in a success envelope.
  const reply = (data: unknown) => (data === 'fail' ? answer('', 502) : { code: 1, msg: 'ok', data })
  t.mem.http.on(ALL, reply(catalogue)).on(MINE, reply(own))
  const screen = await t.open<ServiceListScreen>('/pages/service/list')
  await t.settle()
  return { mem: t.mem, screen, state: screen.state }
}

describe('the service items screen', () => {
  it('shows the platform groups, then the store groups, leaving out empty ones, and ticks the own items', async () => {
    // Mixes the accepted shapes: the id under `id` or `service_id`, `isset` as a number or a text.
    // Item 12 has `isset` 0 and so stays unticked.
    const own = [{ id: 11, isset: 1 }, { service_id: 31, isset: '1' }, { id: 12, isset: 0 }]
    const { screen, state } = await openList(CATALOGUE, own)
    expect(state.groups.map((g) => g.name)).toEqual(['推拿按摩', '门店项目'])
    expect(state.picked).toEqual(['11', '31'])
    expect(state.groups.map((g) => `${screen.pickedIn(g)} / ${g.service.length}`)).toEqual(['1 / 2', '1 / 1'])
    expect(state.groups[1].service.map(screen.hasPrice)).toEqual([false])
  })

  // One failed answer is enough: `load` returns before it assigns groups or picks, so the half
  // that arrived is not shown either.
  it.each([
    ['the catalogue', 'fail', []],
    ['the own list', CATALOGUE, 'fail'],
  ])('a failure of %s shows nothing but the notice', async (_case, catalogue, own) => {
    const { state, mem } = await openList(catalogue, own)
    expect(mem.ui.toastTexts).toEqual(['服务项目加载失败'])
    expect(state.groups).toEqual([])
    expect(state.picked).toEqual([])
  })

  it('with the catalogue empty the own items form one group "可接服务"', async () => {
    const own = [
      { id: 5, name: '艾灸调理', price: '228.00', isset: 1 },
      { service_id: 6, name: '拔罐刮痧', price: '168.00', isset: 0 },
    ]
    // A platform group without services is filtered out, so this catalogue counts as empty and the
    // fallback group is built from the own items, with their ids turned into texts.
    const { state } = await openList({ platform: [{ id: 1, name: '空分类', service: [] }], store: [] }, own)
    expect(state.groups).toEqual([
      {
        id: 0,
        name: '可接服务',
        service: [
          { id: '5', name: '艾灸调理', price: '228.00', isset: 1 },
          { id: '6', name: '拔罐刮痧', price: '168.00', isset: 0 },
        ],
      },
    ])
    expect(state.picked).toEqual(['5'])
  })

  it('with nothing to show, saving does nothing', async () => {
    const { screen, state, mem } = await openList({ platform: [], store: [] }, [])
    expect(state.groups).toEqual([])
    await screen.save()
    expect(mem.http.sent(SAVE)).toEqual([])
    expect(mem.ui.toastTexts).toEqual([])
  })

  it('toggling adds at the end and removes; an id that no group shows is saved again unchanged', async () => {
    // 99 is offered but no longer listed by the platform.
    const { screen, state, mem } = await openList(CATALOGUE, [{ id: 99, isset: 1 }, { id: 11, isset: 1 }])
    // The picks start as '99', '11'. The number 11 is turned into text, matches and is removed; 31
    // and 12 are then appended.
    screen.toggle(11)
    screen.toggle(31)
    screen.toggle(12)
    expect(state.picked).toEqual(['99', '31', '12'])
    mem.http.ok(SAVE, null)
    await screen.save()
    expect(mem.http.last(SAVE)?.data).toEqual({ service_ids: '99,31,12' })
    expect(mem.ui.toastTexts).toEqual(['已保存'])
    expect(state.saving).toBe(false)
  })

  it('a refused save says "网络异常" whatever the platform said', async () => {
    const { screen, mem } = await openList(CATALOGUE, [])
    // The toast depends on `ok` alone, so this message must not reach the user.
    mem.http.on(SAVE, { code: 0, msg: '服务项目不存在或已下架', data: null })
    await screen.save()
    expect(mem.ui.toastTexts).toEqual(['网络异常'])
  })
})
