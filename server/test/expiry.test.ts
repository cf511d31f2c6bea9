/*
 * Follows unpaid orders past their payment time on each engine, with a clock the tests move by
 * hand. The tests of one engine share a database, a running shop, a shopper and that clock, which
 * only moves forward, so they depend on their order and compare stock with a reading taken at
 * their own start. Most sweeps are called directly and answer how many orders they expired; one
 * test leaves the sweep to a starting server. A last test, on SQLite alone, checks the query plan
 * behind the sweep.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { connect } from '../src/database/index.ts'
import { createExpiry, DUE_SQL } from '../src/rules/expiry.ts'
import { freshDatabase, openFresh, testEngines, type FreshDatabase } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import {
  confirmPayment,
  placeOrder,
  productId,
  query,
  signInOwner,
  type Console,
  type Envelope,
} from './admin/console.ts'

const HOUR = 3_600_000

describe.each(testEngines())('unpaid orders expire after the payment time (%s)', (engine) => {
  let fresh: FreshDatabase
  let shop: TestShop
  let owner: Console
  // Both servers started here read this variable through a closure, so a change takes effect at
  // once. The first test's mail deadline, 04 Mar 10:00, is this start plus 48 hours and holds only
  // while no earlier test moves the clock.
  let clock = Date.parse('2026-03-02T10:00:00.000Z')
  let env: Envelope
  // the shop's database as a server started on it names it
  const on = () => (fresh.config.url ? { databaseUrl: fresh.config.url } : { dbPath: fresh.config.path })
  beforeAll(async () => {
    fresh = await freshDatabase(engine, { empty: true })
    shop = await startShop({ ...on(), now: () => new Date(clock) })
    owner = await signInOwner(shop)
    await shop.register('late', 'late-pass')
    env = await shop.signIn('late', 'late-pass')
  })
  // The shop closes first because the database may be dropped only once its connections are
  // closed. The optional calls let a beforeAll that failed halfway still clean up.
  afterAll(async () => {
    await shop?.close()
    await fresh?.drop()
  })

  // Built anew for each call, so a second sweep that finds nothing owes this to the stored orders,
  // not to something the first one remembered.
  const expiry = () => createExpiry(shop.app.shop)
  const statusOf = (id: number) => query(shop, 'SELECT status FROM orders WHERE id = ?', [id]).value<number>()
  const stockOf = (id: number) => query(shop, 'SELECT stock FROM products WHERE id = ?', [id]).value<number>()
  const balance = () => query(shop, "SELECT balance FROM users WHERE username = 'late'").value<number>()
  const refunds = (invoice: string) =>
    query(shop, 'SELECT amount FROM balance_history WHERE description = ?', [
      `Refund for cancelled order ${invoice}`,
    ]).rows()
  // In the order they were queued, so the first row is the mail sent when the order was placed.
  const mailsAbout = (invoice: string) =>
    query(shop, 'SELECT kind, recipient, subject, body FROM mail_queue WHERE subject LIKE ? ORDER BY id', [
      `%${invoice}%`,
    ]).rows<{ kind: string; recipient: string; subject: string; body: string }>()

  test('with their stock and balance given back once, audited as the shop, the shopper mailed', async () => {
    await query(shop, "UPDATE users SET balance = 5000 WHERE username = 'late'").run()
    const bag = await productId(shop, 'Canvas Tote Bag')
    const stock = await stockOf(bag)
    // Two bags with $20 paid from the balance, then one bag without: the stock falls by 3 and the
    // balance from 5000 to 3000 cents.
    const unpaid = await placeOrder(shop, env, bag, '2', '20')
    const reported = await placeOrder(shop, env, bag)
    // A reported payment moves this order to status 1, which the sweep must leave alone however
    // old the order is.
    await confirmPayment(shop, env, reported.id)
    expect([await stockOf(bag), await balance()]).toEqual([stock - 3, 3000])
    expect((await mailsAbout(unpaid.invoice))[0].body).toContain('by 04 Mar 2026 10:00 UTC')

    // One minute before the 48 hours are over nothing is due; at exactly 48 hours the order is.
    // The third sweep shows that an expired order is not counted again.
    clock += 48 * HOUR - 60_000
    expect(await expiry().sweep()).toBe(0)
    clock += 60_000
    expect(await expiry().sweep()).toBe(1)
    expect(await expiry().sweep()).toBe(0)

    expect([await statusOf(unpaid.id), await statusOf(reported.id)]).toEqual([3, 1])
    // Only the unpaid order's two bags return, so stock - 3 becomes stock - 1, and its 2000 cents
    // bring 3000 back to 5000.
    expect([await stockOf(bag), await balance()]).toEqual([stock - 1, 5000])
    expect(await refunds(unpaid.invoice)).toEqual([{ amount: 2000 }])
    expect((await shop.post('load-transaksi.php', { ...env, id: unpaid.id })).json[0].statusinfo).toBe('Cancelled')
    // the owner's session ran out while the clock moved on
    owner = await signInOwner(shop)
    const entries = (await owner.get('/audit?limit=5')).json.entries as { action: string }[]
    // No owner did this, so the entry's owner is null.
    expect(entries.find((e) => e.action === 'order Expired')).toMatchObject({
      owner: null,
      action: 'order Expired',
      target: `order ${unpaid.invoice}`,
      before: { status: 0 },
      after: { status: 3 },
    })
    const expired = (await mailsAbout(unpaid.invoice)).filter((m) => m.kind === 'order-expired')
    expect(expired).toMatchObject([
      { recipient: 'demo@example.test', subject: `Demo Shop: order ${unpaid.invoice} expired` },
    ])
    expect(expired[0].body).toContain('within 48 hours')
    expect(expired[0].body).toContain('The $20.00 of your balance it used is back on your balance.')
  })

  test('two servers sweeping at once, and the shopper cancelling after, expire each order and give back its stock once', async () => {
    const bag = await productId(shop, 'Canvas Tote Bag')
    const stock = await stockOf(bag)
    const orders = [
      await placeOrder(shop, env, bag, '3'),
      await placeOrder(shop, env, bag, '1'),
      await placeOrder(shop, env, bag, '2'),
    ]
    clock += 49 * HOUR
    // a second server's sweep, on a connection of its own (its mail is queued in its transaction)
    const database = connect(fresh.config)
    // Shares everything with the running shop except the database connection, so the two sweeps
    // meet only in the database, as those of separate servers would.
    const other = createExpiry({ ...shop.app.shop, database })
    try {
      let counts: number[]
      if (engine === 'postgres') counts = await Promise.all([expiry().sweep(), other.sweep()])
      else {
        // two connections to one SQLite file in one process would wait on each other's lock with the thread held:
        // the second sweep follows the first, once the shop's mail sender is idle
        counts = [await expiry().sweep()]
        await shop.app.shop.mail.queue.wake()
        counts.push(await other.sweep())
      }
      // Which sweep takes which order is open on PostgreSQL, where they run together; only the sum
      // is fixed. An order expired by both would make it more than 3.
      expect(counts[0] + counts[1]).toBe(3)
      expect(await other.expire(orders[0].id)).toBe(false)
      // The shopper's cancel arrives after the expiry. Its reply is not looked at: the status,
      // mails and stock below show that it changed nothing.
      await shop.post('load-transaksi.php', { ...env, ccid: orders[0].id, start: 0 })
    } finally {
      await database.close()
    }
    for (const order of orders) {
      expect(await statusOf(order.id)).toBe(3)
      // The exact list also rules out a second expiry mail, and one for the late cancel.
      expect((await mailsAbout(order.invoice)).map((m) => m.kind)).toEqual([
        'order-placed',
        'shop-order',
        'order-expired',
      ])
    }
    // The orders took 3 + 1 + 2 = 6 units; any of them given back twice would leave more than the
    // stock read at the start.
    expect(await stockOf(bag)).toBe(stock)
  })

  test('a payment time of 0 keeps unpaid orders for ever', async () => {
    // The clock has moved 49 hours since the last sign-in, which outlasts the owner's session.
    owner = await signInOwner(shop)
    const settings = (await owner.get('/settings')).json.settings
    expect((await owner.put('/settings', { ...settings, paymentHours: 0 })).json.settings.paymentHours).toBe(0)
    try {
      const order = await placeOrder(shop, env, await productId(shop, 'Canvas Tote Bag'))
      clock += 365 * 24 * HOUR
      expect(await expiry().sweep()).toBe(0)
      expect(await statusOf(order.id)).toBe(0)
      const placed = (await mailsAbout(order.invoice))[0].body
      expect(placed).toContain('then report the transfer')
      expect(placed).not.toContain('by then')
    } finally {
      // A year has passed on the clock, so the owner signs in again before the saved settings go
      // back. The next test needs a payment time above 0, or its order would never expire.
      owner = await signInOwner(shop)
      await owner.put('/settings', settings)
    }
  })

  test('the server sweeps by itself, from its start', async () => {
    const order = await placeOrder(shop, env, await productId(shop, 'Canvas Tote Bag'))
    clock += 49 * HOUR
    // Started on the same database when the order is already 49 hours old; the test itself calls
    // no sweep.
    const second = await startShop({ ...on(), now: () => new Date(clock) })
    try {
      // the first sweep runs beside the start, not before it
      await vi.waitFor(async () => expect(await statusOf(order.id)).toBe(3))
    } finally {
      await second.close()
    }
  })
})

test('the sweep reads the unpaid orders through their index', async () => {
  const { database, close } = await openFresh('sqlite')
  try {
    // SQLite only plans the statement here and does not run it, so the database needs no unpaid
    // orders.
    const plan = database.sqlite!.prepare(`EXPLAIN QUERY PLAN ${DUE_SQL}`).all('2030-01-01', 100) as {
      detail: string
    }[]
    // Exactly one step may appear: a scan of the table would not match, and a separate sort would
    // add a second row.
    expect(plan.map((r) => r.detail)).toEqual([expect.stringMatching(/USING (COVERING )?INDEX orders_age/)])
  } finally {
    await close()
  }
})
