import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing'
import { screen } from './screens'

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
    expect(asked).toEqual(['view', 'model'])
    expect(await made).toBe(factory)
  })

  it('opens even when the early view fetch fails; the failure is left to the view', async () => {
    const factory = () => ({})
    const def = screen('pages/x/y', 'X', {}, { model: async () => factory, view: () => Promise.reject(new Error('offline')) })
    expect(await def.model!(createTestApp().ctx, {})).toBe(factory)
  })
})
