/*
 * Drives the order endpoint as several signed-in shoppers, once per database engine. One shop
 * serves all tests of an engine, and the order made in the inner beforeAll is shared, so the tests
 * depend on their order: the attempts by another shopper must leave it unpaid before its owner
 * cancels it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { shopping, type Envelope } from './shopping.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  // The helpers take a function instead of the shop itself, because shop is assigned only later,
  // in beforeAll.
  const { ids, readIds, add, checkout, transactions, sql } = shopping(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine })
    // The tests look products up by name in ids, so the ids are read before the first of them
    // runs.
    await readIds()
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('orders belong to their shopper', () => {
    let demo: Envelope
    let orderId: number
    beforeAll(async () => {
      await shop.register('owner', 'owner1234')
      // This is the session of the newly registered account 'owner', despite the variable's name.
      demo = await shop.signIn('owner', 'owner1234')
      await add(demo, 'Canvas Tote Bag', '2')
      await checkout(demo, { updatepayment: '3' })
      await checkout(demo, { fn: 'O', email: 'o@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })
      // The account is new and has placed one order, so the first row of its list is that order.
      orderId = (await transactions(demo, { ccid: 0, start: 0 }))[0].id
    })

    test('a shopper without orders gets the Not Found object', async () => {
      await shop.register('noorders', 'noorders1')
      const env = await shop.signIn('noorders', 'noorders1')
      expect(await transactions(env, { ccid: 0, start: 0 })).toEqual({ judul: 'Not Found', ver: VER })
    })

    test("another shopper can neither see, confirm, extend nor cancel someone else's order", async () => {
      const other = await shop.signIn('member', 'member1234')
      expect(await transactions(other, { id: orderId })).toMatchObject({ judul: 'Not Found' })
      expect(await transactions(other, { tid: orderId })).toMatchObject({ judul: 'Not Found' })
      expect(await transactions(other, { addpr: 1, id: orderId, pid: ids['Wool Beanie'], quant: '1' })).toMatchObject({
        judul: 'Not Found',
      })
      const form = {
        confirmid: orderId,
        sumtotal: '1',
        bank: 'B',
        bankname: 'N',
        bankno: '1',
        bank2: 'C',
        bankname2: 'M',
      }
      expect((await shop.post('load-transaksi.php', { ...other, ...form })).text).toBe('Transaction Not Found')
      // The reply to the foreign cancellation is not examined; what counts is the next line, where
      // the order's own shopper still finds status 0.
      await transactions(other, { ccid: orderId, start: 0 })
      expect((await transactions(demo, { id: orderId }))[0].status).toBe(0)
    })

    test('cancelling: own order waiting for payment only, answered with the first page', async () => {
      const page = await transactions(demo, { ccid: orderId, start: 0 })
      expect(page[0]).toMatchObject({ id: orderId, status: 3, statusinfo: 'Cancelled' })
      expect((await shop.post('load-transaksi.php', { ...demo, ccid: 'x', start: 0 })).status).toBe(400)
      const form = {
        confirmid: orderId,
        sumtotal: '1',
        bank: 'B',
        bankname: 'N',
        bankno: '1',
        bank2: 'C',
        bankname2: 'M',
      }
      // The owner is told the state of the cancelled order, whereas the other shopper got
      // 'Transaction Not Found' for the same form.
      expect((await shop.post('load-transaksi.php', { ...demo, ...form })).text).toBe(
        'This Transaction Is Not Waiting For Payment',
      )
    })

    test('the order list pages by five, newest first', async () => {
      await shop.register('frequent', 'frequent1')
      const env = await shop.signIn('frequent', 'frequent1')
      // The loop orders 1 to 7 pieces, 28 in all, so the stock is raised to keep it from running
      // out.
      await sql.run('UPDATE products SET stock = 1000 WHERE id = ?', [ids['Wool Beanie']])
      for (let i = 0; i < 7; i++) {
        await add(env, 'Wool Beanie', String(i + 1))
        await checkout(env, { updatepayment: 1 })
        expect(
          (await checkout(env, { fn: 'F', email: 'f@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 }))
            .nocart,
        ).toBe('3')
        // paid, as the owner would see to: one account leaves only a few orders unpaid
        await sql.run("UPDATE orders SET status = 2 WHERE user_id = (SELECT id FROM users WHERE username = 'frequent')")
      }
      // start counts orders, not pages: seven orders give five from 0 and two from 5. Past the end
      // the answer is null, unlike the Not Found object a shopper without orders gets.
      const first = await transactions(env, { ccid: 0, start: 0 })
      const second = await transactions(env, { ccid: 0, start: 5 })
      expect(first).toHaveLength(5)
      expect(second).toHaveLength(2)
      expect(first[0].id).toBeGreaterThan(first[4].id)
      expect(await transactions(env, { ccid: 0, start: 10 })).toBeNull()
    })
  })
})
