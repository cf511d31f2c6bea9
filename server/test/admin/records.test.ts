/*
 * Drives the owner's console and the shop's app endpoints against running test shops, and checks
 * that what the owner changes shows up in the replies, the audit log, the app and the CSV exports.
 * Most groups run once per database engine and start a shop of their own; the logo test uses the
 * one started at the top. The usual path is a request through the console, then a read of the same
 * data from another side: the newest audit row, a direct query or an app endpoint. Tests in a
 * group share one shop and its data, so many expectations are relative to what was read first.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { statement } from '../../src/database/index.ts'
import { encodeIndexedPng } from '../../src/demo/png.ts'
import { testEngines } from '../engines.ts'
import { fetchPicture, pixelsOf } from '../../../testkit/pictures.ts'
import { startShop, type TestShop } from '../harness.ts'
import { placeOrder, productId, query, rawRequest, signInOwner, type Console } from './console.ts'

/**
 * The describe blocks that declare their own shop and owner shadow these two. Only the logo test
 * and the default argument of lastAudit use them.
 */
let shop: TestShop
let owner: Console
beforeAll(async () => {
  shop = await startShop()
  owner = await signInOwner(shop)
})
afterAll(async () => {
  await shop.close()
})

/**
 * Reads the newest audit row by id, or undefined when the log is empty. It has to be called right
 * after the action under test, as a later audited action would take its place. The default is
 * evaluated at each call but means the outer shop, so a group with its own shop must pass that one
 * in.
 */
const lastAudit = async (of = shop) =>
  (
    await query(of, 'SELECT action, target, before_json, after_json FROM audit_log ORDER BY id DESC LIMIT 1').rows<{
      action: string
      target: string
      before_json: string | null
      after_json: string | null
    }>()
  )[0]

/** Parses the CSV the export sends (quoted cells, doubled quotes, CRLF lines). */
function parseCsv(text: string): string[][] {
  // The sticky flag makes each match begin exactly where the last one ended, so nothing can be
  // skipped unnoticed. The quoted form is tried first, which lets commas and line breaks stand
  // inside a cell. A bare line feed outside quotes matches nothing; exec then gives null and the
  // next line throws.
  const cells = /("(?:[^"]|"")*"|[^,\r\n]*)(,|\r\n|$)/gy
  const rows: string[][] = []
  let row: string[] = []
  // The CRLF after the last row brings lastIndex to the end of the text, so no empty row is added
  // for it.
  while (cells.lastIndex < text.length) {
    const match = cells.exec(text)!
    const raw = match[1]
    // A cell sent as "Flat ""B""" loses its outer quotes and then has each doubled quote halved,
    // which gives Flat "B".
    row.push(raw.startsWith('"') ? raw.slice(1, -1).replaceAll('""', '"') : raw)
    if (match[2] !== ',') {
      rows.push(row)
      row = []
    }
  }
  return rows
}

