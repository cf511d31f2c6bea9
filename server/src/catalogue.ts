/*
 * Answers the app's GET requests for categories, delivery locations, product lists and single
 * products, reading the database without changing it. A list request goes one of three ways: the
 * home lists by flag, the text search, or a category list whose statement is built by listSql and
 * kept for reuse. All three select the same columns, so one mapping turns their rows into what the
 * app gets. Hidden products are left out of the home lists, the category lists and the product
 * page.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { withMedia } from './content.ts'
import { BadRequest, has, offset, text, whole, type Members } from './input.ts'
import { formatWeight } from './money.ts'
import { mediaBase } from './origin.ts'
import { priceTexts } from './pricing.ts'
import { sendJson, sendSerialized } from './replies.ts'
import { CATEGORY_TEST, createProductSearch, INDEX_PREFIX, limitTo, SORTS, type CategoryFilter } from './search.ts'
import type { Shop } from './shop.ts'
import type { Row } from './database/schema.ts'

// The catalogue: categories, product lists and product pages, and the delivery locations.

export const PRODUCT_PAGE = 6

/** A product as a list shows it. */
export type ProductRow = Pick<
  Row<'products'>,
  'id' | 'name' | 'thumbnail' | 'price0' | 'price0_old' | 'price1' | 'price1_old' | 'on_request'
>

/**
 * Must hold the columns named in ProductRow, as query results are cast to that type unchecked. The
 * names carry the alias p, so a statement using this text has to call the products table p.
 */
export const PRODUCT_COLUMNS = 'p.id, p.name, p.thumbnail, p.price0, p.price0_old, p.price1, p.price1_old, p.on_request'

// the members of a product row, in the order it has always had on the wire
const PRODUCT_LIST = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      products: { type: 'string' },
      thumbnail: { type: 'string' },
      hargainfo: { type: 'string' },
      hargainfo_c: { type: 'string' },
      hargainfo_2: { type: 'string' },
      hargainfo_2_c: { type: 'string' },
      ver: { type: 'string' },
    },
    required: ['id', 'products', 'thumbnail', 'hargainfo', 'hargainfo_c', 'hargainfo_2', 'hargainfo_2_c', 'ver'],
  },
}

/** The statement text of one product list: its filters, read along the index of its order, never sorted afresh. */
export function listSql(category: CategoryFilter, sort: string): string {
  // The sort code must be a key of SORTS; the route makes sure of that before it calls.
  const { order, index } = SORTS[sort]!
  // A category filter without a test of its own is dropped here, so no stray AND is left in the
  // text.
  const where = ['p.hidden = 0', CATEGORY_TEST[category]].filter(Boolean).join(' AND ')
  // With INDEXED BY, SQLite refuses to prepare the statement when the named index is missing or
  // cannot be used, and does not fall back to another plan. A new sort or filter therefore needs
  // its index in the schema first.
  return (
    `SELECT ${PRODUCT_COLUMNS} FROM products p INDEXED BY products_${INDEX_PREFIX[category]}${index}` +
    ` WHERE ${where} ORDER BY ${order} ${limitTo(PRODUCT_PAGE)} OFFSET @offset`
  )
}

/** The home screen's lists of new and of special products, newest first. */
export function homeSql(flag: 'is_new' | 'is_special'): string {
  // The flag becomes part of the statement text because a column name cannot be bound. The id
  // settles the order of products added at the same moment, so pages neither repeat nor skip one.
  return `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.${flag} = 1 AND p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC ${limitTo(PRODUCT_PAGE)} OFFSET ?`
}

