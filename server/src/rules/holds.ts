import type { Db } from '../database/engine.ts'
import { engineOf } from '../database/sql.ts'
import { statement } from '../database/statement.ts'
import { WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from './states.ts'

// What one account's unpaid orders may hold. An order takes its stock when it is placed and gives it back only when
// it is cancelled or expires (payment_hours, the owner's setting), so unpaid orders without bound let one account
// keep a product from everyone else until then.

/**
 * A shopper pays one or two orders at a time, each of a few units of a product (a reseller buying for others pays
 * the first order before the next); orders whose payment was reported count until the owner has verified it.
 */
export const UNPAID_BOUNDS = { orders: 5, unitsOfProduct: 10 }

const UNPAID = `status IN (${WAITING_FOR_PAYMENT}, ${WAITING_VERIFICATION})`

const statements = {
  // An account's orders are counted and then one is added: the account's row is held meanwhile (PostgreSQL;
  // SQLite's writers take turns anyway), so that two checkouts at once cannot both pass the bound.
  holdAccount: statement('SELECT id FROM users WHERE id = ? FOR UPDATE'),
  // the unpaid orders counted in the row without a product, and the units each product has on them
  held: statement<{ product_id: number | null; units: number }>(`SELECT NULL AS product_id, COUNT(*) AS units
    FROM orders WHERE user_id = @userId AND ${UNPAID}
    UNION ALL SELECT ol.product_id, SUM(ol.quantity) AS units FROM orders o JOIN order_lines ol ON ol.order_id = o.id
    WHERE o.user_id = @userId AND o.${UNPAID} GROUP BY ol.product_id`),
}

export interface Wanted {
  productId: number
  name: string
  quantity: number
}

/**
 * Why the account cannot take these units on an unpaid order now, or null when it can. `newOrder` when they make a
 * new order (rather than join one of the unpaid ones). Runs inside the caller's transaction and holds the account.
 */
export async function holdRefusal(db: Db, userId: number, wanted: Wanted[], newOrder: boolean): Promise<string | null> {
  if (engineOf(db) === 'postgres') await statements.holdAccount.run(db, [userId])
  const rows = await statements.held.all(db, { userId })
  const orders = Number(rows.find((r) => r.product_id === null)?.units ?? 0)
  if (newOrder && orders >= UNPAID_BOUNDS.orders)
    return `You Have ${UNPAID_BOUNDS.orders} Unpaid Orders, Please Pay Or Cancel One Before Ordering Again`
  const held = new Map(rows.filter((r) => r.product_id !== null).map((r) => [r.product_id, Number(r.units)]))
  const asked = new Map<number, Wanted>()
  for (const w of wanted) {
    const sum = asked.get(w.productId)
    asked.set(w.productId, sum ? { ...sum, quantity: sum.quantity + w.quantity } : w)
  }
  for (const { productId, name, quantity } of asked.values()) {
    if ((held.get(productId) ?? 0) + quantity > UNPAID_BOUNDS.unitsOfProduct)
      return `At Most ${UNPAID_BOUNDS.unitsOfProduct} Of ${name} Can Wait For Payment In Your Orders, Please Pay For Your Orders First`
  }
  return null
}
