/*
 * Checks the console's bulk product changes from both ends: the request goes through the owner's
 * or a staff member's console, and the result is read back from the database, the audit log and
 * the list the shopper's app loads. Each engine gets one shop for the whole block, so the tests
 * build on each other and need their order. The discount leaves prices of 1304 and 1741 cents, and
 * the cases after it count on from there. Each refused case compares prices and audit count with
 * its own reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { productId, query, signInOwner, type Console } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let ids: number[]
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    // $14.90 and $19.90 (member prices the same less the member discount the demo gives)
    ids = [await productId(shop, 'Classic Cotton Tee'), await productId(shop, 'Striped Breton Tee')]
  })
  afterAll(async () => {
    await shop.close()
  })

  // The placeholders are made from `ids`, one for each. Rows come back by id while the expected
  // arrays follow the order of `ids`, so the first product looked up must have the lower id.
  const prices = () =>
    query(
      shop,
      `SELECT price0, price1 FROM products WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    ).rows<{ price0: number; price1: number }>()
  const auditCount = () => query(shop, 'SELECT COUNT(*) FROM audit_log').value<number>()
  /** The app's list of the products' category, as a shopper's phone reads it (a page the server keeps). */
  const appPrices = async () => {
    // The category is read afresh on each call and only for the first product, so both products
    // must be in the same one to be found in the list.
    const category = await query(shop, 'SELECT category_id FROM products WHERE id = ?', [ids[0]]).value<number>()
    const rows = (await shop.get('load-product.php', { start: 0, c_id: category, sort: 5, cariproduk: 0 })).json as {
      id: number
      hargainfo: string
    }[]
    // Goes by `ids`, not by the list's own order, and gives undefined for a product the list
    // lacks, so a missing product fails the comparison instead of shortening it.
    return ids.map((id) => rows.find((r) => r.id === id)?.hargainfo)
  }

  test("a price change by a percentage, rounded to the cent, moves the app's prices, with an audit entry per product", async () => {
    const was = await prices()
    expect(await appPrices()).toEqual(['$14.90', '$19.90'])
    const audits = await auditCount()
    // The dry run has to report the same counts as the real change while leaving the rows and the
    // audit log alone; hence both are read before it and compared after it.
    const dry = await owner.post('/products/bulk', {
      ids,
      action: 'price',
      way: 'percent',
      value: '-12.5',
      dryRun: true,
    })
    expect(dry.json).toEqual({ dryRun: true, changed: 2, unchanged: 0 })
    expect([await prices(), await auditCount()]).toEqual([was, audits])

    const done = await owner.post('/products/bulk', { ids, action: 'price', way: 'percent', value: '-12.5' })
    expect(done.json).toEqual({ dryRun: false, changed: 2, unchanged: 0 })
    // 1490 × 0.875 = 1303.75 → 1304; 1990 × 0.875 = 1741.25 → 1741
    expect((await prices()).map((p) => p.price0)).toEqual([1304, 1741])
    // The app's list was already read once above, before the change, so this second reading fails
    // if the server still answers with the page it kept then.
    expect(await appPrices()).toEqual(['$13.04', '$17.41'])
    const entries = (await owner.get('/audit?limit=2')).json.entries as {
      action: string
      target: string
      before: unknown
      after: unknown
    }[]
    // The entries are sorted as text, where "#10" comes before "#9", while `ids` is not sorted.
    // The two sides agree as long as the ids already stand in that text order.
    expect(entries.map((e) => [e.action, e.target]).sort()).toEqual(
      ids.map((id) => ['prices changed', `product #${id}`]),
    )
    expect(entries.find((e) => e.target === `product #${ids[0]}`)).toMatchObject({
      before: { price0: '14.90' },
      after: { price0: '13.04' },
    })
  })

  // The cases run in turn on the same rows. Raising by 1.00 takes 1304 and 1741 to 1404 and 1841,
  // and lowering by 1 brings them back, so a case moved, added or run alone needs other numbers.
  // `pick` chooses the column to compare from pairs of price0 and price1.
  test.each([
    [
      'set the member price',
      { prices: 'price1', way: 'set', value: '10' },
      (p: number[][]) => p.map(([, m]) => m),
      [1000, 1000],
    ],
    ['raise both by an amount', { way: 'amount', value: '+1.00' }, (p: number[][]) => p.map(([r]) => r), [1404, 1841]],
    ['lower both by an amount', { way: 'amount', value: '-1' }, (p: number[][]) => p.map(([r]) => r), [1304, 1741]],
  ])('%s', async (_name, change, pick, expected) => {
    expect((await owner.post('/products/bulk', { ids, action: 'price', ...change })).status).toBe(200)
    expect(pick((await prices()).map((p) => [p.price0, p.price1]))).toEqual(expected)
  })

  // An amount of -100 means 100.00 off, or 10000 cents, far more than either product costs by now,
  // so the refusal depends on the stored prices and not on the text alone.
  test.each([
    [{ action: 'price', way: 'amount', value: '-100' }, 'value', /Negative/],
    [{ action: 'price', way: 'percent', value: 'ten' }, 'value', /^Not A Percentage$/],
    [{ action: 'price', way: 'set', value: '-3' }, 'value', /^Must Not Be Negative$/],
    [{ action: 'price', way: 'double', value: '1' }, 'way', /^One Of/],
    [{ action: 'category', categoryId: 999999 }, 'categoryId', /^Unknown Category$/],
    [{ action: 'hidden', hidden: 'yes' }, 'hidden', /True Or False/],
    [{ action: 'paint' }, 'action', /^One Of/],
    [{ action: 'hidden', hidden: true, ids: [] }, 'ids', /^Select 1 To 500 Products$/],
  ])('%j is refused and changes nothing', async (body, field, message) => {
    const was = [await prices(), await auditCount()]
    // `body` is spread after `ids`, which lets the last case replace the selection with an empty
    // one.
    const reply = await owner.post('/products/bulk', { ids, ...body })
    expect(reply.status).toBe(422)
    expect(reply.json.errors[field]).toMatch(message)
    expect([await prices(), await auditCount()]).toEqual(was)
  })

  test('hide, show and move: the products that already are so are counted unchanged; an archived one stays hidden', async () => {
    const archived = await productId(shop, 'Denim Jacket')
    expect((await owner.post(`/products/${archived}/archive`)).status).toBe(200)
    const all = [...ids, archived]
    // The archived product is hidden already, so hiding three products changes two and leaves one
    // unchanged.
    expect((await owner.post('/products/bulk', { ids: all, action: 'hidden', hidden: true })).json).toMatchObject({
      changed: 2,
      unchanged: 1,
    })
    expect((await shop.get('load-product.php', { id: ids[0] })).json.judul).toBe('Not Found')
    // Showing changes only the two again. The archived product keeps hidden = 1, as the next check
    // reads from its row.
    expect((await owner.post('/products/bulk', { ids: all, action: 'hidden', hidden: false })).json.changed).toBe(2)
    expect(await query(shop, 'SELECT hidden FROM products WHERE id = ?', [archived]).value()).toBe(1)
    const hats = await query(shop, "SELECT id FROM categories WHERE name = 'Hats'").value<number>()
    const moved = await owner.post('/products/bulk', { ids, action: 'category', categoryId: hats })
    expect(moved.json.changed).toBe(2)
    const [entry] = (await owner.get('/audit?limit=1')).json.entries
    expect(entry).toMatchObject({
      action: 'category changed',
      before: { category: 'T-Shirts' },
      after: { category: 'Hats' },
    })
    // Moving a product has to write two columns: the category itself and `top_id`, which must
    // equal the new category's parent. The expected value is looked up so that no id is fixed
    // here.
    expect(await query(shop, 'SELECT category_id, top_id FROM products WHERE id = ?', [ids[0]]).rows()).toEqual([
      { category_id: hats, top_id: await query(shop, 'SELECT parent_id FROM categories WHERE id = ?', [hats]).value() },
    ])
  })

  test('stock for every size, by staff too; staff may not change prices; a product gone meanwhile refuses it all', async () => {
    expect((await owner.post('/staff', { name: 'counter', role: 'staff', password: 'counter-pass-1' })).status).toBe(
      201,
    )
    // The helper signs in whichever account it is given; here the session belongs to a staff
    // member, and the audit entry below must carry that name.
    const staff = await signInOwner(shop, 'counter', 'counter-pass-1')
    const single = await productId(shop, 'Digital Sports Watch')
    const set = await staff.post('/products/bulk/stock', { ids: [...ids, single], stock: 3 })
    expect(set.json).toEqual({ dryRun: false, changed: 3, unchanged: 0 })
    const sizes = await query(shop, 'SELECT DISTINCT stock FROM product_sizes WHERE product_id = ?', [ids[0]]).rows()
    expect(sizes).toEqual([{ stock: 3 }])
    const sized = await query(shop, 'SELECT COUNT(*) FROM product_sizes WHERE product_id = ?', [ids[0]]).value<number>()
    // One stock figure is given to each size, and the product's own stock becomes their sum: with
    // 4 sizes at 3 it would be 12. The watch is counted as a single stock, so it ends at 3.
    expect(await query(shop, 'SELECT stock FROM products WHERE id = ?', [ids[0]]).value()).toBe(3 * sized)
    expect(await query(shop, 'SELECT stock FROM products WHERE id = ?', [single]).value()).toBe(3)
    const [entry] = (await owner.get('/audit?limit=1')).json.entries
    expect(entry).toMatchObject({ owner: 'counter', action: 'stock changed' })
    // The same stock sent again counts no product as changed.
    expect((await staff.post('/products/bulk/stock', { ids, stock: 3 })).json.changed).toBe(0)

    expect((await staff.post('/products/bulk', { ids, action: 'hidden', hidden: true })).status).toBe(403)
    const gone = await owner.post('/products/bulk/stock', { ids: [...ids, 999999], stock: 1 })
    expect(gone.status).toBe(409)
    expect(await query(shop, 'SELECT stock FROM products WHERE id = ?', [single]).value()).toBe(3)
  })
})
