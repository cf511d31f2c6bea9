import { createAudit } from './legacy/audit.ts'
import { giveBack } from './legacy/refund.ts'
import { CANCELLED, WAITING_FOR_PAYMENT, type OrderRow } from './orders.ts'
import type { Shop } from './shop.ts'

// Unpaid orders expire after the shop's payment time: cancelled with their stock and balance given back, audited as
// the shop's own action, the shopper mailed. Each order is one transaction whose state change is conditional, so two
// sweeps at once (two processes, or a shopper cancelling meanwhile) give back an order's stock once.

export const EXPIRY_SWEEP_MS = 60_000
const BATCH = 100

/** The unpaid orders placed before a time, oldest first, along the index of orders by state and age. */
export const DUE_SQL = `SELECT id FROM orders WHERE status = ${WAITING_FOR_PAYMENT} AND created_at <= ? ORDER BY created_at LIMIT ?`

export function createExpiry(shop: Shop) {
  const { db } = shop
  const statements = {
    due: db.prepare(DUE_SQL).pluck(),
    order: db.prepare('SELECT * FROM orders WHERE id = ?'),
    expire: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
  }
  const audit = createAudit(db, shop.now)

  /** Expires one order if it is still waiting for payment; false when another sweep or the shopper came first. */
  const expire = db.transaction((id: number): boolean => {
    if (statements.expire.run(CANCELLED, id, WAITING_FOR_PAYMENT).changes !== 1) return false
    const order = statements.order.get(id) as OrderRow
    giveBack(db, order, shop.now().toISOString())
    audit(null, 'order Expired', `order ${order.invoice}`, { status: WAITING_FOR_PAYMENT }, { status: CANCELLED })
    shop.legacyMail.orderChanged(id, 'expired')
    return true
  })

  /** Expires every order waiting for payment longer than the shop's payment time; the number expired. */
  function sweep(): number {
    const hours = shop.settings.paymentHours
    if (hours === 0) return 0
    let expired = 0
    for (;;) {
      const cutoff = new Date(shop.now().getTime() - hours * 3_600_000).toISOString()
      const ids = statements.due.all(cutoff, BATCH) as number[]
      for (const id of ids) if (expire(id)) expired++
      if (ids.length < BATCH) return expired
    }
  }

  return { sweep, expire }
}
