// What the three balance screens share: the page size, the rows they can show, the bank form's inputs and checks.
import { isEmpty, type Rule } from '../service/forms'

export const PAGE_SIZE = 5

/** The bank account a payout goes to (and a deposit was sent to). */
export interface BankForm {
  amount?: string
  bank?: string
  norek?: string
  an?: string
}

/** A text field of a bank form: the form member it fills, its hint and the keyboard it wants. */
export interface BankField {
  key: string
  hint: string
  mode: 'text' | 'decimal' | 'numeric'
}

/** The inputs deposit and payout forms start with, in screen order. */
export const BANK_FIELDS = [
  { key: 'amount', hint: 'Amount', mode: 'decimal' },
  { key: 'bank', hint: 'Bank Destination', mode: 'text' },
  { key: 'norek', hint: 'Bank Destination Acc No', mode: 'numeric' },
  { key: 'an', hint: 'Bank Destination Acc Name', mode: 'text' },
] as const

/** The checks deposit and payout forms start with, in this order. */
export function bankRules(form: BankForm): Rule[] {
  return [
    [isEmpty(form.amount), 'Please Field Amount'],
    [isEmpty(form.bank), 'Please Field Bank Destination'],
    [isEmpty(form.norek), 'Please Field Bank Destination Acc No'],
    [isEmpty(form.an), 'Please Field Bank Destination Acc Name'],
  ]
}
