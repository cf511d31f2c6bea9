import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Engine, type Row, type Statement } from '../database/index.ts'
import { likePattern } from '../search/products.ts'
import { requireOwner, STAFF, type Owner } from './auth.ts'
import type { AuditAction } from './actions.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, notFound, pathId, searchText } from './fields.ts'
import type { AdminContext } from './index.ts'
import type { Money } from '../rules/money.ts'
import { PICTURE_ROUTE, readGalleryPicture, removeMedia, removeGalleryMedia, storeUpload } from './pictures.ts'

// Products: the form the owner edits, hiding, the picture gallery, and deleting one that no order names or archiving
// one that orders do.

export type Size = Pick<Row<'product_sizes'>, 'value' | 'label' | 'stock'>
type PictureRow = Pick<Row<'product_images'>, 'position' | 'main' | 'thumb' | 'caption'>

const MAX_SIZES = 50

// The list's orders and stock filters. Each order is read along its own index (after the category's, when one is
// chosen), so a page comes as soon as it is full; the page after it starts past the last row's sort value and id.
// The stock filter and the name search are checked on that walk.
export const SORTS = ['newest', 'name', 'price', 'stock'] as const
export const STOCK_FILTERS = ['low', 'none'] as const
type Sort = (typeof SORTS)[number]
type StockFilter = (typeof STOCK_FILTERS)[number]

export interface ListFilter {
  category: boolean
  stock: StockFilter | null
  search: boolean
  sort: Sort
  /** the archived products alone, which the list otherwise leaves out */
  archived?: boolean
}

type ListRow = Pick<
  Row<'products'>,
  'id' | 'name' | 'category_id' | 'price0' | 'price1' | 'thumbnail' | 'hidden' | 'archived' | 'stock'
> & { category: string }

// Names are ordered by their ASCII-folded bytes on both engines, the key of the name indexes. PostgreSQL is given the
// cursor's values as bigint: a page's id or count may be anything a client sends, beyond an integer column's range.
const SORT_KEYS: Record<
  Exclude<Sort, 'newest'>,
  { member: 'name' | 'price0' | 'stock'; column: Record<Engine, string>; key: Record<Engine, string> }
> = {
  name: {
    member: 'name',
    column: { sqlite: 'p.name COLLATE NOCASE', postgres: 'lower(p.name)' },
    key: { sqlite: '@key', postgres: 'lower(CAST(@key AS text) COLLATE "C")' },
  },
  price: {
    member: 'price0',
    column: { sqlite: 'p.price0', postgres: 'p.price0' },
    key: { sqlite: '@key', postgres: 'CAST(@key AS bigint)' },
  },
  stock: {
    member: 'stock',
    column: { sqlite: 'p.stock', postgres: 'p.stock' },
    key: { sqlite: '@key', postgres: 'CAST(@key AS bigint)' },
  },
}
const CURSOR_ID: Record<Engine, string> = { sqlite: '@id', postgres: 'CAST(@id AS bigint)' }

// The index each order walks on SQLite, alone and within a category. Named, since with a shop's statistics the
// planner may take another walk that is quick for a large category and reads the whole catalogue for a small one.
// PostgreSQL's planner weighs the filter's matches and finds the same walks unaided (the plans are tested).
const SORT_INDEXES: Record<Sort, [string, string]> = {
  newest: ['NOT INDEXED', 'INDEXED BY products_cat_newest'],
  name: ['INDEXED BY products_name', 'INDEXED BY products_cat_name'],
  price: ['INDEXED BY products_price0', 'INDEXED BY products_cat_price0'],
  stock: ['INDEXED BY products_stock', 'INDEXED BY products_cat_stock'],
}

/** The first page starts before every id, or after every sort value. */
const FIRST_PAGE: Record<Sort, { key: string | number | null; id: number }> = {
  newest: { key: null, id: Number.MAX_SAFE_INTEGER },
  name: { key: '', id: 0 },
  price: { key: -1, id: 0 },
  stock: { key: -1, id: 0 },
}

