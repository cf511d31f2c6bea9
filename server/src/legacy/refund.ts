import type { Db } from '../db.ts'
import type { OrderRow } from '../orders.ts'
import { changeBalance } from './ledger.ts'
import { restoreOrderStock } from './stock.ts'

// Transition: the refund on the SQLite connection, for callers not yet on the database layer.

/** What cancelling an order gives back: its stock and the balance it used. Runs inside the caller's transaction. */
export function giveBack(
  db: Db,
  order: Pick<OrderRow, 'id' | 'user_id' | 'invoice' | 'balance_used'>,
  at: string,
): void {
  restoreOrderStock(db, order.id)
  if (order.balance_used > 0) {
    changeBalance(db, {
      userId: order.user_id,
      amount: order.balance_used,
      description: `Refund for cancelled order ${order.invoice}`,
      at,
    })
  }
}
