import type { Row } from '../database/schema.ts'
import type { Money } from './money.ts'

const VERIFIED = 1

/**
 * What a deposit verified at another amount than reported was reported as (as typed, when it was not an amount), for
 * the console and the shopper's mail to show beside what arrived; null for any other deposit.
 */
export function reportedOther(
  d: Pick<Row<'deposits'>, 'status' | 'amount' | 'reported_amount' | 'amount_text'>,
  money: Money,
): string | null {
  if (d.status !== VERIFIED || d.reported_amount === d.amount) return null
  return d.reported_amount === null ? d.amount_text : money.formatMoney(d.reported_amount)
}