function filterSql(filter: Omit<ListFilter, 'sort' | 'archived'>, sort: Sort | null, engine: Engine): string {
  const sqlite = engine === 'sqlite'
  const where: string[] = []
  if (filter.category) where.push('p.category_id = @category')
  // on SQLite, outside the stock order the filter is checked on the order's own walk (+ keeps the stock index out)
  const stock = !sqlite || sort === 'stock' || sort === null ? 'p.stock' : '+p.stock'
  if (filter.stock === 'none') where.push(`${stock} = 0`)
  // low: any size at or below the limit, along its own index when counting (min_stock, kept by the schema)
  const low = !sqlite || sort === null ? 'p.min_stock' : '+p.min_stock'
  if (filter.stock === 'low') where.push(`${low} <= @low`)
  // the pattern always starts with a wildcard, so no name index narrows it (PostgreSQL's trigram index may)
  if (filter.search) where.push(sqlite ? "+p.name LIKE @pattern ESCAPE '\\'" : "p.name ILIKE @pattern ESCAPE '\\'")
  return where.join(' AND ')
}

/** The list statement of a filter and order; exported for the query-plan test. */
export function productListSql(filter: ListFilter, engine: Engine): string {
  const { sort } = filter
  const where = [filterSql(filter, sort, engine), `p.archived = ${filter.archived ? 1 : 0}`].filter(Boolean)
  let order = 'p.id DESC'
  if (sort === 'newest') where.push(`p.id < ${CURSOR_ID[engine]}`)
  else {
    const { column, key } = SORT_KEYS[sort]
    where.push(`(${column[engine]}, p.id) > (${key[engine]}, ${CURSOR_ID[engine]})`)
    order = `${column[engine]}, p.id`
  }
  // the archived are few, found through their own index and put in order
  const index = engine === 'sqlite' && !filter.archived ? ` ${SORT_INDEXES[sort][filter.category ? 1 : 0]}` : ''
  return `SELECT p.id, p.name, p.category_id, c.name AS category, p.price0, p.price1, p.thumbnail, p.hidden,
    p.archived, p.stock
    FROM products p${index} JOIN categories c ON c.id = p.category_id
    WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`
}

/**
 * How many products the filter lists in all. The archived are few and have an index of their own: they are counted
 * along it and taken off, so the count of the rest reads the indexes it would read without them.
 */
export function productCountSql(filter: ListFilter, engine: Engine): string {
  const where = filterSql(filter, null, engine)
  const archived = `FROM products p WHERE ${[where, 'p.archived = 1'].filter(Boolean).join(' AND ')}`
  if (filter.archived) return `SELECT COUNT(*) AS n ${archived}`
  return `SELECT COUNT(*) - (SELECT COUNT(*) ${archived}) AS n FROM products p${where ? ` WHERE ${where}` : ''}`
}

function cursorAfter(sort: Sort, row: ListRow): string | number {
  if (sort === 'newest') return row.id
  return Buffer.from(JSON.stringify([row[SORT_KEYS[sort].member], row.id])).toString('base64url')
}

