/*
 * Reads the shop's lists, product records and searches, and checks that pages kept in memory never
 * show an outdated catalogue. The first block only asks the shop, the second writes through a
 * connection of its own and expects the next request to show the change, and the third calls the
 * search directly and compares it with a plain filter and sort written here. Tests that alter the
 * seeded products put them back, because others look them up by name. The search block adds
 * products that stay, so it runs last, after the tests that expect exact results.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connect, type ShopDatabase } from '../src/database/engine.ts'
import { statement } from '../src/database/statement.ts'
import { createCatalogueCache, type CatalogueCache } from '../src/protocol/catalogueCache.ts'
import { createProductSearch, SORTS } from '../src/search/products.ts'
import { testEngines } from './engines.ts'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('products', () => {
    // The zeros stand for no category and no search text, so without arguments this is the first
    // page of the whole catalogue. A test overrides just the fields it is about.
    const list = (query: Record<string, string | number>) =>
      shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 0, ...query })

    test('the whole catalogue pages by six and ends with null', async () => {
      const names: string[] = []
      // The loop has no end condition of its own: it relies on the page after the last product
      // being null and not an empty list.
      for (let start = 0; ; start += 6) {
        const reply = await list({ start })
        if (reply.json === null) break
        expect(reply.json.length).toBeLessThanOrEqual(6)
        names.push(...reply.json.map((p: { products: string }) => p.products))
      }
      expect(names.length).toBeGreaterThanOrEqual(40)
      // A product that appears on two pages would mean that the order of the list is not the same
      // from one page to the next.
      expect(new Set(names).size).toBe(names.length)
    })

    test('rows carry both tier prices, former prices where there are some', async () => {
      const rows = [...(await list({ start: 0 })).json, ...(await list({ start: 6 })).json]
      for (const row of rows) {
        // The comparison is exact, so a field added to the rows has to be added here too. A
        // product without a former price carries an empty text, not a missing field.
        expect(row).toEqual({
          id: expect.any(Number),
          products: expect.any(String),
          thumbnail: expect.stringContaining('/media/'),
          hargainfo: expect.any(String),
          hargainfo_c: expect.any(String),
          hargainfo_2: expect.any(String),
          hargainfo_2_c: expect.any(String),
          ver: VER,
        })
      }
      expect(rows.some((r) => r.hargainfo_c !== '')).toBe(true)
    })

    test.each([
      ['1', (a: Row, b: Row) => a.products.localeCompare(b.products, 'en', { sensitivity: 'base' }) <= 0],
      ['2', (a: Row, b: Row) => a.products.localeCompare(b.products, 'en', { sensitivity: 'base' }) >= 0],
      ['3', (a: Row, b: Row) => price(a) >= price(b)],
      ['4', (a: Row, b: Row) => price(a) <= price(b)],
    ])('sort %s orders the rows', async (sort, inOrder) => {
      const rows: Row[] = (await list({ sort })).json
      // Comparing neighbours is enough to prove the order of the page. The comparisons allow
      // equality, since names or prices may be the same.
      for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i])).toBe(true)
    })

    test('a subcategory lists only its products', async () => {
      const tree = (await shop.get('load-category.php')).json
      // Categories are found by name in the tree, because their ids are given by the database.
      const shoes = tree.find((t: { category: string }) => t.category === 'Shoes')
      const boots = shoes.subcategory.find((s: { category: string }) => s.category === 'Boots')
      const rows = (await list({ c_id: boots.id })).json
      expect(rows.map((r: Row) => r.products).sort()).toEqual(['Chelsea Boots', 'Hiking Boots', 'Rubber Rain Boots'])
    })

    test('search finds by words, treats wildcards literally, and ends with null when nothing matches', async () => {
      expect((await list({ cariproduk: 'boots' })).json.length).toBe(3)
      // The text may run across a word boundary: 'rain b' is part of 'Rubber Rain Boots' but of no
      // other name.
      expect((await list({ cariproduk: 'rain b' })).json.map((r: Row) => r.products)).toEqual(['Rubber Rain Boots'])
      // Taken as a wildcard, the percent sign would return every product. Taken literally it is in
      // no name. The quoted text below is likewise only something to search for.
      expect((await list({ cariproduk: '%' })).json).toBeNull()
      expect((await list({ cariproduk: "x' OR 1=1 --" })).json).toBeNull()
    })

    test('searches in flight together answer as each alone does, and the next one sees a renamed product', async () => {
      // The texts overlap ('e', 'ee', 'tee') and one matches nothing, so replies handed to the
      // wrong request would differ from those fetched one by one.
      const texts = ['boots', 'rain b', 'ee', 'e', 'Chelsea', 'qqq', 'tee', 'sh']
      const alone: unknown[] = []
      for (const text of texts) alone.push((await list({ cariproduk: text, sort: 4 })).json)
      const together = await Promise.all(texts.map((text) => list({ cariproduk: text, sort: 4 })))
      expect(together.map((reply) => reply.json)).toEqual(alone)
      const [boots] = (await list({ cariproduk: 'Rubber Rain Boots' })).json
      const rename = statement('UPDATE products SET name = ? WHERE id = ?')
      await rename.run(shop.app.shop.database.db, ['Rubber Rain Wellies', boots.id])
      try {
        expect((await list({ cariproduk: 'wellies' })).json.map((r: { id: number }) => r.id)).toEqual([boots.id])
        // The old name must be gone from the search as well. Finding the new one alone would not
        // show that.
        expect((await list({ cariproduk: 'Rubber Rain Boots' })).json).toBeNull()
      } finally {
        await rename.run(shop.app.shop.database.db, ['Rubber Rain Boots', boots.id])
      }
    })

    test('home lists: new and special products, six each', async () => {
      const fresh = (await shop.get('load-product.php', { homepr: 1, start: 0 })).json
      const special = (await shop.get('load-product.php', { spepr: 1, start: 0 })).json
      expect(fresh).toHaveLength(6)
      expect(special).toHaveLength(6)
      // The special list holds reduced products, so each row must have a former price.
      for (const row of special) expect(row.hargainfo_c).not.toBe('')
    })

    test('product record with sizes, gallery and flags', async () => {
      const id = (await list({ cariproduk: 'Chelsea' })).json[0].id
      const p = (await shop.get('load-product.php', { id })).json
      // The flags are 0 or 1: stock tells whether there is any, not how many pieces, and cartinfo
      // whether the product can be ordered from the app.
      expect(p).toMatchObject({
        ver: VER,
        id,
        products: 'Chelsea Boots',
        call: 0,
        cartinfo: 1,
        stock: 1,
        imgproductav: 1,
        beratinfo: '1.40 kg',
      })
      expect(p.sizeinfo[0]).toEqual({ val: '39', info: 'EU 39' })
      expect(p.imgproduct.length).toBeGreaterThanOrEqual(3)
      expect(p.imgproduct.length).toBeLessThanOrEqual(6)
      expect(p.imgproduct[0]).toEqual({
        tb: expect.stringMatching(/small\.png$/),
        main: expect.stringMatching(/\.png$/),
        judul: expect.any(String),
      })
      expect(p.desc).toContain('<li>')
    })

    test.each([
      ['Custom Tailored Shirt', { call: 1 }],
      ['Store Gift Card', { cartinfo: 0 }],
      ['Quilted Puffer Jacket', { stock: 0 }],
    ])('%s is flagged', async (name, flags) => {
      const id = (await list({ cariproduk: name })).json[0].id
      expect((await shop.get('load-product.php', { id })).json).toMatchObject(flags)
    })

    test('an unknown product is a record that offers no ordering, an unknown category an empty list', async () => {
      // the second id is beyond the 32-bit ids
      for (const id of [9999, 99_999_999_999])
        expect((await shop.get('load-product.php', { id })).json).toMatchObject({
          judul: 'Not Found',
          ver: VER,
          cartinfo: 0,
        })
      // Both ids must give the same empty answer, with and without a search text. The larger one
      // exceeds 2147483647, the highest 32-bit number, and must not turn into an error.
      for (const cid of [9999, 99_999_999_999]) {
        expect((await list({ c_id: cid })).json).toBeNull()
        expect((await list({ c_id: cid, cariproduk: 'boots' })).json).toBeNull()
      }
    })
  })

  // Names that tell the engines' text tests apart: SQLite's LIKE and PostgreSQL's ILIKE on a "C" column fold ASCII
  // letters only, and the name orders compare the folded names byte by byte.
  describe('list pages kept between requests follow every change at once', () => {
    // another connection, as another server, the owner script or a hand-made UPDATE would write
    let other: ShopDatabase
    // Runs after the outer beforeAll, so the shop and its configuration exist. In the same way the
    // connection is closed before the shop is.
    beforeAll(() => {
      other = connect(shop.databaseConfig)
    })
    afterAll(async () => {
      await other.close()
    })
    type Listed = { id: number; products: string; hargainfo: string; thumbnail: string }
    const page = async (query: Record<string, string | number> = {}): Promise<Listed[] | null> =>
      (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 0, ...query })).json
    // Sort 5 puts the newest product first, so this one row shows whether a change has reached the
    // list.
    const newest = async () => (await page())![0]
    const product = statement<{ price0: number; name: string; hidden: number }>(
      'SELECT price0, name, hidden FROM products WHERE id = ?',
    )
    // Writes back all three columns whichever one was changed, so that one statement serves every
    // row of the table below.
    const restore = statement('UPDATE products SET price0 = @price0, name = @name, hidden = @hidden WHERE id = @id')

    // Prices are stored in cents, so 123456 must be shown as $1,234.56. A hidden product is
    // recognised by another one taking the first place.
    test.each([
      ['a price', 'price0', 123456, (first: Listed, id: number) => first.id === id && first.hargainfo === '$1,234.56'],
      [
        'a name',
        'name',
        'Quokka Tote',
        (first: Listed, id: number) => first.id === id && first.products === 'Quokka Tote',
      ],
      ['a product hidden', 'hidden', 1, (first: Listed, id: number) => first.id !== id],
    ])('%s', async (_change, column, value, seen) => {
      const { id } = await newest()
      const before = (await product.get(other.db, [id]))!
      // Asking before the change gives the shop the chance to keep this empty answer, which must
      // then not outlive the rename.
      expect(await page({ cariproduk: 'Quokka' })).toBeNull()
      // A column name cannot be bound as a parameter, so it goes into the text. It comes from the
      // table above.
      await statement(`UPDATE products SET ${column} = ? WHERE id = ?`).run(other.db, [value, id])
      try {
        expect(seen(await newest(), id)).toBe(true)
        if (column === 'name') expect((await page({ cariproduk: 'Quokka' }))!.map((row) => row.id)).toEqual([id])
      } finally {
        await restore.run(other.db, { ...before, id })
      }
      expect((await newest()).id).toBe(id)
    })

    test('a product added, then deleted', async () => {
      // The date far in the future makes this the newest product, so it takes the first row of the
      // list until it is deleted.
      await statement(
        `INSERT INTO products (category_id, name, description, thumbnail, price0, price1, weight_g, added_at)
         VALUES ((SELECT MIN(id) FROM categories WHERE parent_id IS NOT NULL), 'Quokka Mug', '', 'x.png', 900, 900, 100,
         '2999-01-01T00:00:00.000Z')`,
      ).run(other.db)
      const added = await newest()
      expect(added.products).toBe('Quokka Mug')
      await statement('DELETE FROM products WHERE id = ?').run(other.db, [added.id])
      expect((await newest()).id).not.toBe(added.id)
    })

    test("a product's page follows every change it shows; a change of stock leaves the pages kept", async () => {
      const made = statement<{ id: number }>(
        `INSERT INTO products (category_id, name, description, thumbnail, price0, price1, weight_g, stock, added_at)
         VALUES ((SELECT MIN(id) FROM categories WHERE parent_id IS NOT NULL), 'Quokka Boot', 'Plain', 'x.png', 900,
         900, 1000, 10, '2999-01-01T00:00:00.000Z') RETURNING id`,
      )
      const { id } = (await made.get(other.db))!
      await statement(
        "INSERT INTO product_images (product_id, position, main, thumb, caption) VALUES (?, 1, 'm.png', 't.png', 'Side')",
      ).run(other.db, [id])
      type Record = {
        desc: string
        beratinfo: string
        cartinfo: number
        stock: number
        sizeinfo: unknown[]
        imgproductav: number
      }
      const record = async (): Promise<Record> => (await shop.get('load-product.php', { id })).json
      const version = statement<{ version: number }>('SELECT version FROM catalogue_version')
      try {
        expect(await record()).toMatchObject({
          desc: 'Plain',
          beratinfo: '1.00 kg',
          cartinfo: 1,
          stock: 1,
          imgproductav: 1,
        })
        // The changes build on each other and are not undone in between: the size must be inserted
        // before it can be renamed. Each statement takes the product's id as its only parameter.
        const changes: [string, string, Partial<Record>][] = [
          [
            'description',
            "UPDATE products SET description = 'Quokka leather' WHERE id = ?",
            { desc: 'Quokka leather' },
          ],
          ['weight', 'UPDATE products SET weight_g = 2500 WHERE id = ?', { beratinfo: '2.50 kg' }],
          ['ordering', 'UPDATE products SET orderable = 0 WHERE id = ?', { cartinfo: 0 }],
          ['running out', 'UPDATE products SET stock = 0 WHERE id = ?', { stock: 0 }],
          ['stocked again', 'UPDATE products SET stock = 4 WHERE id = ?', { stock: 1 }],
          [
            'a size',
            "INSERT INTO product_sizes (product_id, position, value, label) VALUES (?, 1, 'Q', 'Quokka')",
            { sizeinfo: [{ val: 'Q', info: 'Quokka' }] },
          ],
          [
            'a size renamed',
            "UPDATE product_sizes SET label = 'Big' WHERE product_id = ?",
            { sizeinfo: [{ val: 'Q', info: 'Big' }] },
          ],
          ['its pictures', 'DELETE FROM product_images WHERE product_id = ?', { imgproductav: 0 }],
        ]
        for (const [change, text, shown] of changes) {
          await statement(text).run(other.db, [id])
          expect(await record(), change).toMatchObject(shown)
        }
        // stock, of the product or a size, moves no version, so that orders leave the kept pages alone
        const kept = await version.value<number>(other.db)
        await statement('UPDATE product_sizes SET stock = 3 WHERE product_id = ?').run(other.db, [id])
        await statement('UPDATE products SET stock = 3 WHERE id = ?').run(other.db, [id])
        expect(await version.value<number>(other.db)).toBe(kept)
      } finally {
        // Sizes and pictures carry the product's id, so they are removed before the product
        // itself.
        for (const table of ['product_sizes', 'product_images'])
          await statement(`DELETE FROM ${table} WHERE product_id = ?`).run(other.db, [id])
        await statement('DELETE FROM products WHERE id = ?').run(other.db, [id])
      }
    })

    test('product pages asked at once, whose stock is read together, each show their own', async () => {
      const listed = (await page())!.slice(0, 3).map((row) => row.id)
      const stock = statement<{ id: number; stock: number }>('SELECT id, stock FROM products WHERE id = ?')
      const before = await Promise.all(listed.map(async (id) => (await stock.get(other.db, [id]))!))
      const setStock = statement('UPDATE products SET stock = ? WHERE id = ?')
      try {
        await setStock.run(other.db, [0, listed[1]])
        await setStock.run(other.db, [5, listed[2]])
        // One id is asked twice and one does not exist. Both copies must be answered, and the
        // missing one must not shift the stock of its neighbours.
        const asked = [listed[0], listed[1], listed[2], listed[1], 2_000_000_000]
        const records = await Promise.all(asked.map((id) => shop.get('load-product.php', { id })))
        // The first product keeps its own stock, so its flag is worked out from the row read
        // before. The unknown one gets a record without an id.
        expect(records.map((reply) => [reply.json.id, reply.json.stock])).toEqual([
          [listed[0], before[0].stock > 0 ? 1 : 0],
          [listed[1], 0],
          [listed[2], 1],
          [listed[1], 0],
          [undefined, 1],
        ])
        expect(records[4].json.products).toBe('Product Not Found')
      } finally {
        for (const row of before) await setStock.run(other.db, [row.stock, row.id])
      }
    })

    test('the least recently asked page goes first, and none is kept at 0 pages', async () => {
      const made: string[] = []
      const ask = (cache: CatalogueCache, key: string) =>
        cache.page(key, () => {
          // This function is called only when the page is not kept, so the list records which
          // pages had to be made.
          made.push(key)
          return Promise.resolve(key)
        })
      const two = createCatalogueCache(other.db, 2)
      // With room for two, the second 'a' is found and makes 'b' the oldest. 'c' then pushes 'b'
      // out, 'a' is found again, and the last 'b' is made anew in place of 'c'.
      for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) expect(await ask(two, key)).toBe(key)
      expect(made).toEqual(['a', 'b', 'c', 'b'])
      made.length = 0
      const none = createCatalogueCache(other.db, 0)
      for (const key of ['a', 'a']) await ask(none, key)
      expect(made).toEqual(['a', 'a'])
    })

    test('each Host has pages with its own picture addresses', async () => {
      const path = `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=0`
      // The first host is asked again at the end: if pages were kept without regard to the host,
      // one of the later answers would carry the other's address.
      for (const host of ['one.example:8080', 'two.example:8080', 'one.example:8080']) {
        const reply = await shop.sendFrom('127.0.0.1', 'GET', path, undefined, { host })
        expect(JSON.parse(reply.text)[0].thumbnail).toMatch(new RegExp(`^http://${host}/media/`))
      }
    })
  })

  describe('search gives what a substring test folding ASCII letters gives, in the same order', () => {
    const NAMES = ['Café Crème', 'CAFÉ NOIR', 'cafe latte', 'Ébène Box', 'ébène cup', '100% Wool Scarf', '100 Wool']
    const MORE = ['snake_case Tee', 'snakeXcase Tee', 'Zz', 'zZ Top', 'a"b Tee', '[ab] Tee', 'Old Name', 'Gone Qj']
    // two characters are found by the pairs of each name, which follow a renamed or deleted product
    const TERMS = ['café', 'CAFÉ', 'cafe', 'É', 'é', 'ÉBÈNE', '%', '100%', '_', 'e_c', 'Z', 'zz', 'a"b', '[ab]']
    const PAIRS = ['éB', 'ÉB', 'Fé', '0%', 'e_', 'Xc', 'qj', 'Ne', 'Qv']
    type Product = { id: number; name: string; added_at: string; on_request: number; price0: number }
    let products: Product[]
    beforeAll(async () => {
      const db = shop.app.shop.database.db
      const add = statement(
        `INSERT INTO products (category_id, name, description, thumbnail, price0, price1, weight_g, on_request, added_at)
         VALUES ((SELECT MIN(id) FROM categories WHERE parent_id IS NOT NULL), ?, '', 'x.png', ?, ?, 100, ?, ?)`,
      )
      for (const [i, name] of [...NAMES, ...MORE].entries())
        await add.run(db, [name, (i % 3) * 100, 0, i % 4 === 0 ? 1 : 0, `2020-01-0${1 + (i % 3)}T00:00:00.000Z`])
      // After this 'Qv' must find the renamed product and 'qj' must find nothing, which fails if
      // pairs of an old or deleted name are left behind.
      await statement("UPDATE products SET name = 'New Qvé' WHERE name = 'Old Name'").run(db)
      await statement("DELETE FROM products WHERE name = 'Gone Qj'").run(db)
      // Read only after the rename and the deletion, as the expected results are worked out from
      // this list.
      products = await statement<Product>(
        'SELECT id, name, added_at, on_request, price0 FROM products WHERE hidden = 0',
      ).all(db)
    })

    // Only A to Z are folded, so É and é stay different: 'CAFÉ' becomes 'cafÉ' and matches 'CAFÉ
    // NOIR' but not 'Café Crème'. A plain toLowerCase would match both.
    const folded = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
    // Compares UTF-8 bytes, not letters as a language orders them. 'Zz' comes before 'ébène cup',
    // because é starts with a byte above that of z.
    const bytes = (a: string, b: string) => Buffer.compare(Buffer.from(folded(a)), Buffer.from(folded(b)))
    // Each order ends with the id, so no two products are equal and pages cannot repeat or skip
    // one. In '3' and '4' products priced on request come last, whatever their price.
    const ORDERS: Record<string, (a: Product, b: Product) => number> = {
      '5': (a, b) => (a.added_at < b.added_at ? 1 : a.added_at > b.added_at ? -1 : b.id - a.id),
      '1': (a, b) => bytes(a.name, b.name) || a.id - b.id,
      '2': (a, b) => bytes(b.name, a.name) || b.id - a.id,
      '3': (a, b) => a.on_request - b.on_request || b.price0 - a.price0 || a.id - b.id,
      '4': (a, b) => a.on_request - b.on_request || a.price0 - b.price0 || a.id - b.id,
    }

    // a bound of 2 makes most of these texts many matches, the default few
    test.each([2, undefined])('matches at most %s read by id', async (few) => {
      const search = createProductSearch('p.id, p.name', 6, few)
      const db = shop.app.shop.database.db
      for (const term of [...TERMS, ...PAIRS])
        for (const sort of Object.keys(SORTS)) {
          const expected = products
            .filter((p) => folded(p.name).includes(folded(term)))
            .sort(ORDERS[sort])
            .map((p) => p.id)
          const found: number[] = []
          // Collects all pages before comparing. A page shorter than 6 is the last. With exactly 6
          // matches a second, empty page ends the loop, as the search returns an empty list here
          // and not null.
          for (let start = 0; ; start += 6) {
            const page = await search.page<{ id: number }>(db, term, 'all', 0, sort, start)
            found.push(...page.map((row) => row.id))
            if (page.length < 6) break
          }
          expect(found, `"${term}", sort ${sort}`).toEqual(expected)
        }
    })
  })
})

type Row = { products: string; hargainfo: string }
/**
 * Turns '$1,234.56' into 1234.56. A text without a dollar sign gives -1, which suits the
 * descending sort, where such rows come last. The ascending check holds only while the first page
 * has none of them, as they follow the priced ones there too.
 */
function price(row: Row): number {
  return row.hargainfo.startsWith('$') ? Number(row.hargainfo.replace(/[$,]/g, '')) : -1
}
