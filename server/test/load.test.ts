/*
 * Lets many simulated shoppers browse, fill carts, order, cancel and report deposits at once, then
 * holds the database against what each remembers doing. Setup lifts the stock and registers and
 * signs in the accounts in turn; after that the journeys run side by side until one deadline. Each
 * shopper has its own account and session and changes its record once the server has accepted a
 * step, so carts, orders and deposits can be compared exactly. Stock is shared, and is checked
 * last from the sum of the order lines that stand.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { database } from './shopping.ts'

// Fifty shoppers run mixed journeys at once for a bounded time; afterwards the database must hold exactly what they did.

const SHOPPERS = 50
const DURATION_MS = 15_000
/** The checkout's refusals of an order beyond what one account may leave unpaid. */
const UNPAID_BOUND = /^You Have \d+ Unpaid Orders|Can Wait For Payment In Your Orders/

interface Product {
  id: number
  sizes: string[]
}

/**
 * A small repeatable number source: each call advances `state` and returns it modulo n, giving 0
 * to n - 1. Seed 1 moves to 1103527590, so `pick(10)` gives 0 and the first shopper starts by
 * browsing. The state is private to each generator, so the interleaving of shoppers does not
 * change anyone's draws.
 */
function random(seed: number) {
  let state = seed
  return (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state % n
  }
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  const sql = database(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  test(
    `${SHOPPERS} concurrent shoppers for ${DURATION_MS / 1000} s: no errors, every line and order accounted for`,
    { timeout: DURATION_MS + 60_000 },
    async () => {
      // stock enough for every shopper, so that each add is accepted; what is taken is checked at the end
      const PLENTY = 1_000_000
      await sql.run('UPDATE product_sizes SET stock = ?', [PLENTY])
      // A product's stock is set to the sum over its sizes: three sizes give 3,000,000, while one
      // size or none gives 1,000,000. For a product without sizes this is the figure the final
      // check reads.
      await sql.run(
        `UPDATE products SET stock = ? * (SELECT CASE WHEN COUNT(*) > 1 THEN COUNT(*) ELSE 1 END FROM product_sizes
      WHERE product_id = products.id)`,
        [PLENTY],
      )
      const products: Product[] = []
      for (const p of await sql.all<{ id: number }>(
        'SELECT id FROM products WHERE orderable = 1 AND stock > 0 AND on_request = 0 ORDER BY id',
      )) {
        const sizes = await sql.all<{ value: string }>('SELECT value FROM product_sizes WHERE product_id = ?', [p.id])
        products.push({ id: p.id, sizes: sizes.map((s) => s.value) })
      }
      // One after another, and signed in once: the server runs only a few password checks at once and answers the rest
      // as busy; a checked password is then remembered, so the shoppers below measure shopping, not scrypt.
      for (let i = 0; i < SHOPPERS; i++) {
        // Registrations are bounded per address, so each account is made from an address of its
        // own.
        await shop.register(`load${i}`, `load${i}-pass`, {}, `127.0.1.${i + 1}`)
        await shop.signIn(`load${i}`, `load${i}-pass`)
      }

      const errors: string[] = []
      const deadline = Date.now() + DURATION_MS
      let requests = 0

      async function call(
        path: string,
        body: Record<string, unknown> | null,
        query: Record<string, string | number> = {},
      ) {
        requests++
        const reply = body === null ? await shop.get(path, query) : await shop.post(path, body)
        // Any status but 200 throws and ends that shopper's journey, so a busy or throttled reply
        // counts as an error too.
        if (reply.status !== 200) throw new Error(`${path}: HTTP ${reply.status} ${reply.text}`)
        return reply
      }

      async function shopper(i: number) {
        const pick = random(i + 1)
        const user = `load${i}`
        const sessionid = (await call('get_session.php', null)).json.session
        const env = { sessionid, ver: VER, uacc: user, pacc: `${user}-pass` }
        expect((await call('login.php', { sessionid, ver: VER, user, password: `${user}-pass` })).text).toBe('success0')
        // What the server should hold, keyed `product|size`. `placed` gets one copy of the cart
        // per order, oldest first.
        const cart = new Map<string, number>()
        const placed: Map<string, number>[] = []
        let cancelled = 0
        let lastInvoice: string | null = null
        let deposits = 0
        while (Date.now() < deadline) {
          // Of the ten draws, 0-1 browse, 2-4 add to the cart, 5-6 look at it or change it, 7-8
          // check out, and 9 goes to orders and deposits.
          const action = pick(10)
          if (action < 2) {
            await call('load-product.php', null, { start: pick(7) * 6, c_id: 0, sort: 1 + pick(5), cariproduk: 0 })
            await call('load-product.php', null, { id: products[pick(products.length)].id })
          } else if (action < 5) {
            const product: Product = products[pick(products.length)]
            const size = product.sizes.length ? product.sizes[pick(product.sizes.length)] : ''
            const quant = 1 + pick(3)
            const key = `${product.id}|${size}`
            // Skips an add that would take the line past 999: with 998 in the cart, 1 still fits
            // and 2 does not.
            if ((cart.get(key) ?? 0) + quant > 999) continue
            expect(
              (await call('add-cart.php', { sessionid, ver: VER, id: product.id, size, quant: String(quant) })).text,
            ).toBe('success')
            cart.set(key, (cart.get(key) ?? 0) + quant)
          } else if (action < 7) {
            const record = (await call('load-cart.php', env)).json
            const rows = Object.keys(record)
              .filter((k) => /^\d+$/.test(k))
              .map((k) => record[k])
              .filter((r) => r.simpulan === '1')
            // The record holds other entries too; numbered keys with simpulan `1` are the lines,
            // one per product and size.
            expect(rows.length).toBe(cart.size)
            if (rows.length && pick(2) === 0) {
              const row = rows[pick(rows.length)]
              // The reply names a line by cartid while the shopper's record is keyed by product
              // and size; the table links the two.
              const line = (await sql.get<{ product_id: number; size: string }>(
                'SELECT product_id, size FROM cart_lines WHERE id = ?',
                [row.cartid],
              ))!
              if (pick(3) === 0) {
                await call('load-cart.php', { ...env, deletetrid: row.cartid })
                cart.delete(`${line.product_id}|${line.size}`)
              } else {
                const q = 1 + pick(5)
                expect(
                  (await call('load-cart.php', { ...env, updateid: row.cartid, qtyid: String(q) })).json['0'].errmsg,
                ).toBe('Success Update Cart')
                // An update sets the quantity where an add raises it: 3 in the cart and q = 2
                // leaves 2.
                cart.set(`${line.product_id}|${line.size}`, q)
              }
            }
          } else if (action < 9) {
            await call('load-checkout.php', { ...env, updatelocation: String(1 + pick(6)) })
            await call('load-checkout.php', { ...env, updatepayment: String(1 + pick(3)) })
            const reply = (
              await call('load-checkout.php', {
                ...env,
                fn: user,
                email: `${user}@example.test`,
                addr: 'Load Street',
                telp: '1',
                note: '',
                submitCart: 1,
              })
            ).json
            // The shopper's own record decides which reply is due. The empty cart is tested first,
            // since there the unpaid bound plays no part: the answer is a refusal or the earlier
            // order.
            if (cart.size === 0 && lastInvoice === null) {
              expect(reply.errorsubmit).toBe('Your Cart Is Empty')
            } else if (cart.size === 0) {
              // a submit again after an order is answered with that order
              expect(reply).toMatchObject({ nocart: '3', 0: { invoice: lastInvoice } })
            } else if (UNPAID_BOUND.test(reply.errorsubmit)) {
              // the shopper left as much unpaid as one account may: nothing changed, the cart waits
              expect(reply.nocart).toBe('2')
            } else {
              expect(reply.nocart).toBe('3')
              lastInvoice = reply['0'].invoice
              // Copied, because the next step empties the same map.
              placed.push(new Map(cart))
              cart.clear()
            }
          } else {
            const list = (await call('load-transaksi.php', { ...env, ccid: 0, start: 0 })).json
            if (Array.isArray(list)) {
              await call('load-transaksi.php', { ...env, id: list[0].id })
              // Status 0 is an order still open; sending its id as ccid cancels it, and the final
              // check counts it as status 3.
              const open = list.find((o: { status: number }) => o.status === 0)
              if (open && pick(2) === 0) {
                await call('load-transaksi.php', { ...env, ccid: open.id, start: 0 })
                cancelled++
              }
            }
            await call('load-deposit.php', {
              ...env,
              ccid: 1,
              amount: `${i + 1}.${String(deposits).padStart(2, '0')}`,
              bank: 'B',
              norek: '1',
              an: 'N',
              bank2: 'C',
              an2: 'M',
              start: 0,
            })
            deposits++
          }
        }
        return { user, sessionid, cart, placed, cancelled, deposits }
      }

      const results = await Promise.all(
        Array.from({ length: SHOPPERS }, (_, i) =>
          shopper(i).catch((error: Error) => {
            // A failure is noted and the other shoppers go on, so one run shows the errors of all
            // who failed.
            errors.push(error.message)
            return null
          }),
        ),
      )
      expect(errors).toEqual([])
      expect(requests).toBeGreaterThan(SHOPPERS * 20)

      for (const result of results) {
        // No null is left here: each null came with an entry in `errors`, which was found empty
        // above.
        const r = result!
        const userId = (await sql.value<number>('SELECT id FROM users WHERE username = ?', [r.user]))!
        // session_id holds the first 32 characters of the session text the client carries.
        const cartRows = await sql.all<{ product_id: number; size: string; quantity: number }>(
          'SELECT product_id, size, quantity FROM cart_lines WHERE session_id = ?',
          [r.sessionid.slice(0, 32)],
        )
        expect(new Map(cartRows.map((l) => [`${l.product_id}|${l.size}`, l.quantity]))).toEqual(r.cart)

        const orders = await sql.all<{ id: number; status: number }>(
          'SELECT id, status FROM orders WHERE user_id = ? ORDER BY id',
          [userId],
        )
        expect(orders.length).toBe(r.placed.length)
        expect(orders.filter((o) => o.status === 3).length).toBe(r.cancelled)
        // Ascending ids match the order of `placed`, as a shopper waits for one order's reply
        // before placing the next.
        for (const [n, order] of orders.entries()) {
          const lines = await sql.all<{ product_id: number; size: string; quantity: number }>(
            'SELECT product_id, size, quantity FROM order_lines WHERE order_id = ?',
            [order.id],
          )
          expect(new Map(lines.map((l) => [`${l.product_id}|${l.size}`, l.quantity]))).toEqual(r.placed[n])
        }
        expect(await sql.value('SELECT COUNT(*) AS n FROM deposits WHERE user_id = ?', [userId])).toBe(r.deposits)
      }
      // every unit in an order that stands is off the stock, and every cancelled one back on it
      const taken = await sql.all<{ product_id: number; size: string; n: number }>(
        `SELECT ol.product_id, ol.size, SUM(ol.quantity) AS n FROM order_lines ol JOIN orders o ON o.id = ol.order_id
      WHERE o.status != 3 GROUP BY ol.product_id, ol.size`,
      )
      const takenOf = new Map(taken.map((t) => [`${t.product_id}|${t.size}`, t.n]))
      for (const p of products) {
        for (const size of p.sizes.length ? p.sizes : ['']) {
          const left =
            size === ''
              ? await sql.value('SELECT stock FROM products WHERE id = ?', [p.id])
              : await sql.value('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?', [p.id, size])
          // A key missing from the map has no units in a standing order, so its stock must be
          // whole; 12 units taken leave 999,988.
          expect(left).toBe(PLENTY - (takenOf.get(`${p.id}|${size}`) ?? 0))
        }
      }
    },
  )
})
