/*
 * Sends CSV text to the console's products import and compares the report for each row with the
 * database and with what the app then serves. Each engine has one shop, and its tests build on
 * each other: the first one creates 'Imported Cap', which a later one looks up, so their order
 * matters. Dry runs, full writes and writes that skip refused rows go through one helper and
 * differ by two flags. Counts of products and audit rows, and the catalogue version, show whether
 * a call really wrote.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { productId, query, signInOwner, type Console } from './console.ts'

const HEADER = 'Id,Name,Category,Price,Member Price,Weight (Grams),Stock,Stock By Size,Hidden,Archived'

/** A file of the export's columns from rows of cells; a cell with a comma or quote is quoted. */
const csvOf = (rows: (string | number)[][], header = HEADER) =>
  [
    header,
    ...rows.map((r) => r.map((c) => (/[",\n]/.test(String(c)) ? `"${String(c).replaceAll('"', '""')}"` : c)).join(',')),
  ].join('\r\n')

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  const count = (sql: string, values: unknown[] = []) => query(shop, sql, values).value<number>()
  // A dry run must leave this number as it was, and a write that changes products must raise it.
  const version = () => count('SELECT version FROM catalogue_version')
  const importing = (csv: string, options: { write?: boolean; skipRefused?: boolean } = {}) =>
    owner.post('/products/import', { csv, ...options })
  type Row = { line: number; id: number | null; name: string; outcome: string; changes: unknown[]; errors: object }

  test('a dry run names every change and refusal; a write needs a clean file or skipping; the same file again changes nothing', async () => {
    const tee = await productId(shop, 'Classic Cotton Tee')
    const csv = csvOf([
      [tee, 'Classic Cotton Tee', 'T-Shirts', '12.00', '11.00', 200, '', 'S: 4; M: 5; L: 6; XL: 7', 'no', 'no'],
      ['', 'Imported Scarf', 'Hats', '9.50', '', 120, 7, '', 'yes', ''],
      ['', 'Imported Cap', 'Hats', '15', '14', 90, '', 'One Size: 3', 'no', ''],
      ['', 'Bad Price', 'Hats', 'cheap', '', 10, 1, '', 'no', ''],
      ['', 'Bad Category', 'No Such Shelf', '5', '5', 10, 1, '', 'no', ''],
      [999999, 'Gone', 'Hats', '5', '5', 10, 1, '', 'no', ''],
      ['', 'Bad Sizes', 'Hats', '5', '5', 10, '', 'S 2', 'maybe', ''],
      ['', 'Bad Sum', 'Hats', '5', '5', 10, 9, 'S: 2; M: -1', 'no', ''],
    ])
    const products = await count('SELECT COUNT(*) FROM products')
    const was = await version()
    const dry = await importing(csv)
    expect(dry.status, dry.text).toBe(200)
    expect(dry.json).toMatchObject({
      written: false,
      counts: { created: 2, changed: 1, unchanged: 0, refused: 5 },
      ignoredColumns: ['Archived'],
    })
    const rows = dry.json.rows as Row[]
    expect(rows[0]).toMatchObject({ line: 2, id: tee, outcome: 'changed', errors: {} })
    // The old member price and sizes come from the seeded catalogue, so they are checked only for
    // being text, and further changes may stand beside these three.
    expect(rows[0].changes).toEqual(
      expect.arrayContaining([
        { column: 'Price', before: '$14.90', after: '$12.00' },
        { column: 'Member Price', before: expect.any(String), after: '$11.00' },
        { column: 'Stock By Size', before: expect.any(String), after: 'S: 4; M: 5; L: 6; XL: 7' },
      ]),
    )
    expect(rows[1]).toMatchObject({ id: null, outcome: 'created', name: 'Imported Scarf' })
    // The scarf's Member Price cell is empty, so the new product takes its Price of 9.50 for
    // members too.
    expect(rows[1].changes).toContainEqual({ column: 'Member Price', before: '', after: '$9.50' })
    expect(rows.slice(3).map((r) => [r.line, r.errors])).toEqual([
      [5, { Price: 'Not An Amount' }],
      [6, { Category: 'Unknown Category' }],
      [7, { Id: 'Unknown Product' }],
      [8, { 'Stock By Size': 'Write Each Size As "Label: Count", Separated By ";"', Hidden: 'Yes Or No' }],
      [9, { 'Stock By Size': 'M: Must Not Be Negative' }],
    ])
    expect([await count('SELECT COUNT(*) FROM products'), await version()]).toEqual([products, was])

    // Without skipRefused the five bad rows hold back the three good ones as well.
    const refused = await importing(csv, { write: true })
    expect([refused.status, refused.json.error, refused.json.written]).toEqual([
      422,
      '5 Rows Are Refused: Nothing Was Imported',
      false,
    ])
    expect(await count('SELECT COUNT(*) FROM products')).toBe(products)

    const audits = await count('SELECT COUNT(*) FROM audit_log')
    const written = await importing(csv, { write: true, skipRefused: true })
    expect(written.status, written.text).toBe(200)
    expect(written.json).toMatchObject({ written: true, counts: { created: 2, changed: 1, refused: 5 } })
    // Rows come back in the order of the file, so the second and third are the scarf and the cap.
    const [, scarf, cap] = written.json.rows as Row[]
    expect(scarf.id).toEqual(expect.any(Number))
    expect(await count('SELECT COUNT(*) FROM products')).toBe(products + 2)
    // One audit row for each product written, two created and one changed; refused rows leave
    // none.
    expect(await count('SELECT COUNT(*) FROM audit_log')).toBe(audits + 3)
    expect(await version()).toBeGreaterThan(was)
    // the app sees the changes: the new price, the sizes and their stock, the hidden one not at all
    expect((await shop.get('load-product.php', { id: tee })).json).toMatchObject({ hargainfo: '$12.00' })
    expect((await shop.get('load-product.php', { id: scarf.id! })).json.judul).toBe('Not Found')
    const capPage = (await shop.get('load-product.php', { id: cap.id! })).json
    expect(capPage).toMatchObject({ products: 'Imported Cap', hargainfo: '$15.00' })
    expect(
      await query(shop, 'SELECT label, stock FROM product_sizes WHERE product_id = ? ORDER BY position', [tee]).rows(),
    ).toEqual([
      { label: 'S', stock: 4 },
      { label: 'M', stock: 5 },
      { label: 'L', stock: 6 },
      { label: 'XL', stock: 7 },
    ])
    // The product's own stock is the sum over its sizes: 4 + 5 + 6 + 7 = 22.
    expect(await count('SELECT stock FROM products WHERE id = ?', [tee])).toBe(22)
    const entry = (await owner.get('/audit?limit=3')).json.entries as {
      action: string
      target: string
      after: unknown
    }[]
    // Sorted, so the check doesn't depend on the order in which the three entries were written.
    expect(entry.map((e) => e.action).sort()).toEqual(['product changed', 'product created', 'product created'])
    expect(entry.find((e) => e.target === `product #${cap.id}`)?.after).toMatchObject({
      name: 'Imported Cap',
      category: 'Hats',
      price0: '15.00',
      sizes: [{ label: 'One Size', stock: 3 }],
    })

    // The scarf and the cap still have empty Id cells, so they are found by name and category this
    // time. Failing that, they would be created twice.
    const again = await importing(csv, { write: true, skipRefused: true })
    expect(again.json.counts).toEqual({ created: 0, changed: 0, unchanged: 3, refused: 5 })
    expect((again.json.rows as Row[]).slice(0, 3).map((r) => r.id)).toEqual([tee, scarf.id, cap.id])
    expect(await count('SELECT COUNT(*) FROM audit_log')).toBe(audits + 3)
  })

  test("the export's own file imports back as unchanged, formula-like names and archived products included", async () => {
    // The name starts with = and the size label with -, both of which a spreadsheet can take for
    // the start of a formula.
    const made = await owner.post('/products', {
      name: '=1+1 Tee',
      categoryId: await count("SELECT id FROM categories WHERE name = 'T-Shirts'"),
      price0: '5',
      price1: '4',
      weight: 1,
      sizes: [{ value: 'm', label: '-M-', stock: 2 }],
      hidden: true,
    })
    expect(made.status, made.text).toBe(201)
    expect((await owner.post(`/products/${await productId(shop, 'Denim Jacket')}/archive`)).status).toBe(200)
    const file = (await owner.get('/export/products.csv')).text
    // The apostrophe makes a spreadsheet show the name as text. The import has to take it off
    // again, or this row would count as changed below.
    expect(file).toContain(`"'=1+1 Tee"`)
    const audits = await count('SELECT COUNT(*) FROM audit_log')
    const back = await importing(file, { write: true })
    expect(back.status, back.text).toBe(200)
    const products = await count('SELECT COUNT(*) FROM products')
    // Compared with the whole table, so a product left out of the export fails here too.
    expect(back.json.counts).toEqual({ created: 0, changed: 0, unchanged: products, refused: 0 })
    expect(await count('SELECT COUNT(*) FROM audit_log')).toBe(audits)
  })

  test('a row without an id finds its product by exact name in its category, named or by its path; ambiguity and repeats are refused', async () => {
    const hats = await count("SELECT id FROM categories WHERE name = 'Hats'")
    // Two rows alike in name and category go straight into the table, so that a name can't tell
    // them apart.
    for (const name of ['Twin Hat', 'Twin Hat'])
      await query(
        shop,
        `INSERT INTO products (category_id, top_id, name, description, thumbnail, price0, price1, weight_g, added_at)
          VALUES (?, ?, ?, '', 'x.png', 100, 100, 1, '2026-01-01T00:00:00Z')`,
        [hats, hats, name],
      ).run()
    const cap = await productId(shop, 'Imported Cap')
    // No write flag is sent, so this is a dry run: the rows to be created have no id, and the cap
    // keeps its price.
    const reply = await importing(
      csvOf(
        [
          ['Imported Cap', 'Hats', '16'],
          ['imported cap', 'Hats', '16'],
          ['Twin Hat', 'Hats', '2'],
          ['Imported Cap', 'Hats', '17'],
          ['Path Hat', 'Accessories / Hats', '3'],
          ['Lost Hat', 'Bags / Hats', '3'],
        ],
        'Name,Category,Price',
      ),
    )
    expect((reply.json.rows as Row[]).map((r) => [r.outcome, r.id, r.errors])).toEqual([
      ['changed', cap, {}],
      ['created', null, {}],
      ['refused', null, { Name: 'Several Products Have This Name In This Category: Give Its Id' }],
      ['refused', cap, { Name: 'The Same Product As Line 2' }],
      ['created', null, {}],
      ['refused', null, { Category: 'Unknown Category' }],
    ])
  })

  test.each([
    ['', { csv: 'Required' }],
    ['Name,Price\r\nA,1', { csv: 'Needs An Id Column, Or Name And Category Columns' }],
    [HEADER, { csv: 'No Rows Below The Header' }],
  ])('a file that is no products list is refused: %j', async (csv, errors) => {
    // These faults belong to the file and not to a row, so they are reported under csv. The last
    // case has the right columns and fails for want of rows.
    const reply = await importing(csv, { write: true })
    expect([reply.status, reply.json.errors]).toEqual([422, errors])
  })

  test('10,000 rows import in one write, and again as unchanged', async () => {
    // The index drives each column: prices run from 1.25 to 500.25 and start over, every third row
    // has sizes in place of a plain stock, and every seventh is hidden.
    const rows = Array.from({ length: 10_000 }, (_, i) => [
      '',
      `Bulk Item ${i}`,
      i % 2 ? 'Watches' : 'Backpacks',
      `${(i % 500) + 1}.25`,
      `${(i % 500) + 1}.00`,
      100 + (i % 50),
      i % 3 ? 5 : '',
      i % 3 ? '' : 'S: 1; M: 2',
      i % 7 ? 'no' : 'yes',
      '',
    ])
    const csv = csvOf(rows)
    const products = await count('SELECT COUNT(*) FROM products')
    const first = await importing(csv, { write: true })
    // The message is cut to 300 characters, as the reply can hold a report on 10,000 rows.
    expect(first.status, first.text.slice(0, 300)).toBe(200)
    expect(first.json.counts).toEqual({ created: 10_000, changed: 0, unchanged: 0, refused: 0 })
    expect(await count('SELECT COUNT(*) FROM products')).toBe(products + 10_000)
    // 3 % 3 is 0, so item 3 has an empty Stock cell and the sizes 'S: 1; M: 2', which add up to 3.
    expect(await count("SELECT stock FROM products WHERE name = 'Bulk Item 3'")).toBe(3)
    const second = await importing(csv, { write: true })
    expect(second.json.counts).toEqual({ created: 0, changed: 0, unchanged: 10_000, refused: 0 })
    // Cell 3 is the Price. Changing it in each row while name and category stay the same must find
    // all the products again and create none.
    const dearer = csvOf(rows.map((r) => r.map((c, i) => (i === 3 ? `${String(c).replace('.25', '.75')}` : c))))
    const third = await importing(dearer, { write: true })
    expect(third.json.counts).toEqual({ created: 0, changed: 10_000, unchanged: 0, refused: 0 })
    // Item 3 costs (3 % 500) + 1 = 4, so 4.25 became 4.75, which the table holds as 475 cents.
    expect(await count("SELECT price0 FROM products WHERE name = 'Bulk Item 3'")).toBe(475)
  })
})
