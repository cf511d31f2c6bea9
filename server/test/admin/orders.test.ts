import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { orderListSql, type ListFilter } from '../../src/admin/orders.ts'
import { startShop, type TestShop } from '../harness.ts'
import { confirmPayment, placeOrder, productId, signInOwner, type Console, type Envelope } from './console.ts'

let shop: TestShop
let owner: Console
let demo: Envelope
beforeAll(async () => {
  shop = await startShop()
  owner = await signInOwner(shop)
  demo = await shop.signIn('demo', 'demo1234')
})
afterAll(async () => {
  await shop.close()
})

const shopStatus = async (env: Envelope, id: number) =>
  (await shop.post('load-transaksi.php', { ...env, id })).json[0].statusinfo
const balanceOf = (name: string) =>
  (shop.db.prepare('SELECT balance FROM users WHERE username = ?').get(name) as { balance: number }).balance
const stockOf = (id: number) =>
  (shop.db.prepare('SELECT stock FROM products WHERE id = ?').get(id) as { stock: number }).stock
const historyRows = (name: string, like: string) =>
  shop.db
    .prepare(
      `SELECT amount FROM balance_history WHERE description LIKE ?
  AND user_id = (SELECT id FROM users WHERE username = ?)`,
    )
    .all(like, name)

describe('an order from payment to shipping', () => {
  test('Mark Paid needs Waiting Verification, Mark Shipped needs Paid; each step shows in the app and in the audit log', async () => {
    const order = await placeOrder(shop, demo, await productId(shop, 'City Daypack'))
    const early = await owner.post(`/orders/${order.id}/paid`)
    expect([early.status, early.json.error, early.json.order.status]).toEqual([
      409,
      'This Order Is No Longer Waiting Verification',
      0,
    ])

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

    expect((await owner.post(`/orders/${order.id}/shipped`, {})).json.error).toBe(
      'This Order Is No Longer Paid, Being Processed',
    )
    expect((await owner.post(`/orders/${order.id}/paid`)).json.order.statusText).toBe('Paid, Being Processed')
    expect(await shopStatus(demo, order.id)).toBe('Paid, Being Processed')

    const shipped = await owner.post(`/orders/${order.id}/shipped`, { tracking: 'Parcel 42' })
    expect(shipped.json.order).toMatchObject({ status: 4, statusText: 'Shipped', tracking: 'Parcel 42' })
    expect(await shopStatus(demo, order.id)).toBe('Shipped, Tracking: Parcel 42')

    const again = await owner.post(`/orders/${order.id}/shipped`, {})
    expect([again.status, again.json.error, again.json.order.status]).toEqual([
      409,
      'This Order Is No Longer Paid, Being Processed',
      4,
    ])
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
    const second = await signInOwner(shop)
    const replies = await Promise.all([owner.post(`/orders/${order.id}/paid`), second.post(`/orders/${order.id}/paid`)])
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
    const refused = replies.find((r) => r.status === 409)!
    expect(refused.json).toMatchObject({ error: 'This Order Is No Longer Waiting Verification', order: { status: 2 } })
  })
})

describe('the tracking note in the app', () => {
  test.each([
    ['', 'Shipped', 'Shipped'],
    ['JNE 0042', 'Shipped<br>Tracking: JNE 0042', 'Shipped, Tracking: JNE 0042'],
    [
      '<b>Box</b> & co\nsecond line',
      'Shipped<br>Tracking: &lt;b&gt;Box&lt;/b&gt; &amp; co<br>second line',
      'Shipped, Tracking: <b>Box</b> & co second line',
    ],
  ])('shipped with %j: the list (rich text) says %j, the detail (plain text) %j', async (tracking, list, detail) => {
    const order = await placeOrder(shop, demo, await productId(shop, 'Wool Beanie'))
    await confirmPayment(shop, demo, order.id)
    await owner.post(`/orders/${order.id}/paid`)
    await owner.post(`/orders/${order.id}/shipped`, { tracking })
    const rows = (await shop.post('load-transaksi.php', { ...demo, start: 0 })).json as {
      id: number
      statusinfo: string
    }[]
    expect(rows.find((r) => r.id === order.id)!.statusinfo).toBe(list)
    expect(await shopStatus(demo, order.id)).toBe(detail)
  })
})

