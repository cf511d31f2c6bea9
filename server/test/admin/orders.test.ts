/*
 * Drives the order side of the owner console over HTTP on a started test shop, once per engine:
 * paying, shipping, cancelling and listing. Each change is then checked from another side, by
 * asking the shopper's app endpoints or by reading rows through readers(). The first suite keeps
 * one shop for its whole run, so orders and users made by earlier tests stay, and the list test at
 * its end counts on them. The second suite starts two servers on one database and sends the same
 * change to both at once, to show that its effects happen once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { statement, type Engine } from '../../src/database/index.ts'
import { freshDatabase, testEngines, type FreshDatabase } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { confirmPayment, placeOrder, productId, signInOwner, type Console, type Envelope } from './console.ts'

/**
 * These statements are built once without a database. The handle is passed at each call, so both
 * suites and both engines can share them.
 */
const balance = statement<{ balance: number }>('SELECT balance FROM users WHERE username = ?')
const stock = statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?')
/**
 * The LIKE pattern is bound first and the user name second, the reverse of the order in which
 * historyRows takes them.
 */
const history = statement<{ amount: number }>(
  `SELECT amount FROM balance_history WHERE description LIKE ?
    AND user_id = (SELECT id FROM users WHERE username = ?)`,
)
/**
 * A plain UPDATE, so it writes no balance_history row itself and the later refund check sees what
 * cancelling wrote.
 */
const setBalance = statement('UPDATE users SET balance = ? WHERE username = ?')
// every mail about an order names its invoice in the subject
const mailCount = statement<{ n: number }>(
  "SELECT COUNT(*) AS n FROM mail_queue WHERE kind = ? AND subject LIKE '%' || ? || '%'",
)
/**
 * The target is compared whole, so callers must pass `order <invoice>` and not the invoice alone.
 */
const auditCount = statement<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log WHERE action = ? AND target = ?')

/** Reads of a test shop's database through the layer, so that they run on either engine. */
function readers(shop: () => TestShop) {
  // Looked up at each call, not once: readers() runs while the suites are being collected, when
  // beforeAll has not yet started a shop.
  const db = () => shop().app.shop.database.db
  return {
    // Asks the app's endpoint and not the database, since the wording is what is tested. With an
    // id it answers with one order in plain text; with `start`, as the tracking test uses it, it
    // answers with the list.
    shopStatus: async (env: Envelope, id: number) =>
      (await shop().post('load-transaksi.php', { ...env, id })).json[0].statusinfo,
    balanceOf: async (name: string) => (await balance.value<number>(db(), [name]))!,
    stockOf: async (id: number) => (await stock.value<number>(db(), [id]))!,
    historyRows: (name: string, like: string) => history.all(db(), [like, name]),
    setBalance: (name: string, amount: number) => setBalance.run(db(), [amount, name]),
    mails: async (kind: string, invoice: string) => (await mailCount.value<number>(db(), [kind, invoice]))!,
    audits: async (action: string, target: string) => (await auditCount.value<number>(db(), [action, target]))!,
  }
}

