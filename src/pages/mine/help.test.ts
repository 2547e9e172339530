/*
 * Opens the help screen in an in-memory app with a chosen reply for the home data, then checks the
 * hotline, the question toggle, the built-in answers, dialling and the way to the feedback screen.
 * The reply is registered before navigation because the screen asks for the home data while it
 * opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, HANG, type MemoryHttp } from '../../testing'
import { DEFAULT_HOTLINE } from '../../app/config'
import { FAQS, type HelpScreen } from './help'

const HOME = 'technician/index/index'

async function open(home: Parameters<MemoryHttp['on']>[1]) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.on(HOME, home)
  const screen = await t.open<HelpScreen>('/pages/mine/help')
  return { t, screen, state: screen.state }
}

describe('the help centre', () => {
  it('shows the default hotline until the home data brings the platform one', async () => {
    // With the home request left unanswered, the screen has only the app's own number to show.
    const { state: waiting } = await open(HANG)
    expect(waiting.hotline).toBe(DEFAULT_HOTLINE)
    const { t, state } = await open({ code: 1, msg: 'ok', data: { technician: { system_hotline: '400-100-2000' } } })
    expect(state.hotline).toBe('400-100-2000')
    expect(t.mem.http.sent(HOME)).toHaveLength(1)
  })

  it.each([
    ['fails', { code: 0, msg: '服务异常', data: null }],
    ['has no hotline', { code: 1, msg: 'ok', data: { technician: { system_hotline: '' } } }],
  ])('keeps the default hotline when the home data %s', async (_what, reply) => {
    const { state } = await open(reply)
    expect(state.hotline).toBe(DEFAULT_HOTLINE)
  })

  it('opens one question at a time, the first at first; tapping the open one closes it', async () => {
    const { screen, state } = await open(HANG)
    // Index 0 is open from the start; -1 below stands for no open question.
    expect([state.faqs.length, state.open]).toEqual([5, 0])
    screen.toggle(3)
    expect(state.open).toBe(3)
    screen.toggle(3)
    expect(state.open).toBe(-1)
    screen.toggle(1)
    expect(state.open).toBe(1)
  })

  it('gives each built-in question a short answer', () => {
    for (const faq of FAQS) {
      expect(faq.q).toMatch(/？$/)
      // Splitting at '。' leaves an empty piece after the last stop, which the filter drops, so the
      // count is the number of sentences.
      expect(faq.a.split('。').filter(Boolean).length).toBeLessThanOrEqual(2)
    }
  })

  it('dials the hotline shown and opens the feedback screen', async () => {
    const { t, screen } = await open({ code: 1, msg: 'ok', data: { technician: { system_hotline: '400-100-2000' } } })
    screen.call()
    expect(t.mem.record.calls).toEqual(['400-100-2000'])
    screen.goFeedback()
    await t.settle()
    expect(t.path()).toBe('pages/mine/feedback')
  })

  it('says so when the device cannot dial', async () => {
    const { t, screen } = await open(HANG)
    // The dialler is optional on the platform; without it the call ends in a toast and throws
    // nothing to the view.
    delete t.mem.platform.device.call
    screen.call()
    expect(t.mem.ui.toastTexts).toEqual(['无法调起拨号，请检查通话权限'])
  })
})
