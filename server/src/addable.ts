import type { Db } from './db.ts'
import { formatWeight } from './money.ts'
import { priceTexts } from './pricing.ts'
import { PRODUCT_COLUMNS, type ProductRow } from './catalogue.ts'
import type { Row } from './database/schema.ts'

// The products an unpaid order offers for adding. A large shop cannot send its whole catalogue to a phone's selector,
// so the order gets a short list made for it: what can be ordered now, the products of the order's own subcategories
// first (what the shopper was buying), newest first, then the shop's newest products.

/** The most entries the order's add-product selector gets. */
export const ADDABLE_LIMIT = 200

const ADDABLE = 'p.orderable = 1 AND p.stock > 0 AND p.on_request = 0 AND p.hidden = 0'
const COLUMNS = `${PRODUCT_COLUMNS}, p.weight_g`

export const ORDER_CATEGORIES_SQL = `SELECT DISTINCT p.category_id FROM order_lines l
  JOIN products p ON p.id = l.product_id WHERE l.order_id = ?`
// Each read along the index that holds the newest first, stopping after a list's worth.
export const IN_CATEGORY_SQL = `SELECT ${COLUMNS}, p.added_at FROM products p INDEXED BY products_cat_added
  WHERE p.category_id = ? AND ${ADDABLE} ORDER BY p.added_at DESC, p.id DESC LIMIT ?`
export const NEWEST_SQL = `SELECT ${COLUMNS}, p.added_at FROM products p INDEXED BY products_added
  WHERE ${ADDABLE} ORDER BY p.added_at DESC, p.id DESC LIMIT ?`
export const SIZES_SQL = `SELECT product_id, value, label FROM product_sizes
  WHERE product_id IN (SELECT value FROM json_each(?)) ORDER BY product_id, position`

type AddableRow = ProductRow & Pick<Row<'products'>, 'weight_g' | 'added_at'>

const newestFirst = (a: AddableRow, b: AddableRow) =>
  a.added_at < b.added_at ? 1 : a.added_at > b.added_at ? -1 : b.id - a.id

export function createAddableProducts(db: Db) {
  const statements = {
    categories: db.prepare(ORDER_CATEGORIES_SQL).pluck(),
    inCategory: db.prepare(IN_CATEGORY_SQL),
    newest: db.prepare(NEWEST_SQL),
    sizes: db.prepare(SIZES_SQL),
  }

  /** The chosen products, in the order the selector lists them. */
  function choose(orderId: number): AddableRow[] {
    const own = (statements.categories.all(orderId) as number[])
      .flatMap((category) => statements.inCategory.all(category, ADDABLE_LIMIT) as AddableRow[])
      .sort(newestFirst)
      .slice(0, ADDABLE_LIMIT)
    const chosen = new Set(own.map((p) => p.id))
    const newest = (statements.newest.all(ADDABLE_LIMIT) as AddableRow[]).filter((p) => !chosen.has(p.id))
    return [...own, ...newest].slice(0, ADDABLE_LIMIT)
  }

  /** The order's `productlist`: `urut` is an entry's position, the value the app's selector sends back. */
  return function addableProducts(orderId: number, mediaBase: string) {
    const products = choose(orderId)
    const sizes = new Map<number, { val: string; info: string }[]>()
    const rows = statements.sizes.all(JSON.stringify(products.map((p) => p.id))) as {
      product_id: number
      value: string
      label: string
    }[]
    for (const s of rows) {
      const list = sizes.get(s.product_id) ?? []
      list.push({ val: s.value, info: s.label })
      sizes.set(s.product_id, list)
    }
    return products.map((p, i) => {
      const prices = priceTexts(p)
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
}
