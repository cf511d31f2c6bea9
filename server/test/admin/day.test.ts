/*
 * Follows orders, payments and messages through the shop as the owner meets them: a shopper acts
 * through the shop protocol, the owner answers through the console, and the outcome is read from
 * replies, the audit log or the database. One shop serves all the tests of an engine, on a clock
 * that the tests move forward by hand. Data and time therefore carry over from test to test, which
 * is why counts are compared with a reading taken at the start, and why the test of contact
 * messages needs the one sent earlier. The last group asks SQLite how it would run the server's
 * own statements.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import type { LowProduct } from '../../src/admin/contract.ts'
import { LOW_SIZES_SQL, LOW_STOCK_COUNT_SQL, LOW_STOCK_SQL, WAITING_SQL } from '../../src/admin/home.ts'
import { MESSAGE_LIST_SQL, UNREAD_LIST_SQL } from '../../src/admin/messages.ts'
import { STATE_COUNTS_SQL, TIMELINE_SQL } from '../../src/admin/orders.ts'
import type { Values } from '../../src/database/index.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { confirmPayment, placeOrder, productId, query, signInOwner, type Console, type Envelope } from './console.ts'

// The owner's day: what waits, the first screen, finding orders, undoing Mark Paid, and contact messages.

describe.each(testEngines())('%s', (engine) => {
  const START = Date.parse('2026-03-10T09:00:00.000Z')
  // The shop's `now` reads this variable at each call, so changing it moves the shop's time at
  // once, without waiting. It is never set back between tests.
  let clock = START
  let shop: TestShop
  let owner: Console
  let shopper: Envelope
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })
  // a shopper of its own for each test: what one account may leave unpaid is bounded
  let shoppers = 0
  beforeEach(async () => {
    const name = `dayshopper${++shoppers}`
    await shop.register(name, 'day-pass-1')
    shopper = await shop.signIn(name, 'day-pass-1')
  })

  /** Moves the shop's clock on; the owner signs in again, as the old session has gone idle. */
  async function later(ms: number) {
    // The clock moves before the two sign-ins, so both new sessions begin at the new time. The
    // variables are replaced, so code that kept the old `owner` or `shopper` would go on with the
    // old session.
    clock += ms
    owner = await signInOwner(shop)
    shopper = await shop.signIn(shopper.uacc, shopper.pacc)
  }

  const HOUR = 3_600_000
  const counts = async () => (await owner.get('/counts')).json.counts
  // An empty status leaves the filter out. The status is passed as text because '0', the unpaid
  // state, still counts as given, where the number 0 would be dropped.
  const ids = async (q: string, status = '') =>
    (await owner.get(`/orders?q=${encodeURIComponent(q)}${status ? `&status=${status}` : ''}`)).json.orders.map(
      (o: { id: number }) => o.id,
    )

  describe('finding an order', () => {
    test('by any part of the invoice, the reference number, the user name, the full name or the e-mail', async () => {
      await shop.register('zoefinder', 'finder-pass', { fn: 'Zoe Quartermaine', email: 'zoe.q@mailbox.test' })
      const env = await shop.signIn('zoefinder', 'finder-pass')
      // `placeOrder` writes its own buyer name and e-mail on the order, different from those of
      // the account. So "quarterm" and "zoe.q@mailbox" can only be found through the account, and
      // "Dana Demo" only through the order.
      const order = await placeOrder(shop, env, await productId(shop, 'Wool Beanie'))
      const ref = await query(shop, 'SELECT ref_number FROM orders WHERE id = ?', [order.id]).value<string>()
      const tail = order.invoice.slice(-5)
      const cases: [string, string][] = [
        ['the invoice', order.invoice],
        ['the invoice tail', tail],
        ['the middle of the invoice, any case', order.invoice.slice(2, 9).toLowerCase()],
        ['the reference number', ref],
        ['part of the user name', 'efind'],
        ['part of the account full name', 'quarterm'],
        ['the buyer name on the order', 'Dana Demo'],
        ['part of the e-mail', 'zoe.q@mailbox'],
      ]
      // Other orders may match as well, since each order placed by the helper has the same buyer
      // name; the check is therefore that the order is among the results. The unusual surname
      // below allows an exact list.
      for (const [what, q] of cases) expect(await ids(q), what).toContain(order.id)
      // The state filter narrows the text search: the order is still unpaid (0), so asking for
      // paid ones (2) finds nothing.
      expect(await ids('quartermaine', '0')).toEqual([order.id])
      expect(await ids('quartermaine', '2')).toEqual([])
      expect(await ids('nobody-has-this')).toEqual([])
      // a text shorter than a trigram finds the start of a user name
      expect(await ids('zo')).toEqual([order.id])
      // quotes are taken as text, not as the search's syntax
      expect((await owner.get(`/orders?q=${encodeURIComponent('"x" OR *')}`)).status).toBe(200)

      // the search follows a changed account
      await query(shop, "UPDATE users SET email = 'zq@elsewhere.test' WHERE username = 'zoefinder'").run()
      expect(await ids('elsewhere.test')).toEqual([order.id])
      expect(await ids('mailbox.test')).toEqual([])
    })

    test('a search pages newest first by keyset', async () => {
      // These three orders and the one from the test before make at least four, enough for two
      // full pages of two.
      for (let n = 0; n < 3; n++) await placeOrder(shop, shopper, await productId(shop, 'Wool Beanie'))
      const all = await ids('INV-')
      const first = (await owner.get('/orders?q=INV-&limit=2')).json
      // `next` from the first page goes back as `before`. Both pages together must equal the first
      // four of the whole list, so a repeated or skipped order at the page border fails.
      const next = (await owner.get(`/orders?q=INV-&limit=2&before=${first.next}`)).json
      expect([...first.orders, ...next.orders].map((o: { id: number }) => o.id)).toEqual(all.slice(0, 4))
    })

    test('the state filters come with a count of each state', async () => {
      const reply = (await owner.get('/orders/counts')).json
      const byState = (status: number) =>
        query(shop, 'SELECT count(*) AS n FROM orders WHERE status = ?', [status]).value<number>()
      // The states must come in the order 0 to 4, each with the count the table gives, including
      // those without an order.
      expect(reply.states.map((s: { status: number; count: number }) => [s.status, s.count])).toEqual(
        await Promise.all([0, 1, 2, 3, 4].map(async (status) => [status, await byState(status)])),
      )
      expect(reply.states[1].statusText).toBe('Waiting Verification')
      expect(reply.all).toBe(await query(shop, 'SELECT count(*) AS n FROM orders').value())
    })
  })

  describe('checking a payment', () => {
    test('the report warns of another amount and of a transfer before the order; Mark Paid keeps the bank reference', async () => {
      const order = await placeOrder(shop, shopper, await productId(shop, 'Canvas Tote Bag'))
      const total = await query(shop, 'SELECT total FROM orders WHERE id = ?', [order.id]).value<number>()
      // The report is wrong in two ways: 999 is not the total, and the first of January 2026 lies
      // before the order, as the clock starts in March.
      await confirmPayment(shop, shopper, order.id, { sumtotal: '999', pdate1: '01', pdate2: '01', pdate3: '2026' })
      const checked = (await owner.get(`/orders/${order.id}`)).json.order
      expect(checked.confirmation.warnings).toEqual([
        `The Reported Amount $999.00 Differs From The Total $${(total / 100).toFixed(2)}`,
        'The Transfer Date Is Before The Order',
      ])
      // One character over the limit. The refusal must leave the order waiting, or the valid Mark
      // Paid that follows would fail.
      expect((await owner.post(`/orders/${order.id}/paid`, { reference: 'x'.repeat(101) })).json).toEqual({
        errors: { reference: 'Too Long (Maximum 100 Characters)' },
      })
      const paid = (await owner.post(`/orders/${order.id}/paid`, { reference: 'CB-7781' })).json.order
      expect(paid).toMatchObject({
        status: 2,
        bankReference: 'CB-7781',
        undoable: true,
        paidAt: new Date(clock).toISOString(),
      })
      // The steps of the shopper have no owner, and only the console's step names one.
      expect(paid.timeline.map((e: { text: string; owner: string | null }) => [e.text, e.owner])).toEqual([
        ['Order Placed', null],
        ['Payment Reported ($999.00)', null],
        ['Paid, Being Processed', 'owner'],
      ])
    })

    test('a report of the total on the order day has no warning', async () => {
      const order = await placeOrder(shop, shopper, await productId(shop, 'Canvas Tote Bag'))
      const total = await query(shop, 'SELECT total FROM orders WHERE id = ?', [order.id]).value<number>()
      // The helper reports an amount of 10 by default, so the total is set to 1000 cents to agree
      // with it. The real total is put back at the end.
      await query(shop, 'UPDATE orders SET total = 1000 WHERE id = ?', [order.id]).run()
      expect(await confirmPayment(shop, shopper, order.id)).toBe('success')
      expect((await owner.get(`/orders/${order.id}`)).json.order.confirmation.warnings).toEqual([])
      await query(shop, 'UPDATE orders SET total = ? WHERE id = ?', [total, order.id]).run()
    })
  })

  describe('undoing Mark Paid', () => {
    test('on the same day it goes back to Waiting Verification, audited; the next day, or in another state, 409', async () => {
      const order = await placeOrder(shop, shopper, await productId(shop, 'City Daypack'))
      await confirmPayment(shop, shopper, order.id)
      // The order is still waiting for verification, so there is no Mark Paid to undo. The 409
      // brings the order along with its present state, 1.
      const early = await owner.post(`/orders/${order.id}/unpaid`)
      expect([early.status, early.json.error, early.json.order.status]).toEqual([
        409,
        'This Order Is No Longer Paid, Being Processed',
        1,
      ])
      await owner.post(`/orders/${order.id}/paid`, { reference: 'HB-1' })
      const undone = (await owner.post(`/orders/${order.id}/unpaid`)).json.order
      expect(undone).toMatchObject({ status: 1, bankReference: null, paidAt: null, undoable: false })
      // The undo clears the bank reference from the order, so the audit entry is where HB-1 can
      // still be read.
      const [entry] = (await owner.get('/audit?limit=1')).json.entries
      expect([entry.action, entry.target, entry.before, entry.after]).toEqual([
        'order Mark Paid Undone',
        `order ${order.invoice}`,
        { status: 2, tracking: null, bankReference: 'HB-1' },
        { status: 1, tracking: null, bankReference: null },
      ])
      expect(undone.timeline.at(-1)).toMatchObject({ text: 'Mark Paid Undone', owner: 'owner' })

      // paid late in the day, and the day is over
      await later(Date.parse('2026-03-10T23:59:00.000Z') - clock)
      expect((await owner.post(`/orders/${order.id}/paid`)).status).toBe(200)
      // Two minutes later it is 00:01 on the next date. The undo is refused although hardly any
      // time has passed: the calendar day counts, not a span of 24 hours.
      await later(2 * 60_000)
      expect((await owner.get(`/orders/${order.id}`)).json.order.undoable).toBe(false)
      const late = await owner.post(`/orders/${order.id}/unpaid`)
      expect([late.status, late.json.error, late.json.order.status]).toEqual([
        409,
        'Mark Paid Can Only Be Undone On The Day It Was Made',
        2,
      ])
    })

    test('an undo racing a shipment: one of them wins, the other gets 409 with the order as it is now', async () => {
      const order = await placeOrder(shop, shopper, await productId(shop, 'Canvas Tote Bag'))
      await confirmPayment(shop, shopper, order.id)
      await owner.post(`/orders/${order.id}/paid`)
      // A second session of the same owner, so that the two requests come from separate sign-ins.
      const second = await signInOwner(shop)
      const replies = await Promise.all([
        owner.post(`/orders/${order.id}/unpaid`),
        second.post(`/orders/${order.id}/shipped`, {}),
      ])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      // Either request may win, so no state is fixed here. The loser's 409 must show the state
      // that the winner left, which proves that it was read after the other change.
      const won = replies.find((r) => r.status === 200)!.json.order.status
      expect(replies.find((r) => r.status === 409)!.json.order.status).toBe(won)
    })
  })

  describe('what waits for the owner', () => {
    test('counts open orders (unpaid, to verify, to ship), deposits, payouts and unread messages, and follows each change', async () => {
      // Earlier tests left orders in this shop, so all the checks below are relative to this
      // reading.
      const start = await counts()
      expect(start.orders).toBe(start.unpaid + start.verify + start.ship)
      expect(start.total).toBe(start.orders + start.deposits + start.payouts + start.messages)

      const order = await placeOrder(shop, shopper, await productId(shop, 'Wool Beanie'))
      expect(await counts()).toMatchObject({ unpaid: start.unpaid + 1, total: start.total + 1 })
      await confirmPayment(shop, shopper, order.id)
      // The order leaves one group and joins the next, so the total stays at one above the start
      // through payment and verification.
      expect(await counts()).toMatchObject({ unpaid: start.unpaid, verify: start.verify + 1, total: start.total + 1 })
      await owner.post(`/orders/${order.id}/paid`)
      expect(await counts()).toMatchObject({ verify: start.verify, ship: start.ship + 1, total: start.total + 1 })

      // The address is typed partly in capitals, and this message stays unread for the test of
      // contact messages further down.
      const contact = await shop.post('contact.php', {
        nama: 'Dana',
        alamat: 'Home 1',
        email: 'DEMO@demo-shop.example',
        telepon: '',
        permintaan: 'Where is my parcel?',
      })
      expect(contact.text).toMatch(/success/i)
      expect((await counts()).messages).toBe(start.messages + 1)
    })

    test('the poll of the counts does not keep an idle session alive', async () => {
      const seen = () => query(shop, 'SELECT max(seen_at) AS at FROM owner_sessions').value()
      const before = await seen()
      // Moves the clock by a minute first, since a poll that did update `seen_at` would otherwise
      // write the same time and go unnoticed.
      clock += 60_000
      await counts()
      expect(await seen()).toBe(before)
      // Together with the minute above, the session has now gone 32 minutes without a request that
      // counts, and is refused.
      clock += 31 * 60_000
      expect((await owner.get('/counts')).status).toBe(401)
      // Moves no time; it only signs in again, because the tests that follow need a working
      // `owner`.
      await later(0)
    })
  })

  describe('contact messages', () => {
    test('read and handled states, audited, and the shopper with the same e-mail linked', async () => {
      // Takes the newest unread message, which is the one sent in the test of the counts; run
      // alone, this test would not find it.
      const [message] = (await owner.get('/messages?unread=1&limit=1')).json.messages
      expect(message).toMatchObject({ message: 'Where is my parcel?', read: false, handled: false })
      expect(message.shopper).toEqual({ id: expect.any(Number), username: 'demo' })
      const waiting = (await counts()).messages

      const read = await owner.put(`/messages/${message.id}`, { read: true })
      expect(read.json.message).toMatchObject({ read: true, handled: false })
      expect((await counts()).messages).toBe(waiting - 1)
      expect((await owner.get('/messages?unread=1')).json.messages.map((m: { id: number }) => m.id)).not.toContain(
        message.id,
      )
      expect((await owner.put(`/messages/${message.id}`, { handled: true })).json.message).toMatchObject({
        read: true,
        handled: true,
      })
      // Marking a message unread also takes back its handled mark, so a handled message is always
      // a read one in these replies.
      expect((await owner.put(`/messages/${message.id}`, { read: false })).json.message).toMatchObject({
        read: false,
        handled: false,
      })
      const [entry] = (await owner.get('/audit?limit=1')).json.entries
      expect([entry.action, entry.before, entry.after]).toEqual([
        'message marked',
        { read: true, handled: true },
        { read: false, handled: false },
      ])
      expect((await owner.put('/messages/999999', { read: true })).status).toBe(404)
      expect((await owner.put(`/messages/${message.id}`, { read: 'yes' })).json).toEqual({
        errors: { read: 'Must Be True Or False' },
      })
    })
  })

  describe('the first screen of the day', () => {
    test("what waits, and the products at or below the shop's low stock", async () => {
      const beanie = await productId(shop, 'Wool Beanie')
      await query(shop, 'UPDATE products SET stock = 2 WHERE id = ?', [beanie]).run()
      const home = (await owner.get('/home')).json
      // the sales are the owner's alone, read apart (sales.test.ts)
      expect(home).not.toHaveProperty('sales')
      expect(home.counts).toEqual(await counts())
      expect(home.lowStock.limit).toBe(5)
      const low = home.lowStock.products as LowProduct[]
      expect(low).toContainEqual({ id: beanie, name: 'Wool Beanie', stock: 2, sizes: [] })
      // A product with more than 5 in all may be listed only because of its sizes, so each entry
      // needs one reason or the other.
      expect(low.every((p) => p.stock <= 5 || p.sizes.length)).toBe(true)
      expect(home.lowStock.count).toBe(low.length)

      // the threshold is a setting
      const settings = (await owner.get('/settings')).json.settings
      expect(settings.lowStock).toBe(5)
      expect((await owner.put('/settings', { ...settings, lowStock: -1 })).json.errors).toEqual({
        lowStock: 'Must Not Be Negative',
      })
      // The beanie has 2 left, so a limit of 1 takes it off the list. The settings are put back
      // afterwards, because the next test counts on the limit of 5.
      expect((await owner.put('/settings', { ...settings, lowStock: 1 })).json.settings.lowStock).toBe(1)
      expect((await owner.get('/home')).json.lowStock.products.map((p: { id: number }) => p.id)).not.toContain(beanie)
      await owner.put('/settings', settings)
    })

    test('a product is low when any size is: a size at 2 of 15 in all is listed, named with its count', async () => {
      const categoryId = await query(shop, 'SELECT id FROM categories ORDER BY id LIMIT 1').value<number>()
      // The sum is 13 + 2 = 15, well over the limit of 5, so only the Large size can put this
      // shirt on the list.
      const sizes = [
        { value: 'S', label: 'Small', stock: 13 },
        { value: 'L', label: 'Large', stock: 2 },
      ]
      const form = { name: 'Striped Shirt', categoryId, price0: '20', price1: '18', weight: 200, sizes }
      const shirt = (await owner.post('/products', form)).json.product as { id: number; stock: number }
      expect(shirt.stock).toBe(15)
      // Reads the same product from the first screen and from the filtered product list, and
      // compares the count with the number listed, so the places cannot disagree unnoticed.
      const listed = async () => {
        const { lowStock } = (await owner.get('/home')).json as { lowStock: { count: number; products: LowProduct[] } }
        const listed = await owner.get('/products?stock=low&limit=100')
        return {
          home: lowStock.products.find((p) => p.id === shirt.id),
          counted: lowStock.count === lowStock.products.length,
          list: listed.json.products.some((p: { id: number }) => p.id === shirt.id),
        }
      }
      expect(await listed()).toEqual({
        home: { id: shirt.id, name: 'Striped Shirt', stock: 15, sizes: [{ label: 'Large', stock: 2 }] },
        counted: true,
        list: true,
      })
      // restocked, the size is no longer low; hidden, the product is not shown
      await owner.put(`/products/${shirt.id}/stock`, { sizes: [{ value: 'L', stock: 9 }] })
      expect(await listed()).toEqual({ home: undefined, counted: true, list: false })
      // Large is at 9 by now, so the sum is 9 and still above the limit; the empty Small size
      // alone brings the shirt back.
      await owner.put(`/products/${shirt.id}/stock`, { sizes: [{ value: 'S', stock: 0 }] })
      expect((await listed()).home?.sizes).toEqual([{ label: 'Small', stock: 0 }])
      // The remaining size is at 0 and would be listed, so hiding is what keeps the shirt out.
      await owner.put(`/products/${shirt.id}`, { ...form, sizes: [{ ...sizes[0], stock: 0 }], hidden: true })
      expect((await listed()).home).toBeUndefined()
      // without sizes, its own stock counts
      await owner.put(`/products/${shirt.id}`, { ...form, sizes: [], stock: 1 })
      expect((await listed()).home).toEqual({ id: shirt.id, name: 'Striped Shirt', stock: 1, sizes: [] })
    })

    test('unpaid orders past the payment time are marked in the list', async () => {
      const order = await placeOrder(shop, shopper, await productId(shop, 'Canvas Tote Bag'))
      // Looks up `owner` at each call, which matters because `later` replaces it between the two
      // readings.
      const row = async () =>
        (await owner.get('/orders?status=0')).json.orders.find((o: { id: number }) => o.id === order.id)
      expect((await row()).overdue).toBe(false)
      await later(49 * HOUR)
      expect((await row()).overdue).toBe(true)
    })
  })

  describe.runIf(engine === 'sqlite')('query plans', () => {
    // EXPLAIN QUERY PLAN is SQLite's own statement and gives one row for each step, described in
    // `detail`; hence the group runs on that engine only.
    const plan = async (sql: string, values: Values) =>
      (await query(shop, `EXPLAIN QUERY PLAN ${sql}`, values).rows<{ detail: string }>()).map((r) => r.detail)

    test.each([
      ['the counts of what waits', WAITING_SQL, []],
      ['the state counts', STATE_COUNTS_SQL, []],
      ['the low-stock list', LOW_STOCK_SQL, [5, 100]],
      ['the low-stock count', LOW_STOCK_COUNT_SQL, [5]],
      ['the low sizes', LOW_SIZES_SQL, { limit: 5, shown: 100 }],
      ['an order timeline', TIMELINE_SQL, ['order INV-1']],
      ['the messages', MESSAGE_LIST_SQL('sqlite'), [1e15, 51]],
      ['the unread messages', UNREAD_LIST_SQL('sqlite'), [1e15, 51]],
    ])('%s read through indexes', async (_name, sql, values) => {
      const steps = await plan(sql, values)
      // Keeps the steps that walk a whole table. "SCAN orders" would be kept, while "SCAN orders
      // USING INDEX ..." passes, as does a SEARCH step or a constant row, which reads no table.
      const scans = steps.filter(
        (d) => /^SCAN (?!CONSTANT ROW)/.test(d) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d),
      )
      expect(scans, steps.join('\n')).toEqual([])
      // SQLite names a temporary B-tree when it has to sort or group rows itself, so its absence
      // shows that the rows already come in the needed order.
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/)
    })
  })
})
