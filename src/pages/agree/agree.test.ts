/*
 * Drives the consent screen inside a started test app: agreeing must store the consent and
 * relaunch once to sign-in or home, while refusing passes through two dialogs before the app may
 * quit. Dialog answers are queued before `refuse` runs, and results are read from the navigation
 * history, the raw store and the recorded platform calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../testing'
import type { AgreeScreen } from './agree'

/**
 * Starting without `privacy_agreed` is what lands the app here; the path check fails early if a
 * passed store leads elsewhere.
 */
async function agreeScreen(store: Record<string, unknown> = {}) {
  const t = createTestApp({ store })
  await t.start()
  expect(t.path()).toBe('pages/agree/agree')
  return { t, screen: t.screen<AgreeScreen>() }
}

describe('agree screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // With the clock frozen, the stored consent time can be compared exactly with `Date.now()`.
    vi.setSystemTime(new Date('2026-12-23T08:00:00Z'))
  })
  afterEach(() => vi.useRealTimers())

  it('agreeing stores the consent and opens sign-in once, however often it is tapped', async () => {
    const { t, screen } = await agreeScreen()
    const relaunches = () => t.ctx.nav.history.filter((h) => h.kind === 'reLaunch').length
    // Counted before the taps, because starting the app may already have added relaunches to the
    // history.
    const before = relaunches()
    screen.agree()
    // The second tap comes before anything is awaited, so only the busy flag set by the first can
    // stop it.
    screen.agree()
    await t.settle()
    expect(relaunches()).toBe(before + 1)
    expect(t.path()).toBe('pages/login/login')
    expect(t.mem.store.data.get('privacy_agreed')).toBe(1)
    expect(t.mem.store.data.get('privacy_agreed_at')).toBe(Date.now())
  })

  it('opens the home screen when a token is already there, and starts no timers', async () => {
    const { t, screen } = await agreeScreen({ token: 'T' })
    const poll = vi.spyOn(t.ctx.badges, 'startBadgePoll')
    screen.agree()
    await t.settle()
    // Three more seconds pass so that a poll started late would be noticed as well.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.path()).toBe('pages/index/index')
    expect(poll).not.toHaveBeenCalled()
  })

  it('opens the privacy policy in the system browser', async () => {
    const { t, screen } = await agreeScreen()
    screen.openDoc()
    expect(t.mem.record.opened).toEqual(['https://api.example.test/privacy'])
  })

  it('"重新查看" keeps the screen as it is', async () => {
    const { t, screen } = await agreeScreen()
    t.mem.ui.modalAnswers.push('confirm')
    await screen.refuse()
    expect(t.mem.ui.modals).toHaveLength(1)
    expect(t.mem.ui.modals[0]).toMatchObject({
      title: '提示',
      content: '不同意隐私政策将无法使用Quvela商家版。你可以先同意，之后随时在系统设置中撤回授权。',
      confirmText: '重新查看',
      cancelText: '退出应用',
    })
    expect(t.mem.record.quits).toBe(0)
    expect(t.path()).toBe('pages/agree/agree')
  })

  it.each([
    ['confirm', 1],
    ['cancel', 0],
  ] as const)('"退出应用" asks again; answering %s quits %i times', async (second, quits) => {
    const { t, screen } = await agreeScreen()
    // In the first dialog `cancel` is the exit button, so it leads to the second question, where
    // `confirm` means quit.
    t.mem.ui.modalAnswers.push('cancel', second)
    await screen.refuse()
    expect(t.mem.ui.modals[1]).toMatchObject({
      title: '确认退出？',
      content: '退出后将无法使用Quvela商家版，确定要退出吗？',
      confirmText: '退出应用',
      confirmColor: '#E5484D',
      cancelText: '再看看',
    })
    expect(t.mem.record.quits).toBe(quits)
    expect(t.mem.store.data.has('privacy_agreed')).toBe(false)
  })
})
