/*
 * Drives the cart through the requests an app sends, on one shop per database engine, and checks
 * the texts, flags and sums that come back. A test opens its own session, adds products by name
 * through the ids read at the start, and then loads the cart again to see what was really stored,
 * since a reply alone would not show it. The database is shared by all tests of an engine, so the
 * one that changes stock by hand puts it back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { shopping, lines } from './shopping.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  const { ids, readIds, add, cart, signedOut, sql } = shopping(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine })
    await readIds()
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('adding to the cart', () => {
    test.each([
      ['an unknown product', { id: 99999, quant: '1' }, 'Product Not Found'],
      [
        'a product priced on request',
        { name: 'Custom Tailored Shirt', quant: '1' },
        'This Product Is Priced On Request, Please Contact Us To Order It',
      ],
      [
        'a product sold in the store only',
        { name: 'Store Gift Card', quant: '1' },
        'This Product Cannot Be Ordered From The App',
      ],
      ['a product out of stock', { name: 'Quilted Puffer Jacket', size: 'M', quant: '1' }, 'Stock Not Available'],
      ['no size where sizes exist', { name: 'Chelsea Boots', quant: '1' }, 'Please Choose A Size'],
      [
        'a size not offered',
        { name: 'Chelsea Boots', size: '47', quant: '1' },
        'Please Choose One Of The Sizes Offered',
      ],
      ['no quantity', { name: 'City Daypack', quant: '' }, 'Please Fill A Quantity From 1 To 999'],
      ['a quantity of 0', { name: 'City Daypack', quant: '0' }, 'Please Fill A Quantity From 1 To 999'],
      ['a quantity with letters', { name: 'City Daypack', quant: '2x' }, 'Please Fill A Quantity From 1 To 999'],
      ['a quantity of 1000', { name: 'City Daypack', quant: '1000' }, 'Please Fill A Quantity From 1 To 999'],
      ['an old app version', { name: 'City Daypack', quant: '1', ver: '0.9' }, 'Please Update To New Version'],
      [
        'an invented session',
        { name: 'City Daypack', quant: '1', sessionid: 'f'.repeat(64) },
        'Your Session Has Expired, Please Restart The App',
      ],
    ])('%s is refused with its reason and adds nothing', async (_name, form, verdict) => {
      const env = await signedOut()
      // The name only serves to look up the id and is not sent. The row with an unknown product
      // gives its id directly.
      const { name, ...rest } = form as { name?: string } & Record<string, unknown>
      // The row's own fields are spread last, so that the rows with an old version or an invented
      // session replace the valid defaults above them.
      const reply = await shop.post('add-cart.php', {
        sessionid: env.sessionid,
        ver: VER,
        ...(name ? { id: ids[name] } : {}),
        ...rest,
      })
      expect(reply.text).toBe(verdict)
      // Loads the cart of the valid session, where nocart '1' means empty. For the row with the
      // invented session too, this is the session that was opened above.
      expect((await cart(env)).nocart).toBe('1')
    })

    test('a product without sizes ignores a size; the same product and size twice adds up on one line', async () => {
      const env = await signedOut()
      expect((await add(env, 'City Daypack', '1', 'whatever')).text).toBe('success')
      expect((await add(env, 'Chelsea Boots', '1', '42')).text).toBe('success')
      expect((await add(env, 'Chelsea Boots', '2', '42')).text).toBe('success')
      expect((await add(env, 'Chelsea Boots', '1', '43')).text).toBe('success')
      // A line is identified by product and size together: 1 and 2 of size 42 become one line of
      // 3, while size 43 gets its own. The size sent for the product without sizes leaves no
      // trace.
      const rows = lines(await cart(env)) as { q: string; productinfo: string }[]
      expect(rows.map((r) => [r.productinfo, r.q])).toEqual([
        ['<b>City Daypack</b>', '1'],
        ['<b>Chelsea Boots</b><br>Size: EU 42', '3'],
        ['<b>Chelsea Boots</b><br>Size: EU 43', '1'],
      ])
      // 997 is a valid quantity by itself, but with the 3 already on the line it would make 1000,
      // so the limit applies to the sum and not to the single add.
      expect((await add(env, 'Chelsea Boots', '997', '42')).text).toBe('At Most 999 Of One Product Fit In The Cart')
    })

    test('fifty parallel adds on one session lose nothing', async () => {
      const env = await signedOut()
      const names = ['City Daypack', 'Laptop Backpack', 'Canvas Tote Bag', 'Wool Beanie', 'Field Watch']
      // Each of the five products is added ten times, with quantities running 1, 2, 3, so many
      // requests raise the same line at the same moment.
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, i) => add(env, names[i % names.length], String(1 + (i % 3)))),
      )
      expect(replies.every((r) => r.text === 'success')).toBe(true)
      const record = await cart(env)
      // 17 adds of 1, 17 of 2 and 16 of 3 make 99. An update lost between reading and writing
      // would lower this sum, and two first adds that both created a line would raise the number
      // of lines below.
      const expected = Array.from({ length: 50 }, (_, i) => 1 + (i % 3)).reduce((a, b) => a + b, 0)
      expect(record['0'].totalcart).toBe(expected)
      expect(lines(record)).toHaveLength(names.length)
    })
  })

  describe('the cart record', () => {
    test('an empty cart is nocart "1" with a summary row that is not a line', async () => {
      const record = await cart(await signedOut())
      expect(record.nocart).toBe('1')
      // Row '0' is there even when the cart is empty, so a reader has to go by nocart, not by the
      // presence of the row.
      expect(record['0']).toMatchObject({ simpulan: '0', totalcart: 0, totalpromo: 0, errmsg: '', carterror: '' })
      expect(record.errorsubmit).toBeUndefined()
    })

    test('an invented session gets an empty cart that says why', async () => {
      const record = await cart({ sessionid: 'nonsense', ver: VER, uacc: '', pacc: '' })
      expect(record).toMatchObject({ nocart: '1', 0: { errmsg: 'Your Session Has Expired, Please Restart The App' } })
    })

    test('quantity change, deletion and promotional codes come back through errmsg', async () => {
      const env = await signedOut()
      await add(env, 'Chelsea Boots', '1', '42')
      await add(env, 'Classic Cotton Tee', '2', 'M')
      let record = await cart(env)
      // 119.00 for the boots and twice 14.90 for the tees make 148.80. The weight is 1.40 and
      // twice 0.20 kg.
      expect(record['0']).toMatchObject({
        totalcart: 3,
        xstotalinfo: '$148.80',
        cdisc: 0,
        cdiscinfo: '',
        totalweight: '1.80 kg',
        bankemail: expect.stringContaining('<'),
      })
      const tee = lines(record)[1] as { cartid: number }

      record = await cart(env, { updateid: tee.cartid, qtyid: '3' })
      // The third tee brings the sum to 163.70 and a discount of 5 percent with it. That is 8.185,
      // rounded to 8.19, which leaves 155.51.
      expect(record['0']).toMatchObject({
        errmsg: 'Success Update Cart',
        totalcart: 4,
        cdisc: 5,
        cdiscinfo: '$8.19',
        xstotalinfo: '$155.51',
      })
      expect(lines(record)[1]).toMatchObject({
        q: '3',
        hargainfo: '$14.90',
        totalhargainfo: '$44.70',
        beratinfo: '0.60',
      })

      for (const qtyid of ['', '0', 'lots']) {
        expect((await cart(env, { updateid: tee.cartid, qtyid }))['0'].errmsg).toBe(
          'Please Fill A Quantity From 1 To 999',
        )
      }
      expect((await cart(env, { updateid: 123456, qtyid: '2' }))['0'].errmsg).toBe(
        'This Item Is No Longer In Your Cart',
      )
      // None of the refused changes above may have touched the cart, so it still holds 1 pair of
      // boots and 3 tees.
      expect((await cart(env))['0'].totalcart).toBe(4)

      expect((await cart(env, { pcode: 'NOSUCHCODE' }))['0'].errmsg).toBe('Promotional Code Not Available')
      expect((await cart(env, { pcode: 'SPRING20' }))['0'].errmsg).toBe('Promotional Code Not Available')
      // The code is found whatever the case it is typed in. Its 10 percent is taken from the sum
      // after the cart discount: 15.551 becomes 1555 cents, and 139.96 remains.
      record = await cart(env, { pcode: 'welcome10' })
      expect(record['0']).toMatchObject({
        errmsg: 'Success Apply Promotional Code',
        totalpromo: 1555,
        infopromocode: '( WELCOME10 )',
        pcoddiscinfo: '$15.55',
        xstotalinfo: '$139.96',
      })
      // Removing the code leaves the 5 percent discount in place, so the sum returns to 155.51 and
      // not to 163.70.
      record = await cart(env, { pcodedelete: '1' })
      expect(record['0']).toMatchObject({ totalpromo: 0, infopromocode: '', xstotalinfo: '$155.51' })

      record = await cart(env, { deletetrid: tee.cartid })
      expect(record['0'].totalcart).toBe(1)
      // The id of the last line is taken from the newest record, because the boots were never
      // looked up before.
      record = await cart(env, { deletetrid: (lines(record)[0] as { cartid: number }).cartid })
      expect(record.nocart).toBe('1')
      expect(record['0'].totalcart).toBe(0)
    })

    test('a code whose minimum the cart falls below is dropped', async () => {
      const env = await signedOut()
      expect((await cart(env, { pcode: 'SAVE5' }))['0'].errmsg).toBe('Your Cart Is Empty')
      await add(env, 'Wool Beanie', '2')
      expect((await cart(env, { pcode: 'SAVE5' }))['0'].errmsg).toBe('This Code Needs A Cart Of At Least $50.00')
      const line = lines(await cart(env))[0] as { cartid: number }
      await cart(env, { updateid: line.cartid, qtyid: '4' })
      // The minimum is checked against the cart at the time of entry: two beanies are too few,
      // four are enough, and the code is then worth 500 cents.
      expect((await cart(env, { pcode: 'SAVE5' }))['0'].totalpromo).toBe(500)
      await cart(env, { updateid: line.cartid, qtyid: '1' })
      expect((await cart(env))['0']).toMatchObject({ totalpromo: 0, infopromocode: '' })
      // Going back to four beanies shows that the code was forgotten and not merely suspended. Had
      // it stayed on the cart, the 500 would return here.
      await cart(env, { updateid: line.cartid, qtyid: '4' })
      expect((await cart(env))['0'].totalpromo).toBe(0)
    })

    test('a valid sign-in shows tier "1" prices in the cart; a wrong one falls back to tier "0"', async () => {
      const env = await shop.signIn('member', 'member1234')
      await add(env, 'Chelsea Boots', '1', '40')
      expect(lines(await cart(env))[0]).toMatchObject({ hargainfo: '$107.10' })
      // The session is the same, only the password sent along is wrong. The price follows the
      // credentials in each request, and a mismatch gives the higher price without an error.
      expect(lines(await cart({ ...env, pacc: 'wrong' }))[0]).toMatchObject({ hargainfo: '$119.00' })
    })

    test('a line that became unavailable blocks the checkout through carterror', async () => {
      const env = await signedOut()
      await add(env, 'Denim Jacket', '1', 'L')
      // The stock is read before it is changed, so that the finally block can restore it even if
      // the check fails. Otherwise later tests would find size L sold out.
      const kept = await sql.value<number>("SELECT stock FROM product_sizes WHERE product_id = ? AND value = 'L'", [
        ids['Denim Jacket'],
      ])
      const setStock = (stock: number) =>
        sql.run("UPDATE product_sizes SET stock = ? WHERE product_id = ? AND value = 'L'", [stock, ids['Denim Jacket']])
      await setStock(0)
      try {
        expect((await cart(env))['0'].carterror).toBe('Denim Jacket Is Out Of Stock, Please Delete It From Your Cart')
      } finally {
        await setStock(kept!)
      }
    })
  })
})
