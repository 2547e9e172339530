import { describe, expect, it } from 'vitest'
import { money, plainMoney, shortMoney, typedAmount } from './money'

describe('money', () => {
  it.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    ['  ', '0.00'],
    [0, '0.00'],
    [5, '5.00'],
    [12.5, '12.50'],
    ['12.5', '12.50'],
    [' 88 ', '88.00'],
    [999.999, '1,000.00'],
    [1234.5, '1,234.50'],
    ['1234567.891', '1,234,567.89'],
    [1000000, '1,000,000.00'],
    [1.005, '1.01'],
    [-1234.5, '-1,234.50'],
    ['-0.5', '-0.50'],
    [-0.001, '0.00'],
    ['abc', '0.00'],
    ['1,234.00', '0.00'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
    [true, '0.00'],
    [{}, '0.00'],
  ])('money(%j) = %s', (value, text) => {
    expect(money(value)).toBe(text)
  })
})

describe('the shop amounts', () => {
  it.each([
    [undefined, '0.00', '0'],
    [12, '12.00', '12'],
    ['12.5', '12.50', '12.50'],
    [1234.5, '1234.50', '1234.50'],
    [0.1 + 0.2, '0.30', '0.30'],
    [-3, '-3.00', '-3'],
    ['x', '0.00', '0'],
  ])('%j is %s in the cart and %s in the catalogue', (value, cart, catalogue) => {
    expect([plainMoney(value), shortMoney(value)]).toEqual([cart, catalogue])
  })
})

describe('typed amounts', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['12', 12],
    [' 12.5 ', 12.5],
    ['12.', 12],
    ['.5', 0.5],
    ['12.345', 12.345],
    ['0x10', NaN],
    ['1e3', NaN],
    ['-1', NaN],
    ['+1', NaN],
    ['1,000', NaN],
    ['1 000', NaN],
    ['Infinity', NaN],
    ['.', NaN],
    ['１２', NaN],
  ])('%j → %s', (text, amount) => {
    expect(typedAmount(text)).toBe(amount)
  })
})
