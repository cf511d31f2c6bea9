import type { FastifyInstance } from 'fastify'
import { withMedia } from './content.ts'
import { amongIds, idList } from '../database/sql.ts'
import { statement } from '../database/statement.ts'
import { readPerTurn } from '../lib/turn.ts'
import { BadRequest, has, idOf, offset, rowId, text, whole, type Members } from '../http/input.ts'
import { formatWeight, type Money } from '../rules/money.ts'
import { mediaBase } from '../http/origin.ts'
import { priceTexts } from '../rules/pricing.ts'
import { createCatalogueCache } from './catalogueCache.ts'
import { shopRoutes } from './opening.ts'
import { sendJson, sendJsonBody, serialized } from '../http/replies.ts'
import { createProductLists, createProductSearch, limitTo, SORTS, type CategoryFilter } from '../search/products.ts'
import { createSearchReaders, READERS } from '../search/readers.ts'
import { createSearchShare, DEEP_OFFSET, SearchBusy, shareBounds } from '../search/share.ts'
import type { Shop } from '../shop.ts'
import type { Row } from '../database/schema.ts'

// The catalogue: categories, product lists and product pages, and the delivery locations.

export const PRODUCT_PAGE = 6

/** A product as a list shows it. */
export type ProductRow = Pick<
  Row<'products'>,
  'id' | 'name' | 'thumbnail' | 'price0' | 'price0_old' | 'price1' | 'price1_old' | 'on_request'
>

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

type ListAsked =
  { home: 'homeNew' | 'homeSpecial'; start: number } | { cid: number; sort: string; search: string; start: number }

/** The home screen's lists of new and of special products, newest first. */
export function homeSql(flag: 'is_new' | 'is_special'): string {
  return `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.${flag} = 1 AND p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC ${limitTo(PRODUCT_PAGE)} OFFSET ?`
}

const statements = {
  categories: statement<Pick<Row<'categories'>, 'id' | 'parent_id' | 'name'>>(
    'SELECT id, parent_id, name FROM categories ORDER BY position, id',
  ),
  locations: statement<Pick<Row<'locations'>, 'id' | 'name'>>('SELECT id, name FROM locations ORDER BY position, id'),
  product: statement<ProductRow & Pick<Row<'products'>, 'description' | 'weight_g' | 'orderable'>>(
    `SELECT ${PRODUCT_COLUMNS}, p.description, p.weight_g, p.orderable FROM products p WHERE p.id = ? AND p.hidden = 0`,
  ),
  stocks: statement<Pick<Row<'products'>, 'id' | 'stock'>>(
    (engine) => `SELECT id, stock FROM products WHERE ${amongIds(engine, 'id', '?')} AND hidden = 0`,
  ),
  category: statement<Pick<Row<'categories'>, 'parent_id'>>('SELECT parent_id FROM categories WHERE id = ?'),
  sizes: statement<Pick<Row<'product_sizes'>, 'value' | 'label'>>(
    'SELECT value, label FROM product_sizes WHERE product_id = ? ORDER BY position',
  ),
  images: statement<Pick<Row<'product_images'>, 'main' | 'thumb' | 'caption'>>(
    'SELECT main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position',
  ),
  homeNew: statement<ProductRow>(homeSql('is_new')),
  homeSpecial: statement<ProductRow>(homeSql('is_special')),
}

