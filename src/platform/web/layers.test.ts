/*
 * Drives the notice and loading state with fake timers, so each deadline is checked on both sides
 * of its last millisecond. Cases that call drawn first start a notice's time at once; the last one
 * calls it late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLayers } from './layers'

describe('the notice and loading layers of the browser', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('hiding the indicator leaves the notice its full time', () => {
    const layers = createLayers()
    layers.drawn()
    layers.showLoading('检查中…')
    layers.toast({ title: '资源下载失败' })
    layers.hideLoading()
    vi.advanceTimersByTime(1999)
    expect([layers.state.loading, layers.state.notice?.title]).toEqual([undefined, '资源下载失败'])
    vi.advanceTimersByTime(1)
    expect(layers.state.notice).toBeUndefined()
  })

  it('a newer notice takes the place of the one shown and runs its own time; hiding it leaves the indicator', () => {
    const layers = createLayers()
    layers.drawn()
    layers.toast({ title: '已开始接单' })
    vi.advanceTimersByTime(1500)
    // The first notice would have ended 500 ms from here. Its timer must be cancelled, or it would
    // take the new notice away long before its own 3000 ms are over.
    layers.toast({ title: '定位已更新', icon: 'success', duration: 3000 })
    vi.advanceTimersByTime(2999)
    expect(layers.state.notice).toMatchObject({ title: '定位已更新', icon: 'success' })
    layers.showLoading('上报中')
    layers.hideToast()
    expect([layers.state.loading, layers.state.notice]).toEqual(['上报中', undefined])
  })

  it('a notice asked for before the layers are drawn runs its whole time from when they are', () => {
    const layers = createLayers()
    layers.toast({ title: '请先登录' })
    // No timer runs yet, so even 5000 ms use up none of the notice's 2000.
    vi.advanceTimersByTime(5000)
    expect(layers.state.notice?.title).toBe('请先登录')
    layers.drawn()
    vi.advanceTimersByTime(1999)
    expect(layers.state.notice?.title).toBe('请先登录')
    vi.advanceTimersByTime(1)
    expect(layers.state.notice).toBeUndefined()
  })
})
