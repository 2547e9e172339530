// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, withDirectives, type App } from 'vue'
import { vScrollEdges } from './scrollEdges'

/**
 * mount stores the app here so that afterEach can unmount it. Unmounting runs the directive's
 * beforeUnmount, which drops the scroll listener and the observers before the next case starts.
 */
let app: App | undefined
afterEach(() => app?.unmount())

/** A row 100 px wide holding 300 px, as a layout engine would measure it (jsdom measures nothing). */
function measured(el: HTMLElement) {
  Object.defineProperty(el, 'clientWidth', { value: 100 })
  // Unlike clientWidth, this one is configurable, because the last case defines it again as 100;
  // without the flag that second defineProperty would throw.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, value: 300 })
}

function mount(inner: boolean) {
  const host = document.createElement('div')
  document.body.append(host)
  app = createApp({
    render: () =>
      inner
        ? withDirectives(h('div', { class: 'tabs' }, [h('nav', { class: 'row', onVnodeBeforeMount: (v) => measured(v.el as HTMLElement) })]), [[vScrollEdges, '.row']])
        : withDirectives(h('nav', { class: 'row', onVnodeBeforeMount: (v) => measured(v.el as HTMLElement) }), [[vScrollEdges]]),
  })
  app.mount(host)
  return host.querySelector<HTMLElement>('.row')!
}

describe('a row that scrolls sideways', () => {
  it.each([
    ['the row itself', false],
    ['a row inside a component', true],
  ])('marks the edges with more beyond them as it scrolls: %s', (_, inner) => {
    const row = mount(inner)
    expect(row.dataset.more).toBe('end')
    // With 100 px visible of 300, offset 100 ends at 200, short of 299, so both edges are marked;
    // offset 200 ends at 300, which leaves just the start; offset 0 is not past 1.
    for (const [left, more] of [
      [100, 'start end'],
      [200, 'start'],
      [0, 'end'],
    ] as const) {
      row.scrollLeft = left
      row.dispatchEvent(new Event('scroll'))
      expect(row.dataset.more).toBe(more)
    }
  })

  it('has no marks once everything fits, and follows new content', async () => {
    const row = mount(false)
    Object.defineProperty(row, 'scrollWidth', { value: 100 })
    row.append(document.createElement('button'))
    await nextTick()
    // The new width notifies nobody; it is the appended button that wakes the MutationObserver.
    // Its callback runs as a microtask, so it is done by the time this timer fires.
    await new Promise((resolve) => setTimeout(resolve))
    expect(row.dataset.more).toBeUndefined()
  })
})
