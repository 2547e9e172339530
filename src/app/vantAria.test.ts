// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mendVantAria, watchVantAria } from './vantAria'

describe('mending Vant markup', () => {
  it('names a closing overlay, unlists picker columns and drops a tab panel that does not exist', () => {
    // The second overlay has no role and the second tab's panel exists, so neither matches a mend;
    // they show that sound markup stays untouched.
    document.body.innerHTML = `
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-overlay"></div>
      <ul class="van-picker-column__wrapper"><li role="button">165</li></ul>
      <div role="tab" aria-controls="gone">一</div>
      <div role="tab" aria-controls="here">二</div><div id="here" role="tabpanel"></div>`
    mendVantAria(document.body)
    const [closing, plain] = document.querySelectorAll('.van-overlay')
    expect([closing.getAttribute('aria-label'), plain.getAttribute('aria-label')]).toEqual(['关闭', null])
    expect(document.querySelector('ul')!.getAttribute('role')).toBe('presentation')
    expect([...document.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-controls'))).toEqual([null, 'here'])
  })

  it('mends what is drawn later', async () => {
    document.body.innerHTML = ''
    // The body is still empty here, so the first pass finds nothing and only the observer can name
    // the overlay added below.
    const observer = watchVantAria(document.body)
    const overlay = document.createElement('div')
    overlay.className = 'van-overlay'
    // The role is set before the append because the observer watches child lists, not attributes.
    overlay.setAttribute('role', 'button')
    document.body.append(overlay)
    // Mutation callbacks run as microtasks, so a zero timer resolves after them.
    await new Promise((r) => setTimeout(r, 0))
    expect(overlay.getAttribute('aria-label')).toBe('关闭')
    // Without this the observer would go on mending the shared body.
    observer.disconnect()
  })
})
