import type { Statement } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { formatMoney, formatPlainAmount } from '../money.ts'
import { likePattern } from '../search.ts'
import type { Owner } from './auth.ts'
import { bodyOf, Form, invalid, notFound, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import { MAX_PICTURE_BYTES, mediaStore, readPicture } from './pictures.ts'

// Products: the form the owner edits, hiding, and the picture gallery.

interface ProductRow {
  id: number
  category_id: number
  name: string
  description: string
  thumbnail: string
  price0: number
  price0_old: number | null
  price1: number
  price1_old: number | null
  weight_g: number
  on_request: number
  orderable: number
  stock: number
  is_new: number
  is_special: number
  hidden: number
}

interface Size {
  value: string
  label: string
  stock: number
}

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
}

interface ListRow {
  id: number
  name: string
  category_id: number
  category: string
  price0: number
  price1: number
  thumbnail: string
  hidden: number
  stock: number
}

const SORT_KEYS: Record<Exclude<Sort, 'newest'>, { column: string; member: 'name' | 'price0' | 'stock' }> = {
  name: { column: 'p.name COLLATE NOCASE', member: 'name' },
  price: { column: 'p.price0', member: 'price0' },
  stock: { column: 'p.stock', member: 'stock' },
}

// The index each order walks, alone and within a category. Named, since with a shop's statistics the planner may
// take another walk that is quick for a large category and reads the whole catalogue for a small one.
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

function filterSql(filter: Omit<ListFilter, 'sort'>, sort: Sort | null): string {
  const where: string[] = []
  if (filter.category) where.push('p.category_id = @category')
  // outside the stock order the filter is checked on the order's own walk (+ keeps the stock index out of it)
  const stock = sort === 'stock' || sort === null ? 'p.stock' : '+p.stock'
  if (filter.stock === 'none') where.push(`${stock} = 0`)
  if (filter.stock === 'low') where.push(`${stock} <= @low`)
  // the pattern always starts with a wildcard, so no index narrows it; the walk checks it
  if (filter.search) where.push("+p.name LIKE @pattern ESCAPE '\\'")
  return where.join(' AND ')
}

/** The list statement of a filter and order; exported for the query-plan test. */
export function productListSql(filter: ListFilter): string {
  const { sort } = filter
  const where = [filterSql(filter, sort)].filter(Boolean)
  let order = 'p.id DESC'
  if (sort === 'newest') where.push('p.id < @id')
  else {
    const { column } = SORT_KEYS[sort]
    where.push(`(${column}, p.id) > (@key, @id)`)
    order = `${column}, p.id`
  }
  return `SELECT p.id, p.name, p.category_id, c.name AS category, p.price0, p.price1, p.thumbnail, p.hidden, p.stock
    FROM products p ${SORT_INDEXES[sort][filter.category ? 1 : 0]} JOIN categories c ON c.id = p.category_id
    WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit`
}

/** How many products the filter lists in all. */
export function productCountSql(filter: ListFilter): string {
  const where = filterSql(filter, null)
  return `SELECT COUNT(*) FROM products p${where ? ` WHERE ${where}` : ''}`
}

function cursorAfter(sort: Sort, row: ListRow): string | number {
  if (sort === 'newest') return row.id
  return Buffer.from(JSON.stringify([row[SORT_KEYS[sort].member], row.id])).toString('base64url')
}

function readCursor(sort: Sort, text: string): { key: string | number | null; id: number } | null {
  if (sort === 'newest') return /^\d{1,15}$/.test(text) ? { key: null, id: Number(text) } : null
  try {
    const [key, id] = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown[]
    const keyOk = sort === 'name' ? typeof key === 'string' : Number.isSafeInteger(key)
    return keyOk && Number.isSafeInteger(id) ? { key: key as string | number, id: id as number } : null
  } catch {
    return null
  }
}