describe.each(testEngines())('payment choices and delivery locations (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  test('created, changed and deleted with an audit entry each; the checkout offers what the list holds', async () => {
    const created = await owner.post('/payments', { label: 'Bank Transfer - Harbour Bank 555-1', position: 5 })
    expect(created.status).toBe(201)
    const payment = created.json.payment
    expect(payment).toMatchObject({ label: 'Bank Transfer - Harbour Bank 555-1', position: 5 })
    expect(await lastAudit(shop)).toMatchObject({
      action: 'payment choice created',
      target: `payment choice #${payment.id}`,
    })

    const env = await shop.signIn()
    // Asks the app for the checkout anew at each call, so the same helper shows the list before
    // and after the deletion.
    const offered = async () =>
      (await shop.post('load-checkout.php', env)).json['0'].datapayment.map((p: { info: string }) => p.info)
    await shop.post('add-cart.php', {
      sessionid: env.sessionid,
      ver: env.ver,
      id: await productId(shop, 'City Daypack'),
      quant: '1',
    })
    expect(await offered()).toContain('Bank Transfer - Harbour Bank 555-1')

    const changed = await owner.put(`/payments/${payment.id}`, { label: 'Harbour Bank 555-2', position: 0 })
    expect(changed.json.payment).toMatchObject({ id: payment.id, label: 'Harbour Bank 555-2' })
    expect(JSON.parse((await lastAudit(shop)).before_json!)).toMatchObject({
      label: 'Bank Transfer - Harbour Bank 555-1',
    })

    const location = (await owner.post('/locations', { name: 'Far Isles', feePerKg: '12.5', position: 9 })).json
      .location
    // The fee goes in as 12.5 and comes back with two decimals, both as the plain value and as the
    // text with its currency sign.
    expect(location).toMatchObject({ name: 'Far Isles', feePerKg: '12.50', feePerKgText: '$12.50' })
    expect((await shop.get('load-location.php')).json.map((l: { country: string }) => l.country)).toContain('Far Isles')
    expect((await owner.get('/locations')).json.locations.at(-1)).toEqual(location)

    expect((await owner.delete(`/payments/${payment.id}`)).json).toEqual({ ok: true })
    expect(await lastAudit(shop)).toMatchObject({ action: 'payment choice deleted', after_json: null })
    expect(await offered()).not.toContain('Harbour Bank 555-2')
    // Deleting the same id a second time is an error, not a repeated ok.
    expect((await owner.delete(`/payments/${payment.id}`)).status).toBe(404)
  })

  test('an order keeps the choice it was placed with; a deleted home location is let go, and the app asks again', async () => {
    const env = await shop.signIn()
    const location = (await owner.post('/locations', { name: 'Old Town', feePerKg: '3', position: 0 })).json.location
    const payment = (await owner.post('/payments', { label: 'Old Bank', position: 0 })).json.payment
    await shop.post('load-profile.php', env)
    // Written straight into the user row, so that the deletion further down has exactly one
    // shopper to clear; the audit entry's shoppersCleared of 1 counts this row.
    await query(shop, 'UPDATE users SET location_id = ? WHERE username = ?', [location.id, 'demo']).run()
    await shop.post('add-cart.php', {
      sessionid: env.sessionid,
      ver: env.ver,
      id: await productId(shop, 'City Daypack'),
      quant: '1',
    })
    // The payment choice and the location are each picked by a checkout request of their own,
    // before the request with submitCart places the order.
    await shop.post('load-checkout.php', { ...env, updatepayment: String(payment.id) })
    await shop.post('load-checkout.php', { ...env, updatelocation: String(location.id) })
    const placed = (
      await shop.post('load-checkout.php', {
        ...env,
        fn: 'Dana Demo',
        email: 'demo@example.test',
        addr: 'Home 1',
        telp: '555',
        note: '',
        submitCart: 1,
      })
    ).json
    // The second argument is only the message of a failed check: a refused order then prints its
    // errorsubmit.
    expect(placed.nocart, placed.errorsubmit).toBe('3')

    expect((await owner.delete(`/locations/${location.id}`)).status).toBe(200)
    expect(JSON.parse((await lastAudit(shop)).before_json!)).toMatchObject({ name: 'Old Town', shoppersCleared: 1 })
    expect((await owner.delete(`/payments/${payment.id}`)).status).toBe(200)
    const order = (await owner.get(`/orders/${placed['0'].id}`)).json.order
    // Both rows are gone from their lists by now, so the name and the fee of 3 must come from what
    // was kept with the order.
    expect(order.delivery).toMatchObject({ location: 'Old Town', feePerKgText: '$3.00' })

    // the profile's location is empty again and a new checkout asks for one
    expect((await shop.post('load-profile.php', env)).json.lokasi).toBe('-1')
    await shop.post('add-cart.php', {
      sessionid: env.sessionid,
      ver: env.ver,
      id: await productId(shop, 'City Daypack'),
      quant: '1',
    })
    const checkout = (await shop.post('load-checkout.php', env)).json
    expect(checkout['0'].lokasi).toBe('-1')
    expect(checkout['0'].datapayment.some((p: { info: string }) => p.info === 'Old Bank')).toBe(false)
  })

  test('bad input is named field by field; the last payment choice and the last location cannot go, even when the last two are deleted at once', async () => {
    expect((await owner.post('/payments', { label: ' ', position: 'x' })).json).toEqual({
      errors: { label: 'Required', position: 'Not A Whole Number' },
    })
    // 101 characters is one past the limit. Both fields are wrong at once, and one reply has to
    // name both.
    expect((await owner.post('/locations', { name: 'x'.repeat(101), feePerKg: '-2' })).json).toEqual({
      errors: { name: 'Too Long (Maximum 100 Characters)', feePerKg: 'Must Not Be Negative' },
    })
    expect((await owner.put('/locations/99999', { name: 'A', feePerKg: '1' })).status).toBe(404)

    // A shop of its own, because the lists are emptied down to one entry, which would take choices
    // away from the other tests of the group.
    const single = await startShop({ engine })
    try {
      const other = await signInOwner(single)
      for (const [list, member, refusal] of [
        ['payments', 'payments', 'The Shop Needs At Least One Payment Choice'],
        ['locations', 'locations', 'The Shop Needs At Least One Location'],
      ] as const) {
        // With one entry added to a list that is never empty, there are at least two to delete at
        // once.
        await other.post(`/${list}`, list === 'payments' ? { label: 'One More' } : { name: 'One More', feePerKg: '1' })
        const ids = (await other.get(`/${list}`)).json[member].map((row: { id: number }) => row.id)
        // Leaves exactly two entries: of the ids 1, 2, 3 and 4, this deletes 3 and 4.
        for (const id of ids.slice(2)) expect((await other.delete(`/${list}/${id}`)).status).toBe(200)
        // Both requests are started before either is awaited. If counting and deleting were
        // separate steps, each could see two entries and both would succeed, leaving the list
        // empty. Either request may win, so the statuses are sorted and the refusal is looked up
        // by its status.
        const both = await Promise.all(ids.slice(0, 2).map((id: number) => other.delete(`/${list}/${id}`)))
        expect(both.map((reply) => reply.status).sort()).toEqual([200, 409])
        expect(both.find((reply) => reply.status === 409)!.json).toEqual({ error: refusal })
        expect((await other.get(`/${list}`)).json[member]).toHaveLength(1)
      }
    } finally {
      await single.close()
    }
  })
})

