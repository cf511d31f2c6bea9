import type { Row } from '../database/schema.ts'
import type { Money } from './money.ts'
import { WAITING_FOR_PAYMENT } from './states.ts'

// A payment report the owner sends back: the order waits for payment again, with the reason, until the shopper
// reports again. A part payment that arrived stays on the order, which then asks for the rest.

/** What the owner found, under the key the console sends, as the shopper reads it. */
export const SENT_BACK = { 'not-received': 'Not Received', 'wrong-amount': 'Wrong Amount' } as const
export type SentBackKind = keyof typeof SENT_BACK

type SentBack = Pick<Row<'orders'>, 'status' | 'sent_back' | 'sent_back_reason' | 'part_paid' | 'total'>

/** What the order still asks of the shopper, as parts of its status text; none when it asks nothing more. */
export function sentBackTexts(
  o: SentBack,
  money: Money,
): { found: string | null; reason: string; rest: string | null } {
  const waiting = o.status === WAITING_FOR_PAYMENT
  return {
    found: waiting && o.sent_back ? (SENT_BACK[o.sent_back as SentBackKind] ?? null) : null,
    reason: o.sent_back_reason ?? '',
    rest:
      waiting && o.part_paid > 0
        ? `Received ${money.formatMoney(o.part_paid)}, Please Transfer The Rest ${money.formatMoney(o.total - o.part_paid)}`
        : null,
  }
}
