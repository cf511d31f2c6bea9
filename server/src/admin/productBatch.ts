import { amongIds, engineOf, idList, jsonTable, statement, type Db, type Row } from '../database/index.ts'
import type { Size } from './products.ts'

// Many products read and written at once, for the import and the bulk changes: each statement takes its rows as one
// JSON list, so a change of 10,000 products is a few statements in one transaction rather than 10,000 round trips.
// The schema's triggers keep what they keep for single writes: a product's stock as the sum of its sizes, its top
// category, its lowest size, and the catalogue version the app's kept pages follow.

export type ProductRecord = Row<'products'>

/** A product as it is, with its sizes in order. */
export interface Product {
  row: ProductRecord
  sizes: Size[]
}

/** What an update sets on a product beside its stock (an archived product stays hidden whatever it says). */
export interface Fields {
  id: number
  name: string
  category_id: number
  top_id: number
  price0: number
  price1: number
  weight_g: number
  hidden: number
}

export interface NewProduct extends Omit<Fields, 'id'> {
  /** 0 for one with sizes: their inserts add up its stock */
  stock: number
}

export interface SizeRow extends Size {
  product_id: number
  position: number
}

const lockText = (engine: string) => (engine === 'postgres' ? ' FOR UPDATE' : '')

const read = {
  byIds: (lock: boolean) =>
    statement<ProductRecord>(
      (engine) =>
        `SELECT * FROM products WHERE ${amongIds(engine, 'id', '@ids')} ORDER BY id${lock ? lockText(engine) : ''}`,
    ),
  byNames: (lock: boolean) =>
    statement<ProductRecord>(
      (engine) =>
        `SELECT * FROM products WHERE archived = 0 AND ${
          engine === 'postgres' ? 'name = ANY(CAST(@names AS text[]))' : 'name IN (SELECT value FROM json_each(@names))'
        } ORDER BY id${lock ? lockText(engine) : ''}`,
    ),
}
const reads = {
  byIds: [read.byIds(false), read.byIds(true)],
  byNames: [read.byNames(false), read.byNames(true)],
  sizes: statement<Size & { product_id: number }>(
    (
      engine,
    ) => `SELECT product_id, value, label, stock FROM product_sizes WHERE ${amongIds(engine, 'product_id', '@ids')}
      ORDER BY product_id, position`,
  ),
}

const FIELD_COLUMNS = {
  name: 'text',
  category_id: 'integer',
  top_id: 'integer',
  price0: 'bigint',
  price1: 'bigint',
  weight_g: 'integer',
  hidden: 'integer',
} as const

const writes = {
  insert: statement<{ id: number; name: string; category_id: number }>(
    (engine) => `INSERT INTO products (category_id, top_id, name, description, thumbnail, price0, price1, weight_g,
      stock, hidden, added_at)
      SELECT j.category_id, j.top_id, j.name, '', CAST(@thumbnail AS text), j.price0, j.price1, j.weight_g, j.stock,
        j.hidden, CAST(@addedAt AS text)
      FROM ${jsonTable(engine, '@rows', 'j', { ...FIELD_COLUMNS, stock: 'integer' })}
      RETURNING id, name, category_id`,
  ),
  fields: statement(
    (engine) => `UPDATE products SET name = j.name, category_id = j.category_id, top_id = j.top_id, price0 = j.price0,
      price1 = j.price1, weight_g = j.weight_g, hidden = CASE WHEN products.archived = 1 THEN 1 ELSE j.hidden END
      FROM ${jsonTable(engine, '@rows', 'j', { id: 'integer', ...FIELD_COLUMNS })} WHERE products.id = j.id`,
  ),
  stock: statement(
    (engine) => `UPDATE products SET stock = j.stock
      FROM ${jsonTable(engine, '@rows', 'j', { id: 'integer', stock: 'integer' })} WHERE products.id = j.id`,
  ),
  dropSizes: statement((engine) => `DELETE FROM product_sizes WHERE ${amongIds(engine, 'product_id', '@ids')}`),
  addSizes: statement(
    (engine) => `INSERT INTO product_sizes (product_id, position, value, label, stock)
      SELECT j.product_id, j.position, j.value, j.label, j.stock
      FROM ${jsonTable(engine, '@rows', 'j', { product_id: 'integer', position: 'integer', value: 'text', label: 'text', stock: 'integer' })}`,
  ),
  sizeStock: statement(
    (engine) => `UPDATE product_sizes SET stock = j.stock
      FROM ${jsonTable(engine, '@rows', 'j', { product_id: 'integer', value: 'text', stock: 'integer' })}
      WHERE product_sizes.product_id = j.product_id AND product_sizes.value = j.value`,
  ),
}