describe.each(testEngines())('CSV export (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop?.close()
  })
  // Runs a statement directly on this group's database, to plant values without going through the
  // console or the app.
  const run = (sql: string, values: unknown[] = []) => statement(sql).run(shop.app.shop.database.db, values)

  test('orders come as a download with quoted cells, formulas kept as text, and the date and state filters', async () => {
    await run("UPDATE users SET fullname = ?, address = ? WHERE username = 'demo'", [
      '=HYPERLINK("http://x")',
      'Line 1\nLine 2, Flat "B"',
    ])
    const env = await shop.signIn()
    const { invoice } = await placeOrder(shop, env, await productId(shop, 'City Daypack'))
    // The order's own columns are overwritten, so that its cells start with the characters a
    // spreadsheet may take for a formula.
    await run("UPDATE orders SET fullname = '@SUM(A1)', note = '-1', email = '+1' WHERE invoice = ?", [invoice])

    const reply = await owner.get('/export/orders.csv')
    expect(reply.status).toBe(200)
    expect(reply.type).toBe('text/csv; charset=utf-8')
    expect(reply.headers.get('content-disposition')).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    // a byte-order mark first, so that spreadsheets read the file as UTF-8 (text() drops it)
    const raw = Buffer.from(
      await (
        await fetch(`${shop.base}/admin/api/export/orders.csv`, { headers: { cookie: owner.cookie } })
      ).arrayBuffer(),
    )
    expect([...raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(reply.text.startsWith('"Invoice","Placed At (UTC)","State",')).toBe(true)
    const rows = parseCsv(reply.text)
    const header = rows[0]
    const mine = rows.find((r) => r[0] === invoice)!
    // Finds a cell by its column title, so these checks hold if columns move; only the invoice and
    // the state are also read by position.
    const cell = (name: string) => mine[header.indexOf(name)]
    expect(cell('Full Name')).toBe("'@SUM(A1)")
    expect(cell('E-mail')).toBe("'+1")
    expect(cell('State')).toBe('Waiting For Payment')
    expect(cell('Address')).toBe('Home 1')

    const today = new Date().toISOString().slice(0, 10)
    // The header is a row too, hence the minus one: an export without matches has one row and
    // counts 0.
    const count = async (query: string) => parseCsv((await owner.get(`/export/orders.csv?${query}`)).text).length - 1
    const all = rows.length - 1
    expect(all).toBeGreaterThan(0)
    // The same day at both ends still gives every order, so both bounds are inclusive.
    expect(await count(`from=${today}&until=${today}`)).toBe(all)
    expect(await count('until=2000-01-01')).toBe(0)
    expect(await count('status=3')).toBe(rows.filter((r) => r[2] === 'Cancelled').length)
    // 30 February has the shape of a date but is no day of the calendar, so checking the pattern
    // alone would let it through.
    expect((await owner.get('/export/orders.csv?from=2026-02-30&status=9')).json).toEqual({
      errors: { status: 'At Most 4', from: 'Not A Date' },
    })

    const shoppers = parseCsv((await owner.get('/export/shoppers.csv')).text)
    const demo = shoppers.find((r) => r[1] === 'demo')!
    expect(demo[2]).toBe('\'=HYPERLINK("http://x")')
    expect(demo[4]).toBe('Line 1\nLine 2, Flat "B"')
    // Looks at the text before parsing: the two quotes around B are doubled, and the cell's
    // closing quote makes three at the end.
    expect((await owner.get('/export/shoppers.csv')).text).toContain('"Line 1\nLine 2, Flat ""B"""')
  })

  test('products with their stock per size, deposits and payouts; signed out gets nothing', async () => {
    const products = parseCsv((await owner.get('/export/products.csv')).text)
    expect(products[0]).toEqual([
      'Id',
      'Name',
      'Category',
      'Price',
      'Member Price',
      'Weight (Grams)',
      'Stock',
      'Stock By Size',
      'Hidden',
      'Archived',
    ])
    // The count has no condition, so hidden and archived products must be in the export as well.
    expect(products.length - 1).toBe(
      await statement('SELECT COUNT(*) AS n FROM products').value(shop.app.shop.database.db),
    )
    // The last group must occur at least once, so only a product with two or more sizes matches,
    // such as "S: 4; M: 0".
    expect(products.some((r) => /^[^:]+: \d+(; [^:]+: \d+)+$/.test(r[7]))).toBe(true)
    for (const name of ['deposits', 'payouts']) {
      const reply = await owner.get(`/export/${name}.csv?status=0`)
      expect(reply.status, name).toBe(200)
      expect(parseCsv(reply.text)[0][0]).toBe('Id')
    }
    const signedOut = await rawRequest(shop, 'GET', '/export/orders.csv')
    expect(signedOut.status).toBe(401)
    expect((await owner.get('/export/passwords.csv')).status).toBe(404)
  })

  test('a catalogue larger than a page comes whole, each product once', async () => {
    const big = await startShop({ engine, demoProducts: 1200 })
    try {
      const other = await signInOwner(big)
      const ids = parseCsv((await other.get('/export/products.csv')).text)
        .slice(1)
        .map((r) => Number(r[0]))
      // The length alone would miss a product skipped at a page's edge while another came twice:
      // that still makes 1242 rows, but only 1241 different ids.
      expect(ids).toHaveLength(1242)
      expect(new Set(ids).size).toBe(1242)
      // Sorts a copy, as sort works in place, and compares as numbers, since the default order
      // would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b))
    } finally {
      await big.close()
    }
  })
})

