import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'

// Stock counts. A product with sizes counts per size; triggers keep the sum on the product row, so lists and the
// product record read one column. Every function runs inside the caller's transaction. A take is one conditional
// UPDATE, so two servers racing for the last unit cannot both get it.

const statements = {
  product: statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?'),
  size: statement<{ stock: number }>('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?'),
  takeProduct: statement('UPDATE products SET stock = stock - @quantity WHERE id = @productId AND stock >= @quantity'),
  takeSize: statement(
    'UPDATE product_sizes SET stock = stock - @quantity WHERE product_id = @productId AND value = @size AND stock >= @quantity',
  ),
  restoreProduct: statement('UPDATE products SET stock = stock + @quantity WHERE id = @productId'),
  restoreSize: statement(
    'UPDATE product_sizes SET stock = stock + @quantity WHERE product_id = @productId AND value = @size',
  ),
  // in a fixed order, so that two transactions giving back the same products never wait on each other
  orderLines: statement<{ product_id: number; size: string; quantity: number }>(
    'SELECT product_id, size, quantity FROM order_lines WHERE order_id = ? ORDER BY product_id, size',
  ),
}

/** Units left of a product, or of one of its sizes; size '' for a product without sizes. 0 for an unknown one. */
export async function stockOf(db: Db, productId: number, size: string): Promise<number> {
  const row = await (size === '' ? statements.product.get(db, [productId]) : statements.size.get(db, [productId, size]))
  return row?.stock ?? 0
}

/** What a shopper is told when fewer units are left than asked for. */
export function stockRefusal(available: number): string {
  return available === 0 ? 'Stock Not Available' : `Only ${available} Left In Stock`
}

/** Takes units off the stock; false, and nothing taken, when fewer are left. */
export async function takeStock(db: Db, productId: number, size: string, quantity: number): Promise<boolean> {
  const take = size === '' ? statements.takeProduct : statements.takeSize
  return (await take.run(db, { productId, size, quantity })) === 1
}

export async function restoreStock(db: Db, productId: number, size: string, quantity: number): Promise<void> {
  const restore = size === '' ? statements.restoreProduct : statements.restoreSize
  await restore.run(db, { productId, size, quantity })
}

/** Puts every unit of an order back, for an order that is cancelled or refunded. */
export async function restoreOrderStock(db: Db, orderId: number): Promise<void> {
  for (const line of await statements.orderLines.all(db, [orderId]))
    await restoreStock(db, line.product_id, line.size, line.quantity)
}
