import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import { changeBalance } from './ledger.ts'
import type { Row } from '../database/schema.ts'
import type { Money } from './money.ts'
import { restoreOrderStock } from './stock.ts'
import { SHIPPED } from './states.ts'

/** The ledger's text for the balance a cancelled order gives back, before its invoice; sales read it back by day. */
export const CANCELLED_GIVE_BACK = 'Refund for cancelled order '

/** What cancelling an order gives back: its stock and the balance it used. Runs inside the caller's transaction. */
export async function giveBack(
  db: Db,
  order: Pick<Row<'orders'>, 'id' | 'user_id' | 'invoice' | 'balance_used'>,
  at: string,
): Promise<void> {
  await restoreOrderStock(db, order.id)
  if (order.balance_used > 0) {
    await changeBalance(db, {
      userId: order.user_id,
      amount: order.balance_used,
      description: `${CANCELLED_GIVE_BACK}${order.invoice}`,
      at,
    })
  }
}

// Money paid for an order goes back to the shop balance through the ledger, or by a bank transfer the owner has
// made, with its reference. The order holds the sums, and each refund is one conditional update of them, so what is
// given back never passes what was paid, whoever refunds at once. What was paid is what was transferred (the total
// once marked paid, else the part that arrived) and, of a shipped order, what the shop balance paid: an open order
// gives that back whole when cancelled (giveBack), so neither cancelling nor a cancelled order refunds it twice.
const PAID_SQL = `CASE WHEN paid_at IS NULL THEN part_paid ELSE total END
  + CASE WHEN status = ${SHIPPED} THEN balance_used ELSE 0 END`

export const REFUND_METHODS = ['balance', 'transfer'] as const
export type RefundMethod = (typeof REFUND_METHODS)[number]

type Refunded = Pick<
  Row<'orders'>,
  'status' | 'paid_at' | 'total' | 'part_paid' | 'balance_used' | 'refunded_balance' | 'refunded_transfer'
>

const statements = {
  add: {
    balance: statement(`UPDATE orders SET refunded_balance = refunded_balance + @amount
      WHERE id = @id AND refunded_balance + refunded_transfer + @amount <= ${PAID_SQL}`),
    transfer: statement(`UPDATE orders SET refunded_transfer = refunded_transfer + @amount
      WHERE id = @id AND refunded_balance + refunded_transfer + @amount <= ${PAID_SQL}`),
  },
  insert: statement<{ id: number }>(`INSERT INTO refunds (order_id, created_at, amount, method, reference)
    VALUES (@id, @at, @amount, @method, @reference) RETURNING id`),
}

/** What of the order's payment is left to give back, as PAID_SQL counts it; nothing for an order never paid. */
export function refundable(o: Refunded): number {
  const paid = (o.paid_at === null ? o.part_paid : o.total) + (o.status === SHIPPED ? o.balance_used : 0)
  return paid - o.refunded_balance - o.refunded_transfer
}

export interface Refund {
  amount: number
  method: RefundMethod
  /** the transfer's reference; null for the balance */
  reference: string | null
}

/**
 * Gives back part of an order's payment, inside the caller's transaction: the refund's id, or null (nothing changed)
 * when it would pass what is left to give back.
 */
export async function refund(
  db: Db,
  order: Pick<Row<'orders'>, 'id' | 'user_id' | 'invoice'>,
  r: Refund,
  at: string,
): Promise<number | null> {
  if ((await statements.add[r.method].run(db, { id: order.id, amount: r.amount })) !== 1) return null
  if (r.method === 'balance') {
    await changeBalance(db, {
      userId: order.user_id,
      amount: r.amount,
      description: `Refund for order ${order.invoice}`,
      at,
    })
  }
  const row = await statements.insert.get(db, { id: order.id, at, ...r })
  return row!.id
}

/** One refund as the owner and the shopper read it: "Refunded $5.00 To Balance". */
export const refundText = (
  amount: number,
  method: RefundMethod,
  money: Money,
): `Refunded ${string} ${'To Balance' | 'By Transfer'}` =>
  `Refunded ${money.formatMoney(amount)} ${method === 'balance' ? 'To Balance' : 'By Transfer'}`

/** What an order gave back, as parts of its status text; none when nothing was. */
export function refundTexts(o: Refunded, money: Money): string[] {
  return [
    ...(o.refunded_balance > 0 ? [refundText(o.refunded_balance, 'balance', money)] : []),
    ...(o.refunded_transfer > 0 ? [refundText(o.refunded_transfer, 'transfer', money)] : []),
  ]
}
