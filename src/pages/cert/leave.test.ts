/*
 * Checks that work still running when a screen is left does not reach the screen below. `hubThen`
 * opens the screens over the hub and hands back `uploaded`, which completes the upload on demand.
 * Each test starts an upload, navigates back, and only then lets it finish, comparing the path and
 * the loading indicator afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, TEST_ORIGIN } from '../../testing'
import type { PickOutcome } from '../../platform/types'
import type { CertDetailScreen } from './detail'
import type { IdentityScreen } from './identity'
import type { HealthScreen } from './health'
import type { AgreementScreen } from '../mine/agreement'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const UPLOAD = 'technician/image/upload'

/**
 * Opens the addresses in order, one above the other, and returns the screen of the last.
 */
async function hubThen<T>(...urls: string[]) {
  const t = createTestApp({ store: { privacy_agreed: 1, token: 'T' } })
  t.mem.http.ok('technician/index/getAuthConfig', { list: [{ name: '从业资格证', code: 'skill', status: 1 }] })
  t.mem.http.ok('technician/cert/myList', { list: [] })
  // The identity has no front photo, so opening that screen starts no automatic recognition that
  // would blur the count.
  t.mem.http.ok('technician/index/techninfo', { info: { mobile: '1' }, technician_identity: { realname: '周', cardsn: '310101199001011234' } })
  t.mem.http.ok('technician/cert/preview', { name: '张三' })
  t.mem.http.ok('technician/cert/idcardPreview', { name: '张三' })
  let give: (o: Record<string, unknown>) => void = () => {}
  // `give` does nothing until the uploader has been called, so `uploaded()` must come after the
  // upload has begun.
  t.mem.uploader.on(UPLOAD, () => new Promise<Record<string, unknown>>((r) => (give = r)))
  t.mem.platform.media.chooseImage = vi.fn(async (): Promise<PickOutcome> => ({ ok: true, paths: ['mem://pick/1.png'] }))
  await t.ctx.nav.switchTab('/pages/mine/index')
  await t.settle()
  let screen!: T
  for (const url of urls) screen = await t.open<T>(url)
  await vi.advanceTimersByTimeAsync(0)
  await t.settle()
  const uploaded = () => give({ code: 1, data: { url: `${TEST_ORIGIN}/uploads/new.png`, path: '/uploads/new.png' } })
  return { t, screen, uploaded }
}

describe('leaving while a photo uploads', () => {
  it.each([
    ['the certificate screen', '/pages/cert/detail?code=skill', 'technician/cert/preview', (s: unknown) => (s as CertDetailScreen).pick()],
    ['the identity screen', '/pages/cert/identity', 'technician/cert/idcardPreview', (s: unknown) => (s as IdentityScreen).pick('front')],
    ['the health screen', '/pages/cert/health', 'technician/cert/preview', (s: unknown) => (s as HealthScreen).pick()],
  ])('%s: no recognition runs and no indicator stays over the hub', async (_, url, preview, pick) => {
    const { t, screen, uploaded } = await hubThen(url)
    // Held before the photo is picked, so that a recognition sent after the upload would be
    // counted.
    const recognitions = t.mem.http.hold(preview)
    void pick(screen)
    await t.settle()
    // Proves that the upload is really under way before the screen is left.
    expect(t.mem.ui.loading).toBe('上传中')
    await t.ctx.nav.navigateBack()
    uploaded()
    await t.settle()
    expect([t.path(), recognitions.length, t.mem.ui.loading]).toEqual(['pages/mine/index', 0, null])
  })
})

describe('leaving the agreement while the signature uploads', () => {
  it('leaves no "提交中" and the screen below stays when the signature is accepted', async () => {
    const { t, screen: agreement, uploaded } = await hubThen<AgreementScreen>('/pages/mine/profile', '/pages/mine/agreement')
    t.mem.http.ok('technician/index/sign_tcp', null, '已提交')
    await agreement.ready({ width: 300, height: 150 })
    await t.settle()
    t.mem.canvas.pad!.draw([{ x: 1, y: 1 }, { x: 9, y: 9 }])
    const finishing = agreement.finish()
    await t.settle()
    expect(t.mem.ui.loading).toBe('提交中')
    await t.ctx.nav.navigateBack()
    // The indicator has to go on leaving, while the upload is still unanswered.
    expect(t.mem.ui.loading).toBeNull()
    uploaded()
    await finishing
    // Gives a delayed navigation time to fire; one more step back would show as a path other than
    // the profile.
    await vi.advanceTimersByTimeAsync(1000)
    await t.settle()
    expect([t.path(), t.mem.ui.loading]).toEqual(['pages/mine/profile', null])
  })
})
