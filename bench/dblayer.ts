// The cost of the SQL layer on SQLite: the product page's three reads (product, sizes, pictures) as plain
// better-sqlite3 statements, as SQL written once and run through Kysely's executor (database/statement.ts, what the
// server uses), through Kysely's builder compiled once (prepared.ts beside this file) and built each call, on a shop
// of 10,000 generated products. Interleaved rounds, the median of each.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchRow } from './run'
import { openShopDatabase, statement, type Db } from '../server/src/database/index.ts'
import { demoSeed } from '../server/src/demo/seed.ts'
import { prepared } from './prepared.ts'

const PRODUCTS = 10_000
/**
 * Twice PRODUCTS, so a round reads each id from 1 to 10,000 twice in each way.
 */
const PAGES = 20_000
const ROUNDS = 5

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const PRODUCT_COLUMNS = [
  'id',
  'name',
  'thumbnail',
  'price0',
  'price0_old',
  'price1',
  'price1_old',
  'on_request',
] as const

/**
 * Returns the three queries unexecuted, in the order product, sizes, pictures. Callers pick them
 * by position, so a change of order here must be followed in `once` and in `ways.built`.
 */
function built(db: Db, id: number) {
  return [
    db
      .selectFrom('products')
      .select([...PRODUCT_COLUMNS, 'description', 'weight_g', 'orderable', 'stock'])
      .where('id', '=', id)
      .where('hidden', '=', 0),
    db.selectFrom('product_sizes').select(['value', 'label']).where('product_id', '=', id).orderBy('position'),
    db
      .selectFrom('product_images')
      .select(['main', 'thumb', 'caption'])
      .where('product_id', '=', id)
      .orderBy('position'),
  ] as const
}

export async function dbLayerRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-db-'))
  const shop = await openShopDatabase(
    { path: join(dir, 'shop.sqlite') },
    demoSeed({ now: new Date(), extraProducts: PRODUCTS }),
  )
  const { db } = shop
  const raw = shop.sqlite!
  try {
    const direct = {
      product: raw.prepare(
        `SELECT ${PRODUCT_COLUMNS.join(', ')}, description, weight_g, orderable, stock FROM products WHERE id = ? AND hidden = 0`,
      ),
      sizes: raw.prepare('SELECT value, label FROM product_sizes WHERE product_id = ? ORDER BY position'),
      images: raw.prepare('SELECT main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position'),
    }
    const once = {
      product: prepared(db, (db, p: { id: number }) => built(db, p.id)[0]),
      sizes: prepared(db, (db, p: { id: number }) => built(db, p.id)[1]),
      images: prepared(db, (db, p: { id: number }) => built(db, p.id)[2]),
    }
    const written = {
      product: statement(
        `SELECT ${PRODUCT_COLUMNS.join(', ')}, description, weight_g, orderable, stock FROM products WHERE id = ? AND hidden = 0`,
      ),
      sizes: statement('SELECT value, label FROM product_sizes WHERE product_id = ? ORDER BY position'),
      images: statement('SELECT main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position'),
    }
    const ways: Record<string, (id: number) => unknown> = {
      direct: (id) => [direct.product.get(id), direct.sizes.all(id), direct.images.all(id)],
      statement: async (id) => [
        await written.product.get(db, [id]),
        await written.sizes.all(db, [id]),
        await written.images.all(db, [id]),
      ],
      once: async (id) => [
        await once.product.first(db, { id }),
        await once.sizes.all(db, { id }),
        await once.images.all(db, { id }),
      ],
      built: async (id) => {
        const [product, sizes, images] = built(db, id)
        return [await product.executeTakeFirst(), await sizes.execute(), await images.execute()]
      },
    }
    // a way that read something else would be measured for nothing
    for (const id of [1, PRODUCTS]) {
      const pages = await Promise.all(Object.values(ways).map(async (page) => JSON.stringify(await page(id))))
      if (new Set(pages).size !== 1) throw new Error(`the ways read product ${id} differently`)
    }
    const perSecond: Record<string, number[]> = { direct: [], statement: [], once: [], built: [] }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, page] of Object.entries(ways)) {
        const start = performance.now()
        for (let i = 0; i < PAGES; i++) await page((i % PRODUCTS) + 1)
        perSecond[name].push(PAGES / ((performance.now() - start) / 1000))
      }
    }
    // in process, without HTTP: the layer's own cost per page. The throughput target (0.8× of what the server did on
    // plain better-sqlite3 statements) is the server's over HTTP, where a request costs several times this (server rows).
    const microseconds = (name: string) => 1e6 / median(perSecond[name])
    const figure = (name: string) =>
      `${microseconds(name).toFixed(1)} µs/page (+${(microseconds(name) - microseconds('direct')).toFixed(1)} µs)`
    return [
      {
        name: 'SQLite product page in process, direct statements',
        figure: `${microseconds('direct').toFixed(1)} µs/page`,
        target: '',
        verdict: 'INFO',
      },
      {
        name: 'SQLite product page in process, SQL written once (statement)',
        figure: figure('statement'),
        target: 'hot reads',
        verdict: 'INFO',
      },
      {
        name: 'SQLite product page in process, Kysely compiled once',
        figure: figure('once'),
        target: '',
        verdict: 'INFO',
      },
      {
        name: 'SQLite product page in process, Kysely built each call',
        figure: figure('built'),
        target: 'other queries',
        verdict: 'INFO',
      },
    ]
  } finally {
    await shop.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
