import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createExpiry, DUE_SQL } from '../src/expiry.ts'
import { createMailQueue } from '../src/legacy/mailqueue.ts'
import { createShopMail } from '../src/legacy/shopmail.ts'
import { startShop, type TestShop } from './harness.ts'
import { confirmPayment, placeOrder, productId, signInOwner, type Console, type Envelope } from './admin/console.ts'

const HOUR = 3_600_000

let shop: TestShop
let owner: Console
let clock = Date.parse('2026-03-02T10:00:00.000Z')
let env: Envelope
beforeAll(async () => {
  shop = await startShop({ now: () => new Date(clock) })
  owner = await signInOwner(shop)
  await shop.register('late', 'late-pass')
  env = await shop.signIn('late', 'late-pass')
})
afterAll(async () => {
  await shop.close()
})

const expiry = () => createExpiry(shop.app.shop)
const statusOf = (id: number) => shop.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)
const stockOf = (id: number) => shop.db.prepare('SELECT stock FROM products WHERE id = ?').pluck().get(id) as number
const balance = () => shop.db.prepare("SELECT balance FROM users WHERE username = 'late'").pluck().get()
const refunds = (invoice: string) =>
  shop.db
    .prepare('SELECT amount FROM balance_history WHERE description = ?')
    .all(`Refund for cancelled order ${invoice}`)
const mailsAbout = (invoice: string) =>
  shop.db
    .prepare('SELECT kind, recipient, subject, body FROM mail_queue WHERE subject LIKE ? ORDER BY id')
    .all(`%${invoice}%`) as {
    kind: string
    recipient: string
    subject: string
    body: string
  }[]

describe('unpaid orders expire after the payment time', () => {
  test('with their stock and balance given back once, audited as the shop, the shopper mailed', async () => {
    shop.db.prepare("UPDATE users SET balance = 5000 WHERE username = 'late'").run()
    const bag = await productId(shop, 'Canvas Tote Bag')
    const stock = stockOf(bag)
    const unpaid = await placeOrder(shop, env, bag, '2', '20')
    const reported = await placeOrder(shop, env, bag)
    await confirmPayment(shop, env, reported.id)
    expect([stockOf(bag), balance()]).toEqual([stock - 3, 3000])
    expect(mailsAbout(unpaid.invoice)[0]!.body).toContain('by 04 Mar 2026 10:00 UTC')

    clock += 48 * HOUR - 60_000
    expect(expiry().sweep()).toBe(0)
    clock += 60_000
    expect(expiry().sweep()).toBe(1)
    expect(expiry().sweep()).toBe(0)

    expect([statusOf(unpaid.id), statusOf(reported.id)]).toEqual([3, 1])
    expect([stockOf(bag), balance()]).toEqual([stock - 1, 5000])
    expect(refunds(unpaid.invoice)).toEqual([{ amount: 2000 }])
    expect((await shop.post('load-transaksi.php', { ...env, id: unpaid.id })).json[0].statusinfo).toBe('Cancelled')
    // the owner's session ran out while the clock moved on
    owner = await signInOwner(shop)
    const entries = (await owner.get('/audit?limit=5')).json.entries as { action: string }[]
    expect(entries.find((e) => e.action === 'order Expired')).toMatchObject({
      owner: null,
      action: 'order Expired',
      target: `order ${unpaid.invoice}`,
      before: { status: 0 },
      after: { status: 3 },
    })
    const expired = mailsAbout(unpaid.invoice).filter((m) => m.kind === 'order-expired')
    expect(expired).toMatchObject([
      { recipient: 'demo@example.test', subject: `Demo Shop: order ${unpaid.invoice} expired` },
    ])
    expect(expired[0]!.body).toContain('within 48 hours')
    expect(expired[0]!.body).toContain('The $20.00 of your balance it used is back on your balance.')
  })

  test('two sweeps that both found an order, and the shopper cancelling after, give back its stock once', async () => {
    const bag = await productId(shop, 'Canvas Tote Bag')
    const stock = stockOf(bag)
    const order = await placeOrder(shop, env, bag, '3')
    clock += 49 * HOUR
    // a second process: its own connection, mail queue and sweep
    const db = new Database(join(shop.dir, 'shop.sqlite'))
    db.pragma('busy_timeout = 5000')
    const base = shop.app.shop
    const queue = createMailQueue(db, base.mailer, base.now)
    const other = createExpiry({ ...base, db, legacyMail: createShopMail(db, base.settings, queue, base.now) })
    try {
      expect([expiry().expire(order.id), other.expire(order.id)]).toEqual([true, false])
      await shop.post('load-transaksi.php', { ...env, ccid: order.id, start: 0 })
    } finally {
      await queue.stop()
      db.close()
    }
    expect([statusOf(order.id), stockOf(bag)]).toEqual([3, stock])
    expect(mailsAbout(order.invoice).map((m) => m.kind)).toEqual(['order-placed', 'shop-order', 'order-expired'])
  })

  test('a payment time of 0 keeps unpaid orders for ever', async () => {
    owner = await signInOwner(shop)
    const settings = (await owner.get('/settings')).json.settings
    expect((await owner.put('/settings', { ...settings, paymentHours: 0 })).json.settings.paymentHours).toBe(0)
    try {
      const order = await placeOrder(shop, env, await productId(shop, 'Canvas Tote Bag'))
      clock += 365 * 24 * HOUR
      expect(expiry().sweep()).toBe(0)
      expect(statusOf(order.id)).toBe(0)
      const placed = mailsAbout(order.invoice)[0]!.body
      expect(placed).toContain('then report the transfer')
      expect(placed).not.toContain('by then')
    } finally {
      owner = await signInOwner(shop)
      await owner.put('/settings', settings)
    }
  })

  test('the server sweeps by itself, from its start', async () => {
    const order = await placeOrder(shop, env, await productId(shop, 'Canvas Tote Bag'))
    clock += 49 * HOUR
    const second = await startShop({ dbPath: join(shop.dir, 'shop.sqlite'), now: () => new Date(clock) })
    try {
      expect(statusOf(order.id)).toBe(3)
    } finally {
      await second.close()
    }
  })

  test('the sweep reads the unpaid orders through their index', () => {
    const plan = shop.db.prepare(`EXPLAIN QUERY PLAN ${DUE_SQL}`).all('2030-01-01', 100) as { detail: string }[]
    expect(plan.map((r) => r.detail)).toEqual([expect.stringMatching(/USING (COVERING )?INDEX orders_age/)])
  })
})
