import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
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

describe('the screens', () => {
  const root = new URL('..', import.meta.url).pathname
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : /\.(vue|css|ts)$/.test(e.name) ? [join(dir, e.name)] : []))
  const sources = files(root).filter((f) => !f.endsWith('.test.ts')).map((f) => [f.slice(root.length), readFileSync(f, 'utf8')] as const)
  const defined = new Set(sources.flatMap(([, s]) => [...s.matchAll(/(--qv-[a-z0-9-]+)\s*:/g)].map((m) => m[1])))

  it('use only theme variables that are defined somewhere, or a knob with a fallback that is not a colour', () => {
    const unknown = sources.flatMap(([f, s]) =>
      [...s.matchAll(/var\((--qv-[a-z0-9-]+)\s*(?:,\s*([^)]*))?\)/g)].filter((m) => !defined.has(m[1]) && (!m[2] || m[2].includes('#'))).map((m) => `${f}: ${m[1]}`),
    )
    expect(unknown).toEqual([])
  })

  it('set no text colour that fails to read on the background the same rule sets', () => {
    const theme = readFileSync(new URL('../app/base.css', import.meta.url), 'utf8')
    const value = Object.fromEntries([...theme.matchAll(/(--qv-[a-z0-9-]+):\s*(#[0-9a-f]{3,6})\b/gi)].map((m) => [m[1], m[2]]))
    const colour = (v: string) => (v.startsWith('var(') ? value[v.slice(4, -1)] : v)
    const COLOUR = String.raw`(#[0-9a-f]{3,6}\b|var\(--qv-[a-z0-9-]+\))`
    const faint = sources
      .filter(([f]) => !f.endsWith('.ts'))
      .flatMap(([f, s]) =>
        s.split('}').flatMap((rule) => {
          const text = new RegExp(String.raw`(?:^|[;{\s])color:\s*` + COLOUR, 'i').exec(rule)?.[1]
          const ground = new RegExp(String.raw`background(?:-color)?:\s*` + COLOUR, 'i').exec(rule)?.[1]
          if (!text || !ground || !colour(text) || !colour(ground)) return []
          const ratio = contrastRatio(colour(text), colour(ground)) ?? 0
          return ratio < 4.5 ? [`${f}: ${rule.trim().split('{')[0].trim()} ${ratio.toFixed(2)}:1`] : []
        }),
      )
    expect(faint).toEqual([])
  })

  it('draw the accents from the theme, not as literal colours', () => {
    const styles = sources.filter(([f]) => !f.endsWith('.ts'))
    expect(styles.flatMap(([f, s]) => [...s.matchAll(/#(0fa9a4|0a84ff|2ab4bf)\b/gi)].map((m) => `${f}: ${m[0]}`))).toEqual([])
  })
})
