import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { productCountSql, productListSql, SORTS, STOCK_FILTERS, type ListFilter } from '../../src/admin/products.ts'
import { startShop, type TestShop } from '../harness.ts'
import { signInOwner, type Console } from './console.ts'

// The console's product list at the size the owner's shop may reach: every order and filter is read along an index,
// and paging through a sorted list gives every product once, in the order asked for.

const PRODUCTS = 100_000
let shop: TestShop
let owner: Console
let category: number
beforeAll(async () => {
  shop = await startShop({ demoProducts: PRODUCTS - 42 })
  // some products without stock and some low, so the filters have something to find
  shop.db.prepare('UPDATE products SET stock = id % 7 WHERE id % 3 = 0').run()
  // statistics as a long-running shop gathers them, so the plans are the ones such a shop gets
  shop.db.exec('ANALYZE')
  owner = await signInOwner(shop)
  category = shop.db
    .prepare('SELECT category_id FROM products GROUP BY category_id ORDER BY COUNT(*) DESC LIMIT 1')
    .pluck()
    .get() as number
}, 120_000)
afterAll(async () => {
  await shop.close()
})

const ORDER_BY: Record<string, string> = {
  newest: 'id DESC',
  name: 'name COLLATE NOCASE, id',
  price: 'price0, id',
  stock: 'stock, id',
}

function filters(): ListFilter[] {
  const all: ListFilter[] = []
  for (const category of [false, true])
    for (const stock of [null, ...STOCK_FILTERS])
      for (const search of [false, true]) for (const sort of SORTS) all.push({ category, stock, search, sort })
  return all
}

describe('the product list at 100,000 products', () => {
  test('no list or count scans the products table or sorts in a temporary B-tree', () => {
    expect(shop.db.prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(PRODUCTS)
    const params = { category, low: 5, pattern: '%tee%', key: 0, id: 0, limit: 51 }
    for (const filter of filters()) {
      for (const sql of [productListSql(filter, 'sqlite'), productCountSql(filter, 'sqlite')]) {
        const plan = (shop.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[])
          .map((row) => row.detail)
          .join('\n')
        const name = `${JSON.stringify(filter)}\n${sql}\n${plan}`
        expect(plan, name).not.toMatch(/TEMP B-TREE|^SCAN (p|products)$/m)
        expect(plan, name).toMatch(
          /^(SCAN|SEARCH) (p|products) USING (COVERING )?(INDEX products_|INTEGER PRIMARY KEY)/m,
        )
        if (filter.category) expect(plan, name).toMatch(/category_id=\?/)
      }
    }
  })

  test.each([
    ['name', '', 'q=Tee'],
    ['price', 'stock=low', 'category='],
    ['stock', 'stock=none', ''],
    ['newest', 'stock=low', 'q=ack'],
  ])('sorted by %s with %s %s, the pages list each match once in order, with the total', async (sort, stock, more) => {
    const query = new URLSearchParams(`sort=${sort}&limit=40&${stock}&${more}`)
    if (query.has('category')) query.set('category', String(category))
    const where = ['1 = 1']
    if (query.get('stock') === 'none') where.push('stock = 0')
    if (query.get('stock') === 'low') where.push('stock <= 5')
    if (query.get('category')) where.push(`category_id = ${category}`)
    if (query.get('q')) where.push(`instr(lower(name), lower('${query.get('q')}')) > 0`)
    const expected = shop.db
      .prepare(`SELECT id FROM products WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[sort]} LIMIT 120`)
      .pluck()
      .all() as number[]
    const total = shop.db
      .prepare(`SELECT COUNT(*) FROM products WHERE ${where.join(' AND ')}`)
      .pluck()
      .get()
    expect(expected.length).toBeGreaterThan(80)
    const ids: number[] = []
    let before: string | number | null = null
    for (let page = 0; page < 3; page++) {
      if (before !== null) query.set('before', String(before))
      const reply = (await owner.get(`/products?${query}`)).json
      expect(reply.total).toBe(total)
      ids.push(...reply.products.map((p: { id: number }) => p.id))
      before = reply.next
      if (before === null) break
    }
    expect(ids).toEqual(expected)
  })

  test('an unknown order, stock filter or page is named', async () => {
    expect((await owner.get('/products?sort=colour&stock=some&before=x')).json).toEqual({
      errors: {
        sort: 'One Of newest, name, price, stock',
        stock: 'One Of low, none',
        before: 'Not A Page Of This List',
      },
    })
  })
})
