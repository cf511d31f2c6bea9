/*
 * Pins the arithmetic of priceCart with a table of small changes to one plain cart. Each row names
 * the fields it replaces in the base input and the result fields it cares about. Together the rows
 * fix the order of the steps: shop discount, promo, member discount, transport, then balance.
 * Money is in whole cents and weight in grams, with transport charged by the whole kilogram.
 */
import { describe, expect, test } from 'vitest'
import { priceCart, type PricingInput } from '../src/rules/pricing.ts'

/**
 * A cart of 10000 cents and 1200 g with each rule switched off, so a result that differs from
 * 10000 comes from the row's own change. With feePerKg null the fee is 0, yet transportKg is still
 * worked out as 2.
 */
const base: PricingInput = {
  lines: [{ unitPrice: 10000, quantity: 1, weightGrams: 1200 }],
  shopDiscount: { percent: 0, amount: 0, minSubtotal: 0 },
  promo: null,
  memberPercent: 0,
  feePerKg: null,
  balanceRequested: 0,
  balanceAvailable: 0,
}

describe('cart pricing rules', () => {
  // The expected cdisc holds the percentage for a percentage discount (5) but the cents for an
  // amount (1500), and 0 when the minimum is not reached or the cart is empty. Percentages apply
  // to what the earlier steps left: 10% of 10000 leaves 9000, so a 10% promo takes 900, not 1000.
  // For the member row, 10000 - 1000 gives a cartTotal of 9000, 3% of that is 270, and stotal is
  // 8730.
  test.each<[string, Partial<PricingInput>, Partial<ReturnType<typeof priceCart>>]>([
    [
      'no rules: total is the subtotal',
      {},
      { subtotal: 10000, cdisc: 0, total: 10000, transportKg: 2, transportFee: 0 },
    ],
    [
      'shop percentage',
      { shopDiscount: { percent: 5, amount: 0, minSubtotal: 0 } },
      { shopDiscount: 500, cdisc: 5, total: 9500 },
    ],
    [
      'shop percentage of 100 gives everything away',
      { shopDiscount: { percent: 100, amount: 0, minSubtotal: 0 } },
      { shopDiscount: 10000, cdisc: 100, total: 0 },
    ],
    [
      'shop percentage below its minimum',
      { shopDiscount: { percent: 5, amount: 0, minSubtotal: 15000 } },
      { shopDiscount: 0, cdisc: 0, total: 10000 },
    ],
    [
      'shop amount is shown as cents above 100',
      { shopDiscount: { percent: 0, amount: 1500, minSubtotal: 0 } },
      { shopDiscount: 1500, cdisc: 1500, total: 8500 },
    ],
    [
      'shop amount is capped by the subtotal',
      { shopDiscount: { percent: 0, amount: 20000, minSubtotal: 0 } },
      { shopDiscount: 10000, total: 0 },
    ],
    [
      'promo percentage after the shop discount',
      {
        shopDiscount: { percent: 10, amount: 0, minSubtotal: 0 },
        promo: { code: 'X', kind: 'percent', value: 10, minSubtotal: 0 },
      },
      { shopDiscount: 1000, promoDiscount: 900, cartTotal: 8100, total: 8100 },
    ],
    [
      'promo amount',
      { promo: { code: 'X', kind: 'amount', value: 500, minSubtotal: 5000 } },
      { promoApplies: true, promoDiscount: 500, total: 9500 },
    ],
    [
      'promo below its minimum',
      { promo: { code: 'X', kind: 'amount', value: 500, minSubtotal: 20000 } },
      { promoApplies: false, promoDiscount: 0, total: 10000 },
    ],
    [
      'member discount after the others, not in the cart total',
      { promo: { code: 'X', kind: 'amount', value: 1000, minSubtotal: 0 }, memberPercent: 3 },
      { cartTotal: 9000, memberDiscount: 270, stotal: 8730, total: 8730 },
    ],
    [
      'transport weight rounds up to whole kg',
      { feePerKg: 350 },
      { netWeightGrams: 1200, transportKg: 2, transportFee: 700, total: 10700 },
    ],
    [
      'exact kilograms are not rounded up',
      { lines: [{ unitPrice: 1000, quantity: 2, weightGrams: 500 }], feePerKg: 200 },
      { transportKg: 1, transportFee: 200 },
    ],
    [
      'an empty cart weighs nothing and costs nothing',
      { lines: [], feePerKg: 200, shopDiscount: { percent: 5, amount: 0, minSubtotal: 0 } },
      { subtotal: 0, transportKg: 0, transportFee: 0, cdisc: 0, total: 0 },
    ],
    [
      'balance use within balance and total',
      { balanceRequested: 3000, balanceAvailable: 5000 },
      { balanceUsed: 3000, total: 7000 },
    ],
    [
      'balance use capped by the balance',
      { balanceRequested: 8000, balanceAvailable: 5000 },
      { balanceUsed: 5000, total: 5000 },
    ],
    [
      'balance use capped by the total with transport',
      { balanceRequested: 50000, balanceAvailable: 50000, feePerKg: 100 },
      { balanceUsed: 10200, total: 0 },
    ],
    [
      'line quantities multiply price and weight',
      {
        lines: [
          { unitPrice: 1490, quantity: 3, weightGrams: 200 },
          { unitPrice: 500, quantity: 1, weightGrams: 50 },
        ],
        feePerKg: 100,
      },
      { subtotal: 4970, netWeightGrams: 650, transportKg: 1, transportFee: 100 },
    ],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a row that changes shopDiscount or promo must give the whole object,
    // since nothing inside it is merged with the base. Only the listed result fields are compared.
    // In the row capped by the total with transport, 2 kg at 100 add 200 to 10000, so the balance
    // pays 10200 of the 50000 requested and the total ends at 0.
    expect(priceCart({ ...base, ...change })).toMatchObject(expected)
  })

  test('percentages round to the nearest cent', () => {
    // 5% of 1999 is not a whole number of cents; cutting off the fraction would give 99, so the
    // expected 100 tells rounding from truncation.
    const p = priceCart({
      ...base,
      lines: [{ unitPrice: 1999, quantity: 1, weightGrams: 0 }],
      shopDiscount: { percent: 5, amount: 0, minSubtotal: 0 },
    })
    expect(p.shopDiscount).toBe(100) // 99.95 cents
  })
})
