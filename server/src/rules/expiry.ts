import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { giveBack } from './refund.ts'
import type { Shop } from '../shop.ts'
import { CANCELLED, WAITING_FOR_PAYMENT } from './states.ts'

// Unpaid orders expire after the shop's payment time: cancelled with their stock and balance given back, audited as
// the shop's own action, the shopper mailed. Each order is one transaction whose state change is conditional, so two
// sweeps at once (two processes, or a shopper cancelling meanwhile) give back an order's stock once.

export const EXPIRY_SWEEP_MS = 60_000
const BATCH = 100

/**
 * The unpaid orders placed before a time, oldest first, along the index of orders by state and age. An order whose
 * report the owner sent back, or that has part of its money, waits for the shopper and the owner instead.
 */
export const DUE_SQL = `SELECT id FROM orders WHERE status = ${WAITING_FOR_PAYMENT} AND created_at <= ?
  AND sent_back IS NULL AND part_paid = 0 ORDER BY created_at LIMIT ?`

const statements = {
  due: statement<Pick<Row<'orders'>, 'id'>>(DUE_SQL),
  expire: statement<Pick<Row<'orders'>, 'id' | 'user_id' | 'invoice' | 'balance_used'>>(
    `UPDATE orders SET status = ? WHERE id = ? AND status = ? AND sent_back IS NULL AND part_paid = 0
      RETURNING id, user_id, invoice, balance_used`,
  ),
}

export function createExpiry(shop: Shop) {
  const { db } = shop.database

  /** Expires one order if it is still waiting for payment; false when another sweep or the shopper came first. */
  const expire = (id: number): Promise<boolean> =>
    transaction(db, async (trx) => {
      const order = await statements.expire.get(trx, [CANCELLED, id, WAITING_FOR_PAYMENT])
      if (!order) return false
      await giveBack(trx, order, shop.now().toISOString())
      await shop.audit(
        trx,
        null,
        'order Expired',
        `order ${order.invoice}`,
        { status: WAITING_FOR_PAYMENT },
        {
          status: CANCELLED,
        },
      )
      await shop.mail.orderChanged(trx, id, 'expired')
      return true
    })

  /** Expires every order waiting for payment longer than the shop's payment time; the number expired. */
  async function sweep(): Promise<number> {
    const hours = shop.settings.paymentHours
    if (hours === 0) return 0
    let expired = 0
    for (;;) {
      const cutoff = new Date(shop.now().getTime() - hours * 3_600_000).toISOString()
      const due = await statements.due.all(db, [cutoff, BATCH])
      for (const { id } of due) if (await expire(id)) expired++
      if (due.length < BATCH) return expired
    }
  }

  return { sweep, expire }
}
