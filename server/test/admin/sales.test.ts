import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { BestSeller, SalesDay, SalesReply } from '../../src/admin/contract.ts'
import { PAID_BY_DAY_SQL, REFUNDED_BY_DAY_SQL, SOLD_SQL, UNPAID_SQL } from '../../src/admin/sales.ts'
import { statement, transaction, type Engine } from '../../src/database/index.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { confirmPayment, newShopper, placeOrder, productId, query, signInOwner, type Console } from './console.ts'

// Sales over time in a shop on Jakarta's time (UTC+7 all year): 16:30 UTC is 23:30 there, 17:30 UTC is 00:30 the
// next day, though both are the 10th in UTC. Paid orders count on the day they were marked paid, refunds on the day
// they were given, and unpaid orders apart.

describe.each(testEngines())('%s', (engine) => {
  let clock = Date.parse('2026-03-09T03:00:00.000Z')
  let shop: TestShop
  let owner: Console
  const at = async (iso: string) => {
    clock = Date.parse(iso)
    owner = await signInOwner(shop)
  }
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
    owner = await signInOwner(shop)
    const settings = (await owner.get('/settings')).json.settings
    expect((await owner.put('/settings', { ...settings, timeZone: 'Asia/Jakarta' })).status).toBe(200)
  })
  afterAll(async () => {
    await shop.close()
  })

  const totalOf = (id: number) => query(shop, 'SELECT total FROM orders WHERE id = ?', [id]).value<number>()
  const sales = async (days = '30') => (await owner.get(`/sales?days=${days}`)).json as SalesReply
  const dayOf = (reply: SalesReply, day: string) => reply.perDay.find((d) => d.day === day)!

  /** An order of `quantity` of a product, paid now (the shopper reports, the owner marks it paid). */
  async function paidOrder(product: string, quantity: number) {
    const shopper = await newShopper(shop, `buyer${Math.floor(Math.random() * 1e9)}`)
    const order = await placeOrder(shop, shopper, await productId(shop, product), String(quantity))
    await confirmPayment(shop, shopper, order.id)
    expect((await owner.post(`/orders/${order.id}/paid`)).status).toBe(200)
    return { ...order, total: await totalOf(order.id) }
  }

  test('paid orders count on their Jakarta day, refunds on theirs, unpaid orders apart; best sellers of the period', async () => {
    await at('2026-03-10T16:30:00.000Z') // 23:30 on the 10th in Jakarta
    const lateOnTenth = await paidOrder('Canvas Tote Bag', 2)
    await at('2026-03-10T17:30:00.000Z') // 00:30 on the 11th in Jakarta, still the 10th in UTC
    const eleventh = await paidOrder('Wool Beanie', 1)
    const returned = await paidOrder('City Daypack', 3)
    const cancelled = await paidOrder('Wool Beanie', 4)

    await at('2026-03-12T03:00:00.000Z') // 10:00 on the 12th in Jakarta
    // a return of one unit with its money, and a paid order cancelled with all of it given back
    expect((await owner.post(`/orders/${returned.id}/shipped`, { tracking: 'T-1' })).status).toBe(200)
    const lines = (await owner.get(`/orders/${returned.id}`)).json.order.lines as { id: number; unitPrice: number }[]
    const back = await owner.post(`/orders/${returned.id}/return`, {
      lines: [{ id: lines[0].id, quantity: 1, restock: true }],
      refund: 'balance',
      amount: '10',
    })
    expect(back.status, back.text).toBe(200)
    expect((await owner.post(`/orders/${cancelled.id}/cancel`, { status: 2, refund: 'balance' })).status).toBe(200)
    // waiting for payment, and waiting for its check: neither is a sale
    const waiting = await newShopper(shop, 'waitingbuyer')
    const unpaid = await placeOrder(shop, waiting, await productId(shop, 'Canvas Tote Bag'))
    const reported = await placeOrder(shop, waiting, await productId(shop, 'Wool Beanie'))
    await confirmPayment(shop, waiting, reported.id)

    const reply = await sales()
    expect(reply).toMatchObject({ days: 30, from: '2026-02-11', to: '2026-03-12', zone: 'Asia/Jakarta' })
    expect(reply.perDay).toHaveLength(30)
    const figures = (d: SalesDay) => [d.orders, d.paid, d.refunded, d.sales]
    const paidEleventh = eleventh.total + returned.total + cancelled.total
    const refundedTwelfth = 1000 + cancelled.total
    expect(figures(dayOf(reply, '2026-03-10'))).toEqual([1, lateOnTenth.total, 0, lateOnTenth.total])
    expect(figures(dayOf(reply, '2026-03-11'))).toEqual([3, paidEleventh, 0, paidEleventh])
    expect(figures(dayOf(reply, '2026-03-12'))).toEqual([0, 0, refundedTwelfth, -refundedTwelfth])
    expect(dayOf(reply, '2026-03-12')).toMatchObject({ dayText: '12 Mar 2026', salesText: expect.stringMatching(/^-/) })
    expect(reply.total).toMatchObject({
      orders: 4,
      paid: lateOnTenth.total + paidEleventh,
      refunded: refundedTwelfth,
      sales: lateOnTenth.total + paidEleventh - refundedTwelfth,
    })
    expect(reply.today).toMatchObject({ orders: 0, sales: -refundedTwelfth })
    expect(reply.week.sales).toBe(reply.total.sales)
    expect(reply.unpaid).toMatchObject({ count: 2, total: (await totalOf(unpaid.id)) + (await totalOf(reported.id)) })

    // the cancelled order sold nothing, the return took a unit back
    const best = (await owner.get('/sales/best?days=30')).json as { byUnits: BestSeller[]; byAmount: BestSeller[] }
    const price = async (name: string) =>
      query(shop, 'SELECT unit_price FROM order_lines WHERE product_name = ? LIMIT 1', [name]).value<number>()
    const [tote, beanie, daypack] = await Promise.all(['Canvas Tote Bag', 'Wool Beanie', 'City Daypack'].map(price))
    const rows = (list: BestSeller[]) => list.map((s) => [s.name, s.units, s.amount])
    const sold = {
      tote: ['Canvas Tote Bag', 2, 2 * tote],
      beanie: ['Wool Beanie', 1, beanie],
      daypack: ['City Daypack', 2, 2 * daypack],
    }
    // two totes and two daypacks: the tie goes to the larger amount
    const [first, second] = daypack > tote ? [sold.daypack, sold.tote] : [sold.tote, sold.daypack]
    expect(rows(best.byUnits)).toEqual([first, second, sold.beanie])
    expect(rows(best.byAmount)).toEqual(
      [sold.tote, sold.beanie, sold.daypack].sort((a, b) => (b[2] as number) - (a[2] as number)),
    )
    expect(best.byUnits[0].amountText).toMatch(/^\$[\d,]+\.\d\d$/)

    // a later period leaves the 10th behind: 90 and 365 days reach back further
    await at('2026-04-09T03:00:00.000Z')
    const later = await sales()
    expect([later.from, later.total.orders]).toEqual(['2026-03-11', 3])
    expect((await sales('90')).perDay.map((d) => d.day).slice(-2)).toEqual(['2026-04-08', '2026-04-09'])
    expect((await sales('365')).total.orders).toBe(4)
  })

  test('on the day summer time begins (23 hours in Berlin), each order counts on the day it was paid there', async () => {
    const zone = async (timeZone: string) => {
      const settings = (await owner.get('/settings')).json.settings
      expect((await owner.put('/settings', { ...settings, timeZone })).status).toBe(200)
    }
    await zone('Europe/Berlin')
    await at('2026-03-28T22:30:00.000Z') // 23:30 on the 28th: a day of 24 hours back from the 30th would take it
    await paidOrder('Wool Beanie', 1)
    await at('2026-03-28T23:30:00.000Z') // 00:30 on the 29th, winter time
    const first = await paidOrder('Wool Beanie', 1)
    await at('2026-03-29T21:30:00.000Z') // 23:30 on the 29th, summer time
    const last = await paidOrder('Wool Beanie', 1)
    await at('2026-03-29T22:30:00.000Z') // 00:30 on the 30th
    const next = await paidOrder('Wool Beanie', 1)
    const reply = await sales()
    expect([reply.to, reply.zone]).toEqual(['2026-03-30', 'Europe/Berlin'])
    expect([dayOf(reply, '2026-03-28').orders, dayOf(reply, '2026-03-29').orders]).toEqual([1, 2])
    expect(dayOf(reply, '2026-03-29').paid).toBe(first.total + last.total)
    expect(dayOf(reply, '2026-03-30')).toMatchObject({ orders: 1, paid: next.total })
    await zone('Asia/Jakarta')
  })

  test("an order counts its value, what the balance paid of it too; a cancelled sale's balance comes back once", async () => {
    const values = (id: number) =>
      query(shop, 'SELECT total, balance_used, paid_at FROM orders WHERE id = ?', [id]).rows<{
        total: number
        balance_used: number
        paid_at: string | null
      }>()
    /** A shopper with a balance of $5,000.00, and an order of one beanie using `balance` of it. */
    async function withBalance(balance: string) {
      const name = `member${Math.floor(Math.random() * 1e9)}`
      const shopper = await newShopper(shop, name)
      expect(await query(shop, 'UPDATE users SET balance = 500000 WHERE username = ?', [name]).run()).toBe(1)
      const order = await placeOrder(shop, shopper, await productId(shop, 'Wool Beanie'), '1', balance)
      const [row] = await values(order.id)
      return { ...order, shopper, ...row, value: row.total + row.balance_used }
    }

    await at('2026-06-10T03:00:00.000Z') // 10:00 on the 10th in Jakarta
    const unpaid = (await sales()).unpaid
    // placed paid: the balance covered it all, nothing was left to transfer, nor to mark paid
    const whole = await withBalance('5000')
    const wholeCancelled = await withBalance('5000')
    expect([whole.total, whole.paid_at, whole.balance_used > 0]).toEqual([0, null, true])
    // half from the balance, the rest transferred and marked paid
    const half = await withBalance((Math.floor(whole.value / 2) / 100).toFixed(2))
    expect([half.balance_used, half.total]).toEqual([Math.floor(whole.value / 2), Math.ceil(whole.value / 2)])
    await confirmPayment(shop, half.shopper, half.id)
    expect((await owner.post(`/orders/${half.id}/paid`)).status).toBe(200)
    // part from the balance and still waiting: what is left to transfer is unpaid, no sale
    const waiting = await withBalance('10')
    expect([waiting.balance_used, (await sales()).unpaid]).toEqual([
      1000,
      expect.objectContaining({ count: unpaid.count + 1, total: unpaid.total + waiting.total }),
    ])

    await at('2026-06-11T03:00:00.000Z')
    // of the half-paid order, what was transferred goes back to the balance as a refund, and what the balance paid
    // comes back by the cancellation itself
    expect((await owner.post(`/orders/${half.id}/cancel`, { status: 2, refund: 'balance' })).status).toBe(200)
    for (const [o, status] of [
      [wholeCancelled, 2],
      [waiting, 0],
    ] as const) {
      expect((await owner.post(`/orders/${o.id}/cancel`, { status })).status).toBe(200)
    }
    // two rows of the ledger: the refund's and the cancellation's
    const ledger = query(shop, 'SELECT amount FROM balance_history WHERE description LIKE ? ORDER BY id', [
      `Refund for%order ${half.invoice}`,
    ])
    expect(await ledger.rows()).toEqual([{ amount: half.total }, { amount: half.balance_used }])

    const reply = await sales()
    const figures = (d: SalesDay) => [d.orders, d.paid, d.refunded]
    expect(figures(dayOf(reply, '2026-06-10'))).toEqual([3, whole.value + wholeCancelled.value + half.value, 0])
    expect(figures(dayOf(reply, '2026-06-11'))).toEqual([0, 0, half.value + wholeCancelled.value])
    expect(reply.total).toMatchObject({ orders: 3, sales: whole.value })
    // the order placed paid sold its beanie; the cancelled ones sold nothing
    const best = (await owner.get('/sales/best?days=30')).json as { byUnits: BestSeller[] }
    const beanie = await query(shop, 'SELECT unit_price FROM order_lines WHERE order_id = ?', [whole.id]).value()
    expect(best.byUnits.map((s) => [s.name, s.units, s.amount])).toEqual([['Wool Beanie', 1, beanie]])
  })

  test('a period other than 30, 90 or 365 days is refused', async () => {
    for (const days of ['7', 'year', '-30', '30.5']) {
      const reply = await owner.get(`/sales?days=${days}`)
      expect([reply.status, reply.json], days).toEqual([422, { errors: { days: 'One Of 30, 90, 365' } }])
      expect((await owner.get(`/sales/best?days=${days}`)).status).toBe(422)
    }
  })

  describe('query plans', () => {
    const days = JSON.stringify([['2026-03-01T00:00:00.000Z', '2026-03-02T00:00:00.000Z']])
    const cases: [string, (engine: Engine) => string, object][] = [
      ['the paid orders by day', PAID_BY_DAY_SQL, { days }],
      ['the refunds by day', REFUNDED_BY_DAY_SQL, { days }],
      ['the unpaid orders', () => UNPAID_SQL, {}],
      ['the units sold', () => SOLD_SQL, { from: '2026-03-01', to: '2026-04-01' }],
    ]
    test.each(cases)('%s read through indexes', async (_name, sql, values) => {
      if (engine === 'sqlite') {
        const steps = (await query(shop, `EXPLAIN QUERY PLAN ${sql(engine)}`, values).rows<{ detail: string }>()).map(
          (r) => r.detail,
        )
        const tableScans = steps.filter(
          (d) =>
            /^SCAN (o|r|l|p|h|orders|refunds|order_lines|products|balance_history)\b/.test(d) &&
            !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d),
        )
        expect(tableScans, steps.join('\n')).toEqual([])
      } else {
        // a few rows are read whole faster than through any index: scans priced out, a table still read whole has
        // no index for the query
        const steps = await transaction(shop.app.shop.database.db, async (trx) => {
          await statement('SET LOCAL enable_seqscan = off').run(trx)
          return (await statement<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql(engine)}`).all(trx, values))
            .map((r) => r['QUERY PLAN'])
            .join('\n')
        })
        expect(steps).not.toMatch(/Seq Scan on (orders|refunds|order_lines|balance_history)\b/)
      }
    })
  })
})