describe('cancelling', () => {
  test('gives back the stock and the balance the order used once, with one history row; a second cancel changes nothing', async () => {
    await shop.register('canceller', 'canceller-pass')
    shop.db.prepare("UPDATE users SET balance = 5000 WHERE username = 'canceller'").run()
    const env = await shop.signIn('canceller', 'canceller-pass')
    const daypack = await productId(shop, 'City Daypack')
    const stock = stockOf(daypack)
    const order = await placeOrder(shop, env, daypack, '2', '20')
    expect([balanceOf('canceller'), stockOf(daypack)]).toEqual([3000, stock - 2])

    const first = await owner.post(`/orders/${order.id}/cancel`, { status: 0 })
    expect(first.json.order).toMatchObject({ status: 3, statusText: 'Cancelled' })
    expect(balanceOf('canceller')).toBe(5000)
    const second = await owner.post(`/orders/${order.id}/cancel`, { status: 0 })
    expect([second.status, second.json.error]).toEqual([409, 'This Order Is No Longer Waiting For Payment'])
    expect((await owner.post(`/orders/${order.id}/cancel`)).json.error).toBe('This Order Is No Longer Open')
    expect([balanceOf('canceller'), stockOf(daypack)]).toEqual([5000, stock])
    expect(historyRows('canceller', 'Refund%')).toEqual([{ amount: 2000 }])
    expect(await shopStatus(env, order.id)).toBe('Cancelled')
  })

  test('a shipped order cannot be cancelled', async () => {
    const order = await placeOrder(shop, demo, await productId(shop, 'Wool Beanie'))
    await confirmPayment(shop, demo, order.id)
    await owner.post(`/orders/${order.id}/paid`)
    await owner.post(`/orders/${order.id}/shipped`, {})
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
    const all = (await owner.get('/orders')).json.orders as { id: number; invoice: string; status: number }[]
    expect(all.map((o) => o.id)).toEqual([...all.map((o) => o.id)].sort((a, b) => b - a))
    const shipped = (await owner.get('/orders?status=4')).json.orders as { status: number }[]
    expect(shipped.length).toBeGreaterThan(0)
    expect(shipped.every((o) => o.status === 4)).toBe(true)
    expect(
      (await owner.get('/orders?q=cancel')).json.orders.map(
        (o: { shopper: { username: string } }) => o.shopper.username,
      ),
    ).toEqual(['canceller'])
    expect(
      (await owner.get(`/orders?q=${all[1]!.invoice.toLowerCase()}`)).json.orders.map((o: { id: number }) => o.id),
    ).toEqual([all[1]!.id])

    const first = (await owner.get('/orders?limit=2')).json
    const next = (await owner.get(`/orders?limit=2&before=${first.next}`)).json
    expect([...first.orders, ...next.orders].map((o: { id: number }) => o.id)).toEqual(all.slice(0, 4).map((o) => o.id))
    expect((await owner.get('/orders?status=9')).json).toEqual({ errors: { status: 'At Most 4' } })
  })

  test.each(
    [false, 'text', 'index', 'window'].flatMap((search) =>
      [true, false].map((status) => [{ status, search } as ListFilter]),
    ),
  )('the list query %o reads orders through an index', (filter) => {
    const plan = (
      shop.db.prepare(`EXPLAIN QUERY PLAN ${orderListSql(filter)}`).all({
        before: 1e15,
        limit: 51,
        ...(filter.status ? { status: 1 } : {}),
        ...(filter.search === 'text' ? { match: '"00001"' } : {}),
        ...(filter.search === 'index' || filter.search === 'window' ? { q: 'IN', qEnd: 'IN\u{10FFFF}' } : {}),
      }) as { detail: string }[]
    ).map((r) => r.detail)
    const scans = plan.filter(
      (d) => /^SCAN (o|orders|so|users|su)\b/.test(d) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d),
    )
    expect(scans, plan.join('\n')).toEqual([])
    // only the index search sorts its matches; every other list is read in order (the trigram search by rowid)
    if (filter.search !== 'index') expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/)
  })
})
