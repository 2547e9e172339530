/*
 * Pins down what the readers give for values of the wrong kind, where the fallback matters more
 * than the good case. The tables pair an input with its result, mostly under the default fallback,
 * and single tests cover explicit fallbacks, lists and failure messages. `int` is built on `num`
 * and `records` on `listOf` and `isRecord`, so a change to one of those shows up in several
 * tables.
 */
import { describe, expect, it } from 'vitest'
import { failureText, int, isRecord, listOf, missing, num, recordOf, records, text } from './read'

describe('readers of loose platform data', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['x', false],
    [3, false],
  ])('isRecord(%j) is %s', (value, expected) => {
    expect(isRecord(value)).toBe(expected)
    expect(recordOf(value)).toEqual(expected ? value : {})
  })

  it.each([
    ['abc', 'abc'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [-1.5, '-1.5'],
    [NaN, ''],
    [Infinity, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
    [{}, ''],
    [['a'], ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected)
    // An empty text is still a text, so it stays '' even with '-' as the fallback; NaN, null or a
    // list gives '-'.
    expect(text(value, '-')).toBe(expected === '' && value !== '' ? '-' : expected)
  })

  it.each([
    [5, 5],
    ['5', 5],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    ['1,000', 0],
    [NaN, 0],
    [Infinity, 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
  ])('num(%j) is %d', (value, expected) => {
    // `Number` cannot read '1,000', so a grouped amount becomes 0 and not 1 or 1000.
    expect(num(value)).toBe(expected)
  })

  it.each([
    [3, 3],
    ['3', 3],
    [' -2 ', -2],
    [1.5, 0],
    ['1.5', 0],
    ['', 0],
    [true, 0],
    [null, 0],
  ])('int(%j) is %d', (value, expected) => {
    // 1.5 can be read as a number but is not whole, so it gives the fallback; it is not rounded.
    expect(int(value)).toBe(expected)
  })

  it('num falls back to the given value only when nothing can be read', () => {
    // A real 0 or '0' must survive a fallback of 7, whereas '' counts as nothing to read.
    expect([num(undefined, -1), num('x', -1), num('', 7), num(0, 7), num('0', 7)]).toEqual([-1, -1, 7, 0, 0])
  })

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, false],
    [' ', false],
    [false, false],
  ])('missing(%j) is %s', (value, expected) => {
    expect(missing(value)).toBe(expected)
  })

  it('lists: anything that is not a list is empty; records keeps only records', () => {
    expect([listOf('x'), listOf({ length: 2 }), listOf([1, null])]).toEqual([[], [], [1, null]])
    expect(records([{ id: 1 }, null, 'x', [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }])
  })

  it.each([
    [{ ok: false as const, msg: '该时段已有订单，不能修改' }, '该时段已有订单，不能修改'],
    [{ ok: false as const, msg: '' }, '网络异常'],
    [{ ok: false as const }, '网络异常'],
    [{ ok: false as const, msg: 'request:fail timeout', noAnswer: true }, '网络异常'],
  ])('failureText(%j) is %s', (failure, expected) => {
    // `noAnswer` is looked at before `msg`, so the last row gives the fallback although a message
    // is there.
    expect(failureText(failure, '网络异常')).toBe(expected)
  })
})
