// What every form shares: how a field's value is handed over, and checks that stop at the first failure.
import { textOf } from './replies'

/** A text field's value without leading and trailing blanks; unset stays unset, other values unchanged. */
export function handOver(value: unknown): unknown {
  return typeof value === 'string' ? value.trim() : value
}

/** True when a field counts as empty: unset, or nothing but blanks. */
export function isEmpty(value: unknown): boolean {
  return textOf(value).trim() === ''
}

/** A password field is empty only when nothing at all was typed: blanks are part of a password. */
export function isPasswordEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** A field check: the message shown when `fails` holds. */
export type Rule = [fails: boolean | (() => boolean), message: string]

/** The message of the first failing rule, or null when every rule passes (rules are checked in order). */
export function firstFailure(rules: Rule[]): string | null {
  for (const [fails, message] of rules) if (typeof fails === 'function' ? fails() : fails) return message
  return null
}
