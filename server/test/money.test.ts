import { describe, expect, test } from 'vitest'
import { formatMoney, formatMovement, parseMoney } from '../src/rules/money.ts'

describe('money texts', () => {
  test.each([
    [0, '$0.00'],
    [5, '$0.05'],
    [1490, '$14.90'],
    [123456789, '$1,234,567.89'],
    [-2500, '-$25.00'],
  ])('formats %i cents as %s', (cents, shown) => expect(formatMoney(cents)).toBe(shown))

  test('signs a movement', () => {
    expect([formatMovement(500), formatMovement(-500)]).toEqual(['+$5.00', '-$5.00'])
  })

  test.each([
    ['25', 2500],
    ['25.5', 2550],
    ['25.05', 2505],
    [' $1,250.00 ', 125000],
    ['0', 0],
    ['', null],
    ['-5', null],
    ['1.234', null],
    ['12,34', null],
    ['abc', null],
    ['1e3', null],
    ['99999999999999999', null],
  ])('reads %j as %j cents', (typed, cents) => expect(parseMoney(typed)).toBe(cents))
})