describe.each(testEngines())('the shopper page (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  test('a correction needs a reason, goes through the ledger into the history, and is audited', async () => {
    // The search may return other shoppers too, so the exact username is picked from the result.
    const id = (await owner.get('/shoppers?q=demo')).json.shoppers.find(
      (s: { username: string }) => s.username === 'demo',
    ).id
    const start = (await owner.get(`/shoppers/${id}`)).json.shopper.balance as number

    expect((await owner.post(`/shoppers/${id}/balance`, { amount: '5', reason: ' ' })).json).toEqual({
      errors: { reason: 'Required' },
    })
    expect((await owner.post(`/shoppers/${id}/balance`, { amount: '0', reason: 'x' })).json).toEqual({
      errors: { amount: 'Not An Amount' },
    })
    // Takes one cent more than the balance holds: with 500 cents the amount sent is -5.01.
    const tooMuch = await owner.post(`/shoppers/${id}/balance`, { amount: `-${(start + 1) / 100}`, reason: 'x' })
    expect(tooMuch.status).toBe(422)
    expect(tooMuch.json.errors.amount).toMatch(/^The Balance Is Only \$/)

    const credited = await owner.post(`/shoppers/${id}/balance`, { amount: '+12.50', reason: 'Refund of a broken tee' })
    expect(credited.json.shopper.balance).toBe(start + 1250)
    const debited = await owner.post(`/shoppers/${id}/balance`, { amount: '-2.5', reason: 'Typo in a deposit' })
    // Balances are in cents: 1250 added and 250 taken away leaves 1000 above the start.
    expect(debited.json.shopper.balance).toBe(start + 1000)
    expect(await lastAudit(shop)).toMatchObject({ action: 'balance corrected', target: 'shopper demo' })
    expect(JSON.parse((await lastAudit(shop)).after_json!)).toEqual({
      balance: start + 1000,
      amount: -250,
      reason: 'Typo in a deposit',
    })

    const history = (await owner.get(`/shoppers/${id}/history?limit=1`)).json
    expect(
      history.history.map((h: { description: string; amountText: string }) => [h.description, h.amountText]),
    ).toEqual([['Correction: Typo in a deposit', '-$2.50']])
    // The next value of the first page goes back as before, which leads to the entry just older
    // than the one shown.
    const second = (await owner.get(`/shoppers/${id}/history?limit=1&before=${history.next}`)).json.history
    expect(second[0]).toMatchObject({ description: 'Correction: Refund of a broken tee', amountText: '+$12.50' })
    // the shopper's own balance history shows the same row
    const env = await shop.signIn()
    const app = (await shop.post('load-historybalance.php', { ...env, start: 0 })).json
    expect(JSON.stringify(app)).toContain('Correction: Typo in a deposit')
  })

  test("the shopper's orders, deposits and payouts are listed newest first", async () => {
    await placeOrder(shop, await shop.signIn(), await productId(shop, 'City Daypack'))
    const idOf = (name: string) => query(shop, 'SELECT id FROM users WHERE username = ?', [name]).value<number>()
    const [demo, member] = [await idOf('demo'), await idOf('member')]
    for (const [name, id] of [
      ['orders', demo],
      ['deposits', member],
      ['payouts', member],
    ] as const) {
      const reply = (await owner.get(`/shoppers/${id}/${name}`)).json
      // The expected ids come from the table itself. Its name is put into the SQL because a table
      // name cannot be a bound value; it comes from the fixed list above.
      const expected = (
        await query(shop, `SELECT id FROM ${name} WHERE user_id = ? ORDER BY id DESC LIMIT 50`, [id]).rows<{
          id: number
        }>()
      ).map((r) => r.id)
      expect(
        reply[name].map((r: { id: number }) => r.id),
        name,
      ).toEqual(expected)
      // Fails on an empty list as well, which the comparison above would accept if the table had
      // no rows either.
      expect(reply[name][0]).toHaveProperty('statusText')
    }
    expect((await owner.get('/shoppers/99999/orders')).status).toBe(404)
  })
})

