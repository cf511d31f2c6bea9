import type { Db, Engine } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { amongIds, idList } from '../database/sql.ts'
import { statement } from '../database/statement.ts'
import { formatWeight, type Money } from '../rules/money.ts'
import { priceTexts } from '../rules/pricing.ts'
import { PRODUCT_COLUMNS, type ProductRow } from './catalogue.ts'

// The products an unpaid order offers for adding. A large shop cannot send its whole catalogue to a phone's selector,
// so the order gets a short list made for it: what can be ordered now, the products of the order's own subcategories
// first (what the shopper was buying), newest first, then the shop's newest products.

/** The most entries the order's add-product selector gets. */
export const ADDABLE_LIMIT = 200

const ADDABLE = 'p.orderable = 1 AND p.stock > 0 AND p.on_request = 0 AND p.hidden = 0'
const COLUMNS = `${PRODUCT_COLUMNS}, p.weight_g`

// SQLite's planner is told the index; PostgreSQL's picks it by itself.
const indexedBy = (engine: Engine, index: string) => (engine === 'sqlite' ? ` INDEXED BY ${index}` : '')

export const ORDER_CATEGORIES_SQL = `SELECT DISTINCT p.category_id FROM order_lines l
  JOIN products p ON p.id = l.product_id WHERE l.order_id = ?`
// Each read along the index that holds the newest first, stopping after a list's worth.
export const inCategorySql = (engine: Engine) => `SELECT ${COLUMNS}, p.added_at
  FROM products p${indexedBy(engine, 'products_cat_added')}
  WHERE p.category_id = ? AND ${ADDABLE} ORDER BY p.added_at DESC, p.id DESC LIMIT ?`
export const newestSql = (engine: Engine) => `SELECT ${COLUMNS}, p.added_at
  FROM products p${indexedBy(engine, 'products_added')}
  WHERE ${ADDABLE} ORDER BY p.added_at DESC, p.id DESC LIMIT ?`
export const sizesSql = (engine: Engine) => `SELECT product_id, value, label FROM product_sizes
  WHERE ${amongIds(engine, 'product_id', '?')} ORDER BY product_id, position`

type AddableRow = ProductRow & Pick<Row<'products'>, 'weight_g' | 'added_at'>

const statements = {
  categories: statement<Pick<Row<'products'>, 'category_id'>>(ORDER_CATEGORIES_SQL),
  inCategory: statement<AddableRow>(inCategorySql),
  newest: statement<AddableRow>(newestSql),
  sizes: statement<Pick<Row<'product_sizes'>, 'product_id' | 'value' | 'label'>>(sizesSql),
}

const newestFirst = (a: AddableRow, b: AddableRow) =>
  a.added_at < b.added_at ? 1 : a.added_at > b.added_at ? -1 : b.id - a.id

/** The chosen products, in the order the selector lists them. */
async function choose(db: Db, orderId: number): Promise<AddableRow[]> {
  const own: AddableRow[] = []
  for (const { category_id } of await statements.categories.all(db, [orderId]))
    own.push(...(await statements.inCategory.all(db, [category_id, ADDABLE_LIMIT])))
  const first = own.sort(newestFirst).slice(0, ADDABLE_LIMIT)
  const chosen = new Set(first.map((p) => p.id))
  const newest = (await statements.newest.all(db, [ADDABLE_LIMIT])).filter((p) => !chosen.has(p.id))
  return [...first, ...newest].slice(0, ADDABLE_LIMIT)
}

/** The order's `productlist`: `urut` is an entry's position, the value the app's selector sends back. */
export async function addableProducts(db: Db, orderId: number, mediaBase: string, money: Money) {
  const products = await choose(db, orderId)
  const ids = products.map((p) => p.id)
  const sizes = new Map<number, { val: string; info: string }[]>()
  for (const s of await statements.sizes.all(db, [idList(db, ids)])) {
    const list = sizes.get(s.product_id) ?? []
    list.push({ val: s.value, info: s.label })
    sizes.set(s.product_id, list)
  }
  return products.map((p, i) => {
    const prices = priceTexts(p, money)
    return {
      urut: String(i),
      id: p.id,
      products: p.name,
      thumbnail: mediaBase + p.thumbnail,
      hargainfo: prices.hargainfo,
      hargainfo_2: prices.hargainfo_2,
      beratinfo: formatWeight(p.weight_g),
      sizeinfo: sizes.get(p.id) ?? [],
    }
  })
}
