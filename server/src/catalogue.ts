import type { FastifyInstance, FastifyRequest } from 'fastify'
import { issueSession, mediaBase, sendJson, sendText, sessionId, type Shop } from './context.ts'
import { BadRequest, has, offset, text, whole, type Members } from './input.ts'
import { formatMoney, formatWeight } from './money.ts'
import { createProductSearch, likePattern, type SearchRow } from './search.ts'
import { formatDate } from './text.ts'

// Catalogue and content reads: everything a shopper sees before signing in.

export const PRODUCT_PAGE = 6
export const NEWS_PAGE = 5

interface ProductRow {
  id: number
  name: string
  thumbnail: string
  price0: number
  price0_old: number | null
  price1: number
  price1_old: number | null
  on_request: number
}

const PRODUCT_COLUMNS = 'p.id, p.name, p.thumbnail, p.price0, p.price0_old, p.price1, p.price1_old, p.on_request'

// Each order with the index that holds it (names in the schema: products_<index>, with cat_ or top_ before it).
const SORTS: Record<string, { order: string; index: string }> = {
  '5': { order: 'p.added_at DESC, p.id DESC', index: 'added' },
  '1': { order: 'p.name COLLATE NOCASE ASC, p.id ASC', index: 'name' },
  '2': { order: 'p.name COLLATE NOCASE DESC, p.id DESC', index: 'name' },
  // products priced on request have no price to compare: they go last either way
  '3': { order: 'p.on_request ASC, p.price0 DESC, p.id ASC', index: 'price_desc' },
  '4': { order: 'p.on_request ASC, p.price0 ASC, p.id ASC', index: 'price_asc' },
}

type CategoryFilter = 'all' | 'sub' | 'top'

/** The statement text of one product list: its filters, read along the index of its order, never sorted afresh. */
export function listSql(category: CategoryFilter, search: boolean, sort: string): string {
  const { order, index } = SORTS[sort]!
  const where = [
    'p.hidden = 0',
    { all: '', sub: 'p.category_id = @cid', top: 'p.top_id = @cid' }[category],
    search ? "p.name LIKE @pattern ESCAPE '\\'" : '',
  ].filter(Boolean)
  const prefix = { all: '', sub: 'cat_', top: 'top_' }[category]
  return `SELECT ${PRODUCT_COLUMNS} FROM products p INDEXED BY products_${prefix}${index}`
    + ` WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT @limit OFFSET @offset`
}

/** The home screen's lists of new and of special products, newest first. */
export function homeSql(flag: 'is_new' | 'is_special'): string {
  return `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.${flag} = 1 AND p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC LIMIT ? OFFSET ?`
}



/** Turns stored rich text into what the client gets: picture references become addresses it can load. */
export function withMedia(html: string, base: string): string {
  return html.replaceAll('%MEDIA%', base)
}

export function priceTexts(p: { price0: number; price0_old: number | null; price1: number; price1_old: number | null; on_request: number }) {
  if (p.on_request) return { hargainfo: 'Call For Price', hargainfo_c: '', hargainfo_2: 'Call For Price', hargainfo_2_c: '' }
  return {
    hargainfo: formatMoney(p.price0),
    hargainfo_c: p.price0_old ? formatMoney(p.price0_old) : '',
    hargainfo_2: formatMoney(p.price1),
    hargainfo_2_c: p.price1_old ? formatMoney(p.price1_old) : '',
  }
}