describe('the shop logo', () => {
  test('an uploaded picture becomes the logo the app shows; anything else is refused and the logo stays', async () => {
    // Four by four pixels, one index byte each, all pointing at the single blue palette entry.
    const png = encodeIndexedPng(4, 4, [[0, 0, 255]], new Uint8Array(16))
    const refused = await owner.send('PUT', '/settings/logo', Buffer.from('GIF89a not a picture'))
    expect(refused.json).toEqual({ errors: { picture: 'Not A PNG Or JPEG Picture' } })
    // a real header over garbage is decoded, not trusted
    const garbage = Buffer.concat([png.subarray(0, 33), Buffer.alloc(64, 7)])
    expect((await owner.send('PUT', '/settings/logo', garbage)).status).toBe(422)
    const saved = await owner.send('PUT', '/settings/logo', png)
    const logo = saved.json.settings.logo as string
    expect(logo).toMatch(/^\/media\/upload-[0-9a-f]{16}\.png$/)
    expect((await shop.get('load-config.php')).json.logo).toMatch(new RegExp(`${logo}$`))
    // a small picture is kept at its size: the same pixels in a file of the shop's own
    expect(await pixelsOf((await fetchPicture(`${shop.base}${logo}`)).data)).toEqual(await pixelsOf(png))
    expect((await lastAudit()).action).toBe('settings changed')
    expect((await owner.get('/settings')).json.settings.logo).toBe(logo)
  })
})
