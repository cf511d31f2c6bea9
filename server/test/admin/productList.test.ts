import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { productCountSql, productListSql, SORTS, STOCK_FILTERS, type ListFilter } from '../../src/admin/products.ts'
import { statement, type Engine } from '../../src/database/index.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { signInOwner } from './console.ts'

// The console's product list at the size the owner's shop may reach: every order and filter is read along an index,
// and paging through a sorted list gives every product once, in the order asked for. PostgreSQL's catalogue is
// smaller, since it is seeded row by row; its planner already walks the indexes at a few thousand products.

const PRODUCTS: Record<Engine, number> = { sqlite: 100_000, postgres: 5_000 }

const ORDER_BY: Record<Engine, Record<string, string>> = {
  sqlite: { newest: 'id DESC', name: 'name COLLATE NOCASE, id', price: 'price0, id', stock: 'stock, id' },
  postgres: { newest: 'id DESC', name: 'lower(name), id', price: 'price0, id', stock: 'stock, id' },
}

function filters(): ListFilter[] {
  const all: ListFilter[] = []
  for (const category of [false, true])
    for (const stock of [null, ...STOCK_FILTERS])
      for (const search of [false, true]) for (const sort of SORTS) all.push({ category, stock, search, sort })
  return all
}

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  'Recheck Cond'?: string
  Plans?: PlanNode[]
}

const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)]

/** Whether PostgreSQL's plan reads products only through an index, and sorts only rows an index condition chose. */
function postgresProblem(plan: PlanNode, filter: ListFilter | null): string | null {
  const all = nodes(plan)
  if (all.some((n) => n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'products')) return 'reads every product'
  for (const sort of all.filter((n) => n['Node Type'] === 'Sort')) {
    // the list in its own order, or within a category, is read along the order's index
    if (filter && !filter.stock && !filter.search) return 'sorts the list instead of walking its index'
    const narrowed = nodes(sort).some(
      (n) => n['Relation Name'] === 'products' && (n['Index Cond'] !== undefined || n['Recheck Cond'] !== undefined),
    )
    if (!narrowed) return 'sorts the whole table'
  }
  return null
}

describe.each(testEngines())('the product list on %s', (engine) => {
  let shop: TestShop
  let category: number
  beforeAll(async () => {
    shop = await startShop({ engine, demoProducts: PRODUCTS[engine] - 42 })
    const { db } = shop.app.shop.database
    // some products without stock and some low, so the filters have something to find
    await statement('UPDATE products SET stock = id % 7 WHERE id % 3 = 0').run(db)
    // statistics (and PostgreSQL's map of settled pages, which autovacuum keeps) as a long-running shop gathers
    // them, so the plans are the ones such a shop gets
    await statement(engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').run(db)
    category = (await statement(
      'SELECT category_id FROM products GROUP BY category_id ORDER BY COUNT(*) DESC LIMIT 1',
    ).value<number>(db))!
  }, 120_000)
  afterAll(async () => {
    await shop.close()
  })

  test('no list or count scans the products table or sorts it', async () => {
    const { db } = shop.app.shop.database
    expect(await statement('SELECT COUNT(*) AS n FROM products').value(db)).toBe(PRODUCTS[engine])
    const params = { category, low: 5, pattern: '%tee%', limit: 51 }
    for (const filter of filters()) {
      const first = { key: filter.sort === 'name' ? 'M' : filter.sort === 'newest' ? null : 3, id: 1000 }
      for (const sql of [productListSql(filter, engine), productCountSql(filter, engine)]) {
        const list = !sql.startsWith('SELECT COUNT')
        if (engine === 'sqlite') {
          const plan = (
            await statement<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`).all(db, { ...params, ...first })
          )
            .map((row) => row.detail)
            .join('\n')
          const name = `${JSON.stringify(filter)}\n${sql}\n${plan}`
          expect(plan, name).not.toMatch(/TEMP B-TREE|^SCAN (p|products)$/m)
          expect(plan, name).toMatch(
            /^(SCAN|SEARCH) (p|products) USING (COVERING )?(INDEX products_|INTEGER PRIMARY KEY)/m,
          )
          if (filter.category) expect(plan, name).toMatch(/category_id=\?/)
        } else {
          // counting every product reads them all whichever way; a filtered count and every list use an index
          if (!list && !filter.category && !filter.stock && !filter.search) continue
          const [row] = await statement<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`).all(
            db,
            { ...params, ...first },
          )
          const plan = row['QUERY PLAN'][0].Plan
          const problem = postgresProblem(plan, list ? filter : null)
          expect.soft(problem, `${JSON.stringify(filter)}\n${sql}\n${JSON.stringify(plan, null, 1)}`).toBeNull()
        }
      }
    }
  })

  test.each([
    ['name', '', 'q=Tee'],
    ['price', 'stock=low', 'category='],
    ['stock', 'stock=none', ''],
    ['newest', 'stock=low', 'q=ack'],
  ])('sorted by %s with %s %s, the pages list each match once in order, with the total', async (sort, stock, more) => {
    const { db } = shop.app.shop.database
    const owner = await signInOwner(shop)
    const query = new URLSearchParams(`sort=${sort}&limit=40&${stock}&${more}`)
    if (query.has('category')) query.set('category', String(category))
    const where = ['1 = 1']
    if (query.get('stock') === 'none') where.push('stock = 0')
    if (query.get('stock') === 'low') where.push('stock <= 5')
    if (query.get('category')) where.push('category_id = @category')
    // the part of the name compared with ASCII letters folded, as both engines' lower() do here
    if (query.get('q'))
      where.push(engine === 'sqlite' ? 'instr(lower(name), lower(@q)) > 0' : 'strpos(lower(name), lower(@q)) > 0')
    const values = { category, q: query.get('q') ?? '' }
    const expected = (
      await statement<{ id: number }>(
        `SELECT id FROM products WHERE ${where.join(' AND ')} ORDER BY ${ORDER_BY[engine][sort]} LIMIT 120`,
      ).all(db, values)
    ).map((row) => row.id)
    const total = await statement(`SELECT COUNT(*) AS n FROM products WHERE ${where.join(' AND ')}`).value(db, values)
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
    const owner = await signInOwner(shop)
    expect((await owner.get('/products?sort=colour&stock=some&before=x')).json).toEqual({
      errors: {
        sort: 'One Of newest, name, price, stock',
        stock: 'One Of low, none',
        before: 'Not A Page Of This List',
      },
    })
  })
})
