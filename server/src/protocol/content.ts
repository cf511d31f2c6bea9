/*
 * Registers four read-only GET routes that answer from the shop's settings and from database rows
 * read anew on each request. The page and news routes go through `shopRoutes`, which hands them
 * the request's members, and an `id` among these switches the reply from a list to a single entry.
 * An entry that isn't found is answered with a body of the usual kind holding a placeholder text,
 * and no error status is set here. Stored content holds picture references without an address, so
 * each reply completes them with the base worked out from its own request.
 */
import type { FastifyInstance } from 'fastify'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { has, idOf, offset, text } from '../http/input.ts'
import { mediaBase } from '../http/origin.ts'
import { sendJson } from '../http/replies.ts'
import { shopRoutes } from './opening.ts'
import type { Shop } from '../shop.ts'

// What the shop writes for its shoppers: the configuration, pages, banners and news.

export const NEWS_PAGE = 5

/** Turns stored rich text into what the client gets: picture references become addresses it can load. */
export function withMedia(html: string, base: string): string {
  // Nothing is put between base and name: with base `B/`, `%MEDIA%cat.jpg` becomes `B/cat.jpg`.
  return html.replaceAll('%MEDIA%', base)
}

/**
 * `listed` filters the list alone, so an unlisted page still opens by its id. News published at
 * the same moment is ordered by id, which keeps the order fixed from one LIMIT/OFFSET request to
 * the next.
 */
const statements = {
  pages: statement<Pick<Row<'pages'>, 'id' | 'title'>>(
    'SELECT id, title FROM pages WHERE listed = 1 ORDER BY position',
  ),
  page: statement<Pick<Row<'pages'>, 'id' | 'title' | 'body'>>('SELECT id, title, body FROM pages WHERE id = ?'),
  banners: statement<Pick<Row<'banners'>, 'id' | 'image' | 'title'>>(
    'SELECT id, image, title FROM banners ORDER BY position, id',
  ),
  newsPage: statement<Pick<Row<'news'>, 'id' | 'title' | 'summary' | 'published_at'>>(
    'SELECT id, title, summary, published_at FROM news ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?',
  ),
  news: statement<Pick<Row<'news'>, 'id' | 'title' | 'body' | 'published_at'>>(
    'SELECT id, title, body, published_at FROM news WHERE id = ?',
  ),
}

export function registerContent(app: FastifyInstance, shop: Shop): void {
  const { settings } = shop
  const { db } = shop.database
  const ver = shop.appVersion
  const route = shopRoutes(app)

  app.get('/load-config.php', async (request, reply) => {
    // `deposit` goes out as text while `cart` and `biayakirim` are numbers. An unset logo stays
    // empty instead of becoming a bare base address.
    return sendJson(reply, {
      ver,
      titleweb: settings.title,
      bgmenu: settings.bgmenu,
      fontmenu: settings.fontmenu,
      logo: settings.logo ? mediaBase(request) + settings.logo : '',
      cart: settings.cart ? 1 : 0,
      deposit: settings.deposit ? '1' : '0',
      biayakirim: settings.transport ? 1 : 0,
    })
  })

  route.get('/load-page.php', {}, async (request, reply, { members: query }) => {
    if (!has(query, 'id')) {
      const rows = await statements.pages.all(db)
      return sendJson(
        reply,
        rows.map((r) => ({ id: r.id, page: r.title, ver })),
      )
    }
    // Looked up by the text as given, without the `idOf` step that news ids go through.
    const page = await statements.page.get(db, [text(query, 'id')])
    if (!page)
      return sendJson(reply, {
        ver,
        judul: 'Not Found',
        id: text(query, 'id'),
        page: 'Page Not Found',
        pagedesc: '<p>This page does not exist.</p>',
      })
    return sendJson(reply, { ver, id: page.id, page: page.title, pagedesc: withMedia(page.body, mediaBase(request)) })
  })

  app.get('/load-banner.php', async (request, reply) => {
    const base = mediaBase(request)
    const rows = await statements.banners.all(db)
    return sendJson(
      reply,
      rows.map((b) => ({ id: b.id, main: base + b.image, judul: b.title, ver })),
    )
  })

  route.get('/load-news.php', {}, async (request, reply, { members: query }) => {
    if (has(query, 'id')) {
      const articleId = idOf(query, 'id')
      // An id that `idOf` turns into null skips the query and gets the same reply as an unknown
      // article.
      const article = articleId === null ? undefined : await statements.news.get(db, [articleId])
      if (!article)
        return sendJson(reply, { ver, judul: 'Not Found', date: '', desc: '<p>This article does not exist.</p>' })
      return sendJson(reply, {
        ver,
        id: article.id,
        judul: article.title,
        date: shop.settings.time.appDate(article.published_at),
        desc: withMedia(article.body, mediaBase(request)),
      })
    }
    const rows = await statements.newsPage.all(db, [NEWS_PAGE, offset(query)])
    // An offset past the last article gives null, not an empty array: with 7 articles, offset 5
    // returns two and offset 10 returns null.
    if (rows.length === 0) return sendJson(reply, null)
    return sendJson(
      reply,
      rows.map((n) => ({
        id: n.id,
        judul: n.title,
        date: shop.settings.time.appDate(n.published_at),
        sdesc: n.summary,
        ver,
      })),
    )
  })
}
