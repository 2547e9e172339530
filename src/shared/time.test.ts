/*
 * Checks ledgerTime against a table of inputs and exact texts: seconds given as a number, a
 * numeric string or a fraction become local minutes, empty values become an empty string, and
 * zero, short numbers, words and out-of-range digits come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { ledgerTime } from './time'

// Built from local fields so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime() / 1000

describe('ledgerTime', () => {
  it.each([
    [at(2024, 1, 2, 3, 4), '2024-01-02 03:04'],
    [at(2023, 11, 25, 21, 59, 59), '2023-11-25 21:59'],
    [String(at(2024, 12, 31, 23, 5)), '2024-12-31 23:05'],
    [at(2024, 6, 1, 8, 30) + 0.75, '2024-06-01 08:30'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    ['000000', '000000'],
    [12345, '12345'],
    ['99999', '99999'],
    ['2024-05-01 10:00', '2024-05-01 10:00'],
    ['昨天', '昨天'],
    ['9'.repeat(20), '9'.repeat(20)],
  ])('ledgerTime(%j) = "%s"', (value, text) => {
    expect(ledgerTime(value)).toBe(text)
  })
})
