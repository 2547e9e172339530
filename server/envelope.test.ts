/*
 * Pins the answer envelope and the flattening of request input. Table cases pair a built value or
 * a hand-made request with its exact result, so no server runs; a last case feeds a JSON key named
 * __proto__ and checks both the merged record and the prototype shared by ordinary objects.
 */
import { describe, expect, it } from 'vitest'
import { fail, inputs, ok } from './envelope.js'

describe('envelope', () => {
  it.each([
    [ok({ id: 1 }), { code: 1, msg: 'ok', data: { id: 1 } }],
    [ok(null, '上传成功'), { code: 1, msg: '上传成功', data: null }],
    [fail('手机号或密码错误'), { code: 0, msg: '手机号或密码错误', data: null }],
    [fail('请先登录', -1), { code: -1, msg: '请先登录', data: null }],
    [fail('余额不足', 0, { balance: 0 }), { code: 0, msg: '余额不足', data: { balance: 0 } }],
  ])('builds %j', (built, expected) => {
    expect(built).toEqual(expected)
  })
})

describe('inputs', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' }
  const json = { 'content-type': 'application/json; charset=utf-8' }

  it.each([
    ['query parameters', { query: { a: '1' }, body: undefined, headers: {} }, { a: '1' }],
    ['body over query', { query: { a: '1', b: '2' }, body: { a: '3' }, headers: form }, { a: '3', b: '2' }],
    ['the last of a repeated field', { query: { a: ['1', '2'] }, body: { b: ['3', '4'] }, headers: form }, { a: '2', b: '4' }],
    [
      'JSON scalars as text',
      { query: {}, body: { n: 5, yes: true, s: 'x', none: null }, headers: json },
      { n: '5', yes: 'true', s: 'x' },
    ],
    [
      'nested JSON as JSON text',
      { query: {}, body: { ids: [1, 2], where: { city: 3 } }, headers: json },
      { ids: '[1,2]', where: '{"city":3}' },
    ],
    ['nothing from a body that is not an object', { query: { a: '1' }, body: 'raw text', headers: {} }, { a: '1' }],
  ])('merges %s', (_case, request, expected) => {
    // The record from inputs has no prototype; the spread copies its own fields into an ordinary
    // object before comparing.
    expect({ ...inputs(request) }).toEqual(expected)
  })

  it('cannot be steered into the object prototype', () => {
    // JSON.parse makes __proto__ an own key, which an object literal would take as the prototype
    // instead, so the merge really meets it.
    const body = JSON.parse('{"__proto__": {"polluted": "yes"}, "a": "1"}')
    const merged = inputs({ query: {}, body, headers: {} })
    expect({ ...merged }).toEqual({ a: '1' })
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })
})
