/*
 * Runs the console's delete and archive calls for products, categories and promotional codes
 * against a started shop, once per test engine, and checks the results as the shopper, the owner
 * and the database see them. One shop, one owner session, one category and one buyer are made
 * before the tests and shared by them, so whatever one test leaves behind is still there for the
 * next. A test that needs a product makes its own, with a name starting with "Clear" so that one
 * console search finds them. The public places are read before and after a change and compared
 * with two fixed answers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { encodeIndexedPng } from '../../src/demo/png.ts'
import { testEngines } from '../engines.ts'
import { startShop, VER, type TestShop } from '../harness.ts'
import { newShopper, placeOrder, query, signInOwner, type Console, type Envelope } from './console.ts'

// Deleting what must go: a product no order names, a promotional code no order used, an empty category. What the
// orders name stays: an ordered product is archived instead, out of the shop and of the console's list, kept for them.

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let category: number
  let buyer: Envelope
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    category = (await owner.post('/categories', { name: 'To Clear', parentId: null })).json.category.id
    buyer = await newShopper(shop, 'deleting')
  })
  afterAll(async () => {
    await shop.close()
  })

  // The default for at is read on each call, so it sees the id that beforeAll stored. The status
  // check carries the reply's text, so a refused product fails here with its reason and not later
  // as a missing id.
  async function newProduct(name: string, at = category): Promise<number> {
    const created = await owner.post('/products', {
      name,
      categoryId: at,
      price0: '12.00',
      price1: '11.00',
      weight: 100,
      stock: 20,
      isNew: true,
    })
    expect(created.status, created.text).toBe(201)
    return created.json.product.id
  }

  /** Where the shop shows a product: its page, the home screen's new products, its category, a search. */
  async function shopShows(id: number, name: string) {
    // A reply with null for JSON counts as an empty list, so the product reads as not listed
    // instead of the check throwing.
    const listed = async (query: Record<string, string | number>) =>
      (((await shop.get('load-product.php', query)).json ?? []) as { id: number }[]).some((p) => p.id === id)
    // The page counts as showing the product only when it gives back this exact name. The category
    // lookup asks for the shared category, so a product made under another one would read false
    // there.
    return {
      page: (await shop.get('load-product.php', { id })).json.products === name,
      home: await listed({ homepr: 1, start: 0 }),
      category: await listed({ start: 0, c_id: category, sort: 5, cariproduk: '0' }),
      search: await listed({ start: 0, c_id: 0, sort: 5, cariproduk: name }),
    }
  }
  // The whole answer is compared at once, so a failure shows which of the four places disagrees.
  const everywhere = { page: true, home: true, category: true, search: true }
  const nowhere = { page: false, home: false, category: false, search: false }

  const consoleList = async (query = '') =>
    ((await owner.get(`/products?q=Clear${query}`)).json.products as { id: number }[]).map((p) => p.id)

  test('a product no order names is deleted with its pictures and cart lines, after which nothing shows it', async () => {
    const id = await newProduct('Clear Never Ordered')
    // The smallest useful upload: 3 by 2 pixels need 6 index bytes, and a new array holds zeros,
    // so each pixel points at palette entry 0, the one colour given.
    const picture = encodeIndexedPng(3, 2, [[10, 200, 10]], new Uint8Array(6))
    const gallery = (await owner.send('POST', `/products/${id}/pictures`, picture)).json.pictures
    // The cart line has to exist before the deletion, or the count of 0 further down would prove
    // nothing.
    expect((await shop.post('add-cart.php', { sessionid: buyer.sessionid, ver: VER, id, quant: '1' })).text).toBe(
      'success',
    )
    expect(await shopShows(id, 'Clear Never Ordered')).toEqual(everywhere)
    expect((await owner.get(`/products/${id}`)).json.product).toMatchObject({ orders: 0, archived: false })

    expect((await owner.delete(`/products/${id}`)).json).toEqual({ ok: true })
    expect((await owner.get(`/products/${id}`)).status).toBe(404)
    expect(await shopShows(id, 'Clear Never Ordered')).toEqual(nowhere)
    // The address comes from the upload's reply, taken before the deletion, so the picture is
    // asked for directly and not through the product.
    expect((await fetch(`${shop.base}${gallery[0].url}`)).status).toBe(404)
    expect(await query(shop, 'SELECT COUNT(*) AS n FROM cart_lines WHERE product_id = ?', [id]).value()).toBe(0)
    // The newest entry comes first, so the log is read before any other change is made. A deletion
    // has nothing after it; the old product, name included, is kept under before.
    const entry = (await owner.get('/audit')).json.entries[0]
    expect(entry).toMatchObject({ action: 'product deleted', target: `product #${id}`, after: null })
    expect(entry.before.name).toBe('Clear Never Ordered')
    expect((await owner.delete(`/products/${id}`)).status).toBe(404)
  })

  test('an ordered product is refused deletion and archived instead: out of the shop and the list, kept for its order', async () => {
    const id = await newProduct('Clear Once Ordered')
    // the category's list page is kept by the server: archiving must move the catalogue on
    expect(await shopShows(id, 'Clear Once Ordered')).toEqual(everywhere)
    const order = await placeOrder(shop, buyer, id)

    const refused = await owner.delete(`/products/${id}`)
    // The refusal must change nothing: the next read still finds the product, with its one order
    // and not archived.
    expect([refused.status, refused.json]).toEqual([409, { error: 'Orders Name This Product: Archive It Instead' }])
    expect((await owner.get(`/products/${id}`)).json.product).toMatchObject({ orders: 1, archived: false })

    const archived = (await owner.post(`/products/${id}/archive`)).json.product
    // Archiving sets hidden as well, although the request has no body asking for it.
    expect(archived).toMatchObject({ archived: true, hidden: true, orders: 1 })
    expect(await shopShows(id, 'Clear Once Ordered')).toEqual(nowhere)
    // the app cannot add it from a page it still shows
    expect((await shop.post('add-cart.php', { sessionid: buyer.sessionid, ver: VER, id, quant: '1' })).text).not.toBe(
      'success',
    )
    expect(await consoleList()).not.toContain(id)
    const only = await owner.get('/products?q=Clear&archived=1')
    // The exact list holds because this is the first product archived in the shared shop. The
    // category test archives another "Clear" product, so it has to run after this one.
    expect([only.json.products.map((p: { id: number }) => p.id), only.json.total]).toEqual([[id], 1])
    expect(only.json.products[0].archived).toBe(true)
    expect(
      (await owner.get(`/orders/${order.id}`)).json.order.lines.map((l: { productId: number }) => l.productId),
    ).toEqual([id])

    // an edit keeps it hidden; restored, it comes back to the list, still hidden until the owner shows it
    const form = (await owner.get(`/products/${id}`)).json.product
    // The full product is sent back with hidden turned to false. The reply still says true, so
    // being archived outweighs the field.
    const edited = await owner.put(`/products/${id}`, { ...form, name: 'Clear Once Ordered (old)', hidden: false })
    expect(edited.json.product).toMatchObject({ archived: true, hidden: true })
    expect((await owner.post(`/products/${id}/restore`)).json.product).toMatchObject({ archived: false, hidden: true })
    expect(await consoleList()).toContain(id)
    expect((await owner.get('/products?q=Clear&archived=1')).json.total).toBe(0)
  })

  test.each([
    ['a subcategory', 'This Category Has Subcategories: Move Or Delete Them First'],
    ['a product', 'This Category Has Products: Move Or Delete Them First'],
    [
      'an archived product only',
      'This Category Has Archived Products, Kept For Their Orders: Move Them To Another Category First',
    ],
  ])('a category holding %s is kept, with the reason', async (holding, reason) => {
    // Each case gets its own top category, so only the thing named in its row can be the reason
    // for the refusal.
    const top = (await owner.post('/categories', { name: `Holds ${holding}`, parentId: null })).json.category.id
    if (holding === 'a subcategory') await owner.post('/categories', { name: 'Inner', parentId: top })
    else {
      const id = await newProduct(`Clear In ${holding}`, top)
      if (holding !== 'a product') {
        // The order comes before the archiving, because an archived product can no longer be put
        // in a cart.
        await placeOrder(shop, buyer, id)
        await owner.post(`/products/${id}/archive`)
      }
    }
    const refused = await owner.delete(`/categories/${top}`)
    expect([refused.status, refused.json]).toEqual([409, { error: reason }])
  })

  test('a promotional code no order used is deleted; one an order used is kept, to be withdrawn', async () => {
    // With a minimum subtotal of 0, the size of the cart cannot be what stops a code from
    // applying.
    const code = async (name: string) =>
      expect((await owner.post('/promos', { code: name, kind: 'percent', value: 5, minSubtotal: '0' })).status).toBe(
        201,
      )
    await code('NEVERUSED')
    await code('USEDONCE')
    const id = await newProduct('Clear Promo Product')
    const env = await newShopper(shop, 'promobuyer')
    expect((await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id, quant: '1' })).text).toBe(
      'success',
    )
    // The code is applied to the cart first; placeOrder is not given it. The read of promo_code
    // below proves that the order really took it over, without which the refusal would test
    // nothing.
    const applied = (await shop.post('load-cart.php', { ...env, pcode: 'USEDONCE' })).json
    expect(applied['0'].errmsg).toBe('Success Apply Promotional Code')
    const order = await placeOrder(shop, env, id)
    expect(await query(shop, 'SELECT promo_code FROM orders WHERE id = ?', [order.id]).value()).toBe('USEDONCE')

    // The code was made in capitals and is deleted in small letters, so the lookup ignores case.
    expect((await owner.delete('/promos/neverused')).json).toEqual({ ok: true })
    const refused = await owner.delete('/promos/USEDONCE')
    expect([refused.status, refused.json]).toEqual([409, { error: 'Orders Used This Code: Withdraw It Instead' }])
    // a cancelled order still names the code
    await owner.post(`/orders/${order.id}/cancel`, {})
    expect((await owner.delete('/promos/USEDONCE')).status).toBe(409)
    const codes = (await owner.get('/promos')).json.promos.map((p: { code: string }) => p.code)
    expect([codes.includes('NEVERUSED'), codes.includes('USEDONCE')]).toEqual([false, true])
    expect((await owner.delete('/promos/NEVERUSED')).status).toBe(404)
    // The cancellation came after the deletion, so the whole log is searched and not just its
    // first entry.
    expect((await owner.get('/audit')).json.entries.map((e: { action: string }) => e.action)).toContain('promo deleted')
  })
})