export function registerCatalogue(app: FastifyInstance, shop: Shop): void {
  const { db } = shop
  const ver = shop.appVersion

  const statements = {
    categories: db.prepare('SELECT id, parent_id, name FROM categories ORDER BY position, id'),
    locations: db.prepare('SELECT id, name FROM locations ORDER BY position, id'),
    product: db.prepare(
      `SELECT ${PRODUCT_COLUMNS}, p.description, p.weight_g, p.orderable, p.stock FROM products p WHERE p.id = ? AND p.hidden = 0`,
    ),
    category: db.prepare('SELECT parent_id FROM categories WHERE id = ?'),
    sizes: db.prepare('SELECT value, label FROM product_sizes WHERE product_id = ? ORDER BY position'),
    images: db.prepare('SELECT main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position'),
    homeNew: db.prepare(homeSql('is_new')),
    homeSpecial: db.prepare(homeSql('is_special')),
  }

  const productSearch = createProductSearch(db, PRODUCT_COLUMNS)
  // Each pair of filter and sort is prepared at its first use and kept under a key such as
  // "top:5". Both parts come from fixed sets, so the map stays small.
  const listStatements = new Map<string, ReturnType<typeof db.prepare>>()
  function listStatement(category: CategoryFilter, sort: string) {
    const key = `${category}:${sort}`
    let statement = listStatements.get(key)
    if (!statement) {
      statement = db.prepare(listSql(category, sort))
      listStatements.set(key, statement)
    }
    return statement
  }

  // a top category lists its subcategories' products too; an unknown id lists nothing, like an empty subcategory
  function categoryFilter(cid: number): CategoryFilter {
    // Category id 0 means no category was chosen.
    if (cid === 0) return 'all'
    const row = statements.category.get(cid) as { parent_id: number | null } | undefined
    return row && row.parent_id === null ? 'top' : 'sub'
  }

  // Takes the media address first because it depends on the request, then gives a function to map
  // the rows with. The members must match PRODUCT_LIST, which lists them all as required.
  const productRow = (base: string) => (p: ProductRow) => ({
    id: p.id,
    products: p.name,
    thumbnail: base + p.thumbnail,
    ...priceTexts(p),
    ver,
  })

  app.get('/load-category.php', async (_request, reply) => {
    const rows = statements.categories.all() as { id: number; parent_id: number | null; name: string }[]
    // Only two levels are sent: a category whose parent is not a top category does not appear.
    // Both levels keep the order of the query.
    const tops = rows.filter((r) => r.parent_id === null)
    return sendJson(
      reply,
      tops.map((top) => ({
        id: top.id,
        category: top.name,
        ver,
        subcategory: rows.filter((r) => r.parent_id === top.id).map((s) => ({ id: s.id, category: s.name })),
      })),
    )
  })

  app.get('/load-location.php', async (_request, reply) => {
    const rows = statements.locations.all() as { id: number; name: string }[]
    return sendJson(
      reply,
      rows.map((l) => ({ id: String(l.id), country: l.name, ver })),
    )
  })

  app.get('/load-product.php', async (request, reply) => {
    const query = request.query as Members
    // An id goes before every list member, so a request with both gets the single product.
    if (has(query, 'id')) return sendJson(reply, productRecord(request, query))
    const start = offset(query)
    const base = mediaBase(request)
    let rows: ProductRow[]
    // When both flags are sent, the list of new products wins.
    if (text(query, 'homepr') === '1' || text(query, 'spepr') === '1') {
      const statement = text(query, 'homepr') === '1' ? statements.homeNew : statements.homeSpecial
      rows = statement.all(start) as ProductRow[]
    } else {
      // A missing or empty c_id counts as 0, the whole catalogue, while one that is not a whole
      // number gives null and is refused below.
      const cid = has(query, 'c_id') && text(query, 'c_id') !== '' ? whole(query, 'c_id') : 0
      if (cid === null || cid < 0) throw new BadRequest('The member c_id must be a category id or 0')
      const sortCode = text(query, 'sort')
      // hasOwn keeps out names that every object inherits, such as toString, which a plain lookup
      // would find. An unknown code falls back to '5' without an error.
      const sort = Object.hasOwn(SORTS, sortCode) ? sortCode : '5'
      // "0" is what the app sends when browsing a category without a search text
      const words = text(query, 'cariproduk')
      const search = words === '0' ? '' : words
      if (search.length > 100) throw new BadRequest('The search text is too long')
      const category = categoryFilter(cid)
      // The search gets the same filter, sort and start as the plain list. The plain list is given
      // cid only when a category was chosen.
      rows = search
        ? productSearch.page<ProductRow>(search, category, cid, sort, start, PRODUCT_PAGE)
        : (listStatement(category, sort).all({
            ...(cid > 0 ? { cid } : {}),
            offset: start,
          }) as ProductRow[])
    }
    // A page with no rows, such as one past the end, is sent as null and not as an empty array.
    return rows.length ? sendSerialized(reply, PRODUCT_LIST, rows.map(productRow(base))) : sendJson(reply, null)
  })

  function productRecord(request: FastifyRequest, query: Members) {
    const id = whole(query, 'id')
    const product =
      id === null
        ? undefined
        : (statements.product.get(id) as
            | (ProductRow & {
                description: string
                weight_g: number
                orderable: number
                stock: number
              })
            | undefined)
    // An unknown id, a malformed one and a hidden product all get this same record. It has no id,
    // and its prices are made as for a product priced on request, so no amount of 0 stands in for
    // a price.
    if (!product) {
      return {
        ver,
        judul: 'Not Found',
        products: 'Product Not Found',
        thumbnail: '',
        call: 0,
        cartinfo: 0,
        stock: 1,
        beratinfo: '',
        sizeinfo: [],
        desc: '',
        imgproductav: 0,
        imgproduct: [],
        ...priceTexts({ price0: 0, price0_old: null, price1: 0, price1_old: null, on_request: 1 }),
      }
    }
    const base = mediaBase(request)
    const sizes = statements.sizes.all(product.id) as { value: string; label: string }[]
    const images = statements.images.all(product.id) as { main: string; thumb: string; caption: string }[]
    // The app gets yes or no as 1 or 0. Stock is sent only as whether any is left, not as a count;
    // the cart names the number when too many are asked for.
    return {
      ver,
      id: product.id,
      products: product.name,
      thumbnail: base + product.thumbnail,
      ...priceTexts(product),
      call: product.on_request ? 1 : 0,
      beratinfo: formatWeight(product.weight_g),
      cartinfo: product.orderable ? 1 : 0,
      stock: product.stock > 0 ? 1 : 0,
      sizeinfo: sizes.map((s) => ({ val: s.value, info: s.label })),
      desc: withMedia(product.description, base),
      imgproductav: images.length ? 1 : 0,
      imgproduct: images.map((i) => ({ tb: base + i.thumb, main: base + i.main, judul: i.caption })),
    }
  }
}
