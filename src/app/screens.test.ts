/*
 * Pins down two guarantees that navigation relies on: a screen's view starts loading along with
 * its model, and a path lookup answers directly for a first screen but through a promise for the
 * others.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { screen } from './screens'
import { HOME_SCREEN } from './firstScreens'
import { findScreen } from './screenLookup'

describe('screen', () => {
  it('starts fetching the view together with the model', async () => {
    const asked: string[] = []
    const factory = () => ({})
    const def = screen('pages/x/y', 'X', {}, {
      model: async () => {
        asked.push('model')
        return factory
      },
      view: async () => {
        asked.push('view')
        return {}
      },
    })
    const made = def.model!(createTestApp().ctx, {})
    // Checked before `made` is awaited, so both loaders must have been called synchronously, the
    // view's first.
    expect(asked).toEqual(['view', 'model'])
    expect(await made).toBe(factory)
  })

  it('opens even when the early view fetch fails; the failure is left to the view', async () => {
    const factory = () => ({})
    // The navigator awaits `model` before it touches the stack, so a rejection passed on from the
    // view would fail the whole navigation.
    const def = screen('pages/x/y', 'X', {}, { model: async () => factory, view: () => Promise.reject(new Error('offline')) })
    expect(await def.model!(createTestApp().ctx, {})).toBe(factory)
  })
})

describe('findScreen', () => {
  it('answers the first screens at once and the others once the whole map is there', async () => {
    expect(findScreen('/pages/index/index')).toBe(HOME_SCREEN)
    const later = findScreen('/pages/order/list')
    expect(later).toBeInstanceOf(Promise)
    expect((await later)?.title).toBe('订单')
    expect(await findScreen('pages/nowhere')).toBeUndefined()
  })
})