describe.each(testEngines())('orders in the console (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  let demo: Envelope
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    demo = await shop.signIn('demo', 'demo1234')
  })
  // If startShop failed, `shop` is still unset; the `?.` keeps a second error from covering the
  // first.
  afterAll(async () => {
    await shop?.close()
  })
  const { shopStatus, balanceOf, stockOf, historyRows, setBalance } = readers(() => shop)

  describe('an order from payment to shipping', () => {
    test('Mark Paid needs Waiting Verification, Mark Shipped needs Paid; each step shows in the app and in the audit log', async () => {
      const order = await placeOrder(shop, demo, await productId(shop, 'City Daypack'))
      // A fresh order has status 0, so it cannot be marked paid yet. The 409 also carries the
      // order as it now stands, which lets the console show the real state.
      const early = await owner.post(`/orders/${order.id}/paid`)
      expect([early.status, early.json.error, early.json.order.status]).toEqual([
        409,
        'This Order Is No Longer Waiting Verification',
        0,
      ])

      // The shopper's own step, moving the order from 0 to 1. Without it the owner has nothing to
      // verify.
      expect(await confirmPayment(shop, demo, order.id)).toBe('success')
      const detail = (await owner.get(`/orders/${order.id}`)).json.order
      expect(detail).toMatchObject({
        invoice: order.invoice,
        status: 1,
        statusText: 'Waiting Verification',
        shopper: { username: 'demo' },
        buyer: { fullname: 'Dana Demo', address: 'Home 1' },
        lines: [{ product: 'City Daypack', quantity: 1 }],
        confirmation: { bank: 'Central Bank', amountText: '$10.00' },
      })

      // The order is at 1 and shipping needs 2. The error names the state that was needed, not the
      // one the order is in.
      expect((await owner.post(`/orders/${order.id}/shipped`, {})).json.error).toBe(
        'This Order Is No Longer Paid, Being Processed',
      )
      expect((await owner.post(`/orders/${order.id}/paid`)).json.order.statusText).toBe('Paid, Being Processed')
      expect(await shopStatus(demo, order.id)).toBe('Paid, Being Processed')

      const shipped = await owner.post(`/orders/${order.id}/shipped`, { tracking: 'Parcel 42' })
      expect(shipped.json.order).toMatchObject({ status: 4, statusText: 'Shipped', tracking: 'Parcel 42' })
      expect(await shopStatus(demo, order.id)).toBe('Shipped, Tracking: Parcel 42')

      // The same error as for shipping too early, though the order is now past the state and not
      // short of it; only the returned status, 4, tells the two apart.
      const again = await owner.post(`/orders/${order.id}/shipped`, {})
      expect([again.status, again.json.error, again.json.order.status]).toEqual([
        409,
        'This Order Is No Longer Paid, Being Processed',
        4,
      ])
      // Entries come newest first, so these two are the shipping and the payment. Had the refused
      // second shipping been logged, it would stand on top and push the payment out. Shipping goes
      // from 2 to 4 because 3 is the cancelled state.
      const entries = (await owner.get('/audit?limit=2')).json.entries
      expect(
        entries.map((e: { action: string; target: string; before: unknown; after: unknown }) => [
          e.action,
          e.target,
          e.before,
          e.after,
        ]),
      ).toEqual([
        [
          'order Shipped',
          `order ${order.invoice}`,
          { status: 2, tracking: null, bankReference: null },
          { status: 4, tracking: 'Parcel 42', bankReference: null },
        ],
        [
          'order Paid, Being Processed',
          `order ${order.invoice}`,
          { status: 1, tracking: null, bankReference: null },
          { status: 2, tracking: null, bankReference: null },
        ],
      ])
    })

    test('two owners marking one order paid at once: one succeeds, the other sees the new state', async () => {
      const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
      await confirmPayment(shop, demo, order.id)
      // Signs in again as the default owner, so the two requests come from separate sign-ins.
      const second = await signInOwner(shop)
      const replies = await Promise.all([
        owner.post(`/orders/${order.id}/paid`),
        second.post(`/orders/${order.id}/paid`),
      ])
      // Either request may win, so the statuses are sorted before comparing and the refused reply
      // is found by its code, not by its place.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      const refused = replies.find((r) => r.status === 409)!
      expect(refused.json).toMatchObject({
        error: 'This Order Is No Longer Waiting Verification',
        order: { status: 2 },
      })
    })
  })

  describe('the tracking note in the app', () => {
    // An empty note adds no tracking label at all. In the third row the list escapes the markup
    // and turns the line break into <br>, while the detail leaves the markup as typed and turns
    // the line break into a space.
    test.each([
      ['', 'Shipped', 'Shipped'],
      ['JNE 0042', 'Shipped<br>Tracking: JNE 0042', 'Shipped, Tracking: JNE 0042'],
      [
        '<b>Box</b> & co\nsecond line',
        'Shipped<br>Tracking: &lt;b&gt;Box&lt;/b&gt; &amp; co<br>second line',
        'Shipped, Tracking: <b>Box</b> & co second line',
      ],
    ])('shipped with %j: the list (rich text) says %j, the detail (plain text) %j', async (tracking, list, detail) => {
      // Each row ships an order of its own, because a shipped order cannot be shipped again with
      // another note.
      const order = await placeOrder(shop, demo, await productId(shop, 'Wool Beanie'))
      await confirmPayment(shop, demo, order.id)
      await owner.post(`/orders/${order.id}/paid`)
      await owner.post(`/orders/${order.id}/shipped`, { tracking })
      const rows = (await shop.post('load-transaksi.php', { ...demo, start: 0 })).json as {
        id: number
        statusinfo: string
      }[]
      // The order is looked up by id, since the list also holds the demo user's orders from the
      // tests before.
      expect(rows.find((r) => r.id === order.id)!.statusinfo).toBe(list)
      expect(await shopStatus(demo, order.id)).toBe(detail)
    })
  })

  describe('cancelling', () => {
    test('gives back the stock and the balance the order used once, with one history row; a second cancel changes nothing', async () => {
      await shop.register('canceller', 'canceller-pass')
      // Set after registering, because the UPDATE needs the user's row, and before ordering,
      // because the order spends from it.
      await setBalance('canceller', 5000)
      const env = await shop.signIn('canceller', 'canceller-pass')
      const daypack = await productId(shop, 'City Daypack')
      const stock = await stockOf(daypack)
      // Two pieces, with '20' paid from the balance. Balances are kept in hundredths, so 5000
      // falls by 2000 to 3000, and the stock falls by 2.
      const order = await placeOrder(shop, env, daypack, '2', '20')
      expect([await balanceOf('canceller'), await stockOf(daypack)]).toEqual([3000, stock - 2])

      // The body's status is the state the owner believes the order is in. The cancel goes through
      // because the order is still at 0.
      const first = await owner.post(`/orders/${order.id}/cancel`, { status: 0 })
      expect(first.json.order).toMatchObject({ status: 3, statusText: 'Cancelled' })
      expect(await balanceOf('canceller')).toBe(5000)
      // Now at 3, the order no longer matches the 0 sent, and the error names that expected state.
      // The next request sends no state, so the refusal says only that the order is not open.
      const second = await owner.post(`/orders/${order.id}/cancel`, { status: 0 })
      expect([second.status, second.json.error]).toEqual([409, 'This Order Is No Longer Waiting For Payment'])
      expect((await owner.post(`/orders/${order.id}/cancel`)).json.error).toBe('This Order Is No Longer Open')
      // Checked after all three cancels: a repeated refund would give 7000 here and a second
      // history row below.
      expect([await balanceOf('canceller'), await stockOf(daypack)]).toEqual([5000, stock])
      expect(await historyRows('canceller', 'Refund%')).toEqual([{ amount: 2000 }])
      expect(await shopStatus(env, order.id)).toBe('Cancelled')
    })

    test('a shipped order cannot be cancelled', async () => {
      const order = await placeOrder(shop, demo, await productId(shop, 'Wool Beanie'))
      await confirmPayment(shop, demo, order.id)
      await owner.post(`/orders/${order.id}/paid`)
      await owner.post(`/orders/${order.id}/shipped`, {})
      // Sends 2, the state before shipping, as a console page loaded too early would. The order is
      // at 4, so it is refused and stays shipped.
      const reply = await owner.post(`/orders/${order.id}/cancel`, { status: 2 })
      expect([reply.status, reply.json.error, reply.json.order.status]).toEqual([
        409,
        'This Order Is No Longer Paid, Being Processed',
        4,
      ])
    })
  })

  describe('the order list', () => {
    test('newest first, filtered by state, searched by invoice or user name, paged by keyset', async () => {
      // Lists what the tests above left behind. The searches below expect the one order of the
      // user made by the cancelling test, so this test cannot run by itself.
      const all = (await owner.get('/orders')).json.orders as { id: number; invoice: string; status: number }[]
      expect(all.map((o) => o.id)).toEqual([...all.map((o) => o.id)].sort((a, b) => b - a))
      const shipped = (await owner.get('/orders?status=4')).json.orders as { status: number }[]
      // Needed before the next check, because `every` is true for an empty list.
      expect(shipped.length).toBeGreaterThan(0)
      expect(shipped.every((o) => o.status === 4)).toBe(true)
      expect(
        (await owner.get('/orders?q=cancel')).json.orders.map(
          (o: { shopper: { username: string } }) => o.shopper.username,
        ),
      ).toEqual(['canceller'])
      // a text shorter than a trigram is the start of an invoice or a user name, in any case
      expect(
        (await owner.get('/orders?q=cA')).json.orders.map((o: { shopper: { username: string } }) => o.shopper.username),
      ).toEqual(['canceller'])
      // Invoices are searched without regard to case: the lowercased text still finds exactly that
      // order.
      expect(
        (await owner.get(`/orders?q=${all[1].invoice.toLowerCase()}`)).json.orders.map((o: { id: number }) => o.id),
      ).toEqual([all[1].id])

      // `next` from the first page goes back as `before`. Two pages of 2 must equal the first four
      // of the full list, so an order skipped or repeated at the border would show.
      const first = (await owner.get('/orders?limit=2')).json
      const next = (await owner.get(`/orders?limit=2&before=${first.next}`)).json
      expect([...first.orders, ...next.orders].map((o: { id: number }) => o.id)).toEqual(
        all.slice(0, 4).map((o) => o.id),
      )
      // A state outside the range is answered with an error on the field, not with an empty list.
      expect((await owner.get('/orders?status=9')).json).toEqual({ errors: { status: 'At Most 4' } })
    })
  })
})

