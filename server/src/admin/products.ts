import type { FastifyInstance } from 'fastify'
import { formatMoney, formatPlainAmount } from '../money.ts'
import { likePattern } from '../search.ts'
import type { Owner } from './auth.ts'
import { bodyOf, Form, invalid, notFound, page, paged, pathId } from './fields.ts'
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

export function registerProducts(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const media = mediaStore(db)
  const listColumns = `p.id, p.name, p.category_id, c.name AS category, p.price0, p.price1, p.thumbnail, p.hidden, p.stock
    FROM products p JOIN categories c ON c.id = p.category_id`
  const statements = {
    all: db.prepare(`SELECT ${listColumns} WHERE p.id < @before ORDER BY p.id DESC LIMIT @limit`),
    inCategory: db.prepare(
      `SELECT ${listColumns} WHERE p.category_id = @category AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
    ),
    // walks the products newest first, so a page comes as soon as it is full
    search: db.prepare(
      `SELECT ${listColumns} WHERE p.name LIKE @pattern ESCAPE '\\' AND p.id < @before ORDER BY p.id DESC LIMIT @limit`,
    ),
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

  app.get('/products', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const q = (query.q ?? '').trim()
    const f = new Form(query)
    const category = query.category ? f.whole('category', { min: 1 }) : null
    f.done()
    const args = { before, limit: limit + 1 }
    const rows = (
      q
        ? statements.search.all({ ...args, pattern: likePattern(q) })
        : category !== null
          ? statements.inCategory.all({ ...args, category })
          : statements.all.all(args)
    ) as {
      id: number
      name: string
      category_id: number
      category: string
      price0: number
      price1: number
      thumbnail: string
      hidden: number
      stock: number
    }[]
    const { rows: shown, next } = paged(rows, limit)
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
      next,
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
