import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { contrastRatio, legible } from './contrast'

describe('legible', () => {
  it.each(['#E5484D', '#FF3B30', '#0A84FF', '#0FA9A4', '#FF9F0A', '#fff'])('darkens %s until it reads on white', (c) => {
    const out = legible(c)
    expect(contrastRatio(out, '#ffffff')).toBeGreaterThanOrEqual(4.5)
  })

  it.each([['#1c1c1e'], ['var(--qv-danger)'], ['red']])('leaves %s as it is', (c) => {
    expect(legible(c)).toBe(c)
  })
})

describe('the theme', () => {
  const css = readFileSync(new URL('../app/base.css', import.meta.url), 'utf8')
  const vars = Object.fromEntries([...css.matchAll(/--qv-([a-z0-9-]+):\s*(#[0-9a-f]{6})/gi)].map((m) => [m[1], m[2]]))

  it.each(['accent', 'text', 'text-2', 'text-3', 'danger', 'warning', 'success', 'price'])('--qv-%s reads as text on white, the page and the soft accent', (name) => {
    for (const bg of ['#ffffff', vars.bg, vars['accent-soft']]) expect(contrastRatio(vars[name], bg)).toBeGreaterThanOrEqual(4.5)
  })

  it('white reads on the accent, as on its buttons', () => {
    expect(contrastRatio('#ffffff', vars.accent)).toBeGreaterThanOrEqual(4.5)
  })
})
