/*
 * Runs tierPrice over a table of rows and tiers, checking which pair of members each tier reads,
 * that a missing former price becomes an empty text, and that an unknown tier yields null.
 */
import { describe, expect, it } from 'vitest'
import { tierPrice } from './priceTier'

/**
 * The empty hargainfo_2_c gives tier "1" a price without a former one.
 */
const row = {
  hargainfo: 'Rp 10.000',
  hargainfo_c: 'Rp 12.000',
  hargainfo_2: 'Rp 9.000',
  hargainfo_2_c: '',
}

describe('the price tier rule', () => {
  it.each([
    ['tier "0" with a former price', row, '0', { price: 'Rp 10.000', former: 'Rp 12.000' }],
    ['tier "1" without a former price', row, '1', { price: 'Rp 9.000', former: '' }],
    ['tier "0" with no former member at all', { hargainfo: 'Rp 5' }, '0', { price: 'Rp 5', former: '' }],
    [
      'tier "1" with both members',
      { ...row, hargainfo_2_c: 'Rp 9.500' },
      '1',
      { price: 'Rp 9.000', former: 'Rp 9.500' },
    ],
    [
      'texts shown unchanged, never reformatted',
      { hargainfo: ' CALL ', hargainfo_c: '0' },
      '0',
      { price: ' CALL ', former: '0' },
    ],
    ['any other tier', row, '2', null],
    ['an empty tier', row, '', null],
  ])('%s', (_, product, tier, expected) => {
    expect(tierPrice(product, tier)).toEqual(expected)
  })
})
