import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { inCategorySql, newestSql, ORDER_CATEGORIES_SQL, sizesSql } from '../src/protocol/addable.ts'
import type { ShopDatabase } from '../src/database/index.ts'
import { statement } from '../src/database/statement.ts'
import { openFresh, testEngines } from './engines.ts'

// The products an unpaid order offers are read along an index on PostgreSQL too, where no INDEXED BY tells the
// planner which (SQLite's plans are checked in scale.test.ts). A bench-size catalogue, so the planner's costs are real.

describe.runIf(testEngines().includes('postgres'))('the products an order offers, on PostgreSQL', () => {
  let opened: Awaited<ReturnType<typeof openFresh>>
  let database: ShopDatabase
  beforeAll(async () => {
    opened = await openFresh('postgres', { now: new Date(), extraProducts: 10_000 })
    database = opened.database
    await statement('ANALYZE').run(database.db)
  }, 120_000)
  afterAll(async () => {
    await opened?.close()
  })

  test('no list reads the products table whole or sorts it', async () => {
    const category = await statement('SELECT id FROM categories WHERE parent_id IS NOT NULL ORDER BY id').value<number>(
      database.db,
    )
    const ids = await statement<{ id: number }>('SELECT id FROM products ORDER BY id LIMIT 200').all(database.db)
    // [statement, values, whether it is a product list read in its order]
    const queries: [string, unknown[], boolean][] = [
      [ORDER_CATEGORIES_SQL, [1], false],
      [inCategorySql('postgres'), [category, 200], true],
      [newestSql('postgres'), [200], true],
      [sizesSql('postgres'), [ids.map((p) => p.id)], false],
    ]
    for (const [sql, values, list] of queries) {
      const rows = await statement<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`).all(database.db, values)
      const plan = rows.map((row) => row['QUERY PLAN']).join('\n')
      expect(plan, sql).not.toMatch(/Seq Scan on (products|product_sizes)/)
      // an order's few categories and the chosen products' sizes may be put in order afresh; no product list is
      if (list) expect(plan, sql).not.toMatch(/Sort/)
    }
  })
})