export function registerCatalogue(app: FastifyInstance, shop: Shop): void {
  const { db, settings } = shop
  const ver = shop.appVersion

  const statements = {
    pages: db.prepare('SELECT id, title FROM pages WHERE listed = 1 ORDER BY position'),
    page: db.prepare('SELECT id, title, body FROM pages WHERE id = ?'),
    categories: db.prepare('SELECT id, parent_id, name FROM categories ORDER BY position, id'),
    banners: db.prepare('SELECT id, image, title FROM banners ORDER BY position, id'),
    locations: db.prepare('SELECT id, name FROM locations ORDER BY position, id'),
    newsPage: db.prepare('SELECT id, title, summary, published_at FROM news ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?'),
    news: db.prepare('SELECT id, title, body, published_at FROM news WHERE id = ?'),
    product: db.prepare(`SELECT ${PRODUCT_COLUMNS}, p.description, p.weight_g, p.orderable, p.stock FROM products p WHERE p.id = ? AND p.hidden = 0`),
    category: db.prepare('SELECT parent_id FROM categories WHERE id = ?'),
    sizes: db.prepare('SELECT value, label FROM product_sizes WHERE product_id = ? ORDER BY position'),
    images: db.prepare('SELECT main, thumb, caption FROM product_images WHERE product_id = ? ORDER BY position'),
    homeNew: db.prepare(homeSql('is_new')),
    signOut: db.prepare(`UPDATE sessions SET user_id = NULL, balance_use = 0, buyer_fn = NULL, buyer_email = NULL,
      buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
    homeSpecial: db.prepare(homeSql('is_special')),
  }

  const productSearch = createProductSearch(db, PRODUCT_COLUMNS)
  const listStatements = new Map<string, ReturnType<typeof db.prepare>>()
  function listStatement(category: CategoryFilter, search: boolean, sort: string) {
    const key = `${category}:${search}:${sort}`
    let statement = listStatements.get(key)
    if (!statement) {
      statement = db.prepare(listSql(category, search, sort))
      listStatements.set(key, statement)
    }
    return statement
  }

  // a top category lists its subcategories' products too; an unknown id lists nothing, like an empty subcategory
  function categoryFilter(cid: number): CategoryFilter {
    if (cid === 0) return 'all'
    const row = statements.category.get(cid) as { parent_id: number | null } | undefined
    return row && row.parent_id === null ? 'top' : 'sub'
  }

  const productRow = (base: string) => (p: ProductRow) => ({
    id: p.id, products: p.name, thumbnail: base + p.thumbnail, ...priceTexts(p), ver,
  })

  app.get('/shop/get_session.php', { config: { public: true } }, async (_request, reply) => {
    return sendJson(reply, { session: issueSession(settings.sessionSecret), ver })
  })

  app.get('/shop/load-config.php', async (request, reply) => {
    return sendJson(reply, {
      ver, titleweb: settings.title, bgmenu: settings.bgmenu, fontmenu: settings.fontmenu,
      logo: settings.logo ? mediaBase(request) + settings.logo : '',
      cart: settings.cart ? 1 : 0, deposit: settings.deposit ? '1' : '0', biayakirim: settings.transport ? 1 : 0,
    })
  })

  app.get('/shop/load-page.php', async (request, reply) => {
    const query = request.query as Members
    if (!has(query, 'id')) {
      const rows = statements.pages.all() as { id: string; title: string }[]
      return sendJson(reply, rows.map((r) => ({ id: r.id, page: r.title, ver })))
    }
    const page = statements.page.get(text(query, 'id')) as { id: string; title: string; body: string } | undefined
    if (!page) return sendJson(reply, { ver, judul: 'Not Found', id: text(query, 'id'), page: 'Page Not Found', pagedesc: '<p>This page does not exist.</p>' })
    return sendJson(reply, { ver, id: page.id, page: page.title, pagedesc: withMedia(page.body, mediaBase(request)) })
  })

  app.get('/shop/load-category.php', async (_request, reply) => {
    const rows = statements.categories.all() as { id: number; parent_id: number | null; name: string }[]
    const tops = rows.filter((r) => r.parent_id === null)
    return sendJson(reply, tops.map((top) => ({
      id: top.id, category: top.name, ver,
      subcategory: rows.filter((r) => r.parent_id === top.id).map((s) => ({ id: s.id, category: s.name })),
    })))
  })

  app.get('/shop/load-banner.php', async (request, reply) => {
    const base = mediaBase(request)
    const rows = statements.banners.all() as { id: number; image: string; title: string }[]
    return sendJson(reply, rows.map((b) => ({ id: b.id, main: base + b.image, judul: b.title, ver })))
  })

  app.get('/shop/load-location.php', async (_request, reply) => {
    const rows = statements.locations.all() as { id: number; name: string }[]
    return sendJson(reply, rows.map((l) => ({ id: String(l.id), country: l.name, ver })))
  })

  app.get('/shop/load-news.php', async (request, reply) => {
    const query = request.query as Members
    if (has(query, 'id')) {
      const id = whole(query, 'id')
      const article = id === null ? undefined : (statements.news.get(id) as { id: number; title: string; body: string; published_at: string } | undefined)
      if (!article) return sendJson(reply, { ver, judul: 'Not Found', date: '', desc: '<p>This article does not exist.</p>' })
      return sendJson(reply, { ver, id: article.id, judul: article.title, date: formatDate(article.published_at), desc: withMedia(article.body, mediaBase(request)) })
    }
    const rows = statements.newsPage.all(NEWS_PAGE, offset(query)) as { id: number; title: string; summary: string; published_at: string }[]
    if (rows.length === 0) return sendJson(reply, null)
    return sendJson(reply, rows.map((n) => ({ id: n.id, judul: n.title, date: formatDate(n.published_at), sdesc: n.summary, ver })))
  })

  app.get('/shop/load-product.php', async (request, reply) => {
    const query = request.query as Members
    if (has(query, 'id')) return sendJson(reply, productRecord(request, query))
    const start = offset(query)
    const base = mediaBase(request)
    let rows: ProductRow[]
    if (text(query, 'homepr') === '1' || text(query, 'spepr') === '1') {
      const statement = text(query, 'homepr') === '1' ? statements.homeNew : statements.homeSpecial
      rows = statement.all(PRODUCT_PAGE, start) as ProductRow[]
    } else {
      const cid = has(query, 'c_id') && text(query, 'c_id') !== '' ? whole(query, 'c_id') : 0
      if (cid === null || cid < 0) throw new BadRequest('The member c_id must be a category id or 0')
      const sortCode = text(query, 'sort')
      const sort = Object.hasOwn(SORTS, sortCode) ? sortCode : '5'
      // "0" is what the app sends when browsing a category without a search text
      const words = text(query, 'cariproduk')
      const search = words === '0' ? '' : words
      if (search.length > 100) throw new BadRequest('The search text is too long')
      const category = categoryFilter(cid)
      const keep = (row: SearchRow) => category === 'all' || (category === 'top' ? row.top_id : row.category_id) === cid
      rows = (search ? productSearch.fewMatches<SearchRow & ProductRow>(search, keep, sort, start, PRODUCT_PAGE) : null)
        ?? listStatement(category, search !== '', sort).all({
          ...(cid > 0 ? { cid } : {}), ...(search ? { pattern: likePattern(search) } : {}), limit: PRODUCT_PAGE, offset: start,
        }) as ProductRow[]
    }
    return sendJson(reply, rows.length ? rows.map(productRow(base)) : null)
  })

  function productRecord(request: FastifyRequest, query: Members) {
    const id = whole(query, 'id')
    const product = id === null ? undefined : (statements.product.get(id) as (ProductRow & {
      description: string; weight_g: number; orderable: number; stock: number }) | undefined)
    if (!product) {
      return { ver, judul: 'Not Found', products: 'Product Not Found', thumbnail: '', call: 0, cartinfo: 0, stock: 1,
        beratinfo: '', sizeinfo: [], desc: '', imgproductav: 0, imgproduct: [], ...priceTexts({ price0: 0, price0_old: null, price1: 0, price1_old: null, on_request: 1 }) }
    }
    const base = mediaBase(request)
    const sizes = statements.sizes.all(product.id) as { value: string; label: string }[]
    const images = statements.images.all(product.id) as { main: string; thumb: string; caption: string }[]
    return {
      ver, id: product.id, products: product.name, thumbnail: base + product.thumbnail, ...priceTexts(product),
      call: product.on_request ? 1 : 0, beratinfo: formatWeight(product.weight_g), cartinfo: product.orderable ? 1 : 0,
      stock: product.stock > 0 ? 1 : 0, sizeinfo: sizes.map((s) => ({ val: s.value, info: s.label })),
      desc: withMedia(product.description, base), imgproductav: images.length ? 1 : 0,
      imgproduct: images.map((i) => ({ tb: base + i.thumb, main: base + i.main, judul: i.caption })),
    }
  }

  app.get('/shop/logout.php', async (request, reply) => {
    const query = request.query as Members
    const id = sessionId(settings.sessionSecret, query.sessionid)
    // Signing out drops what the session knew about the shopper; the cart stays with the session.
    if (id) statements.signOut.run(id)
    return sendText(reply, 'success')
  })

  app.get('/shop/ping', { config: { public: true } }, async (_request, reply) => sendJson(reply, { ok: true }))

  app.get('/media/:name', { config: { public: true } }, async (request, reply) => {
    const { name } = request.params as { name: string }
    // read each time, not kept in memory: a picture the owner deletes is gone at once
    const media = mediaStatement.get(name) as { type: string; data: Buffer } | undefined
    if (!media) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply.type(media.type).header('cache-control', 'public, max-age=86400').send(media.data)
  })
  const mediaStatement = db.prepare('SELECT type, data FROM media WHERE name = ?')
}
