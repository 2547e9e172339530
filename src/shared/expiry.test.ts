import { describe, expect, it } from 'vitest'
import { isExpired } from './expiry'

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms)

describe('isExpired', () => {
  it.each([
    { date: '2024-05-10', now: local(2024, 5, 10, 12), expired: false },
    { date: '2024-05-10', now: local(2024, 5, 10, 23, 59, 59), expired: false },
    { date: '2024-05-10', now: local(2024, 5, 10, 23, 59, 59, 1), expired: true },
    { date: '2024-05-10', now: local(2024, 5, 11), expired: true },
    { date: '2024-05-10', now: local(2023, 1, 1), expired: false },
    { date: '2024/5/9', now: local(2024, 5, 10), expired: true },
    { date: '2024.05.09', now: local(2024, 5, 10), expired: true },
    { date: '2024年5月9日', now: local(2024, 5, 10), expired: true },
    { date: '2024-05-09 08:00:00', now: local(2024, 5, 9, 20), expired: false },
    { date: '2024-02-30', now: local(2030, 1, 1), expired: false },
    { date: '2024-13-01', now: local(2030, 1, 1), expired: false },
    { date: '长期', now: local(2030, 1, 1), expired: false },
    { date: '', now: local(2030, 1, 1), expired: false },
    { date: undefined, now: local(2030, 1, 1), expired: false },
    { date: 20240509, now: local(2030, 1, 1), expired: false },
  ])('$date at $now: $expired', ({ date, now, expired }) => {
    expect(isExpired(date, now)).toBe(expired)
    expect(isExpired(date, now.getTime())).toBe(expired)
  })

  it('defaults to the current time', () => {
    expect([isExpired('2000-01-01'), isExpired('2999-12-31')]).toEqual([true, false])
  })
})
