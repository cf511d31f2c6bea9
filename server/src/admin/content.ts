/*
 * Serves the console's routes that list, add, change and delete categories, banners, news articles
 * and information pages. A write first checks its input with a form, then runs through one shared
 * helper that opens a transaction, writes, reads the row back on the same connection and adds the
 * audit entry. Changes and deletions also load the current row beforehand, which gives a 404 for
 * an unknown id and the earlier state for the audit. The view functions turn database rows into
 * reply shapes, and the same shapes are what the audit stores.
 */
import type { FastifyInstance } from 'fastify'
import { isUniqueViolation, statement, transaction, type Db, type Row } from '../database/index.ts'
import { requireOwner, STAFF, type Owner } from './auth.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, notFound, page, paged, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import { PICTURE_ROUTE, readPicture, removeMedia, storeUpload } from './pictures.ts'

// The shop's content: the category tree, the home screen's banners, news articles and the information pages.

/** Pages the app asks for by id: the contact text, the side menu's information and the deposit information. */
export const REQUIRED_PAGES = ['1', '4', '15']
/**
 * Matches the whole id, 1 to 30 characters, so "deposit-info" passes while "a b" and an empty id
 * do not. Both the path parameter and a new page's id are tested against it, so a page that can be
 * created can also be reached by its address.
 */
const PAGE_ID = /^[A-Za-z0-9_-]{1,30}$/

/**
 * The row types follow the tables, but the queries name their columns one by one. A column that a
 * view function starts to use must be added to the matching SELECT too; the two list queries that
 * leave the body out say so with Omit.
 */
type CategoryRow = Row<'categories'>
type BannerRow = Row<'banners'>
type ArticleRow = Row<'news'>
type PageRow = Row<'pages'>

/**
 * Values written with ? are bound by position, and the order differs between statements on the
 * same table: addBanner takes position, image, title, while setBanner takes title, position, id.
 * Reordering columns here means reordering the arrays at the calls.
 */
const statements = {
  categories: statement<CategoryRow & { products: number }>(`SELECT c.id, c.parent_id, c.name, c.position,
    (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS products FROM categories c ORDER BY c.position, c.id`),
  category: statement<CategoryRow>('SELECT id, parent_id, name, position FROM categories WHERE id = ?'),
  addCategory: statement<{ id: number }>(
    'INSERT INTO categories (parent_id, name, position) VALUES (?, ?, ?) RETURNING id',
  ),
  setCategory: statement('UPDATE categories SET parent_id = ?, name = ?, position = ? WHERE id = ?'),
  // products keep their top-level category beside their own, for the shop's lists
  setTop: statement('UPDATE products SET top_id = ? WHERE category_id = ?'),
  hasChildren: statement('SELECT 1 AS has FROM categories WHERE parent_id = ? LIMIT 1'),
  dropCategory: statement('DELETE FROM categories WHERE id = ?'),
  // what keeps a category: its subcategories, its products, its archived products (kept for their orders)
  categoryHolds: statement<{ subcategories: number; products: number; archived: number }>(`SELECT
    CASE WHEN EXISTS (SELECT 1 FROM categories WHERE parent_id = @id) THEN 1 ELSE 0 END AS subcategories,
    CASE WHEN EXISTS (SELECT 1 FROM products WHERE category_id = @id AND archived = 0) THEN 1 ELSE 0 END AS products,
    CASE WHEN EXISTS (SELECT 1 FROM products WHERE category_id = @id AND archived = 1) THEN 1 ELSE 0 END AS archived`),
  banners: statement<BannerRow>('SELECT id, title, position, image FROM banners ORDER BY position, id'),
  banner: statement<BannerRow>('SELECT id, title, position, image FROM banners WHERE id = ?'),
  addBanner: statement<{ id: number }>('INSERT INTO banners (position, image, title) VALUES (?, ?, ?) RETURNING id'),
  setBanner: statement('UPDATE banners SET title = ?, position = ? WHERE id = ?'),
  dropBanner: statement('DELETE FROM banners WHERE id = ?'),
  newsPage: statement<Omit<ArticleRow, 'body'>>(
    'SELECT id, title, summary, published_at FROM news WHERE id < ? ORDER BY id DESC LIMIT ?',
  ),
  article: statement<ArticleRow>('SELECT id, title, summary, body, published_at FROM news WHERE id = ?'),
  addArticle: statement<{ id: number }>(
    'INSERT INTO news (title, summary, body, published_at) VALUES (?, ?, ?, ?) RETURNING id',
  ),
  setArticle: statement('UPDATE news SET title = ?, summary = ?, body = ? WHERE id = ?'),
  dropArticle: statement('DELETE FROM news WHERE id = ?'),
  pages: statement<Omit<PageRow, 'body'>>('SELECT id, title, listed, position FROM pages ORDER BY position, id'),
  page: statement<PageRow>('SELECT id, title, body, listed, position FROM pages WHERE id = ?'),
  addPage: statement('INSERT INTO pages (id, title, body, listed, position) VALUES (?, ?, ?, ?, ?)'),
  setPage: statement('UPDATE pages SET title = ?, body = ?, listed = ?, position = ? WHERE id = ?'),
  dropPage: statement('DELETE FROM pages WHERE id = ?'),
}

