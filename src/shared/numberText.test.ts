/*
 * Checks `numberParts` from two sides: which runs it marks to stay together, and that its parts,
 * joined again, give back the text unchanged.
 */
import { describe, expect, it } from 'vitest'
import { numberParts } from './numberText'

const kept = (text: string) => numberParts(text).filter((p) => p.keep).map((p) => p.text)

describe('a number kept with the character after it', () => {
  it.each([
    ['上海市黄浦区人民大道200号', ['200号']],
    ['17 单', ['17 单']],
    ['12345.5 小时', ['12345.5 小']],
    ['规格：90分钟', ['90分']],
    ['¥60,801,804.22', ['60,801,804.22']],
    ['2026-06-15 至 2029-12-31', ['2026-06-15 至', '2029-12-31']],
    ['每个商家只能绑定 1 张收款银行卡', ['1 张']],
    ['没有数字', []],
  ])('%s keeps %j', (text, runs) => {
    expect(kept(text)).toEqual(runs)
  })

  // The empty text yields no parts at all, and joining none gives '' back.
  it.each(['上海市黄浦区人民大道200号', 'A1B22 C333', '', '9'])('leaves the text of %j as it is', (text) => {
    expect(numberParts(text).map((p) => p.text).join('')).toBe(text)
  })
})
