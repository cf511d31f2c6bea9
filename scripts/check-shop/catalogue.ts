// The read-only catalogue checks: what every shopper's app asks before anyone signs in.
import { isRecord, rowsOf, textOf } from '../../app/src/service/replies'
import type { Reply } from '../../app/src/service/appService'
import { problemsOf, SHAPES } from './shapes'
import { firstOf, noted, type Run } from './run'

/** Runs the checks in the order the app asks; false when the server does not answer at all. */
export async function catalogueChecks({ results, ctx, get, step, version }: Run): Promise<boolean> {
  // The id is kept only when the reply has the right shape; otherwise `ctx.session` stays empty
  // and the later requests go out with that. A numeric id is stored as text.
  await step('session', get('getSession'), (reply) => {
    const problems = problemsOf(reply, SHAPES.session)
    if (!problems.length) ctx.session = String((reply as Record<string, unknown>).session)
    return problems
  })

  // Without a first answer nothing else can be learnt: one line says so instead of a failure per operation.
  const first = results[0]
  // Relies on the wording of the failures that `exchange` produces, so the two must change
  // together. An HTTP error status or a malformed reply does not match: the server did answer, and
  // the remaining checks still run.
  if (first.outcome === 'fail' && /^no connection|^no reply within/.test(first.problems[0] ?? '')) return false

  // `get` builds the address when it is called, so the session step must have finished before this
  // line.
  await step('configuration', get('getConfig', { sessionapps: ctx.session }), (reply, notes) => {
    const problems = problemsOf(reply, SHAPES.config)
    if (!isRecord(reply)) return problems
    // A differing version adds no problem to this step; it is only remembered for the version
    // result at the end of the run.
    version('configuration', reply.ver)
    if (!reply.logo) notes.push('no "logo": no logo strip is shown')
    if (textOf(reply.cart) !== '1') notes.push('"cart" is not 1: the cart, checkout and orders are off')
    if (textOf(reply.deposit) !== '1') notes.push('"deposit" is not "1": the balance screens are not in the menu')
    return problems
  })

  await step('pages', get('getPage'), (reply, notes) => {
    // The list shape refuses null, so it is accepted here first. An empty list passes the shape by
    // itself and gets no note.
    if (reply === null) return noted(notes, 'no pages (null): the menu lists none')
    return problemsOf(reply, SHAPES.pages)
  })

  await step('categories', get('getCategory'), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0))
      return noted(notes, 'no categories: the menu offers no products to browse')
    const problems = problemsOf(reply, SHAPES.categories)
    // Takes the first subcategory record of each category until one has a usable id, which the
    // product list check then asks for. If the first category has no subcategories, the second is
    // tried, and so on.
    for (const row of rowsOf(reply) ?? []) {
      const sub = isRecord(row) && Array.isArray(row.subcategory) ? row.subcategory.find(isRecord) : undefined
      if (sub && ctx.subcategory === undefined && (typeof sub.id === 'string' || typeof sub.id === 'number'))
        ctx.subcategory = String(sub.id)
    }
    return problems
  })

  await step('information page "4"', get('getPageId', { id: '4' }), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0))
      return noted(notes, 'no information page: the menu shows none')
    if (isRecord(reply) && textOf(reply.pagedesc).trim() === '') notes.push('the information page is empty')
    return problemsOf(reply, SHAPES.pageInfo)
  })

  await step('banners', get('getBanner'), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0))
      return noted(notes, 'no banners: the carousel stays empty')
    const problems = problemsOf(reply, SHAPES.banners)
    if (firstOf(reply)) version('banners', firstOf(reply)!.ver)
    return problems
  })

  // The first id found wins. The home products are asked first, then the special ones, then the
  // product list: if the first is null and the second starts with id 12, the product page is asked
  // for "12".
  const rememberProduct = (reply: Reply) => {
    const row = firstOf(reply)
    if (ctx.productId === undefined && row && (typeof row.id === 'string' || typeof row.id === 'number'))
      ctx.productId = String(row.id)
  }
  await step('new products (home)', get('getProductsHome', { start: 0 }), (reply, notes) => {
    if (reply === null) return noted(notes, 'none (null): the home screen shows no products at all')
    rememberProduct(reply)
    return problemsOf(reply, SHAPES.homeProducts)
  })
  await step('special products (home)', get('getProductsHomesp', { start: 0 }), (reply, notes) => {
    if (reply === null) return noted(notes, 'none (null)')
    rememberProduct(reply)
    return problemsOf(reply, SHAPES.homeProducts)
  })

  // Read only after the categories step has had its chance to set it; with no subcategory found,
  // category "0" is asked for.
  const cid = ctx.subcategory ?? '0'
  await step(
    `product list (category ${cid})`,
    get('getProducts', { start: 0, c_id: cid, sort: '5', cariproduk: '0' }),
    (reply, notes) => {
      if (reply === null || (Array.isArray(reply) && reply.length === 0))
        return noted(notes, 'no products in this category')
      const problems = problemsOf(reply, SHAPES.products)
      if (firstOf(reply)) version('product list', firstOf(reply)!.ver)
      rememberProduct(reply)
      return problems
    },
  )

  // Without a remembered id the request is a text, so the report shows this step as skipped rather
  // than failed.
  await step(
    'product page',
    ctx.productId === undefined
      ? 'no product id in the replies above to ask for'
      : get('getProductsId', { id: ctx.productId }),
    (reply) => {
      const problems = problemsOf(reply, SHAPES.product)
      if (isRecord(reply)) {
        version('product page', reply.ver)
        // The shape treats `imgproduct` as optional, so its absence passes there. This ties the
        // two members together: once the switch is 1, as a number or a text, the list must be
        // present.
        if (String(reply.imgproductav) === '1' && !Array.isArray(reply.imgproduct))
          problems.push('"imgproductav" is 1 but "imgproduct" is no list')
      }
      return problems
    },
  )

  // registration and the checkout ask for one: without any, no shopper can sign up or order
  await step('delivery locations', get('getLocation'), (reply) =>
    Array.isArray(reply) && reply.length === 0
      ? ['no delivery locations: registration and the checkout cannot be completed without one to choose']
      : problemsOf(reply, SHAPES.locations),
  )

  await step('news', get('getNews', { start: 0 }), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0)) return noted(notes, 'no news')
    const problems = problemsOf(reply, SHAPES.news)
    const row = firstOf(reply)
    if (row) {
      version('news', row.ver)
      // An id of another type is not remembered, so no article is asked for; the shape check above
      // has already reported it.
      if (typeof row.id === 'string' || typeof row.id === 'number') ctx.newsId = String(row.id)
    }
    return problems
  })

  // Unlike the product page, a missing id leaves no skipped entry: the article simply does not
  // appear in the report.
  if (ctx.newsId !== undefined) {
    await step('news article', get('getNewsId', { id: ctx.newsId }), (reply) => {
      const problems = problemsOf(reply, SHAPES.article)
      if (isRecord(reply)) version('news article', reply.ver)
      return problems
    })
  }

  // True says that the server could be reached, not that the checks passed. The caller goes on to
  // the account, origin and version checks.
  return true
}