export function registerCatalogue(app: FastifyInstance, shop: Shop): void {
  const { db } = shop.database
  const ver = shop.appVersion

  const productSearch = createProductSearch(PRODUCT_COLUMNS, PRODUCT_PAGE)
  // a file others can open: its searches are answered by readers of their own, beside the server's requests
  const file = shop.database.sqlite && !shop.database.sqlite.memory ? shop.database.sqlite.name : undefined
  const readers =
    file &&
    createSearchReaders(
      { path: file, columns: PRODUCT_COLUMNS, limit: PRODUCT_PAGE },
      { idleMs: shop.searchReaderIdleMs },
    )
  if (readers) app.addHook('onClose', readers.close)
  const productLists = createProductLists(PRODUCT_COLUMNS, PRODUCT_PAGE)
  // searches and deep pages of lists take turns by client (search/share.ts), as many at once as there are readers;
  // on PostgreSQL three fifths of the pool's connections, the rest left to every other request
  const poolSize = shop.database.pool?.().max
  const share = createSearchShare(
    shareBounds(readers ? READERS : poolSize ? Math.max(1, Math.floor((poolSize * 3) / 5)) : 1),
  )
  app.addHook('onClose', (_instance, done) => {
    share.close()
    done()
  })

  /** A page of a search, or of the list itself for the text '', in the client's share; 503 beyond it. */
  async function sharedPage<Row>(
    address: string,
    text: string,
    category: CategoryFilter,
    cid: number,
    sort: string,
    start: number,
  ): Promise<Row[]> {
    const read = () =>
      readers
        ? readers.page<Row>({ text, category, cid, sort, offset: start })
        : text
          ? productSearch.page<Row>(db, text, category, cid, sort, start)
          : productLists.page<Row>(db, category, cid, sort, start)
    try {
      return await share.run(address, start >= DEEP_OFFSET, read)
    } catch (error) {
      if (error instanceof SearchBusy) throw new BadRequest(error.message, 503)
      throw error
    }
  }

  // a top category lists its subcategories' products too; an unknown id lists nothing, like an empty subcategory
  async function categoryFilter(cid: number): Promise<CategoryFilter> {
    if (cid === 0) return 'all'
    const row = await statements.category.get(db, [cid])
    return row && row.parent_id === null ? 'top' : 'sub'
  }

  const productRow = (base: string, money: Money) => (p: ProductRow) => ({
    id: p.id,
    products: p.name,
    thumbnail: base + p.thumbnail,
    ...priceTexts(p, money),
    ver,
  })

  app.get('/load-category.php', async (_request, reply) => {
    const rows = await statements.categories.all(db)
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
    const rows = await statements.locations.all(db)
    return sendJson(
      reply,
      rows.map((l) => ({ id: String(l.id), country: l.name, ver })),
    )
  })

  const cache = createCatalogueCache(db, shop.listPages)
  // the stock of the products whose pages a turn asks for, in one read
  const stockOf = readPerTurn<number, number>(
    async (ids) => new Map((await statements.stocks.all(db, [idList(db, ids)])).map((row) => [row.id, row.stock])),
  )

  shopRoutes(app).get('/load-product.php', {}, async (request, reply, { members: query }) => {
    const base = mediaBase(request)
    // a page shows prices in the shop's currency, so another currency's pages are other pages
    const { money } = shop.settings
    if (has(query, 'id')) {
      // The stock changes with every order and moves no version: it is read for each request (with the others of its
      // turn), and a page kept for in stock and for out of stock, made with the stock read here.
      const id = idOf(query, 'id')
      const stock = id === null ? undefined : await stockOf(id)
      const inStock = stock !== undefined && stock > 0
      const record = await cache.page(`${money.currency} ${base} product ${id} ${inStock}`, async () =>
        JSON.stringify(await productRecord(id, inStock, base)),
      )
      return sendJsonBody(reply, record)
    }
    const list = listAsked(query)
    const body = await cache.page(`${money.currency} ${base} ${JSON.stringify(list)}`, async () => {
      const rows = await listed(list, request.ip)
      return rows.length ? serialized(reply, PRODUCT_LIST, rows.map(productRow(base, money))) : 'null'
    })
    return sendJsonBody(reply, body)
  })

  /** Which page of which list a request asks for, checked. */
  function listAsked(query: Members): ListAsked {
    const start = offset(query)
    if (text(query, 'homepr') === '1') return { home: 'homeNew', start }
    if (text(query, 'spepr') === '1') return { home: 'homeSpecial', start }
    const given = has(query, 'c_id') && text(query, 'c_id') !== '' ? whole(query, 'c_id') : 0
    if (given === null || given < 0) throw new BadRequest('The member c_id must be a category id or 0')
    // beyond every id: lists nothing, as an unknown category does
    const cid = rowId(given) ?? -1
    const sortCode = text(query, 'sort')
    const sort = Object.hasOwn(SORTS, sortCode) ? sortCode : '5'
    // "0" is what the app sends when browsing a category without a search text
    const words = text(query, 'cariproduk')
    const search = words === '0' ? '' : words
    if (search.length > 100) throw new BadRequest('The search text is too long')
    return { cid, sort, search, start }
  }

  /** The rows of a page; `address` is the client's, whose searches and deep pages take their turn. */
  async function listed(list: ListAsked, address: string): Promise<ProductRow[]> {
    if ('home' in list) return statements[list.home].all(db, [list.start])
    const { cid, sort, search, start } = list
    const category = await categoryFilter(cid)
    // a page near the top of a list is an index read of a few rows, quicker here than handed to a reader
    if (!search && start < DEEP_OFFSET) return productLists.page<ProductRow>(db, category, cid, sort, start)
    return sharedPage<ProductRow>(address, search, category, cid, sort, start)
  }

  /** A product's page: nothing in it depends on the shopper, and all of it but the stock moves the catalogue version. */
  async function productRecord(id: number | null, inStock: boolean, base: string) {
    const product = id === null ? undefined : await statements.product.get(db, [id])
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
        ...priceTexts({ price0: 0, price0_old: null, price1: 0, price1_old: null, on_request: 1 }, shop.settings.money),
      }
    }
    const [sizes, images] = await Promise.all([
      statements.sizes.all(db, [product.id]),
      statements.images.all(db, [product.id]),
    ])
    return {
      ver,
      id: product.id,
      products: product.name,
      thumbnail: base + product.thumbnail,
      ...priceTexts(product, shop.settings.money),
      call: product.on_request ? 1 : 0,
      beratinfo: formatWeight(product.weight_g),
      cartinfo: product.orderable ? 1 : 0,
      stock: inStock ? 1 : 0,
      sizeinfo: sizes.map((s) => ({ val: s.value, info: s.label })),
      desc: withMedia(product.description, base),
      imgproductav: images.length ? 1 : 0,
      imgproduct: images.map((i) => ({ tb: base + i.thumb, main: base + i.main, judul: i.caption })),
    }
  }
}
