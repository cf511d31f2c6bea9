import type { Db } from '../db.ts'

// Transition: the stock functions on the SQLite connection, for callers not yet on the database layer.
// Stock counts. A product with sizes counts per size; triggers keep the sum on the product row, so lists and the
// product record read one column. Every function runs inside the caller's transaction.

function statementsFor(db: Db) {
  return {
    product: db.prepare('SELECT stock FROM products WHERE id = ?').pluck(),
    size: db.prepare('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?').pluck(),
    takeProduct: db.prepare(
      'UPDATE products SET stock = stock - @quantity WHERE id = @productId AND stock >= @quantity',
    ),
    takeSize: db.prepare(
      'UPDATE product_sizes SET stock = stock - @quantity WHERE product_id = @productId AND value = @size AND stock >= @quantity',
    ),
    restoreProduct: db.prepare('UPDATE products SET stock = stock + @quantity WHERE id = @productId'),
    restoreSize: db.prepare(
      'UPDATE product_sizes SET stock = stock + @quantity WHERE product_id = @productId AND value = @size',
    ),
    orderLines: db.prepare('SELECT product_id, size, quantity FROM order_lines WHERE order_id = ?'),
  }
}

const cache = new WeakMap<Db, ReturnType<typeof statementsFor>>()
function statements(db: Db) {
  let prepared = cache.get(db)
  if (!prepared) {
    prepared = statementsFor(db)
    cache.set(db, prepared)
  }
  return prepared
}

/** Units left of a product, or of one of its sizes; size '' for a product without sizes. 0 for an unknown one. */
export function stockOf(db: Db, productId: number, size: string): number {
  const s = statements(db)
  return ((size === '' ? s.product.get(productId) : s.size.get(productId, size)) as number | undefined) ?? 0
}

export { stockRefusal } from '../stock.ts'

/** Takes units off the stock; false, and nothing taken, when fewer are left. */
export function takeStock(db: Db, productId: number, size: string, quantity: number): boolean {
  const s = statements(db)
  const take = size === '' ? s.takeProduct : s.takeSize
  return take.run({ productId, size, quantity }).changes === 1
}

export function restoreStock(db: Db, productId: number, size: string, quantity: number): void {
  const s = statements(db)
  const restore = size === '' ? s.restoreProduct : s.restoreSize
  restore.run({ productId, size, quantity })
}

/** Puts every unit of an order back, for an order that is cancelled or refunded. */
export function restoreOrderStock(db: Db, orderId: number): void {
  const lines = statements(db).orderLines.all(orderId) as { product_id: number; size: string; quantity: number }[]
  for (const line of lines) restoreStock(db, line.product_id, line.size, line.quantity)
}