export function registerProducts(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const media = mediaStore(db)
  const lists = new Map<string, { rows: Statement; count: Statement }>()
  const statements = {
    one: db.prepare('SELECT * FROM products WHERE id = ?'),
    sizes: db.prepare('SELECT value, label, stock FROM product_sizes WHERE product_id = ? ORDER BY position'),
    pictures: db.prepare(
      'SELECT position, main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position',
    ),
    category: db.prepare('SELECT id, parent_id FROM categories WHERE id = ?'),
    insert:
      db.prepare(`INSERT INTO products (category_id, name, description, thumbnail, price0, price0_old, price1, price1_old,
      weight_g, on_request, orderable, stock, is_new, is_special, hidden, added_at, top_id) VALUES (@categoryId, @name, @description,
      @thumbnail, @price0, @price0Old, @price1, @price1Old, @weight, @onRequest, @orderable, @stock, @isNew, @isSpecial, @hidden, @addedAt,
      @topId)`),
    update:
      db.prepare(`UPDATE products SET category_id = @categoryId, name = @name, description = @description, price0 = @price0,
      price0_old = @price0Old, price1 = @price1, price1_old = @price1Old, weight_g = @weight, on_request = @onRequest,
      orderable = @orderable, stock = @stock, is_new = @isNew, is_special = @isSpecial, hidden = @hidden, top_id = @topId WHERE id = @id`),
    clearSizes: db.prepare('DELETE FROM product_sizes WHERE product_id = ?'),
    addSize: db.prepare('INSERT INTO product_sizes (product_id, position, value, label, stock) VALUES (?, ?, ?, ?, ?)'),
    addPicture: db.prepare(
      'INSERT INTO product_images (product_id, position, main, thumb, caption) VALUES (?, ?, ?, ?, ?)',
    ),
    movePicture: db.prepare('UPDATE product_images SET position = ? WHERE product_id = ? AND position = ?'),
    dropPicture: db.prepare('DELETE FROM product_images WHERE product_id = ? AND position = ?'),
    setThumbnail: db.prepare('UPDATE products SET thumbnail = ? WHERE id = ?'),
  }

  function find(id: number): ProductRow {
    const p = statements.one.get(id) as ProductRow | undefined
    if (!p) throw notFound()
    return p
  }

  function pictures(id: number) {
    return (statements.pictures.all(id) as { position: number; main: string; thumb: string; caption: string }[]).map(
      (p) => ({ position: p.position, url: `/media/${p.main}`, caption: p.caption }),
    )
  }

  function form(id: number) {
    const p = find(id)
    const plain = (cents: number | null) => (cents === null ? '' : formatPlainAmount(cents))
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
      sizes: statements.sizes.all(id) as Size[],
      stock: p.stock,
      hidden: p.hidden === 1,
      onRequest: p.on_request === 1,
      orderable: p.orderable === 1,
      isNew: p.is_new === 1,
      isSpecial: p.is_special === 1,
      pictures: pictures(id),
    }
  }

  /** Reads and checks the whole form; nothing is written unless every field is right. */
  function readForm(body: Record<string, unknown>) {
    const f = new Form(body)
    const values = {
      name: f.text('name', { max: 200, required: true }),
      categoryId: f.whole('categoryId', { min: 1 }),
      price0: f.amount('price0'),
      price1: f.amount('price1'),
      price0Old: f.optionalAmount('price0Old'),
      price1Old: f.optionalAmount('price1Old'),
      weight: f.whole('weight', { max: 1_000_000 }),
      description: f.text('description', { max: 20_000 }),
      onRequest: f.flag('onRequest') ? 1 : 0,
      orderable: body.orderable === undefined ? 1 : f.flag('orderable') ? 1 : 0,
      isNew: f.flag('isNew') ? 1 : 0,
      isSpecial: f.flag('isSpecial') ? 1 : 0,
      hidden: f.flag('hidden') ? 1 : 0,
    }
    const category = f.errors.categoryId
      ? undefined
      : (statements.category.get(values.categoryId) as { id: number; parent_id: number | null } | undefined)
    if (!f.errors.categoryId && !category) f.fail('categoryId', 'Unknown Category')
    const sizes = readSizes(f, body.sizes)
    // With sizes, each size has its own stock and the schema's triggers keep their sum on the product: its own count
    // starts at 0 and grows as the sizes are written.
    const stock = sizes.length ? 0 : f.whole('stock', { max: 1_000_000 })
    f.done()
    return { values: { ...values, stock, topId: category?.parent_id ?? values.categoryId }, sizes }
  }

  function readSizes(f: Form, raw: unknown): Size[] {
    if (raw === undefined || raw === null) return []
    if (!Array.isArray(raw) || raw.length > MAX_SIZES) {
      f.fail('sizes', `Must Be A List Of At Most ${MAX_SIZES} Sizes`)
      return []
    }
    const seen = new Set<string>()
    return raw.map((entry, i) => {
      const s = new Form(typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {})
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

  function addSizes(id: number, sizes: Size[]) {
    sizes.forEach((s, i) => statements.addSize.run(id, i, s.value, s.label, s.stock))
  }

  /** The gallery's first picture is what lists show. */
  function refreshThumbnail(id: number) {
    const first = (statements.pictures.all(id) as { main: string }[])[0]
    statements.setThumbnail.run(first?.main ?? shop.settings.logo, id)
  }

  const create = db.transaction((owner: Owner, values: ReturnType<typeof readForm>['values'], sizes: Size[]) => {
    const id = Number(
      statements.insert.run({ ...values, thumbnail: shop.settings.logo, addedAt: shop.now().toISOString() })
        .lastInsertRowid,
    )
    addSizes(id, sizes)
    const after = form(id)
    audit(owner, 'product created', `product #${id}`, null, after)
    return after
  })

  const update = db.transaction(
    (owner: Owner, id: number, values: ReturnType<typeof readForm>['values'], sizes: Size[]) => {
      const before = form(id)
      // the old sizes go first, taking their stock off the product's sum, before the product's count is set
      statements.clearSizes.run(id)
      statements.update.run({ ...values, id })
      addSizes(id, sizes)
      const after = form(id)
      audit(owner, 'product changed', `product #${id}`, before, after)
      return after
    },
  )

  const changeGallery = db.transaction((owner: Owner, id: number, action: string, change: () => void) => {
    const before = pictures(id)
    change()
    refreshThumbnail(id)
    const after = pictures(id)
    audit(owner, action, `product #${id}`, before, after)
    return after
  })

  function listStatements(filter: ListFilter) {
    const key = JSON.stringify(filter)
    let prepared = lists.get(key)
    if (!prepared) {
      prepared = { rows: db.prepare(productListSql(filter)), count: db.prepare(productCountSql(filter)).pluck() }
      lists.set(key, prepared)
    }
    return prepared
  }

  app.get('/products', async (request) => {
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
    const q = (query.q ?? '').trim()
    const filter: ListFilter = { category: category !== null, stock, search: q !== '', sort }
    const params = {
      category,
      low: stock === 'low' ? shop.settings.lowStock : 0,
      pattern: likePattern(q),
      ...(cursor ?? FIRST_PAGE[sort]),
    }
    const { rows: statement, count } = listStatements(filter)
    const rows = statement.all({ ...params, limit: limit + 1 }) as ListRow[]
    const shown = rows.slice(0, limit)
    const last = shown.at(-1)
    return {
      products: shown.map((p) => ({
        id: p.id,
        name: p.name,
        category: { id: p.category_id, name: p.category },
        price0Text: formatMoney(p.price0),
        price1Text: formatMoney(p.price1),
        thumbnail: `/media/${p.thumbnail}`,
        hidden: p.hidden === 1,
        stock: p.stock,
      })),
      next: rows.length > limit && last ? cursorAfter(sort, last) : null,
      total: count.get(params) as number,
    }
  })

  app.get('/products/:id', async (request) => ({ product: form(pathId(request.params)) }))

  app.post('/products', async (request, reply) => {
    const { values, sizes } = readForm(bodyOf(request))
    return reply.code(201).send({ product: create(request.owner!, values, sizes) })
  })

  app.put('/products/:id', async (request) => {
    const id = pathId(request.params)
    find(id)
    const { values, sizes } = readForm(bodyOf(request))
    return { product: update(request.owner!, id, values, sizes) }
  })

  app.post('/products/:id/pictures', { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
    const id = pathId(request.params)
    find(id)
    const f = new Form(request.query as Record<string, unknown>)
    const caption = f.text('caption', { max: 200 })
    f.done()
    const picture = await readPicture(request.body)
    const gallery = changeGallery(request.owner!, id, 'picture added', () => {
      const name = media.store(picture)
      const last = pictures(id).at(-1)?.position ?? 0
      statements.addPicture.run(id, last + 1, name, name, caption)
    })
    return reply.code(201).send({ pictures: gallery })
  })

  app.put('/products/:id/pictures', async (request) => {
    const id = pathId(request.params)
    find(id)
    const order = bodyOf(request).order
    const current = pictures(id).map((p) => p.position)
    const valid =
      Array.isArray(order) &&
      order.length === current.length &&
      new Set(order).size === order.length &&
      order.every((position) => current.includes(position as number))
    if (!valid) throw invalid({ order: 'Must List Every Picture Once' })
    return {
      pictures: changeGallery(request.owner!, id, 'pictures reordered', () => {
        // two steps, since the positions are the key and a direct swap would collide
        for (const position of current) statements.movePicture.run(-position, id, position)
        order.forEach((position, i) => statements.movePicture.run(i + 1, id, -(position as number)))
      }),
    }
  })

  app.delete('/products/:id/pictures/:position', async (request) => {
    const id = pathId(request.params)
    const position = pathId(request.params, 'position')
    const picture = (statements.pictures.all(id) as { position: number; main: string; thumb: string }[]).find(
      (p) => p.position === position,
    )
    if (!picture) throw notFound()
    return {
      pictures: changeGallery(request.owner!, id, 'picture deleted', () => {
        statements.dropPicture.run(id, position)
        for (const name of new Set([picture.main, picture.thumb])) media.remove(name)
      }),
    }
  })
}
