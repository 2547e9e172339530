// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, reactive, vModelText, withDirectives, type App } from 'vue'
import { charCount, vMaxChars } from './chars'

let app: App | undefined
afterEach(() => app?.unmount())

/** A text area bound with v-model and kept to `max` characters. */
function field(max: number) {
  const state = reactive({ text: '' })
  const host = document.createElement('div')
  document.body.append(host)
  app = createApp({
    render: () =>
      withDirectives(h('textarea', { 'onUpdate:modelValue': (v: string) => (state.text = v) }), [
        [vModelText, state.text],
        [vMaxChars, max],
      ]),
  })
  app.mount(host)
  const el = host.querySelector('textarea')!
  const type = (value: string, event = 'input') => {
    el.value = value
    el.dispatchEvent(new Event(event, { bubbles: true }))
  }
  return { state, el, type }
}

describe('lengths in characters', () => {
  it.each([
    ['', 0],
    ['闪退了', 3],
    ['😀😀', 2],
    ['a😀b', 3],
  ])('%j has %i characters', (text, n) => {
    expect(charCount(text)).toBe(n)
  })

  it('keeps a field to its characters, however many 16-bit units they take', async () => {
    const { state, el, type } = field(3)
    type('😀😀😀')
    expect([state.text, el.value]).toEqual(['😀😀😀', '😀😀😀'])
    type('😀😀😀😀')
    await nextTick()
    expect([state.text, el.value]).toEqual(['😀😀😀', '😀😀😀'])
  })

  it('cuts text from an input method only once its composition ends', async () => {
    const { state, el, type } = field(2)
    el.dispatchEvent(new Event('compositionstart'))
    type('反馈内')
    expect(el.value).toBe('反馈内')
    type('反馈内', 'compositionend')
    await nextTick()
    expect([state.text, el.value]).toEqual(['反馈', '反馈'])
  })
})
