/*
 * Drives a running shop through its cart, checkout and order calls on each test engine, and reads
 * the counts straight from its database. A sized product has a count per size in product_sizes and
 * their sum in products; an unsized one has only the latter. Adding to a cart checks the count
 * without taking any, ordering takes units, and cancelling returns them. The tests of an engine
 * share one shop, so the later ones set or create the stock they need, and the check of the demo
 * counts must run before they change it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import { shopping, type Envelope } from './shopping.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  // This runs while the tests are collected, before beforeAll assigns `shop`, so it passes a
  // getter and not the shop itself. `ids` is filled in place by readIds, so the reference taken
  // here sees the names later.
  const { ids, readIds, add, cart, checkout, transactions, sql } = shopping(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine })
    await readIds()
  })
  afterAll(async () => {
    await shop.close()
  })

  // The reply's `nocart` tells the outcome: '3' when the order was made, '2' when stock refused
  // it, with the reason in `errorsubmit`.
  const submit = (env: Envelope) =>
    checkout(env, { fn: 'F', email: 'f@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })

  // Without a size this reads the product row, which for a sized product is the sum over its
  // sizes.
  async function stock(name: string, size = ''): Promise<number | undefined> {
    return size === ''
      ? sql.value<number>('SELECT stock FROM products WHERE id = ?', [ids[name]])
      : sql.value<number>('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?', [ids[name], size])
  }
  /** Sets one size's count and keeps the product's sum in step, as the shop keeps it. */
  async function setStock(name: string, count: number, size = '') {
    // Leave the size out only for products without sizes: this branch writes the product row alone
    // and touches no size row.
    if (size === '') {
      await sql.run('UPDATE products SET stock = ? WHERE id = ?', [count, ids[name]])
      return
    }
    await sql.run('UPDATE product_sizes SET stock = ? WHERE product_id = ? AND value = ?', [count, ids[name], size])
    await sql.run(
      'UPDATE products SET stock = (SELECT SUM(stock) FROM product_sizes WHERE product_id = products.id) WHERE id = ?',
      [ids[name]],
    )
  }

  // The counter gives every shopper a new account, so no test finds a cart or an order left by
  // another.
  let shoppers = 0
  async function shopper(): Promise<Envelope> {
    const name = `stock${shoppers++}`
    await shop.register(name, 'secret123')
    const env = await shop.signIn(name, 'secret123')
    await checkout(env, { updatepayment: 1 })
    return env
  }

  describe('stock', () => {
    test('demo counts: 1 to 100 where in stock; the out-of-stock products at 0 in every size; products hold the sum of their sizes', async () => {
      // Both subqueries give NULL for a product with no size rows, which is how the loop below
      // tells unsized products from sized ones.
      const counts = await sql.all<{ name: string; stock: number; sizes: number | null; least: number | null }>(
        `SELECT p.name, p.stock, (SELECT SUM(stock) FROM product_sizes WHERE product_id = p.id) AS sizes,
      (SELECT MIN(stock) FROM product_sizes WHERE product_id = p.id) AS least FROM products p`,
      )
      const out = counts
        .filter((c) => c.stock === 0)
        .map((c) => c.name)
        .sort()
      expect(out).toEqual(['Polarized Sport Sunglasses', 'Quilted Puffer Jacket', 'Rubber Rain Boots'])
      for (const c of counts.filter((c) => c.stock > 0)) {
        if (c.sizes === null) expect(c.stock).toBeLessThanOrEqual(100)
        else {
          expect(c.stock).toBe(c.sizes)
          // The smallest size count is at least 1, so a product in stock has no size that is sold
          // out.
          expect(c.least).toBeGreaterThanOrEqual(1)
        }
      }
    })

    test('the cart holds no stock but checks it when adding and changing a quantity', async () => {
      await setStock('Chelsea Boots', 3, '41')
      const env = await shopper()
      expect((await add(env, 'Chelsea Boots', '2', '41')).text).toBe('success')
      // The 2 already in the cart count too: 2 + 2 = 4 is more than 3. The message names the whole
      // count, not the 1 that could still be added.
      expect((await add(env, 'Chelsea Boots', '2', '41')).text).toBe('Only 3 Left In Stock')
      expect(await stock('Chelsea Boots', '41')).toBe(3)
      const line = (await cart(env))['0'].cartid
      // A change replaces the line's quantity and does not add to it: 4 is refused against 3,
      // while 3 passes though the line already holds 2.
      expect((await cart(env, { updateid: line, qtyid: '4' }))['0'].errmsg).toBe('Only 3 Left In Stock')
      expect((await cart(env, { updateid: line, qtyid: '3' }))['0'].errmsg).toBe('Success Update Cart')
      // another shopper buys one: the cart now asks for more than is left and cannot be ordered
      const other = await shopper()
      await add(other, 'Chelsea Boots', '1', '41')
      // This order takes one unit, 3 - 1 = 2, while the first cart still asks for 3. Its owner is
      // told both on loading the cart and on ordering.
      expect((await submit(other)).nocart).toBe('3')
      expect((await cart(env))['0'].carterror).toBe('Only 2 Of Chelsea Boots Left In Stock, Please Change The Quantity')
      expect((await submit(env)).errorsubmit).toBe('Only 2 Of Chelsea Boots Left In Stock, Please Change The Quantity')
    })

    test('two shoppers racing for the last unit: one order, one refusal, stock 0 and shown as out of stock', async () => {
      await setStock('Field Watch', 1)
      const [a, b] = [await shopper(), await shopper()]
      // Both adds succeed on a single unit because a cart reserves nothing; the contest is settled
      // only when the orders are submitted.
      expect((await add(a, 'Field Watch', '1')).text).toBe('success')
      expect((await add(b, 'Field Watch', '1')).text).toBe('success')
      const replies = await Promise.all([submit(a), submit(b)])
      // Either shopper may win, so the replies are sorted before comparing and the loser is looked
      // up by its '2'.
      expect(replies.map((r) => r.nocart).sort()).toEqual(['2', '3'])
      expect(replies.find((r) => r.nocart === '2').errorsubmit).toBe(
        'Field Watch Is Out Of Stock, Please Delete It From Your Cart',
      )
      expect(await stock('Field Watch')).toBe(0)
      expect((await shop.get('load-product.php', { id: ids['Field Watch'] })).json.stock).toBe(0)
      expect((await add(await shopper(), 'Field Watch', '1')).text).toBe('Stock Not Available')
      // One order line in the whole table shows that the refused order left none behind. This
      // holds only while no other test orders this product.
      expect(await sql.value('SELECT COUNT(*) AS n FROM order_lines WHERE product_id = ?', [ids['Field Watch']])).toBe(
        1,
      )
    })

    test('adding to an order takes stock, refused beyond it; cancelling gives every unit back', async () => {
      await setStock('Classic Cotton Tee', 5, 'L')
      await setStock('City Daypack', 4)
      const env = await shopper()
      await add(env, 'Classic Cotton Tee', '2', 'L')
      expect((await submit(env)).nocart).toBe('3')
      // Ordering took 2 of the 5 tees; the daypack is not in the order yet.
      expect([await stock('Classic Cotton Tee', 'L'), await stock('City Daypack')]).toEqual([3, 4])
      // With `ccid` 0 the call lists orders and cancels nothing; with an order's id, as further
      // down, it cancels that order. The shopper is new, so row 0 is the order just made.
      const orderId = (await transactions(env, { ccid: 0, start: 0 }))[0].id
      const addToOrder = async (extra: Record<string, unknown>) =>
        (await transactions(env, { addpr: 1, id: orderId, ...extra }))[0].addproductinfo
      // One more than the count is refused and takes nothing, so the exact 4 that follow still fit
      // and bring the daypack to 0.
      expect(await addToOrder({ pid: ids['City Daypack'], quant: '5' })).toBe('Only 4 Left In Stock')
      expect(await addToOrder({ pid: ids['City Daypack'], quant: '4' })).toBe(
        'City Daypack Has Been Added To Your Transaction',
      )
      expect(await addToOrder({ pid: ids['Classic Cotton Tee'], size: 'L', quant: '1' })).toBe(
        'Classic Cotton Tee Has Been Added To Your Transaction',
      )
      expect([await stock('Classic Cotton Tee', 'L'), await stock('City Daypack')]).toEqual([2, 0])
      const detail = await transactions(env, { id: orderId })
      // At 0 the daypack is no longer among the products that the order's detail lists.
      expect(detail[0].productlist.some((p: { products: string }) => p.products === 'City Daypack')).toBe(false)

      // sent twice at once, as from two servers: the order is cancelled and its units given back once
      await Promise.all([1, 2].map(() => transactions(env, { ccid: orderId, start: 0 })))
      // The order held 2 + 1 tees and 4 daypacks: 2 + 3 = 5 and 0 + 4 = 4, the counts set at the
      // start. Giving back twice would show 8 of each.
      expect([await stock('Classic Cotton Tee', 'L'), await stock('City Daypack')]).toEqual([5, 4])
      expect(await stock('Classic Cotton Tee')).toBe(
        await sql.value('SELECT SUM(stock) AS n FROM product_sizes WHERE product_id = ?', [ids['Classic Cotton Tee']]),
      )
      // a second cancel of the same order gives nothing back twice
      await transactions(env, { ccid: orderId, start: 0 })
      expect(await stock('City Daypack')).toBe(4)
    })

    test('a product written without its top category or size sums gets them from the database', async () => {
      const sub = (await sql.get<{ id: number; parent_id: number }>(
        "SELECT id, parent_id FROM categories WHERE name = 'Boots'",
      ))!
      // The insert names neither `top_id` nor `stock`; the SQL below writes only size rows, so
      // both values read back must have been filled in by the database.
      const id = (await sql.value<number>(
        `INSERT INTO products (category_id, name, description, thumbnail, price0, price1, weight_g, added_at)
      VALUES (?, 'Owner Boot', '', 'x.png', 100, 90, 1, '2020-01-01T00:00:00Z') RETURNING id`,
        [sub.id],
      ))!
      await sql.run(
        "INSERT INTO product_sizes (product_id, position, value, label, stock) VALUES (?, 0, '40', 'EU 40', 4), (?, 1, '41', 'EU 41', 2)",
        [id, id],
      )
      await sql.run("UPDATE product_sizes SET stock = 7 WHERE product_id = ? AND value = '41'", [id])
      // The sizes began as 4 + 2, and the update made them 4 + 7 = 11, so the sum follows updates
      // as well as inserts.
      expect(await sql.get('SELECT top_id, stock FROM products WHERE id = ?', [id])).toEqual({
        top_id: sub.parent_id,
        stock: 11,
      })
      // The search is made in the parent category, so it finds the boot only if `top_id` was
      // filled in.
      expect(
        (await shop.get('load-product.php', { c_id: sub.parent_id, sort: 1, cariproduk: 'owner boot', start: 0 }))
          .json[0].id,
      ).toBe(id)
    })

    test('a stock change shows in the next product reply', async () => {
      await setStock('Wool Beanie', 0)
      expect((await shop.get('load-product.php', { id: ids['Wool Beanie'] })).json.stock).toBe(0)
      await setStock('Wool Beanie', 7)
      // The reply gives 1 for a count of 7: it tells whether the product is in stock, not how many
      // are left. The count is changed by plain SQL between the two requests, so a product reply
      // kept from the first would fail here.
      expect((await shop.get('load-product.php', { id: ids['Wool Beanie'] })).json.stock).toBe(1)
    })
  })
})
