/*
 * Checks which segment lengths are accepted: whole numbers from 1000 up, as number or digits; the
 * other values listed give 120000.
 */
import { describe, expect, it } from 'vitest'
import { resolveConfig } from './config'

describe('settings', () => {
  it.each([
    [undefined, 120000],
    ['', 120000],
    ['3000', 3000],
    [' 4000 ', 4000],
    [2500, 2500],
    ['999', 120000],
    ['3e3', 120000],
    ['-3000', 120000],
    ['3000.5', 120000],
  ])('a segment length of %j records segments of %i ms', (segmentMs, expected) => {
    expect(resolveConfig({ segmentMs }, 'https://p.test').segmentMs).toBe(expected)
  })
})
