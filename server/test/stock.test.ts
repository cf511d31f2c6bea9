import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startShop, type TestShop } from './harness.ts'
import { shopping, type Envelope } from './shopping.ts'

let shop: TestShop
const { ids, readIds, add, cart, checkout, transactions } = shopping(() => shop)
beforeAll(async () => {
  shop = await startShop()
  readIds()
})
afterAll(async () => {
  await shop.close()
})

const submit = (env: Envelope) =>
  checkout(env, { fn: 'F', email: 'f@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })

function stock(name: string, size = ''): number {
  return (
    size === ''
      ? shop.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(ids[name])
      : shop.db
          .prepare('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?')
          .pluck()
          .get(ids[name], size)
  ) as number
}
/** Sets one size's count and keeps the product's sum in step, as the shop keeps it. */
function setStock(name: string, count: number, size = '') {
  if (size !== '')
    shop.db.prepare('UPDATE product_sizes SET stock = ? WHERE product_id = ? AND value = ?').run(count, ids[name], size)
  shop.db
    .prepare(
      `UPDATE products SET stock = CASE WHEN ? = '' THEN ? ELSE (SELECT SUM(stock) FROM product_sizes WHERE product_id = products.id) END
    WHERE id = ?`,
    )
    .run(size, count, ids[name])
}

let shoppers = 0
async function shopper(): Promise<Envelope> {
  const name = `stock${shoppers++}`
  await shop.register(name, 'secret123')
  const env = await shop.signIn(name, 'secret123')
  await checkout(env, { updatepayment: 1 })
  return env
}

describe('stock', () => {
  test('demo counts: 1 to 100 where in stock; the out-of-stock products at 0 in every size; products hold the sum of their sizes', () => {
    const counts = shop.db
      .prepare(
        `SELECT p.name, p.stock, (SELECT SUM(stock) FROM product_sizes WHERE product_id = p.id) AS sizes,
      (SELECT MIN(stock) FROM product_sizes WHERE product_id = p.id) AS least FROM products p`,
      )
      .all() as { name: string; stock: number; sizes: number | null; least: number | null }[]
    const out = counts
      .filter((c) => c.stock === 0)
      .map((c) => c.name)
      .sort()
    expect(out).toEqual(['Polarized Sport Sunglasses', 'Quilted Puffer Jacket', 'Rubber Rain Boots'])
    for (const c of counts.filter((c) => c.stock > 0)) {
      if (c.sizes === null) expect(c.stock).toBeLessThanOrEqual(100)
      else {
        expect(c.stock).toBe(c.sizes)
        expect(c.least).toBeGreaterThanOrEqual(1)
      }
    }
  })

  test('the cart holds no stock but checks it when adding and changing a quantity', async () => {
    setStock('Chelsea Boots', 3, '41')
    const env = await shopper()
    expect((await add(env, 'Chelsea Boots', '2', '41')).text).toBe('success')
    expect((await add(env, 'Chelsea Boots', '2', '41')).text).toBe('Only 3 Left In Stock')
    expect(stock('Chelsea Boots', '41')).toBe(3)
    const line = (await cart(env))['0'].cartid
    expect((await cart(env, { updateid: line, qtyid: '4' }))['0'].errmsg).toBe('Only 3 Left In Stock')
    expect((await cart(env, { updateid: line, qtyid: '3' }))['0'].errmsg).toBe('Success Update Cart')
    // another shopper buys one: the cart now asks for more than is left and cannot be ordered
    const other = await shopper()
    await add(other, 'Chelsea Boots', '1', '41')
    expect((await submit(other)).nocart).toBe('3')
    expect((await cart(env))['0'].carterror).toBe('Only 2 Of Chelsea Boots Left In Stock, Please Change The Quantity')
    expect((await submit(env)).errorsubmit).toBe('Only 2 Of Chelsea Boots Left In Stock, Please Change The Quantity')
  })

  test('two shoppers racing for the last unit: one order, one refusal, stock 0 and shown as out of stock', async () => {
    setStock('Field Watch', 1)
    const [a, b] = [await shopper(), await shopper()]
    expect((await add(a, 'Field Watch', '1')).text).toBe('success')
    expect((await add(b, 'Field Watch', '1')).text).toBe('success')
    const replies = await Promise.all([submit(a), submit(b)])
    expect(replies.map((r) => r.nocart).sort()).toEqual(['2', '3'])
    expect(replies.find((r) => r.nocart === '2').errorsubmit).toBe(
      'Field Watch Is Out Of Stock, Please Delete It From Your Cart',
    )
    expect(stock('Field Watch')).toBe(0)
    expect((await shop.get('load-product.php', { id: ids['Field Watch']! })).json.stock).toBe(0)
    expect((await add(await shopper(), 'Field Watch', '1')).text).toBe('Stock Not Available')
    expect(
      shop.db.prepare('SELECT COUNT(*) FROM order_lines WHERE product_id = ?').pluck().get(ids['Field Watch']),
    ).toBe(1)
  })

  test('adding to an order takes stock, refused beyond it; cancelling gives every unit back', async () => {
    setStock('Classic Cotton Tee', 5, 'L')
    setStock('City Daypack', 4)
    const env = await shopper()
    await add(env, 'Classic Cotton Tee', '2', 'L')
    expect((await submit(env)).nocart).toBe('3')
    expect([stock('Classic Cotton Tee', 'L'), stock('City Daypack')]).toEqual([3, 4])
    const orderId = (await transactions(env, { ccid: 0, start: 0 }))[0].id
    const addToOrder = async (extra: Record<string, unknown>) =>
      (await transactions(env, { addpr: 1, id: orderId, ...extra }))[0].addproductinfo
    expect(await addToOrder({ pid: ids['City Daypack'], quant: '5' })).toBe('Only 4 Left In Stock')
    expect(await addToOrder({ pid: ids['City Daypack'], quant: '4' })).toBe(
      'City Daypack Has Been Added To Your Transaction',
    )
    expect(await addToOrder({ pid: ids['Classic Cotton Tee'], size: 'L', quant: '1' })).toBe(
      'Classic Cotton Tee Has Been Added To Your Transaction',
    )
    expect([stock('Classic Cotton Tee', 'L'), stock('City Daypack')]).toEqual([2, 0])
    const detail = await transactions(env, { id: orderId })
    expect(detail[0].productlist.some((p: { products: string }) => p.products === 'City Daypack')).toBe(false)

    await transactions(env, { ccid: orderId, start: 0 })
    expect([stock('Classic Cotton Tee', 'L'), stock('City Daypack')]).toEqual([5, 4])
    expect(stock('Classic Cotton Tee')).toBe(
      shop.db
        .prepare('SELECT SUM(stock) FROM product_sizes WHERE product_id = ?')
        .pluck()
        .get(ids['Classic Cotton Tee']),
    )
    // a second cancel of the same order gives nothing back twice
    await transactions(env, { ccid: orderId, start: 0 })
    expect(stock('City Daypack')).toBe(4)
  })

  test('a product written without its top category or size sums gets them from the database', async () => {
    const db = shop.db
    const sub = db.prepare("SELECT id, parent_id FROM categories WHERE name = 'Boots'").get() as {
      id: number
      parent_id: number
    }
    const id = Number(
      db
        .prepare(
          `INSERT INTO products (category_id, name, description, thumbnail, price0, price1, weight_g, added_at)
      VALUES (?, 'Owner Boot', '', 'x.png', 100, 90, 1, '2020-01-01T00:00:00Z')`,
        )
        .run(sub.id).lastInsertRowid,
    )
    db.prepare(
      "INSERT INTO product_sizes (product_id, position, value, label, stock) VALUES (?, 0, '40', 'EU 40', 4), (?, 1, '41', 'EU 41', 2)",
    ).run(id, id)
    db.prepare("UPDATE product_sizes SET stock = 7 WHERE product_id = ? AND value = '41'").run(id)
    expect(db.prepare('SELECT top_id, stock FROM products WHERE id = ?').get(id)).toEqual({
      top_id: sub.parent_id,
      stock: 11,
    })
    expect(
      (await shop.get('load-product.php', { c_id: sub.parent_id, sort: 1, cariproduk: 'owner boot', start: 0 })).json[0]
        .id,
    ).toBe(id)
  })

  test('a stock change shows in the next product reply', async () => {
    setStock('Wool Beanie', 0)
    expect((await shop.get('load-product.php', { id: ids['Wool Beanie']! })).json.stock).toBe(0)
    setStock('Wool Beanie', 7)
    expect((await shop.get('load-product.php', { id: ids['Wool Beanie']! })).json.stock).toBe(1)
  })
})
