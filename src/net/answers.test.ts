/*
 * Checks the readers that turn loosely shaped answer data into fixed records. Two tables feed one
 * payload per row to a reader and compare the whole result, and two further tests cover the
 * statistics figures and the mapping of successful results. The cases are independent and share no
 * state.
 */
import { describe, expect, it } from 'vitest'
import { billPage, busyHours, incomeFigures, mapOk, messagePage, monthPage, orderFigures, orderPage, reviewPage, rowPage, trendPoints, unreadCount } from './answers'

describe('readers of the main answers', () => {
  // Each row is title, reader, payload and expected result. In the first, the count '7' becomes 7,
  // and null and 'x' are dropped from the list because they are no records.
  it.each<[string, (data: unknown) => unknown, unknown, unknown]>([
    ['rows and count', rowPage, { list: [{ id: 1 }, null, 'x'], count: '7' }, { rows: [{ id: 1 }], count: 7 }],
    ['a page that is no record', rowPage, [1, 2], { rows: [], count: 0 }],
    ['pending orders from their own count', orderPage, { list: [], count: 9, pending_service_count: '3' }, { rows: [], count: 9, pending: 3 }],
    ['pending orders from the count', orderPage, { count: 4 }, { rows: [], count: 4, pending: 4 }],
    ['messages with a count', messagePage, { list: [{ id: 1 }], count: 30 }, { rows: [{ id: 1 }], count: 30 }],
    ['messages without one', messagePage, { list: [{ id: 1 }], count: 'many' }, { rows: [{ id: 1 }], count: undefined }],
    ['reviews', reviewPage, { list: [{ id: 2 }, 5] }, { rows: [{ id: 2 }] }],
    ['months', monthPage, { list: [{ month: '2024-05', items: [{ a: 1 }, null] }, { items: 'x' }], count: 3 }, { rows: [{ month: '2024-05', items: [{ a: 1 }] }, { month: '', items: [] }], count: 3 }],
    ['bills in list', billPage, { list: [{ id: 1 }], data: [{ id: 2 }], count: 1 }, { rows: [{ id: 1 }], count: 1 }],
    ['bills in data', billPage, { data: [{ id: 2 }] }, { rows: [{ id: 2 }], count: 0 }],
    ['busy hours', busyHours, { days: [{ date: 'd' }, 1], times: null }, { days: [{ date: 'd' }], times: [] }],
    ['trend as a list', trendPoints, [{ date: '1', count: 2 }, null], [{ date: '1', count: 2 }]],
    ['trend nested once more', trendPoints, { data: [{ date: '1' }] }, [{ date: '1' }]],
    ['trend that is no list', trendPoints, { list: [] }, []],
  ])('%s', (_, reader, data, expected) => {
    // toEqual treats an undefined property like an absent one, so the message row with count
    // 'many' would pass either way.
    expect(reader(data)).toEqual(expected)
  })

  // A count of 0 gives way to unread, so { count: 0, unread: 5 } reads 5; unreadable data reads 0.
  it.each([
    [5, 5],
    ['12', 12],
    [{ count: 3 }, 3],
    [{ count: 0, unread: 5 }, 5],
    [{ unread: '2' }, 2],
    [{}, 0],
    ['many', 0],
    [null, 0],
  ])('unread count of %j is %d', (data, expected) => {
    expect(unreadCount(data)).toBe(expected)
  })

  it('statistics figures: absent blocks and values read as 0, a nested payload is found', () => {
    // The block sits under data here, and '10.5' is read as 10.5; the absent complete block still
    // comes back, filled with zeros.
    expect(orderFigures({ data: { detailed: { money: '10.5', fare: 1, count: 2 } } })).toEqual({ detailed: { money: 10.5, fare: 1, count: 2 }, complete: { money: 0, count: 0 } })
    // This payload has no data wrapper, so both forms are covered.
    expect(incomeFigures({ total_income: 700, income_composition: { fare_income: '20' } })).toEqual({ income: 700, duration: 0, comp: { base: 0, extra: 0, fare: 20 } })
  })

  it('mapOk turns a success and leaves a failure', () => {
    // Only data passes through the function, 2 becoming 4; code and msg are carried over.
    expect(mapOk({ ok: true, code: 1, msg: 'm', data: 2 }, (n) => n * 2)).toEqual({ ok: true, code: 1, msg: 'm', data: 4 })
    const failure = { ok: false as const, message: 'x' }
    // toBe compares identity: a failure must come back as the same object, not a copy.
    expect(mapOk(failure, (n: number) => n)).toBe(failure)
  })
})
