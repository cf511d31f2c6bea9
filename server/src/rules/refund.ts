import type { Db } from '../database/engine.ts'
import { changeBalance } from './ledger.ts'
import type { Row } from '../database/schema.ts'
import { restoreOrderStock } from './stock.ts'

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
      description: `Refund for cancelled order ${order.invoice}`,
      at,
    })
  }
}