async function withSizes(db: Db, rows: ProductRecord[]): Promise<Product[]> {
  const sizes = new Map<number, Size[]>()
  if (rows.length) {
    for (const s of await reads.sizes.all(db, {
      ids: idList(
        db,
        rows.map((p) => p.id),
      ),
    })) {
      let list = sizes.get(s.product_id)
      if (!list) sizes.set(s.product_id, (list = []))
      list.push({ value: s.value, label: s.label, stock: s.stock })
    }
  }
  return rows.map((row) => ({ row, sizes: sizes.get(row.id) ?? [] }))
}

/** The products of these ids that exist, in id order; held against other writers (PostgreSQL) when `lock`. */
export async function productsByIds(db: Db, ids: readonly number[], lock: boolean): Promise<Product[]> {
  if (!ids.length) return []
  return withSizes(db, await reads.byIds[lock ? 1 : 0].all(db, { ids: idList(db, ids) }))
}

/** The products in the shop (not archived) of any of these names. */
export async function productsByNames(db: Db, names: readonly string[], lock: boolean): Promise<Product[]> {
  if (!names.length) return []
  const list = engineOf(db) === 'postgres' ? names : JSON.stringify(names)
  return withSizes(db, await reads.byNames[lock ? 1 : 0].all(db, { names: list }))
}

const rowsOf = (rows: readonly object[]) => ({ rows: JSON.stringify(rows) })

/** Inserts the products; their ids, with the name and category each was given. */
export async function insertProducts(db: Db, rows: NewProduct[], thumbnail: string, addedAt: string) {
  if (!rows.length) return []
  return writes.insert.all(db, { ...rowsOf(rows), thumbnail, addedAt })
}

export async function updateFields(db: Db, rows: Fields[]): Promise<void> {
  if (rows.length) await writes.fields.run(db, rowsOf(rows))
}

/** Sets the products' own stock: of those without sizes, or 0 for one about to get them. */
export async function setStocks(db: Db, rows: { id: number; stock: number }[]): Promise<void> {
  if (rows.length) await writes.stock.run(db, rowsOf(rows))
}

/** Takes every size of these products away (and with them their stock). */
export async function dropSizes(db: Db, ids: number[]): Promise<void> {
  if (ids.length) await writes.dropSizes.run(db, { ids: idList(db, ids) })
}

export async function addSizes(db: Db, rows: SizeRow[]): Promise<void> {
  if (rows.length) await writes.addSizes.run(db, rowsOf(rows))
}

export async function setSizeStocks(
  db: Db,
  rows: { product_id: number; value: string; stock: number }[],
): Promise<void> {
  if (rows.length) await writes.sizeStock.run(db, rowsOf(rows))
}

/** A product's fields as an update sets them. */
export const fieldsOf = (p: ProductRecord): Fields => ({
  id: p.id,
  name: p.name,
  category_id: p.category_id,
  top_id: p.top_id ?? p.category_id,
  price0: p.price0,
  price1: p.price1,
  weight_g: p.weight_g,
  hidden: p.hidden,
})
