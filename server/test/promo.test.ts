/*
 * Plays shoppers against a running shop, once per database engine, to check who may use a
 * promotional code and what a repeated submit does. Each shopper signs in under a new account,
 * fills a cart, applies a code and submits, and the tests read both the replies and the stored
 * orders. Within one engine the tests share the shop, its database and a clock that stands still
 * until a test moves it. Accounts and codes are therefore kept distinct between tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { database } from './shopping.ts'

// Promotional code limits and a checkout submit sent twice.

describe.each(testEngines())('%s', (engine) => {
  // The shop gets a function that reads this variable, so assigning a new date here moves the
  // clock of the running server.
  let now = new Date('2026-03-01T12:00:00Z')
  let shop: TestShop
  // Takes a function because shop is not assigned until beforeAll runs.
  const sql = database(() => shop)
  let beanie: number
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => now })
    beanie = (await sql.value<number>("SELECT id FROM products WHERE name = 'Wool Beanie'"))!
    // Plenty of stock, so that orders are not refused for lack of it as the tests buy the same
    // product again and again.
    await sql.run('UPDATE products SET stock = 1000 WHERE id = ?', [beanie])
  })
  afterAll(async () => {
    await shop.close()
  })

  type Envelope = { sessionid: string; ver: string; uacc: string; pacc: string }
  // Numbers the accounts, so that a code used up by one test's shopper is still unused for the
  // next.
  let shoppers = 0
  async function shopper(): Promise<Envelope> {
    const name = `promo${shoppers++}`
    await shop.register(name, 'secret123')
    return shop.signIn(name, 'secret123')
  }
  // Puts two beanies in the cart and picks a payment method, without which a submit is refused. It
  // is called again after an order, since ordering empties the cart.
  const fill = async (env: Envelope) => {
    expect((await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id: beanie, quant: '2' })).text).toBe(
      'success',
    )
    await shop.post('load-checkout.php', { ...env, updatepayment: 1 })
  }
  const applyCode = async (env: Envelope, pcode: string) =>
    (await shop.post('load-cart.php', { ...env, pcode })).json['0'].errmsg
  // In the reply nocart tells the outcome: '1' for an empty cart, '2' for a refusal explained in
  // errorsubmit, '3' for an order placed. No code is sent, because the cart already holds the one
  // applied.
  const submit = async (env: Envelope) =>
    (
      await shop.post('load-checkout.php', {
        ...env,
        fn: 'F',
        email: 'f@example.test',
        addr: 'A',
        telp: '1',
        note: '',
        submitCart: 1,
      })
    ).json
  // The same request lists with ccid 0 and cancels with an order's id. The list has the newest
  // order first, so this cancels the latest one.
  const cancelFirst = async (env: Envelope) => {
    const list = (await shop.post('load-transaksi.php', { ...env, ccid: 0, start: 0 })).json
    await shop.post('load-transaksi.php', { ...env, ccid: list[0].id, start: 0 })
  }

  describe('promotional codes', () => {
    test('WELCOME10 once per account: the second use is refused when applied; a cancelled order gives the use back', async () => {
      const env = await shopper()
      await fill(env)
      expect(await applyCode(env, 'welcome10')).toBe('Success Apply Promotional Code')
      const first = await submit(env)
      expect(first.nocart).toBe('3')
      // The code was typed in lower case but is stored as WELCOME10. Two beanies at 15.00 make
      // 3000 cents, of which 10 % is 300.
      expect(
        await sql.get('SELECT promo_code, promo_discount FROM orders WHERE invoice = ?', [first['0'].invoice]),
      ).toEqual({ promo_code: 'WELCOME10', promo_discount: 300 })
      await fill(env)
      expect(await applyCode(env, 'WELCOME10')).toBe('You Have Already Used This Promotional Code')
      await cancelFirst(env)
      expect(await applyCode(env, 'WELCOME10')).toBe('Success Apply Promotional Code')
      // another account is not touched by this one's use
      const other = await shopper()
      await fill(other)
      expect(await applyCode(other, 'WELCOME10')).toBe('Success Apply Promotional Code')
    })

    test('a code in a cart is checked again at the order: used elsewhere meanwhile, the submit is refused and the code dropped', async () => {
      const env = await shopper()
      // A second session of the same account with a cart of its own. Both carts can hold the code,
      // because applying it does not count as a use; the order does.
      const elsewhere = { ...env, sessionid: await shop.session() }
      await shop.post('login.php', { sessionid: elsewhere.sessionid, ver: VER, user: env.uacc, password: env.pacc })
      await fill(env)
      await fill(elsewhere)
      expect(await applyCode(env, 'WELCOME10')).toBe('Success Apply Promotional Code')
      expect(await applyCode(elsewhere, 'WELCOME10')).toBe('Success Apply Promotional Code')
      expect((await submit(elsewhere)).nocart).toBe('3')
      const refused = await submit(env)
      expect(refused).toMatchObject({ nocart: '2', errorsubmit: 'You Have Already Used This Promotional Code' })
      expect(refused['0'].infopromocode).toBe('')
      // the shopper sees the price without the code, and may order at it
      expect((await submit(env)).nocart).toBe('3')
    })

    // The expired case ends at the very moment the clock shows, so valid_until is the first
    // instant at which the code no longer works.
    test.each([
      ['not yet valid', { valid_from: '2026-03-02T00:00:00Z' }, 'Promotional Code Not Available'],
      ['expired', { valid_until: '2026-03-01T12:00:00Z' }, 'Promotional Code Not Available'],
      ['used up in total', { max_uses: 1 }, 'This Promotional Code Has Been Used Up'],
    ])('a code %s is refused', async (_name, limits, refusal) => {
      // Each case creates at least one shopper, so the counter has grown by the next case and the
      // code is new.
      const code = `TEST${shoppers}`
      await sql.run(
        `INSERT INTO promo_codes (code, kind, value, min_subtotal, active, max_uses, valid_from, valid_until)
      VALUES (@code, 'amount', 100, 0, 1, @max_uses, @valid_from, @valid_until)`,
        { code, max_uses: null, valid_from: null, valid_until: null, ...limits },
      )
      // Another account takes the single use first, so the refusal comes from the total limit and
      // not from the limit per account.
      if ('max_uses' in limits) {
        const user = await shopper()
        await fill(user)
        expect(await applyCode(user, code)).toBe('Success Apply Promotional Code')
        expect((await submit(user)).nocart).toBe('3')
      }
      const env = await shopper()
      await fill(env)
      expect(await applyCode(env, code)).toBe(refusal)
    })
    test('two shoppers ordering with the last use of a code at once: one order has it, the other is refused', async () => {
      const code = 'LASTUSE'
      await sql.run(
        `INSERT INTO promo_codes (code, kind, value, min_subtotal, active, max_uses) VALUES (?, 'amount', 100, 0, 1, 1)`,
        [code],
      )
      const racers = [await shopper(), await shopper()]
      for (const env of racers) {
        await fill(env)
        expect(await applyCode(env, code)).toBe('Success Apply Promotional Code')
      }
      // Both carts hold the code before either submit is sent, so the limit has to be enforced
      // while ordering. Which shopper wins is open, hence the sorted comparison.
      const replies = await Promise.all(racers.map(submit))
      expect(replies.map((r) => r.nocart).sort()).toEqual(['2', '3'])
      expect(replies.find((r) => r.nocart === '2').errorsubmit).toBe('This Promotional Code Has Been Used Up')
      expect(await sql.value('SELECT COUNT(*) AS n FROM orders WHERE promo_code = ?', [code])).toBe(1)
    })
  })

  describe('a checkout submit sent again', () => {
    test('within ten minutes of its order is answered with the same success record; later, or after new lines, it is not', async () => {
      const env = await shopper()
      await fill(env)
      const first = await submit(env)
      expect(first).toMatchObject({ nocart: '3', 0: { invoice: expect.stringMatching(/^INV-/) } })
      expect(await submit(env)).toEqual(first)
      // Orders store only the first 32 characters of the session id. The count shows that the
      // repeat was answered from the existing order and created no second one.
      expect(
        await sql.value('SELECT COUNT(*) AS n FROM orders WHERE session_id = ?', [env.sessionid.slice(0, 32)]),
      ).toBe(1)

      // New lines make the next submit a purchase of its own, although the clock has not moved
      // since the first order.
      await fill(env)
      const second = await submit(env)
      expect(second['0'].invoice).not.toBe(first['0'].invoice)

      // 601 seconds is one second past the ten minutes, counted from the second order. The cart is
      // empty by then, so the submit is treated as an ordinary one.
      now = new Date(now.getTime() + 601_000)
      expect(await submit(env)).toMatchObject({ nocart: '1', errorsubmit: 'Your Cart Is Empty' })
    })
  })
})