/** One row, or a 404. */
async function found<R>(row: Promise<R | undefined>): Promise<R> {
  // Takes the pending query itself, so the find functions below can wrap a lookup in one
  // expression. Only undefined counts as no row.
  const value = await row
  if (value === undefined) throw notFound()
  return value
}

/**
 * Registers the routes on the given app. Settings and the clock are read from the shop inside the
 * handlers, so a reply uses the values in force at the time of the request. Of these routes, only
 * the category list is registered with the STAFF option.
 */
export function registerContent(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  /** Runs a change with its audit row in one transaction; answers what the change made, as the audit shows it. */
  const change = <T>(owner: Owner, action: string, target: string, before: unknown, write: (trx: Db) => Promise<T>) =>
    transaction(db, async (trx) => {
      // The write comes first because the audit entry needs its result. If it throws, the audit
      // line is not reached and the error leaves the transaction callback.
      const after = await write(trx)
      // Deletions return null from their write, which is how their entry gets an empty "after";
      // creations pass null as "before".
      await shop.audit(trx, owner, action, target, before, after ?? null)
      return after
    })

  // Categories: two levels, a top level and its subcategories.
  const categoryView = (c: CategoryRow): Api.CategoryReply['category'] => ({
    id: c.id,
    parentId: c.parent_id,
    name: c.name,
    position: c.position,
  })
  // The connection is a parameter that shadows the outer db on purpose: handlers pass db for the
  // state before a change and trx inside one, where the row just written is visible before the
  // commit.
  const findCategory = (db: Db, id: number) => found(statements.category.get(db, [id]))
  // Reads and checks a category's fields for both creating and changing; id is null for a new
  // category, which can be neither its own parent nor have subcategories yet. A missing position
  // becomes 0, and a missing parent means the top level.
  async function readCategory(body: Record<string, unknown>, id: number | null) {
    const f = new Form<Api.CategoryBody>(body)
    const name = f.text('name', { max: 100, required: true })
    const parentId = f.optionalWhole('parentId', { min: 1 })
    const position = f.optionalWhole('position') ?? 0
    // The lookups run only for a parent id that was given and read well, so an earlier message on
    // the field is not replaced by a second one.
    if (parentId !== null && !f.errors.parentId) {
      const parent = await statements.category.get(db, [parentId])
      // These three checks keep the tree at two levels. With 3 at the top and 7 under it, a
      // category cannot go under 7, because 7 has a parent; and 3 itself cannot go under another
      // category, because 7 would then sit on a third level.
      if (!parent || parent.id === id) f.fail('parentId', 'Unknown Category')
      else if (parent.parent_id !== null) f.fail('parentId', 'Must Be A Top-Level Category')
      else if (id !== null && (await statements.hasChildren.get(db, [id])))
        f.fail('parentId', 'This Category Has Subcategories')
    }
    f.done()
    return { name, parentId, position }
  }

  // staff read the categories to find products by them
  app.get(
    '/categories',
    STAFF,
    async () =>
      ({
        categories: (await statements.categories.all(db)).map((c): Api.Category => ({
          ...categoryView(c),
          products: c.products,
        })),
      }) satisfies Api.CategoryList,
  )

  app.post('/categories', async (request, reply) => {
    const c = await readCategory(bodyOf(request), null)
    // The audit target uses the name, since the id does not exist until the insert has run.
    const category = await change(
      requireOwner(request),
      'category created',
      `category ${c.name}`,
      null,
      async (trx) => {
        const id = (await statements.addCategory.value<number>(trx, [c.parentId, c.name, c.position]))!
        return categoryView(await findCategory(trx, id))
      },
    )
    return reply.code(201).send({ category } satisfies Api.CategoryReply)
  })

  // The category is looked up before the body is read, so an unknown id answers 404 whatever the
  // fields hold. The other change routes keep the same order.
  app.put('/categories/:id', async (request) => {
    const id = pathId(request.params)
    const before = categoryView(await findCategory(db, id))
    const c = await readCategory(bodyOf(request), id)
    return {
      category: await change(requireOwner(request), 'category changed', `category #${id}`, before, async (trx) => {
        await statements.setCategory.run(trx, [c.parentId, c.name, c.position, id])
        // Keeps the products' copy of the top-level category in step with the move. When category
        // 7 goes under 3, its products get top_id 3; when it returns to the top level they get 7.
        // Only direct products need this, because a category with subcategories is not allowed to
        // move under another.
        await statements.setTop.run(trx, [c.parentId ?? id, id])
        return categoryView(await findCategory(trx, id))
      }),
    } satisfies Api.CategoryReply
  })

  app.delete('/categories/:id', async (request) => {
    const id = pathId(request.params)
    const before = categoryView(await findCategory(db, id))
    await change(requireOwner(request), 'category deleted', `category #${id}`, before, async (trx) => {
      // looked at in the transaction that deletes, so a product or subcategory added meanwhile keeps it
      const holds = (await statements.categoryHolds.get(trx, { id }))!
      // Only the first obstacle found is reported, subcategories before products before archived
      // products. With flags 0, 0 and 1 the owner reads the message about archived products; with
      // all three at 0 the reason is null and the deletion goes on.
      const reason = holds.subcategories
        ? 'This Category Has Subcategories: Move Or Delete Them First'
        : holds.products
          ? 'This Category Has Products: Move Or Delete Them First'
          : holds.archived
            ? 'This Category Has Archived Products, Kept For Their Orders: Move Them To Another Category First'
            : null
      // Thrown inside the write, so neither the deletion nor its audit entry happens.
      if (reason) throw new ApiError(409, { error: reason })
      await statements.dropCategory.run(trx, [id])
      return null
    })
    return { ok: true } satisfies Api.Done
  })

  // Banners
  const bannerView = (b: BannerRow): Api.Banner => ({
    id: b.id,
    title: b.title,
    position: b.position,
    url: `/media/${b.image}`,
  })
  const findBanner = (db: Db, id: number) => found(statements.banner.get(db, [id]))
  // Serves two sources: the query string when a banner is created and the JSON body when it is
  // changed. The title is optional, and a missing position becomes 0.
  function readBanner(members: Record<string, unknown>) {
    const f = new Form<Api.BannerBody>(members)
    const banner = { title: f.text('title', { max: 200 }), position: f.optionalWhole('position') ?? 0 }
    f.done()
    return banner
  }

  app.get(
    '/banners',
    async () => ({ banners: (await statements.banners.all(db)).map(bannerView) }) satisfies Api.BannerList,
  )

  // The request body is the picture itself, so title and position come in the query. PICTURE_ROUTE
  // supplies the route options for such an upload.
  app.post('/banners', PICTURE_ROUTE, async (request, reply) => {
    const b = readBanner(request.query as Record<string, unknown>)
    // The picture is read before the transaction opens, so a refused one never starts a write.
    const picture = await readPicture(request.body, 'banner')
    const banner = await change(requireOwner(request), 'banner created', `banner ${b.title}`, null, async (trx) => {
      // Stored through the same transaction as the banner row, and first, because the row holds
      // the returned image name that the view puts after /media/.
      const image = await storeUpload(trx, picture)
      const id = (await statements.addBanner.value<number>(trx, [b.position, image, b.title]))!
      return bannerView(await findBanner(trx, id))
    })
    return reply.code(201).send({ banner } satisfies Api.BannerReply)
  })

  app.put('/banners/:id', async (request) => {
    const id = pathId(request.params)
    const before = bannerView(await findBanner(db, id))
    const b = readBanner(bodyOf(request))
    return {
      banner: await change(requireOwner(request), 'banner changed', `banner #${id}`, before, async (trx) => {
        // Title and position only: the image stays the one stored at creation.
        await statements.setBanner.run(trx, [b.title, b.position, id])
        return bannerView(await findBanner(trx, id))
      }),
    } satisfies Api.BannerReply
  })

  app.delete('/banners/:id', async (request) => {
    const id = pathId(request.params)
    // Keeps the raw row rather than its view, because the image name is needed to remove the media
    // after the banner is gone.
    const banner = await findBanner(db, id)
    await change(requireOwner(request), 'banner deleted', `banner #${id}`, bannerView(banner), async (trx) => {
      await statements.dropBanner.run(trx, [id])
      await removeMedia(trx, banner.image)
      return null
    })
    return { ok: true } satisfies Api.Done
  })

  // News
  const articleView = (a: ArticleRow): Api.Article => ({
    id: a.id,
    title: a.title,
    summary: a.summary,
    body: a.body,
    publishedAt: a.published_at,
  })
  const findArticle = (db: Db, id: number) => found(statements.article.get(db, [id]))
  function readArticle(body: Record<string, unknown>) {
    const f = new Form<Api.ArticleBody>(body)
    const article = {
      title: f.text('title', { max: 200, required: true }),
      summary: f.text('summary', { max: 1000 }),
      body: f.markup('body', { max: 50_000, required: true }),
    }
    f.done()
    return article
  }

  app.get('/news', async (request) => {
    // Pages run by id, newest first: "before" is an exclusive upper bound. One row more than the
    // limit is fetched to learn whether more follow; with a limit of 20 the query asks for 21, and
    // a 21st row means there is another page.
    const { limit, before } = page(request.query)
    const { rows, next } = paged(await statements.newsPage.all(db, [before, limit + 1]), limit)
    return {
      news: rows.map((a): Api.NewsRow => ({
        id: a.id,
        title: a.title,
        summary: a.summary,
        publishedAt: a.published_at,
        date: shop.settings.time.dateTime(a.published_at),
      })),
      next,
    } satisfies Api.NewsList
  })

  app.get(
    '/news/:id',
    async (request) =>
      ({ article: articleView(await findArticle(db, pathId(request.params))) }) satisfies Api.ArticleReply,
  )

  app.post('/news', async (request, reply) => {
    const a = readArticle(bodyOf(request))
    const article = await change(requireOwner(request), 'news created', `news ${a.title}`, null, async (trx) => {
      // The publication time is the shop's clock at this moment, as ISO text. The change route
      // does not write it, so editing an article leaves its date alone, and its place in the list,
      // which follows the id, stays too.
      const id = (await statements.addArticle.value<number>(trx, [
        a.title,
        a.summary,
        a.body,
        shop.now().toISOString(),
      ]))!
      return articleView(await findArticle(trx, id))
    })
    return reply.code(201).send({ article } satisfies Api.ArticleReply)
  })

  app.put('/news/:id', async (request) => {
    const id = pathId(request.params)
    const before = articleView(await findArticle(db, id))
    const a = readArticle(bodyOf(request))
    return {
      article: await change(requireOwner(request), 'news changed', `news #${id}`, before, async (trx) => {
        await statements.setArticle.run(trx, [a.title, a.summary, a.body, id])
        return articleView(await findArticle(trx, id))
      }),
    } satisfies Api.ArticleReply
  })

  app.delete('/news/:id', async (request) => {
    const id = pathId(request.params)
    const before = articleView(await findArticle(db, id))
    await change(requireOwner(request), 'news deleted', `news #${id}`, before, async (trx) => {
      await statements.dropArticle.run(trx, [id])
      return null
    })
    return { ok: true } satisfies Api.Done
  })

  // Pages
  // a page of the list comes without its body
  function pageView(p: PageRow): Api.ShopPage
  function pageView(p: Omit<PageRow, 'body'>): Api.PageRow
  // The body is left out only when it is undefined, so a page whose body is an empty string still
  // carries the member. "required" is worked out from the id and not stored.
  function pageView(p: Omit<PageRow, 'body'> & { body?: string }): Api.PageRow & { body?: string } {
    return {
      id: p.id,
      title: p.title,
      ...(p.body === undefined ? {} : { body: p.body }),
      listed: p.listed === 1,
      position: p.position,
      required: REQUIRED_PAGES.includes(p.id),
    }
  }
  const findPage = (db: Db, id: string) => found(statements.page.get(db, [id]))
  // Returns the form still open, without calling done, because creating a page has one more field
  // to check. The caller must call f.done() before it uses the values.
  function readPage(body: Record<string, unknown>) {
    const f = new Form<Api.PageBody>(body)
    const values = {
      title: f.text('title', { max: 200, required: true }),
      body: f.markup('body', { max: 50_000 }),
      listed: f.flag('listed') ? 1 : 0,
      position: f.optionalWhole('position') ?? 0,
    }
    return { f, values }
  }
  // An id that could not belong to a page answers 404 here, without a query.
  const pageIdOf = (params: unknown) => {
    const id = (params as { id: string }).id
    if (!PAGE_ID.test(id)) throw notFound()
    return id
  }

  app.get(
    '/pages',
    async () => ({ pages: (await statements.pages.all(db)).map((p) => pageView(p)) }) satisfies Api.PageList,
  )

  app.get(
    '/pages/:id',
    async (request) => ({ page: pageView(await findPage(db, pageIdOf(request.params))) }) satisfies Api.PageReply,
  )

  app.post('/pages', async (request, reply) => {
    const { f, values } = readPage(bodyOf(request))
    const id = f.text('id', { max: 30, required: true })
    // An empty id skips both tests, as the required check on the field covers it. The database is
    // asked only about an id of the right form.
    if (id && !PAGE_ID.test(id)) f.fail('id', 'Letters, Digits, - And _ Only')
    else if (id && (await statements.page.get(db, [id]))) f.fail('id', 'Already Exists')
    f.done()
    // The lookup above runs outside this transaction, so two requests can both find the id free.
    // The later insert then breaks the unique key, and the catch turns that into the same field
    // message; other errors pass through unchanged.
    const created = await change(requireOwner(request), 'page created', `page ${id}`, null, async (trx) => {
      await statements.addPage.run(trx, [id, values.title, values.body, values.listed, values.position])
      return pageView(await findPage(trx, id))
    }).catch((error: unknown) => {
      // made meanwhile by another request
      throw isUniqueViolation(error) ? invalid({ id: 'Already Exists' }) : error
    })
    return reply.code(201).send({ page: created } satisfies Api.PageReply)
  })

  // The id comes from the path and is not among the columns written, so a page keeps its id for
  // life. Required pages can be edited like the others.
  app.put('/pages/:id', async (request) => {
    const id = pageIdOf(request.params)
    const before = pageView(await findPage(db, id))
    const { f, values } = readPage(bodyOf(request))
    f.done()
    return {
      page: await change(requireOwner(request), 'page changed', `page ${id}`, before, async (trx) => {
        await statements.setPage.run(trx, [values.title, values.body, values.listed, values.position, id])
        return pageView(await findPage(trx, id))
      }),
    } satisfies Api.PageReply
  })

  app.delete('/pages/:id', async (request) => {
    const id = pageIdOf(request.params)
    const before = pageView(await findPage(db, id))
    // Refused before the transaction starts, so pages 1, 4 and 15 cannot be removed here and the
    // attempt leaves no audit entry.
    if (before.required) throw new ApiError(409, { error: 'The App Needs This Page' })
    await change(requireOwner(request), 'page deleted', `page ${id}`, before, async (trx) => {
      await statements.dropPage.run(trx, [id])
      return null
    })
    return { ok: true } satisfies Api.Done
  })
}
