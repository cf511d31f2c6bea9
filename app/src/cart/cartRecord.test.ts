/*
 * Checks how a cart record is read: which members are rows, which rows are lines, and what the
 * status, discount and error members mean. The server sends figures as numbers or as text, so most
 * tables try both forms. Replies that are no record must read as empty and not throw.
 */
import { describe, expect, it } from 'vitest'
import { discountLine, linesOf, nocartIs, numberedRows, submitError, summaryOf } from './cartRecord'
import { isRecord } from '../service/replies'

/**
 * A row that counts as a cart line; extra is spread last and can override simpulan.
 */
const line = (cartid: string, extra: Record<string, unknown> = {}) => ({ cartid, simpulan: '1', ...extra })

describe('rows and lines', () => {
  it('takes the rows in ascending numeric order of their names, never the named members', () => {
    // Row "10" tells numeric order from text order, which would place it before "2".
    const record = {
      nocart: '2',
      '10': line('c10'),
      errorsubmit: '-1',
      '2': line('c2'),
      '0': line('c0', { totalcart: 4 }),
      '1': line('c1'),
    }
    expect(numberedRows(record).map((r) => r.cartid)).toEqual(['c0', 'c1', 'c2', 'c10'])
    expect(linesOf(record).map((r) => r.cartid)).toEqual(['c0', 'c1', 'c2', 'c10'])
  })

  it('lists only rows whose simpulan is "1" (text or number); row "0" may be summary only', () => {
    // Row "3" has no simpulan and row "4" is no record, so both drop out.
    const record = {
      '0': { simpulan: '0', totalcart: 3 },
      '1': line('c1'),
      '2': { cartid: 'c2', simpulan: 1 },
      '3': { cartid: 'c3' },
      '4': 'not a row',
    }
    expect(linesOf(record).map((r) => r.cartid)).toEqual(['c1', 'c2'])
    expect(summaryOf(record)).toEqual({ simpulan: '0', totalcart: 3 })
  })

  it('reads an empty cart, and anything that is no record, as having no rows and no summary', () => {
    // The list is the tricky entry: its index "0" would pass for row "0" if lists were taken as
    // records.
    for (const record of [{ nocart: '1' }, null, undefined, [line('c0')], 'logout'] as unknown[]) {
      expect(numberedRows(record as never)).toEqual([])
      expect(summaryOf(record as never)).toBeUndefined()
    }
    expect(isRecord({ nocart: '1' })).toBe(true)
    expect(isRecord([])).toBe(false)
    expect(isRecord('logout')).toBe(false)
    expect(isRecord(null)).toBe(false)
  })
})

describe('nocart', () => {
  // 12 against "2" shows that the whole text must match, not a part of it.
  it.each([
    [{ nocart: '2' }, '2', true],
    [{ nocart: 2 }, '2', true],
    [{ nocart: 3 }, '3', true],
    [{ nocart: '1' }, '2', false],
    [{ nocart: 12 }, '2', false],
    [{}, '1', false],
    [{ nocart: null }, '1', false],
    [null, '1', false],
  ] as const)('%j is %s: %s', (record, value, expected) => {
    expect(nocartIs(record, value)).toBe(expected)
  })
})

describe('discount line', () => {
  // 100 is the last percentage and 100.01 already an amount. The label repeats cdisc as sent, so
  // "12.5" keeps its decimals.
  it.each([
    [100, 'Discount ( 100 % )'],
    ['100', 'Discount ( 100 % )'],
    [7, 'Discount ( 7 % )'],
    ['12.5', 'Discount ( 12.5 % )'],
    [150, 'Discount'],
    ['100.01', 'Discount'],
  ])('cdisc %j is labelled %j with the value cdiscinfo', (cdisc, label) => {
    expect(discountLine({ cdisc, cdiscinfo: 'Rp 5.000' })).toEqual({ label, value: 'Rp 5.000' })
  })

  // "none" becomes NaN, which is not above zero and so counts as no discount.
  it.each([[0], ['0'], [-5], [''], [null], [undefined], ['none']])('cdisc %j shows no discount line', (cdisc) => {
    expect(discountLine({ cdisc, cdiscinfo: 'Rp 5.000' })).toBeNull()
  })

  it('shows nothing without a summary row', () => {
    expect(discountLine(undefined)).toBeNull()
  })
})

describe('errorsubmit', () => {
  // "-1" and the number -1 read alike because the value is compared as text.
  it.each([
    ['-1', null],
    [-1, null],
    [undefined, null],
    ['', null],
    ['Please Select Location', 'Please Select Location'],
  ])('%j reports %j', (errorsubmit, expected) => {
    expect(submitError({ nocart: '2', errorsubmit })).toBe(expected)
  })
})
