/*
 * Checks the message Form records for amounts, whole numbers and patterned text, where undefined
 * means the value was accepted. Each reader is run on a form with a single entry, and its return
 * value is dropped, so the parsed values are not covered here.
 */
import { describe, expect, test } from 'vitest'
import { Form, MAX_WHOLE } from '../../src/admin/fields.ts'
import { moneyIn } from '../../src/rules/money.ts'

// What the owner reads beside a field: the message names what is wrong with what was typed.
const messageOf = (read: (form: Form) => unknown, value: unknown) => {
  // The key must be the same 'field' that the readers ask for. They record a problem in errors and
  // do not throw it, so errors is looked at after the read.
  const form = new Form({ field: value })
  read(form)
  return form.errors.field
}

describe('field messages', () => {
  const amount = (f: Form) => f.amount('field', moneyIn('USD'))
  const whole = (f: Form) => f.whole('field', { max: 1_000_000 })
  const colour = (f: Form) => f.shaped('field', /^#[0-9a-f]{6}$/i, 'Not A Colour', { required: true })

  // A minus counts whether typed as a hyphen or as the longer minus sign, and also before or after
  // the currency sign. It is reported ahead of size: a minus with twenty nines is negative, not
  // too large. A minus alone is no amount at all.
  test.each([
    ['an amount', amount, '-5', 'Must Not Be Negative'],
    ['an amount', amount, '−5', 'Must Not Be Negative'],
    ['an amount', amount, '-$5.50', 'Must Not Be Negative'],
    ['an amount', amount, '$ -1,250.00', 'Must Not Be Negative'],
    ['an amount', amount, '5.555', 'At Most 2 Decimal Places'],
    ['an amount', amount, '9'.repeat(40), 'Too Large'],
    ['an amount', amount, 'ten', 'Not An Amount'],
    ['an amount', amount, '12,5x', 'Not An Amount'],
    ['an amount', amount, '-', 'Not An Amount'],
    ['an amount', amount, '', 'Required'],
    ['an amount', amount, '1,250.50', undefined],
    ['a whole number', whole, '−3', 'Must Not Be Negative'],
    ['a whole number', whole, '-'.concat('9'.repeat(20)), 'Must Not Be Negative'],
    ['a whole number', whole, '9'.repeat(20), 'At Most 1000000'],
    ['a whole number', whole, 2.5, 'Not A Whole Number'],
    ['a whole number', whole, '2.5', 'Not A Whole Number'],
    ['a whole number', whole, ' 42 ', undefined],
    ['a colour', colour, 'dark red', 'Not A Colour'],
    ['a colour', colour, '#12345678', 'Not A Colour'],
    ['a colour', colour, '', 'Required'],
    ['a colour', colour, 7, 'Must Be Text'],
    ['a colour', colour, '#1a2B3c', undefined],
  ])('%s typed as %j reads %j', (_, read, value, message) => {
    expect(messageOf(read, value)).toBe(message)
  })

  test('a whole number without a maximum that no column can hold is too large, not something other than a number', () => {
    expect(messageOf((f) => f.whole('field'), '9'.repeat(20))).toBe('Too Large')
    expect(messageOf((f) => f.whole('field'), 1e20)).toBe('Too Large')
    expect(messageOf((f) => f.whole('field'), MAX_WHOLE + 1)).toBe('Too Large')
    // The limit itself is still accepted; one more is the first value refused.
    expect(messageOf((f) => f.whole('field'), String(MAX_WHOLE))).toBeUndefined()
  })
})
