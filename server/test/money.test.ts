/*
 * Checks the money rules of several currencies in both directions: minor units out to text, and
 * typed text back to minor units or a refusal message. Tables drive one test per row, and each
 * test goes through the object moneyIn returns for its currency code. Non-negative amounts are
 * also parsed back from their display and plain forms, which holds formatter and parser to the
 * same separators.
 */
import { describe, expect, test } from 'vitest'
import { moneyIn } from '../src/rules/money.ts'

// Amounts as each currency's users write them: Intl's spaces are no-break spaces, written here as \u00a0.

describe('money texts', () => {
  // minor units, the display text, the signed movement, and the plain form an edit field gets
  test.each([
    ['USD', 0, '$0.00', '$0.00', '0.00'],
    ['USD', 5, '$0.05', '+$0.05', '0.05'],
    ['USD', 123456789, '$1,234,567.89', '+$1,234,567.89', '1234567.89'],
    ['USD', -2500, '-$25.00', '-$25.00', '-25.00'],
    ['USD', 9_007_199_254_740_991, '$90,071,992,547,409.91', '+$90,071,992,547,409.91', '90071992547409.91'],
    ['IDR', 185000, 'Rp\u00a0185.000', '+Rp\u00a0185.000', '185000'],
    ['IDR', 1427742, 'Rp\u00a01.427.742', '+Rp\u00a01.427.742', '1427742'],
    ['IDR', -5000, '-Rp\u00a05.000', '-Rp\u00a05.000', '-5000'],
    ['EUR', 125050, '1.250,50\u00a0€', '+1.250,50\u00a0€', '1250,50'],
    ['JPY', 1250, '￥1,250', '+￥1,250', '1250'],
    ['MYR', 125050, 'RM\u00a01,250.50', '+RM\u00a01,250.50', '1250.50'],
  ])('%s %i reads %j', (currency, minor, shown, movement, plain) => {
    // The same digits scale by the currency's decimals: 125050 reads 1.250,50 in EUR, which has
    // two, while 185000 reads 185.000 in IDR, which has none.
    const money = moneyIn(currency)
    // Zero takes no plus sign as a movement. Negative amounts are only formatted, since parseMoney
    // refuses them, so the round trip skips them.
    expect([money.formatMoney(minor), money.formatMovement(minor), money.formatPlainAmount(minor)]).toEqual([
      shown,
      movement,
      plain,
    ])
    // what the shop writes, it reads back
    if (minor >= 0) expect([money.parseMoney(shown), money.parseMoney(plain)]).toEqual([minor, minor])
  })

  test.each([
    ['USD', 2],
    ['IDR', 0],
    ['EUR', 2],
    ['JPY', 0],
    ['MYR', 2],
  ])('%s keeps %i decimals', (currency, decimals) => expect(moneyIn(currency).decimals).toBe(decimals))

  // typed by a shopper or the owner: minor units, or why not (null: refused, the message beside the field)
  test.each([
    ['USD', '25', 2500],
    ['USD', '25.5', 2550],
    ['USD', '25.05', 2505],
    ['USD', ' $1,250.00 ', 125000],
    ['USD', '1,250.50', 125050],
    ['USD', '1250.5', 125050],
    ['USD', 'USD 12', 1200],
    ['USD', '0', 0],
    ['USD', '', 'Not An Amount'],
    ['USD', '-5', 'Must Not Be Negative'],
    ['USD', '1.234', 'At Most 2 Decimal Places'],
    ['USD', '12,34', 'Not An Amount'],
    ['USD', 'abc', 'Not An Amount'],
    ['USD', '1e3', 'Not An Amount'],
    ['USD', '99999999999999999', 'Too Large'],
    ['IDR', '185.000', 185000],
    ['IDR', 'Rp 185.000', 185000],
    ['IDR', 'Rp185.000', 185000],
    ['IDR', 'rp 1.250.000', 1250000],
    ['IDR', '185000', 185000],
    ['IDR', '185.000,00', 'No Decimal Places'],
    ['IDR', '185,5', 'No Decimal Places'],
    ['IDR', '1.5', 'No Decimal Places'],
    ['IDR', '18.50.00', 'Not An Amount'],
    ['IDR', 'Rp -5.000', 'Must Not Be Negative'],
    ['IDR', '$185', 'Not An Amount'],
    ['EUR', '1.250,50', 125050],
    ['EUR', '1.250,50 €', 125050],
    ['EUR', '€12,5', 1250],
    ['EUR', '1250', 125000],
    ['EUR', '1,255', 'At Most 2 Decimal Places'],
    ['EUR', '-3,00 €', 'Must Not Be Negative'],
    ['JPY', '1,250', 1250],
    ['JPY', '¥1,250', 1250],
    ['JPY', '￥1,250', 1250],
    ['JPY', '1250.5', 'No Decimal Places'],
    ['MYR', 'RM 1,250.50', 125050],
    ['MYR', 'RM12.5', 1250],
    ['MYR', '12.505', 'At Most 2 Decimal Places'],
  ])('%s typed as %j reads %j', (currency, typed, read) => {
    const money = moneyIn(currency)
    // A separator's meaning depends on the currency: '1.234' has too many decimals in USD, while
    // '185.000' is a grouped whole number in IDR.
    const minor = money.parseMoney(typed)
    // The ?? matters for a typed '0': 0 is a valid amount and must not fall through to
    // amountProblem as it would with ||.
    expect(minor ?? money.amountProblem(typed)).toBe(read)
  })

  test('one Money per currency, and none for a code that is not one', () => {
    // toBe compares identity, so the second call has to return the very same object, not an equal
    // one.
    expect(moneyIn('IDR')).toBe(moneyIn('IDR'))
    expect(() => moneyIn('XYZ')).toThrow(/not a currency/)
  })
})
