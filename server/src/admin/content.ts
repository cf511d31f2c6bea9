import type { FastifyInstance } from 'fastify'
import { formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import { MAX_PICTURE_BYTES, mediaStore, readPicture } from './pictures.ts'

// The shop's content: the category tree, the home screen's banners, news articles and the information pages.

/** Pages the app asks for by id: the contact text, the side menu's information and the deposit information. */
export const REQUIRED_PAGES = ['1', '4', '15']
const PAGE_ID = /^[A-Za-z0-9_-]{1,30}$/

interface CategoryRow {
  id: number
  parent_id: number | null
  name: string
  position: number
}

export function registerContent(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const media = mediaStore(db)
  const statements = {
    categories:
      db.prepare(`SELECT c.id, c.parent_id, c.name, c.position, (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS products
      FROM categories c ORDER BY c.position, c.id`),
    category: db.prepare('SELECT id, parent_id, name, position FROM categories WHERE id = ?'),
    addCategory: db.prepare('INSERT INTO categories (parent_id, name, position) VALUES (?, ?, ?)'),
    setCategory: db.prepare('UPDATE categories SET parent_id = ?, name = ?, position = ? WHERE id = ?'),
    // products keep their top-level category beside their own, for the shop's lists
    setTop: db.prepare('UPDATE products SET top_id = ? WHERE category_id = ?'),
    hasChildren: db.prepare('SELECT EXISTS (SELECT 1 FROM categories WHERE parent_id = ?) AS has'),
    dropCategory: db.prepare('DELETE FROM categories WHERE id = ?'),
    categoryInUse: db.prepare(`SELECT EXISTS (SELECT 1 FROM products WHERE category_id = @id)
      OR EXISTS (SELECT 1 FROM categories WHERE parent_id = @id) AS used`),
    banners: db.prepare('SELECT id, title, position, image FROM banners ORDER BY position, id'),
    banner: db.prepare('SELECT id, title, position, image FROM banners WHERE id = ?'),
    addBanner: db.prepare('INSERT INTO banners (position, image, title) VALUES (?, ?, ?)'),
    setBanner: db.prepare('UPDATE banners SET title = ?, position = ? WHERE id = ?'),
    dropBanner: db.prepare('DELETE FROM banners WHERE id = ?'),
    newsPage: db.prepare('SELECT id, title, summary, published_at FROM news WHERE id < ? ORDER BY id DESC LIMIT ?'),
    article: db.prepare('SELECT id, title, summary, body, published_at FROM news WHERE id = ?'),
    addArticle: db.prepare('INSERT INTO news (title, summary, body, published_at) VALUES (?, ?, ?, ?)'),
    setArticle: db.prepare('UPDATE news SET title = ?, summary = ?, body = ? WHERE id = ?'),
    dropArticle: db.prepare('DELETE FROM news WHERE id = ?'),
    pages: db.prepare('SELECT id, title, listed, position FROM pages ORDER BY position, id'),
    page: db.prepare('SELECT id, title, body, listed, position FROM pages WHERE id = ?'),
    addPage: db.prepare('INSERT INTO pages (id, title, body, listed, position) VALUES (?, ?, ?, ?, ?)'),
    setPage: db.prepare('UPDATE pages SET title = ?, body = ?, listed = ?, position = ? WHERE id = ?'),
    dropPage: db.prepare('DELETE FROM pages WHERE id = ?'),
  }

  /** Runs a change with its audit row in one transaction. */
  function change<T>(
    owner: Owner,
    action: string,
    target: string,
    before: unknown,
    write: () => T,
    after: (result: T) => unknown,
  ): T {
    return db.transaction(() => {
      const result = write()
      audit(owner, action, target, before, after(result))
      return result
    })()
  }

  // Categories: two levels, a top level and its subcategories.
  const categoryView = (c: CategoryRow) => ({ id: c.id, parentId: c.parent_id, name: c.name, position: c.position })
  function findCategory(id: number): CategoryRow {
    const c = statements.category.get(id) as CategoryRow | undefined
    if (!c) throw notFound()
    return c
  }
  function readCategory(body: Record<string, unknown>, id: number | null) {
    const f = new Form(body)
    const name = f.text('name', { max: 100, required: true })
    const parentId = f.optionalWhole('parentId', { min: 1 })
    const position = f.optionalWhole('position') ?? 0
    if (parentId !== null && !f.errors.parentId) {
      const parent = statements.category.get(parentId) as CategoryRow | undefined
      if (!parent || parent.id === id) f.fail('parentId', 'Unknown Category')
      else if (parent.parent_id !== null) f.fail('parentId', 'Must Be A Top-Level Category')
      else if (id !== null && (statements.hasChildren.get(id) as { has: number }).has)
        f.fail('parentId', 'This Category Has Subcategories')
    }
    f.done()
    return { name, parentId, position }
  }

  app.get('/categories', async () => ({
    categories: (statements.categories.all() as (CategoryRow & { products: number })[]).map((c) => ({
      ...categoryView(c),
      products: c.products,
    })),
  }))

  app.post('/categories', async (request, reply) => {
    const c = readCategory(bodyOf(request), null)
    const category = change(
      request.owner!,
      'category created',
      `category ${c.name}`,
      null,
      () =>
        categoryView(findCategory(Number(statements.addCategory.run(c.parentId, c.name, c.position).lastInsertRowid))),
      (after) => after,
    )
    return reply.code(201).send({ category })
  })

  app.put('/categories/:id', async (request) => {
    const id = pathId(request.params)
    const before = categoryView(findCategory(id))
    const c = readCategory(bodyOf(request), id)
    return {
      category: change(
        request.owner!,
        'category changed',
        `category #${id}`,
        before,
        () => {
          statements.setCategory.run(c.parentId, c.name, c.position, id)
          statements.setTop.run(c.parentId ?? id, id)
          return categoryView(findCategory(id))
        },
        (after) => after,
      ),
    }
  })

  app.delete('/categories/:id', async (request) => {
    const id = pathId(request.params)
    const before = categoryView(findCategory(id))
    if ((statements.categoryInUse.get({ id }) as { used: number }).used)
      throw new ApiError(409, { error: 'This Category Is Not Empty' })
    change(
      request.owner!,
      'category deleted',
      `category #${id}`,
      before,
      () => statements.dropCategory.run(id),
      () => null,
    )
    return { ok: true }
  })

  // Banners
  const bannerView = (b: { id: number; title: string; position: number; image: string }) => ({
    id: b.id,
    title: b.title,
    position: b.position,
    url: `/media/${b.image}`,
  })
  function findBanner(id: number) {
    const b = statements.banner.get(id) as { id: number; title: string; position: number; image: string } | undefined
    if (!b) throw notFound()
    return b
  }
  function readBanner(members: Record<string, unknown>) {
    const f = new Form(members)
    const banner = { title: f.text('title', { max: 200 }), position: f.optionalWhole('position') ?? 0 }
    f.done()
    return banner
  }

  app.get('/banners', async () => ({
    banners: (statements.banners.all() as Parameters<typeof bannerView>[0][]).map(bannerView),
  }))

  app.post('/banners', { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
    const b = readBanner(request.query as Record<string, unknown>)
    const picture = await readPicture(request.body)
    const banner = change(
      request.owner!,
      'banner created',
      `banner ${b.title}`,
      null,
      () => {
        const id = Number(statements.addBanner.run(b.position, media.store(picture), b.title).lastInsertRowid)
        return bannerView(findBanner(id))
      },
      (after) => after,
    )
    return reply.code(201).send({ banner })
  })

  app.put('/banners/:id', async (request) => {
    const id = pathId(request.params)
    const before = bannerView(findBanner(id))
    const b = readBanner(bodyOf(request))
    return {
      banner: change(
        request.owner!,
        'banner changed',
        `banner #${id}`,
        before,
        () => {
          statements.setBanner.run(b.title, b.position, id)
          return bannerView(findBanner(id))
        },
        (after) => after,
      ),
    }
  })

  app.delete('/banners/:id', async (request) => {
    const id = pathId(request.params)
    const banner = findBanner(id)
    change(
      request.owner!,
      'banner deleted',
      `banner #${id}`,
      bannerView(banner),
      () => {
        statements.dropBanner.run(id)
        media.remove(banner.image)
      },
      () => null,
    )
    return { ok: true }
  })

  // News
  type ArticleRow = { id: number; title: string; summary: string; body: string; published_at: string }
  const articleView = (a: ArticleRow) => ({
    id: a.id,
    title: a.title,
    summary: a.summary,
    body: a.body,
    publishedAt: a.published_at,
  })
  function findArticle(id: number): ArticleRow {
    const a = statements.article.get(id) as ArticleRow | undefined
    if (!a) throw notFound()
    return a
  }
  function readArticle(body: Record<string, unknown>) {
    const f = new Form(body)
    const article = {
      title: f.text('title', { max: 200, required: true }),
      summary: f.text('summary', { max: 1000 }),
      body: f.text('body', { max: 50_000, required: true }),
    }
    f.done()
    return article
  }

  app.get('/news', async (request) => {
    const { limit, before } = page(request.query)
    const { rows, next } = paged(statements.newsPage.all(before, limit + 1) as Omit<ArticleRow, 'body'>[], limit)
    return {
      news: rows.map((a) => ({
        id: a.id,
        title: a.title,
        summary: a.summary,
        publishedAt: a.published_at,
        date: formatDateTime(a.published_at),
      })),
      next,
    }
  })

  app.get('/news/:id', async (request) => ({ article: articleView(findArticle(pathId(request.params))) }))

  app.post('/news', async (request, reply) => {
    const a = readArticle(bodyOf(request))
    const article = change(
      request.owner!,
      'news created',
      `news ${a.title}`,
      null,
      () => {
        const id = Number(
          statements.addArticle.run(a.title, a.summary, a.body, shop.now().toISOString()).lastInsertRowid,
        )
        return articleView(findArticle(id))
      },
      (after) => after,
    )
    return reply.code(201).send({ article })
  })

  app.put('/news/:id', async (request) => {
    const id = pathId(request.params)
    const before = articleView(findArticle(id))
    const a = readArticle(bodyOf(request))
    return {
      article: change(
        request.owner!,
        'news changed',
        `news #${id}`,
        before,
        () => {
          statements.setArticle.run(a.title, a.summary, a.body, id)
          return articleView(findArticle(id))
        },
        (after) => after,
      ),
    }
  })

  app.delete('/news/:id', async (request) => {
    const id = pathId(request.params)
    const before = articleView(findArticle(id))
    change(
      request.owner!,
      'news deleted',
      `news #${id}`,
      before,
      () => statements.dropArticle.run(id),
      () => null,
    )
    return { ok: true }
  })

  // Pages
  type PageRow = { id: string; title: string; body: string; listed: number; position: number }
  const pageView = (p: Omit<PageRow, 'body'> & { body?: string }) => ({
    id: p.id,
    title: p.title,
    ...(p.body === undefined ? {} : { body: p.body }),
    listed: p.listed === 1,
    position: p.position,
    required: REQUIRED_PAGES.includes(p.id),
  })
  function findPage(id: string): PageRow {
    const p = statements.page.get(id) as PageRow | undefined
    if (!p) throw notFound()
    return p
  }
  function readPage(body: Record<string, unknown>) {
    const f = new Form(body)
    const values = {
      title: f.text('title', { max: 200, required: true }),
      body: f.text('body', { max: 50_000 }),
      listed: f.flag('listed') ? 1 : 0,
      position: f.optionalWhole('position') ?? 0,
    }
    return { f, values }
  }
  const pageIdOf = (params: unknown) => {
    const id = (params as { id: string }).id
    if (!PAGE_ID.test(id)) throw notFound()
    return id
  }

  app.get('/pages', async () => ({ pages: (statements.pages.all() as Omit<PageRow, 'body'>[]).map(pageView) }))

  app.get('/pages/:id', async (request) => ({ page: pageView(findPage(pageIdOf(request.params))) }))

  app.post('/pages', async (request, reply) => {
    const { f, values } = readPage(bodyOf(request))
    const id = f.text('id', { max: 30, required: true })
    if (id && !PAGE_ID.test(id)) f.fail('id', 'Letters, Digits, - And _ Only')
    else if (id && statements.page.get(id)) f.fail('id', 'Already Exists')
    f.done()
    const created = change(
      request.owner!,
      'page created',
      `page ${id}`,
      null,
      () => {
        statements.addPage.run(id, values.title, values.body, values.listed, values.position)
        return pageView(findPage(id))
      },
      (after) => after,
    )
    return reply.code(201).send({ page: created })
  })

  app.put('/pages/:id', async (request) => {
    const id = pageIdOf(request.params)
    const before = pageView(findPage(id))
    const { f, values } = readPage(bodyOf(request))
    f.done()
    return {
      page: change(
        request.owner!,
        'page changed',
        `page ${id}`,
        before,
        () => {
          statements.setPage.run(values.title, values.body, values.listed, values.position, id)
          return pageView(findPage(id))
        },
        (after) => after,
      ),
    }
  })

  app.delete('/pages/:id', async (request) => {
    const id = pageIdOf(request.params)
    const before = pageView(findPage(id))
    if (before.required) throw new ApiError(409, { error: 'The App Needs This Page' })
    change(
      request.owner!,
      'page deleted',
      `page ${id}`,
      before,
      () => statements.dropPage.run(id),
      () => null,
    )
    return { ok: true }
  })
}
