/*
 * Starts one shop per database engine, sends it bursts of requests under chosen client addresses,
 * and compares the replies and the stored rows with the limits imported from the rules modules.
 * The shop takes its time from a variable held here, so a test lets an hour pass by adding to that
 * variable instead of waiting. The tests of one engine share that clock, the database and the
 * counter behind newShopper, and time moves only forward, so their order matters. The scenarios
 * keep to separate addresses and account names, so that one does not use up the allowance of
 * another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { NEW_SESSIONS } from '../src/rules/sessions.ts'
import { REGISTRATIONS_PER_ADDRESS } from '../src/rules/registration.ts'
import { UNPAID_BOUNDS } from '../src/rules/holds.ts'
import { OWNER_PASSWORD } from './admin/console.ts'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { shopping, type Envelope } from './shopping.ts'

// What one stranger can do to everyone else: a flood of registrations, sessions or checkouts from one address, a
// burst of wrong passwords, orders left unpaid. Each is bounded, and the bound leaves other shoppers alone.

const MINUTE = 60_000

describe.each(testEngines())('%s', (engine) => {
  // The shop gets a function that reads this variable at each call, so adding to it moves the
  // shop's time at once. Between two additions the time stands still, which lets a test compare a
  // stored time exactly.
  let clock = Date.parse('2026-04-01T08:00:00.000Z')
  let shop: TestShop
  // The helpers take a function, not the shop, because the shop is assigned only in beforeAll,
  // after this line has run. For the same reason readIds has to fill this very ids object: a new
  // one would never reach the tests.
  const { ids, readIds, sql, add, checkout, transactions } = shopping(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
    await readIds()
  })
  afterAll(async () => {
    // The optional call keeps a failed startShop from being followed by a second error here, as
    // shop is then still undefined.
    await shop?.close()
  })

  const form = (user: string) => ({
    ver: VER,
    user,
    password: `${user}-pass`,
    email: `${user}@example.test`,
    fn: `Shopper ${user}`,
    alamat: '1 Road',
    lokasi: '1',
    ph: '021-1',
    hp: '0812-1',
  })
  const login = (address: string, user: string, password: string) =>
    shop.postFrom(address, 'login.php', { sessionid: '', ver: VER, user, password })
  // Counts equal replies: ['a', 'b', 'a'] gives { a: 2, b: 1 }. A text that never came has no key,
  // so an exact comparison with the result also rules out replies of an unexpected kind.
  const tally = (replies: string[]) =>
    replies.reduce<Record<string, number>>((n, r) => ({ ...n, [r]: (n[r] ?? 0) + 1 }), {})
  /** A reply and how long it took, in ms. */
  async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
    const start = performance.now()
    const result = await work()
    return [result, performance.now() - start]
  }
  /** A shopper of its own, registered from an address of its own, signed in on a fresh session. */
  let made = 0
  async function newShopper(): Promise<Envelope> {
    // The counter goes up first, so the name and the address below carry the same number: the
    // first shopper is bound1 at 127.0.9.1. An address for each keeps these registrations clear of
    // the limit per address.
    const name = `bound${++made}`
    await shop.register(name, `${name}-pass`, {}, `127.0.9.${made}`)
    return shop.signIn(name, `${name}-pass`)
  }

  test("a registration flood from one address gets its hour's share; other shoppers' first sign-ins and the owner's pass within 3 s", async () => {
    const bystanders = ['by0', 'by1', 'by2', 'by3']
    for (const [n, name] of bystanders.entries()) await shop.register(name, `${name}-pass`, {}, `127.0.4.${n + 1}`)

    // Counts the flood's requests that have no answer yet. Array.from starts all 100 without
    // waiting, so the sign-ins below compete with them.
    let pending = 0
    const flood = Array.from({ length: 100 }, (_, n) => {
      pending++
      return shop.postFrom('127.0.0.50', 'register.php', form(`flood${n}`)).finally(() => pending--)
    })
    const [signIns, owner] = await Promise.all([
      Promise.all(bystanders.map((name, n) => timed(() => login(`127.0.5.${n + 1}`, name, `${name}-pass`)))),
      timed(() =>
        shop.sendFrom('127.0.5.9', 'POST', '/admin/api/session', { username: 'owner', password: OWNER_PASSWORD }),
      ),
    ])
    // The sign-ins are all answered by now, and some registrations must still be open. Without
    // this check the times below could have been measured after the flood was over, and would
    // prove nothing.
    expect(pending).toBeGreaterThan(0)
    for (const [reply, ms] of signIns) {
      expect(reply).toBe('success0')
      expect(ms).toBeLessThan(3_000)
    }
    expect(owner[0].status).toBe(200)
    expect(owner[1]).toBeLessThan(3_000)

    const hourly = REGISTRATIONS_PER_ADDRESS[0].max
    // The comparison is exact: as many successes as the first limit allows, and the one refusal
    // text for the rest of the 100. It needs that limit to lie between 1 and 99, since a count of
    // 0 has no key in the tally.
    expect(tally(await Promise.all(flood))).toEqual({
      success: hourly,
      'Too Many Accounts Were Registered From Your Network, Please Try Again Later': 100 - hourly,
    })
    // The replies alone could hide a refused registration that was stored all the same, so the
    // rows are counted too.
    expect(await sql.value("SELECT COUNT(*) AS n FROM users WHERE username LIKE 'flood%'")).toBe(hourly)
    // another address registers at once; the flooding one again once its hour has passed
    expect(await shop.postFrom('127.0.0.51', 'register.php', form('neighbour'))).toBe('success')
    clock += 61 * MINUTE
    expect(await shop.postFrom('127.0.0.50', 'register.php', form('nexthour'))).toBe('success')
  }, 60_000)

  test('20 wrong passwords at once from two addresses lock the account and the owner for the first minute, not the hour', async () => {
    await shop.register('burst', 'burst-right', {}, '127.0.6.9')
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, n) => login(`127.0.6.${(n % 2) + 1}`, 'burst', `wrong-${n}`)),
    )
    // At least one attempt must have had its password looked at. How many get that far before the
    // lock closes depends on timing, so the test asks for no number.
    expect(replies).toContain('Wrong Username Or Password')
    const ownerReplies = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        shop.sendFrom(`127.0.6.${(n % 2) + 1}`, 'POST', '/admin/api/session', {
          username: 'owner',
          password: `wrong-${n}`,
        }),
      ),
    )
    expect(ownerReplies.map((r) => r.status)).toContain(401)

    const userId = await sql.value<number>("SELECT id FROM users WHERE username = 'burst'")
    const ownerId = await sql.value<number>("SELECT id FROM owners WHERE name = 'owner'")
    // The account's row and the owner's row are keyed by id, not by name, hence the two lookups
    // above.
    for (const key of [`shop:account:${userId}`, `owner:account:${ownerId}`]) {
      const row = await sql.get<{ locks: number; locked_until: number }>(
        'SELECT locks, locked_until FROM throttles WHERE key = ?',
        [key],
      )
      // Twenty failures that arrive together must count as one lock. If each late failure locked
      // again, locks would be above 1 and the end could lie beyond the first minute. The clock has
      // not moved, so the end can be compared to the millisecond.
      expect(row, key).toEqual({ locks: 1, locked_until: clock + MINUTE })
    }
    // locked from any address for that minute, right password or not
    expect(await login('127.0.6.3', 'burst', 'burst-right')).toBe('Too Many Failed Logins, Please Try Again Later')
    const owner = () =>
      shop.sendFrom('127.0.6.3', 'POST', '/admin/api/session', { username: 'owner', password: OWNER_PASSWORD })
    expect((await owner()).status).toBe(429)
    // Brings the clock exactly to locked_until. The sign-ins below succeed at that moment, so the
    // lock no longer holds at its own end time.
    clock += MINUTE
    expect(await login('127.0.6.3', 'burst', 'burst-right')).toBe('success0')
    expect((await owner()).status).toBe(200)
  })

  describe('the session store', () => {
    // Gives the bytes that the three tables take up on disk, with their indexes on both engines.
    // PostgreSQL's total relation size includes them, and the SQLite query picks every table and
    // index whose tbl_name is one of the three.
    const sessionSize = async () =>
      engine === 'postgres'
        ? sql.value<number>(
            "SELECT pg_total_relation_size('sessions') + pg_total_relation_size('cart_lines') + pg_total_relation_size('client_uses') AS n",
          )
        : sql.value<number>(`SELECT SUM(pgsize) AS n FROM dbstat WHERE name IN
            (SELECT name FROM sqlite_master WHERE tbl_name IN ('sessions', 'cart_lines', 'client_uses'))`)

    test('a checkout keeps no buyer field longer than it may be, and answers with what it kept', async () => {
      const env = await newShopper()
      expect((await add(env, 'Wool Beanie', '1')).text).toBe('success')
      await checkout(env, { updatepayment: 1 })
      const long = {
        fn: 'F'.repeat(15_000),
        email: `${'e'.repeat(15_000)}@example.test`,
        addr: 'A'.repeat(15_000),
        telp: '1'.repeat(15_000),
        note: 'Please ring twice',
        submitCart: 1,
      }
      const refused = await checkout(env, long)
      // The order is refused with nocart '2', and the message names the first field that is too
      // long, although four of them are.
      expect([refused.nocart, refused.errorsubmit]).toEqual(['2', 'Full Name Is Too Long (Maximum 100 Characters)'])
      // the refused fields are not echoed; the one that fits is kept for the next reply
      expect(refused['0']).toMatchObject({ fn: `Tester ${env.uacc}`, note: 'Please ring twice' })
      expect(refused['0'].addr.length).toBeLessThanOrEqual(500)
      const kept = await sql.get<Record<string, number>>(
        `SELECT length(buyer_fn) AS fn, length(buyer_email) AS email, length(buyer_addr) AS addr,
          length(buyer_telp) AS telp, length(buyer_note) AS note FROM sessions WHERE id = ?`,
        [env.sessionid.slice(0, 32)],
      )
      // A field that is too long is stored as null, not cut to its limit. The note fits and is
      // kept whole: 'Please ring twice' has 17 characters.
      expect(kept).toEqual({ fn: null, email: null, addr: null, telp: null, note: 17 })
      // The same session can still order once the long fields are replaced. The spread comes first
      // so that the short values win, and nocart '3' means the order was placed.
      const placed = await checkout(env, {
        ...long,
        fn: 'Fine Name',
        email: 'fine@example.test',
        addr: 'Home',
        telp: '1',
      })
      expect(placed.nocart, placed.errorsubmit).toBe('3')
    })

    test('a flood of new carts from one address, and of new sessions for one account, stops at its bound in a few hundred KB', async () => {
      const before = (await sessionSize())!
      const perHour = NEW_SESSIONS.perAddress[0].max
      const product = ids['Canvas Tote Bag']
      // With this much stock, running out cannot be the reason for a refusal. The value is not put
      // back, so the unpaid order tests below also find plenty of this product.
      await sql.run('UPDATE products SET stock = 100000 WHERE id = ?', [product])
      const replies: string[] = []
      // in waves of 20 at once, as a flood from one client is
      for (let wave = 0; wave < (perHour + 100) / 20; wave++) {
        replies.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, async () => {
              // Each add comes with a session of its own, which makes it the start of a new cart
              // and not one more line in an old one.
              const sessionid = await shop.session()
              return shop.postFrom('127.0.7.1', 'add-cart.php', { sessionid, ver: VER, id: product, quant: '1' })
            }),
          )),
        )
      }
      expect(tally(replies)).toEqual({
        success: perHour,
        'Too Many Carts Were Started From Your Network, Please Try Again Later': 100,
      })
      // another address starts its cart as ever
      const other = await shop.session()
      expect(
        await shop.postFrom('127.0.7.2', 'add-cart.php', { sessionid: other, ver: VER, id: product, quant: '1' }),
      ).toBe('success')

      // one account signing in on invented sessions, each with a checkout full to its bounds
      const env = await newShopper()
      const perAccount = NEW_SESSIONS.perAccount[0].max
      const submits: string[] = []
      for (let wave = 0; wave < (perAccount + 20) / 20; wave++) {
        submits.push(
          ...(await Promise.all(
            Array.from({ length: 20 }, async () => {
              // Full fields make each accepted session's row large, so the growth measured at the
              // end reflects heavy use and not nearly empty rows.
              const fields = {
                fn: 'F'.repeat(100),
                addr: 'A'.repeat(500),
                telp: '1'.repeat(30),
                note: 'N'.repeat(1000),
              }
              const record = await checkout({ ...env, sessionid: await shop.session() }, { ...fields, submitCart: 1 })
              return record.errorsubmit as string
            }),
          )),
        )
      }
      // the sign-in above started one of the account's sessions
      expect(tally(submits)).toEqual({
        'Your Cart Is Empty': perAccount - 1,
        'Too Many Sessions Were Started With Your Account Today, Please Try Again Later':
          submits.length - perAccount + 1,
      })
      // Covers both floods, since the size before was taken ahead of the first one.
      const grown = (await sessionSize())! - before
      expect(grown).toBeLessThan(3 * 1024 * 1024)
    }, 120_000)

    test('a session that never signed in and holds nothing goes after an hour; one signed in, or with a cart, stays', async () => {
      const product = ids['Canvas Tote Bag']
      const emptied = await shop.session()
      expect(
        await shop.postFrom('127.0.7.3', 'add-cart.php', { sessionid: emptied, ver: VER, id: product, quant: '1' }),
      ).toBe('success')
      // Deleting its only line leaves a session that once had a cart but holds nothing now, which
      // must count the same as one that was never used.
      const line = (await shop.post('load-cart.php', { sessionid: emptied, ver: VER })).json['0'].cartid
      await shop.post('load-cart.php', { sessionid: emptied, ver: VER, deletetrid: line })
      const withCart = await shop.session()
      await shop.postFrom('127.0.7.3', 'add-cart.php', { sessionid: withCart, ver: VER, id: product, quant: '1' })
      const signedIn = (await newShopper()).sessionid
      // an add refused once its transaction began leaves no row at all
      const refused = await shop.session()
      // One piece in stock makes the add of 5 fail on stock, a check that comes later than those
      // on the form. The stock stays at 1 for the tests that follow.
      await sql.run('UPDATE products SET stock = 1 WHERE id = ?', [ids['Wool Beanie']])
      expect(
        await shop.postFrom('127.0.7.3', 'add-cart.php', {
          sessionid: refused,
          ver: VER,
          id: ids['Wool Beanie'],
          quant: '5',
        }),
      ).toBe('Only 1 Left In Stock')

      // Makes the four sessions just over an hour old. The purge is then called directly, so the
      // test does not depend on when the shop would run it.
      clock += 61 * MINUTE
      await shop.app.shop.sessions.purge(shop.app.shop.database.db)
      const left = async (token: string) =>
        (await sql.value<number>('SELECT COUNT(*) AS n FROM sessions WHERE id = ?', [token.slice(0, 32)]))! > 0
      expect([await left(emptied), await left(withCart), await left(signedIn), await left(refused)]).toEqual([
        false,
        true,
        true,
        false,
      ])
    })
  })

  describe('unpaid orders', () => {
    // an order clears the payment chosen for it: each submit chooses again
    const submit = async (env: Envelope) => {
      await checkout(env, { updatepayment: 1 })
      return checkout(env, { fn: 'Ann', email: 'ann@example.test', addr: 'Home', telp: '1', note: '', submitCart: 1 })
    }

    test('an account leaves at most 5 orders unpaid; a cancelled or paid one makes room, one whose payment was reported does not', async () => {
      const env = await newShopper()
      const placed: number[] = []
      for (let n = 0; n < UNPAID_BOUNDS.orders; n++) {
        await add(env, 'Canvas Tote Bag', '1')
        const record = await submit(env)
        expect(record.nocart, record.errorsubmit).toBe('3')
        placed.push(record['0'].id)
      }
      // A refused submit leaves the cart as it is, so the next submits try this same bag again
      // until one of them passes.
      await add(env, 'Canvas Tote Bag', '1')
      const refusal = 'You Have 5 Unpaid Orders, Please Pay Or Cancel One Before Ordering Again'
      expect(await submit(env)).toMatchObject({ nocart: '2', errorsubmit: refusal })
      // reported as paid: still waiting for the owner
      const reported = await shop.post('load-transaksi.php', {
        ...env,
        confirmid: placed[0],
        sumtotal: '10',
        bank: 'B',
        bankname: 'N',
        bankno: '1',
        bank2: 'C',
        bankname2: 'M',
        note2: '',
        pdate1: '01',
        pdate2: '04',
        pdate3: '2026',
      })
      expect(reported.text).toBe('success')
      expect((await submit(env)).errorsubmit).toBe(refusal)
      // Cancelling brings the count from 5 to 4, and the waiting cart fills it up to 5 again. The
      // next bag is therefore refused until the order reported above gets status 2.
      await transactions(env, { ccid: placed[1], start: 0 })
      expect((await submit(env)).nocart).toBe('3')
      await add(env, 'Canvas Tote Bag', '1')
      expect((await submit(env)).errorsubmit).toBe(refusal)
      await sql.run('UPDATE orders SET status = 2 WHERE id = ?', [placed[0]])
      expect((await submit(env)).nocart).toBe('3')
    })

    test('one account holds at most 10 units of a product unpaid, across its orders and sizes; the rest stays for others', async () => {
      const product = ids['City Daypack']
      await sql.run('UPDATE products SET stock = 26 WHERE id = ?', [product])
      const hoarder = await newShopper()
      await add(hoarder, 'City Daypack', '7')
      const first = await submit(hoarder)
      expect(first.nocart).toBe('3')
      // 7 units are waiting already, and 4 more would make 11, so the order is refused and the
      // cart keeps its 4.
      await add(hoarder, 'City Daypack', '4')
      expect(await submit(hoarder)).toMatchObject({
        nocart: '2',
        errorsubmit: 'At Most 10 Of City Daypack Can Wait For Payment In Your Orders, Please Pay For Your Orders First',
      })
      // nor by adding to the unpaid order
      const added = await transactions(hoarder, { addpr: 1, id: first['0'].id, pid: product, quant: '4' })
      expect(added[0].addproductinfo).toBe(
        'At Most 10 Of City Daypack Can Wait For Payment In Your Orders, Please Pay For Your Orders First',
      )
      // Lowers the cart line from 4 to 3. With the 7 already ordered that makes exactly 10, which
      // is still allowed.
      await shop.post('load-cart.php', { ...hoarder, updateid: (await checkout(hoarder))['0'].cartid, qtyid: '3' })
      expect((await submit(hoarder)).nocart).toBe('3')

      const other = await newShopper()
      await add(other, 'City Daypack', '10')
      expect((await submit(other)).nocart).toBe('3')
      // Stock is taken when an order is placed, not when it is paid: 26 less 7, 3 and 10 leaves 6.
      // The refused attempts took nothing.
      expect(await sql.value('SELECT stock FROM products WHERE id = ?', [product])).toBe(6)
    })

    test('two checkouts of one account at once cannot both pass its last unpaid order', async () => {
      const env = await newShopper()
      for (let n = 0; n < UNPAID_BOUNDS.orders - 1; n++) {
        await add(env, 'Canvas Tote Bag', '1')
        expect((await submit(env)).nocart).toBe('3')
      }
      // The account has one place left. The three sessions have carts of their own but the same
      // account, so only the limit on the account can stop them.
      const sessions = await Promise.all(
        [0, 1, 2].map(async () => {
          const other = { ...env, sessionid: await shop.session() }
          await add(other, 'Canvas Tote Bag', '1')
          return other
        }),
      )
      const records = await Promise.all(sessions.map(submit))
      // Counting the unpaid orders and adding one must not be interleaved with another checkout.
      // If all three read 4 before any wrote, all would pass and leave 7. Which one wins is open,
      // hence the sort.
      expect(records.map((r) => r.nocart).sort()).toEqual(['2', '2', '3'])
      const userId = await sql.value<number>('SELECT id FROM users WHERE username = ?', [env.uacc])
      expect(await sql.value('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 0', [userId])).toBe(
        UNPAID_BOUNDS.orders,
      )
    })
  })
})