describe.each(testEngines())('two servers on one database (%s)', (engine: Engine) => {
  let fresh: FreshDatabase
  // Filled as each server starts, so afterAll closes those that did start even if a later one
  // fails.
  const shops: TestShop[] = []
  let owners: Console[]
  beforeAll(async () => {
    fresh = await freshDatabase(engine)
    const config = engine === 'postgres' ? { databaseUrl: fresh.config.url } : { dbPath: fresh.config.path }
    // one after the other: the first migrates and seeds a new SQLite file
    for (let i = 0; i < 2; i++) shops.push(await startShop(config))
    // One console per server, in the same order as `shops`, so that posting with each owner
    // reaches both servers.
    owners = await Promise.all(shops.map((s) => signInOwner(s)))
  }, 60_000)
  // Servers close before the database is dropped, because PostgreSQL by default refuses to drop
  // one that still has connections.
  afterAll(async () => {
    await Promise.all(shops.map((s) => s.close()))
    await fresh?.drop()
  })
  // Reading through the first server is enough, since both use the same database.
  const { balanceOf, stockOf, historyRows, setBalance, mails, audits } = readers(() => shops[0])

  test('an order cancelled on both at once: one is refused, stock and balance come back once, one mail', async () => {
    const [first] = shops as [TestShop]
    const env = await first.register('racer', 'racer-pass').then(() => first.signIn('racer', 'racer-pass'))
    await setBalance('racer', 5000)
    const daypack = await productId(first, 'City Daypack')
    const stock = await stockOf(daypack)
    const order = await placeOrder(first, env, daypack, '2', '20')
    // One cancel per server, both claiming the order is at 0. Locking inside one server could not
    // settle this; the database has to.
    const replies = await Promise.all(owners.map((o) => o.post(`/orders/${order.id}/cancel`, { status: 0 })))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.status === 409)!.json).toMatchObject({
      error: 'This Order Is No Longer Waiting For Payment',
      order: { status: 3 },
    })
    // A double cancel would leave 7000 in the balance and two pieces too many in stock.
    expect([await balanceOf('racer'), await stockOf(daypack)]).toEqual([5000, stock])
    expect(await historyRows('racer', 'Refund%')).toEqual([{ amount: 2000 }])
    expect(await mails('order-cancelled', order.invoice)).toBe(1)
    expect(await audits('order Cancelled', `order ${order.invoice}`)).toBe(1)
  })

  test('an order marked paid on both at once: paid once, one mail, one audit entry', async () => {
    const [first] = shops as [TestShop]
    const demo = await first.signIn('demo', 'demo1234')
    const order = await placeOrder(first, demo, await productId(first, 'Canvas Tote Bag'))
    await confirmPayment(first, demo, order.id)
    // Each server sends its own reference, REF-0 or REF-1, so the stored one tells whose change
    // took hold.
    const replies = await Promise.all(
      owners.map((o, i) => o.post(`/orders/${order.id}/paid`, { reference: `REF-${i}` })),
    )
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    const paid = replies.find((r) => r.status === 200)!.json.order
    // The refused reply must show the winner's reference. If REF-1 won, both replies say REF-1,
    // which proves the loser did not overwrite it.
    expect(replies.find((r) => r.status === 409)!.json.order).toMatchObject({
      status: 2,
      bankReference: paid.bankReference,
    })
    expect(await mails('order-paid', order.invoice)).toBe(1)
    expect(await audits('order Paid, Being Processed', `order ${order.invoice}`)).toBe(1)
  })
})