function readCursor(sort: Sort, text: string): { key: string | number | null; id: number } | null {
  if (sort === 'newest') return /^\d{1,15}$/.test(text) ? { key: null, id: Number(text) } : null
  try {
    const [key, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[]
    // a NUL is no name's (and no text PostgreSQL can compare)
    const keyOk = sort === 'name' ? typeof key === 'string' && !key.includes('\0') : Number.isSafeInteger(key)
    return keyOk && Number.isSafeInteger(id) ? { key: key as string | number, id: id as number } : null
  } catch {
    return null
  }
}

const statements = {
  one: statement<Row<'products'>>('SELECT * FROM products WHERE id = ?'),
  // a change of the gallery holds its product: the next position and the reordering read the gallery first
  lock: statement<{ id: number }>(
    (engine) => `SELECT id FROM products WHERE id = ?${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  sizes: statement<Size>('SELECT value, label, stock FROM product_sizes WHERE product_id = ? ORDER BY position'),
  pictures: statement<PictureRow>(
    'SELECT position, main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position',
  ),
  category: statement<Pick<Row<'categories'>, 'id' | 'parent_id'>>('SELECT id, parent_id FROM categories WHERE id = ?'),
  insert: statement<{
    id: number
  }>(`INSERT INTO products (category_id, name, description, thumbnail, price0, price0_old,
    price1, price1_old, weight_g, on_request, orderable, stock, is_new, is_special, hidden, added_at, top_id)
    VALUES (@categoryId, @name, @description, @thumbnail, @price0, @price0Old, @price1, @price1Old, @weight, @onRequest,
    @orderable, @stock, @isNew, @isSpecial, @hidden, @addedAt, @topId) RETURNING id`),
  // an archived product stays hidden, whatever the form says
  update: statement(`UPDATE products SET category_id = @categoryId, name = @name, description = @description,
    price0 = @price0, price0_old = @price0Old, price1 = @price1, price1_old = @price1Old, weight_g = @weight,
    on_request = @onRequest, orderable = @orderable, stock = @stock, is_new = @isNew, is_special = @isSpecial,
    hidden = CASE WHEN archived = 1 THEN 1 ELSE @hidden END, top_id = @topId WHERE id = @id`),
  orders: statement<{ n: number }>('SELECT COUNT(DISTINCT order_id) AS n FROM order_lines WHERE product_id = ?'),
  ordered: statement('SELECT 1 AS ordered FROM order_lines WHERE product_id = ? LIMIT 1'),
  // the product leaves the carts it sits in with it
  dropCartLines: statement('DELETE FROM cart_lines WHERE product_id = ?'),
  dropGallery: statement('DELETE FROM product_images WHERE product_id = ?'),
  dropProduct: statement('DELETE FROM products WHERE id = ?'),
  archive: statement('UPDATE products SET hidden = 1, archived = 1 WHERE id = ?'),
  restore: statement('UPDATE products SET archived = 0 WHERE id = ?'),
  clearSizes: statement('DELETE FROM product_sizes WHERE product_id = ?'),
  setSizeStock: statement('UPDATE product_sizes SET stock = ? WHERE product_id = ? AND value = ?'),
  setStock: statement('UPDATE products SET stock = ? WHERE id = ?'),
  addSize: statement('INSERT INTO product_sizes (product_id, position, value, label, stock) VALUES (?, ?, ?, ?, ?)'),
  addPicture: statement(
    'INSERT INTO product_images (product_id, position, main, thumb, caption) VALUES (?, ?, ?, ?, ?)',
  ),
  movePicture: statement('UPDATE product_images SET position = ? WHERE product_id = ? AND position = ?'),
  dropPicture: statement('DELETE FROM product_images WHERE product_id = ? AND position = ?'),
  setThumbnail: statement('UPDATE products SET thumbnail = ? WHERE id = ?'),
}

const stockOf = (p: Api.ProductForm) => ({
  stock: p.stock,
  sizes: p.sizes.map((s) => ({ value: s.value, stock: s.stock })),
})

const pictureView = (p: PictureRow): Api.Picture => ({
  position: p.position,
  url: `/media/${p.main}`,
  caption: p.caption,
})

/** How the form finds the category it names (the import knows every category already). */
export type CategoryOf = (id: number) => Promise<Pick<Row<'categories'>, 'id' | 'parent_id'> | undefined>

/**
 * Reads and checks the whole product form; nothing is written unless every field is right (422 with every field's
 * message). The product import reads each of its rows through this too.
 */
export async function readProductForm(body: Record<string, unknown>, money: Money, categoryOf: CategoryOf) {
  const f = new Form<Api.ProductBody>(body)
  const values = {
    name: f.text('name', { max: 200, required: true }),
    categoryId: f.whole('categoryId', { min: 1 }),
    price0: f.amount('price0', money),
    price1: f.amount('price1', money),
    price0Old: f.optionalAmount('price0Old', money),
    price1Old: f.optionalAmount('price1Old', money),
    weight: f.whole('weight', { max: 1_000_000 }),
    description: f.text('description', { max: 20_000 }),
    onRequest: f.flag('onRequest') ? 1 : 0,
    orderable: body.orderable === undefined ? 1 : f.flag('orderable') ? 1 : 0,
    isNew: f.flag('isNew') ? 1 : 0,
    isSpecial: f.flag('isSpecial') ? 1 : 0,
    hidden: f.flag('hidden') ? 1 : 0,
  }
  const category = f.errors.categoryId ? undefined : await categoryOf(values.categoryId)
  if (!f.errors.categoryId && !category) f.fail('categoryId', 'Unknown Category')
  const sizes = readSizes(f, body.sizes)
  // With sizes, each size has its own stock and the schema's triggers keep their sum on the product: its own count
  // starts at 0 and grows as the sizes are written.
  const stock = sizes.length ? 0 : f.whole('stock', { max: 1_000_000 })
  f.done()
  return { values: { ...values, stock, topId: category?.parent_id ?? values.categoryId }, sizes }
}
export type ProductValues = Awaited<ReturnType<typeof readProductForm>>['values']

function readSizes(f: Form<Api.ProductBody>, raw: unknown): Size[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw) || raw.length > MAX_SIZES) {
    f.fail('sizes', `Must Be A List Of At Most ${MAX_SIZES} Sizes`)
    return []
  }
  const seen = new Set<string>()
  return raw.map((entry, i) => {
    const s = new Form<Api.SizeBody>(
      typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {},
    )
    const size = {
      value: s.text('value', { max: 30, required: true }),
      label: s.text('label', { max: 60, required: true }),
      stock: s.whole('stock', { max: 1_000_000 }),
    }
    if (!s.errors.value && seen.has(size.value)) s.fail('value', 'Already Exists')
    seen.add(size.value)
    for (const [name, message] of Object.entries(s.errors)) f.fail(`sizes.${i}.${name}`, message)
    return size
  })
}

export function registerProducts(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database
  const lists = new Map<string, { rows: Statement<ListRow>; count: Statement<{ n: number }> }>()

  async function find(db: Db, id: number): Promise<Row<'products'>> {
    const p = await statements.one.get(db, [id])
    if (!p) throw notFound()
    return p
  }

  async function form(db: Db, id: number): Promise<Api.ProductForm> {
    const p = await find(db, id)
    const plain = (minor: number | null) => (minor === null ? '' : shop.settings.money.formatPlainAmount(minor))
    return {
      id: p.id,
      name: p.name,
      categoryId: p.category_id,
      price0: plain(p.price0),
      price1: plain(p.price1),
      price0Old: plain(p.price0_old),
      price1Old: plain(p.price1_old),
      weight: p.weight_g,
      description: p.description,
      sizes: await statements.sizes.all(db, [id]),
      stock: p.stock,
      hidden: p.hidden === 1,
      archived: p.archived === 1,
      orders: (await statements.orders.value<number>(db, [id]))!,
      onRequest: p.on_request === 1,
      orderable: p.orderable === 1,
      isNew: p.is_new === 1,
      isSpecial: p.is_special === 1,
      pictures: (await statements.pictures.all(db, [id])).map(pictureView),
    }
  }

  const readForm = (body: Record<string, unknown>) =>
    readProductForm(body, shop.settings.money, (id) => statements.category.get(db, [id]))

  async function addSizes(db: Db, id: number, sizes: Size[]) {
    for (const [i, s] of sizes.entries()) await statements.addSize.run(db, [id, i, s.value, s.label, s.stock])
  }

  const create = (owner: Owner, values: ProductValues, sizes: Size[]) =>
    transaction(db, async (trx) => {
      const inserted = { ...values, thumbnail: shop.settings.logo, addedAt: shop.now().toISOString() }
      const id = (await statements.insert.value<number>(trx, inserted))!
      await addSizes(trx, id, sizes)
      const after = await form(trx, id)
      await shop.audit(trx, owner, 'product created', `product #${id}`, null, after)
      return after
    })

  const update = (owner: Owner, id: number, values: ProductValues, sizes: Size[]) =>
    transaction(db, async (trx) => {
      const before = await form(trx, id)
      // the old sizes go first, taking their stock off the product's sum, before the product's count is set
      await statements.clearSizes.run(trx, [id])
      await statements.update.run(trx, { ...values, id })
      await addSizes(trx, id, sizes)
      const after = await form(trx, id)
      await shop.audit(trx, owner, 'product changed', `product #${id}`, before, after)
      return after
    })

  /**
   * Changes the gallery of a product in one transaction, which holds the product against another change of it, and
   * shows its first picture in the lists.
   */
  const changeGallery = (
    owner: Owner,
    id: number,
    action: AuditAction,
    change: (trx: Db, gallery: PictureRow[]) => Promise<void>,
  ) =>
    transaction(db, async (trx) => {
      if (!(await statements.lock.get(trx, [id]))) throw notFound()
      const gallery = await statements.pictures.all(trx, [id])
      await change(trx, gallery)
      const after = await statements.pictures.all(trx, [id])
      await statements.setThumbnail.run(trx, [after[0]?.main ?? shop.settings.logo, id])
      await shop.audit(trx, owner, action, `product #${id}`, gallery.map(pictureView), after.map(pictureView))
      return after.map(pictureView)
    })

  function listStatements(filter: ListFilter) {
    const key = JSON.stringify(filter)
    let made = lists.get(key)
    if (!made) {
      made = {
        rows: statement<ListRow>((engine) => productListSql(filter, engine)),
        count: statement<{ n: number }>((engine) => productCountSql(filter, engine)),
      }
      lists.set(key, made)
    }
    return made
  }

  app.get('/products', STAFF, async (request) => {
    const query = request.query as Record<string, string | undefined>
    const f = new Form(query)
    const limit = query.limit ? f.whole('limit', { min: 1, max: 100 }) : 50
    const category = query.category ? f.whole('category', { min: 1 }) : null
    const sort = (query.sort || 'newest') as Sort
    if (!SORTS.includes(sort)) f.fail('sort', `One Of ${SORTS.join(', ')}`)
    const stock = (query.stock || null) as StockFilter | null
    if (stock !== null && !STOCK_FILTERS.includes(stock)) f.fail('stock', `One Of ${STOCK_FILTERS.join(', ')}`)
    const cursor = query.before ? readCursor(sort, query.before) : null
    if (query.before && !cursor) f.fail('before', 'Not A Page Of This List')
    f.done()
    const q = searchText(query)
    const archived = query.archived === '1'
    const filter: ListFilter = { category: category !== null, stock, search: q !== '', sort, archived }
    const params = {
      category,
      low: stock === 'low' ? shop.settings.lowStock : 0,
      pattern: likePattern(q),
      ...(cursor ?? FIRST_PAGE[sort]),
    }
    const { rows: list, count } = listStatements(filter)
    const [rows, total] = await Promise.all([list.all(db, { ...params, limit: limit + 1 }), count.value(db, params)])
    const shown = rows.slice(0, limit)
    const last = shown.at(-1)
    const { money } = shop.settings
    return {
      products: shown.map((p): Api.ProductRow => ({
        id: p.id,
        name: p.name,
        category: { id: p.category_id, name: p.category },
        price0Text: money.formatMoney(p.price0),
        price1Text: money.formatMoney(p.price1),
        thumbnail: `/media/${p.thumbnail}`,
        hidden: p.hidden === 1,
        archived: p.archived === 1,
        stock: p.stock,
      })),
      next: rows.length > limit && last ? cursorAfter(sort, last) : null,
      // a count always has its row
      total: total ?? 0,
    } satisfies Api.ProductList
  })

  app.get(
    '/products/:id',
    STAFF,
    async (request) => ({ product: await form(db, pathId(request.params)) }) satisfies Api.ProductReply,
  )

  app.post('/products', async (request, reply) => {
    const { values, sizes } = await readForm(bodyOf(request))
    return reply
      .code(201)
      .send({ product: await create(requireOwner(request), values, sizes) } satisfies Api.ProductReply)
  })

  app.put('/products/:id', async (request) => {
    const id = pathId(request.params)
    await find(db, id)
    const { values, sizes } = await readForm(bodyOf(request))
    return { product: await update(requireOwner(request), id, values, sizes) } satisfies Api.ProductReply
  })

  // Counting and restocking, which staff do too: the stock of each size (or of a product without sizes) and nothing else.
  app.put('/products/:id/stock', STAFF, async (request) => {
    const id = pathId(request.params)
    const body = bodyOf(request)
    const product = await transaction(db, async (trx) => {
      if (!(await statements.lock.get(trx, [id]))) throw notFound()
      const before = await form(trx, id)
      const f = new Form<Api.StockBody>(body)
      if (before.sizes.length) {
        const given = Array.isArray(body.sizes) ? body.sizes : []
        if (!Array.isArray(body.sizes)) f.fail('sizes', 'Must Be A List Of Sizes')
        for (const [i, entry] of given.entries()) {
          const s = new Form<Api.StockSizeBody>(
            typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {},
          )
          const value = s.text('value', { max: 30, required: true })
          const stock = s.whole('stock', { max: 1_000_000 })
          if (!s.errors.value && !before.sizes.some((size) => size.value === value)) s.fail('value', 'Unknown Size')
          for (const [name, message] of Object.entries(s.errors)) f.fail(`sizes.${i}.${name}`, message)
          if (!Object.keys(s.errors).length) await statements.setSizeStock.run(trx, [stock, id, value])
        }
        f.done()
      } else {
        const stock = f.whole('stock', { max: 1_000_000 })
        f.done()
        await statements.setStock.run(trx, [stock, id])
      }
      const after = await form(trx, id)
      await shop.audit(trx, requireOwner(request), 'stock changed', `product #${id}`, stockOf(before), stockOf(after))
      return after
    })
    return { product } satisfies Api.ProductReply
  })

  // A product no order names goes with its sizes, pictures and cart lines. One that orders name stays for them: it can
  // only be archived, which takes it out of the shop for good and out of this list unless asked for.
  app.delete('/products/:id', async (request) => {
    const id = pathId(request.params)
    const owner = requireOwner(request)
    await transaction(db, async (trx) => {
      // held, so that an order placed meanwhile either comes first and is seen, or finds the product gone
      if (!(await statements.lock.get(trx, [id]))) throw notFound()
      if (await statements.ordered.get(trx, [id]))
        throw new ApiError(409, { error: 'Orders Name This Product: Archive It Instead' })
      const before = await form(trx, id)
      const gallery = await statements.pictures.all(trx, [id])
      await statements.dropCartLines.run(trx, [id])
      await statements.clearSizes.run(trx, [id])
      await statements.dropGallery.run(trx, [id])
      await statements.dropProduct.run(trx, [id])
      await removeGalleryMedia(
        trx,
        gallery.flatMap((p) => [p.main, p.thumb]),
      )
      await shop.audit(trx, owner, 'product deleted', `product #${id}`, before, null)
    })
    return { ok: true } satisfies Api.Done
  })

  for (const [action, archived] of [
    ['archive', 1],
    ['restore', 0],
  ] as const) {
    app.post(`/products/:id/${action}`, async (request) => {
      const id = pathId(request.params)
      const owner = requireOwner(request)
      const product = await transaction(db, async (trx) => {
        const before = await form(trx, id)
        // restored, it stays hidden until the owner shows it again
        await (archived ? statements.archive : statements.restore).run(trx, [id])
        const after = await form(trx, id)
        const flags = (p: Api.ProductForm) => ({ hidden: p.hidden, archived: p.archived })
        await shop.audit(trx, owner, `product ${action}d`, `product #${id}`, flags(before), flags(after))
        return after
      })
      return { product } satisfies Api.ProductReply
    })
  }

  app.post('/products/:id/pictures', PICTURE_ROUTE, async (request, reply) => {
    const id = pathId(request.params)
    await find(db, id)
    const f = new Form(request.query as Record<string, unknown>)
    const caption = f.text('caption', { max: 200 })
    f.done()
    const { main, thumbnail } = await readGalleryPicture(request.body)
    const gallery = await changeGallery(requireOwner(request), id, 'picture added', async (trx, pictures) => {
      const last = pictures.at(-1)?.position ?? 0
      await statements.addPicture.run(trx, [
        id,
        last + 1,
        await storeUpload(trx, main),
        await storeUpload(trx, thumbnail),
        caption,
      ])
    })
    return reply.code(201).send({ pictures: gallery } satisfies Api.PicturesReply)
  })

  app.put('/products/:id/pictures', async (request) => {
    const id = pathId(request.params)
    await find(db, id)
    const order = bodyOf(request).order
    return {
      pictures: await changeGallery(requireOwner(request), id, 'pictures reordered', async (trx, pictures) => {
        const current = pictures.map((p) => p.position)
        const valid =
          Array.isArray(order) &&
          order.length === current.length &&
          new Set(order).size === order.length &&
          order.every((position) => current.includes(position as number))
        if (!valid) throw invalid({ order: 'Must List Every Picture Once' })
        // two steps, since the positions are the key and a direct swap would collide; each in the order of the
        // pictures' positions, as every change of the gallery writes them
        for (const position of current) await statements.movePicture.run(trx, [-position, id, position])
        for (const position of current)
          await statements.movePicture.run(trx, [order.indexOf(position) + 1, id, -position])
      }),
    } satisfies Api.PicturesReply
  })

  app.delete('/products/:id/pictures/:position', async (request) => {
    const id = pathId(request.params)
    const position = pathId(request.params, 'position')
    return {
      pictures: await changeGallery(requireOwner(request), id, 'picture deleted', async (trx, pictures) => {
        const picture = pictures.find((p) => p.position === position)
        if (!picture) throw notFound()
        await statements.dropPicture.run(trx, [id, position])
        for (const name of new Set([picture.main, picture.thumb])) await removeMedia(trx, name)
      }),
    } satisfies Api.PicturesReply
  })
}
