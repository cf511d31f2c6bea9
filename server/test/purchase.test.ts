/*
 * Follows a purchase through the shop's requests, from the first item in the cart to the confirmed
 * payment, and checks the refusals on the way. Small helpers post to the cart, checkout and
 * transaction pages, and the extra fields they are given decide whether a page only reads or also
 * changes something. One server and its database serve all the tests, so stock, accounts and
 * orders carry over from one to the next. Some groups register their own accounts to keep their
 * order lists predictable, and tests that share an order depend on their sequence.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
/**
 * Product ids by name, read from the database in beforeAll. Test tables are built earlier than
 * that, so they carry names and look the id up when the test runs.
 */
const ids: Record<string, number> = {}
beforeAll(async () => {
  shop = await startShop()
  for (const row of shop.db.prepare('SELECT id, name FROM products').all() as { id: number; name: string }[]) ids[row.name] = row.id
})
afterAll(async () => { await shop.close() })

type Envelope = { sessionid: string; ver: string; uacc: string; pacc: string }
/**
 * A real session with empty credentials, which is enough to fill a cart but counts as nobody
 * signed in.
 */
const signedOut = async (): Promise<Envelope> => ({ sessionid: await shop.session(), ver: VER, uacc: '', pacc: '' })
/**
 * A missing size is left out of the request instead of being sent empty, so a test can check the
 * reply for a size that was not given at all.
 */
const add = (env: Envelope, name: string, quant: string, size?: string) =>
  shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id: ids[name], ...(size === undefined ? {} : { size }), quant })
/**
 * Loading and changing the cart are one request: updateid with qtyid sets a quantity, deletetrid
 * removes a line, and pcode and pcodedelete set and drop a code. The reply is the cart after the
 * change.
 */
const cart = async (env: Envelope, extra: Record<string, unknown> = {}) => (await shop.post('load-cart.php', { ...env, ...extra })).json
/**
 * Works like the cart: updatepayment and updatelocation store a choice, submitCart tries to place
 * the order, and without extra fields the current state is read.
 */
const checkout = async (env: Envelope, extra: Record<string, unknown> = {}) => (await shop.post('load-checkout.php', { ...env, ...extra })).json
/**
 * The fields choose the action: ccid 0 lists from start, ccid with an order id cancels it, id
 * gives the detail, tid the data for the payment form, and addpr adds a product. A confirmation
 * with confirmid is answered in plain text, so tests post it directly instead of parsing JSON
 * here.
 */
const transactions = async (env: Envelope, extra: Record<string, unknown>) => (await shop.post('load-transaksi.php', { ...env, ...extra })).json
/**
 * Picks the cart lines out of a record that also has named fields such as nocart and, when the
 * cart is empty, a summary row under '0' whose simpulan is '0'. Keys are compared as numbers, so
 * '10' comes after '2'.
 */
const lines = (record: Record<string, { simpulan?: string }>) =>
  Object.keys(record).filter((k) => /^\d+$/.test(k)).sort((a, b) => Number(a) - Number(b)).map((k) => record[k]!).filter((r) => r.simpulan === '1')

describe('adding to the cart', () => {
  test.each([
    ['an unknown product', { id: 99999, quant: '1' }, 'Product Not Found'],
    ['a product priced on request', { name: 'Custom Tailored Shirt', quant: '1' }, 'This Product Is Priced On Request, Please Contact Us To Order It'],
    ['a product sold in the store only', { name: 'Store Gift Card', quant: '1' }, 'This Product Cannot Be Ordered From The App'],
    ['a product out of stock', { name: 'Quilted Puffer Jacket', size: 'M', quant: '1' }, 'Stock Not Available'],
    ['no size where sizes exist', { name: 'Chelsea Boots', quant: '1' }, 'Please Choose A Size'],
    ['a size not offered', { name: 'Chelsea Boots', size: '47', quant: '1' }, 'Please Choose One Of The Sizes Offered'],
    ['no quantity', { name: 'City Daypack', quant: '' }, 'Please Fill A Quantity From 1 To 999'],
    ['a quantity of 0', { name: 'City Daypack', quant: '0' }, 'Please Fill A Quantity From 1 To 999'],
    ['a quantity with letters', { name: 'City Daypack', quant: '2x' }, 'Please Fill A Quantity From 1 To 999'],
    ['a quantity of 1000', { name: 'City Daypack', quant: '1000' }, 'Please Fill A Quantity From 1 To 999'],
    ['an old app version', { name: 'City Daypack', quant: '1', ver: '0.9' }, 'Please Update To New Version'],
    ['an invented session', { name: 'City Daypack', quant: '1', sessionid: 'f'.repeat(64) }, 'Your Session Has Expired, Please Restart The App'],
  ])('%s is refused with its reason and adds nothing', async (_name, form, verdict) => {
    const env = await signedOut()
    // The rest of the form is spread last, so a case can replace the version or the session. The
    // name is taken out because the request expects an id.
    const { name, ...rest } = form as { name?: string } & Record<string, unknown>
    const reply = await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, ...(name ? { id: ids[name] } : {}), ...rest })
    expect(reply.text).toBe(verdict)
    // Reads through the valid session, also where the case itself sent another one or an old
    // version.
    expect((await cart(env)).nocart).toBe('1')
  })

  test('a product without sizes ignores a size; the same product and size twice adds up on one line', async () => {
    const env = await signedOut()
    expect((await add(env, 'City Daypack', '1', 'whatever')).text).toBe('success')
    expect((await add(env, 'Chelsea Boots', '1', '42')).text).toBe('success')
    expect((await add(env, 'Chelsea Boots', '2', '42')).text).toBe('success')
    expect((await add(env, 'Chelsea Boots', '1', '43')).text).toBe('success')
    const rows = lines(await cart(env)) as { q: string; productinfo: string }[]
    // Lines are told apart by product and size: one and two pairs of size 42 merge to 3, while
    // size 43 gets its own line. The size sent for the daypack is missing from its line.
    expect(rows.map((r) => [r.productinfo, r.q])).toEqual([
      ['<b>City Daypack</b>', '1'], ['<b>Chelsea Boots</b><br>Size: EU 42', '3'], ['<b>Chelsea Boots</b><br>Size: EU 43', '1'],
    ])
    // The limit applies to the sum on the line: 3 already there plus 997 would be 1000.
    expect((await add(env, 'Chelsea Boots', '997', '42')).text).toBe('At Most 999 Of One Product Fit In The Cart')
  })

  // Ten adds hit each of the five products at the same time, so a quantity that is read and
  // written back in separate steps would lose some of them.
  test('fifty parallel adds on one session lose nothing', async () => {
    const env = await signedOut()
    const names = ['City Daypack', 'Laptop Backpack', 'Canvas Tote Bag', 'Wool Beanie', 'Field Watch']
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => add(env, names[i % names.length]!, String(1 + (i % 3)))))
    expect(replies.every((r) => r.text === 'success')).toBe(true)
    const record = await cart(env)
    // Sixteen rounds of 1 + 2 + 3 make 96, and the last two adds bring 1 and 2, so 99 is expected.
    const expected = Array.from({ length: 50 }, (_, i) => 1 + (i % 3)).reduce((a, b) => a + b, 0)
    expect(record['0'].totalcart).toBe(expected)
    expect(lines(record)).toHaveLength(names.length)
  })
})

describe('the cart record', () => {
  test('an empty cart is nocart "1" with a summary row that is not a line', async () => {
    const record = await cart(await signedOut())
    expect(record.nocart).toBe('1')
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
    // One pair of boots at 119.00 and two tees at 14.90 make 148.80, still too little for the shop
    // discount. The weight is 1.40 kg plus twice 0.20 kg.
    expect(record['0']).toMatchObject({ totalcart: 3, xstotalinfo: '$148.80', cdisc: 0, cdiscinfo: '', totalweight: '1.80 kg', bankemail: expect.stringContaining('<') })
    const tee = lines(record)[1] as { cartid: number }

    record = await cart(env, { updateid: tee.cartid, qtyid: '3' })
    // The third tee lifts the subtotal to 163.70, which earns 5 %: 8.185 rounds up to 8.19 and
    // leaves 155.51.
    expect(record['0']).toMatchObject({ errmsg: 'Success Update Cart', totalcart: 4, cdisc: 5, cdiscinfo: '$8.19', xstotalinfo: '$155.51' })
    expect(lines(record)[1]).toMatchObject({ q: '3', hargainfo: '$14.90', totalhargainfo: '$44.70', beratinfo: '0.60' })

    for (const qtyid of ['', '0', 'lots']) {
      expect((await cart(env, { updateid: tee.cartid, qtyid }))['0'].errmsg).toBe('Please Fill A Quantity From 1 To 999')
    }
    expect((await cart(env, { updateid: 123456, qtyid: '2' }))['0'].errmsg).toBe('This Item Is No Longer In Your Cart')
    // Still 4, so none of the refused changes touched the cart.
    expect((await cart(env))['0'].totalcart).toBe(4)

    expect((await cart(env, { pcode: 'NOSUCHCODE' }))['0'].errmsg).toBe('Promotional Code Not Available')
    expect((await cart(env, { pcode: 'SPRING20' }))['0'].errmsg).toBe('Promotional Code Not Available')
    record = await cart(env, { pcode: 'welcome10' })
    // The code works on the price after the shop discount: 10 % of 155.51 is 15.55, leaving
    // 139.96. totalpromo gives the same discount in cents. Lower case is accepted and shown in
    // capitals.
    expect(record['0']).toMatchObject({ errmsg: 'Success Apply Promotional Code', totalpromo: 1555, infopromocode: '( WELCOME10 )', pcoddiscinfo: '$15.55', xstotalinfo: '$139.96' })
    record = await cart(env, { pcodedelete: '1' })
    expect(record['0']).toMatchObject({ totalpromo: 0, infopromocode: '', xstotalinfo: '$155.51' })

    record = await cart(env, { deletetrid: tee.cartid })
    expect(record['0'].totalcart).toBe(1)
    record = await cart(env, { deletetrid: (lines(record)[0] as { cartid: number }).cartid })
    expect(record.nocart).toBe('1')
    expect(record['0'].totalcart).toBe(0)
  })

  test('a code whose minimum the cart falls below is dropped', async () => {
    const env = await signedOut()
    expect((await cart(env, { pcode: 'SAVE5' }))['0'].errmsg).toBe('Your Cart Is Empty')
    await add(env, 'Wool Beanie', '2')
    // Two beanies at 15.00 come to 30.00, below the minimum of 50.00. Four make 60.00 and qualify.
    expect((await cart(env, { pcode: 'SAVE5' }))['0'].errmsg).toBe('This Code Needs A Cart Of At Least $50.00')
    const line = lines(await cart(env))[0] as { cartid: number }
    await cart(env, { updateid: line.cartid, qtyid: '4' })
    expect((await cart(env, { pcode: 'SAVE5' }))['0'].totalpromo).toBe(500)
    await cart(env, { updateid: line.cartid, qtyid: '1' })
    expect((await cart(env))['0']).toMatchObject({ totalpromo: 0, infopromocode: '' })
    await cart(env, { updateid: line.cartid, qtyid: '4' })
    // At 60.00 the cart qualifies again, but the code was removed when the total fell to 15.00 and
    // does not come back by itself.
    expect((await cart(env))['0'].totalpromo).toBe(0)
  })

  test('a valid sign-in shows tier "1" prices in the cart; a wrong one falls back to tier "0"', async () => {
    const env = await shop.signIn('member', 'member1234')
    await add(env, 'Chelsea Boots', '1', '40')
    expect(lines(await cart(env))[0]).toMatchObject({ hargainfo: '$107.10' })
    // The same session shows both prices, so the tier follows the credentials sent with each
    // request and not an earlier sign-in. A wrong password gives no error here, only the ordinary
    // price.
    expect(lines(await cart({ ...env, pacc: 'wrong' }))[0]).toMatchObject({ hargainfo: '$119.00' })
  })

  test('a line that became unavailable blocks the checkout through carterror', async () => {
    const env = await signedOut()
    await add(env, 'Denim Jacket', '1', 'L')
    // pluck makes the statement return the bare stock value instead of a row object.
    const size = shop.db.prepare("SELECT stock FROM product_sizes WHERE product_id = ? AND value = 'L'").pluck()
    const kept = size.get(ids['Denim Jacket']) as number
    const setStock = shop.db.prepare("UPDATE product_sizes SET stock = ? WHERE product_id = ? AND value = 'L'")
    setStock.run(0, ids['Denim Jacket'])
    // The stock is put back even if the check fails, since later tests use the same database.
    try {
      expect((await cart(env))['0'].carterror).toBe('Denim Jacket Is Out Of Stock, Please Delete It From Your Cart')
    } finally {
      setStock.run(kept, ids['Denim Jacket'])
    }
  })
})

describe('the purchase road', () => {
  // One long test because each step needs the state the one before it left: the cart, the choices
  // at checkout, and then the order itself. A step moved or removed changes the totals checked
  // further down.
  test('session, cart, login, checkout choices, submit, order list, detail, add a product, payment confirmation', async () => {
    const env = await signedOut()
    expect((await add(env, 'Chelsea Boots', '1', '42')).text).toBe('success')
    expect((await add(env, 'Classic Cotton Tee', '3', 'M')).text).toBe('success')
    // Signs in on the session that already holds the cart, so lines added before the login stay in
    // it.
    expect((await shop.post('login.php', { sessionid: env.sessionid, ver: VER, user: 'demo', password: 'demo1234' })).text).toBe('success0')
    const demo = { ...env, uacc: 'demo', pacc: 'demo1234' }

    let record = await checkout(demo)
    // At checkout nocart '2' means there is something to order, and errorsubmit '-1' that there is
    // nothing to complain about.
    expect(record).toMatchObject({ nocart: '2', errorsubmit: '-1' })
    const head = record['0']
    // The weight of 1.40 kg plus three times 0.20 kg is exactly 2 kg, charged at 2.00 each: 155.51
    // plus 4.00 gives 159.51. Name, address and phone are filled in although the test has not sent
    // them.
    expect(head).toMatchObject({
      subtotal: '$163.70', cdisc: 5, cdiscinfo: '$8.19', totalpromo: 0, discmember: 0, stotal: '$155.51',
      weightnetto: '2.00 kg', weighttr: '2 kg', biayakirim: 1, lokasi: '1', transportfee1: '$2.00', transportfee2: '$4.00',
      xstotalinfo: '$159.51', deposit: 0, balance: '$0.00', payment: '', fn: 'Dana Demo', email: 'demo@demo-shop.example',
      addr: '12 Market Street, Central City', telp: '0812-555-0101', note: '', carterror: '',
    })
    expect(head.acakangka).toMatch(/^\d{4}$/)
    expect(head.datapayment).toHaveLength(3)
    expect(head.datapayment[0]).toEqual({ id: '1', info: expect.any(String), selectinfo: false })

    record = await checkout(demo, { fn: 'Dana Demo', email: 'demo@demo-shop.example', addr: 'Home', telp: '1', note: '', submitCart: 1 })
    expect(record).toMatchObject({ nocart: '2', errorsubmit: 'Please Select Payment' })

    record = await checkout(demo, { updatepayment: '2' })
    expect(record['0'].payment).toBe('2')
    expect(record['0'].datapayment.map((p: { selectinfo: boolean }) => p.selectinfo)).toEqual([false, true, false])
    // An unknown method is refused without losing the earlier choice: the order further down goes
    // through with no new payment selection.
    expect((await checkout(demo, { updatepayment: '77' })).errorsubmit).toBe('Please Select Payment')

    record = await checkout(demo, { updatelocation: '6' })
    // The fee per kilogram depends on the location: 2 kg at 8.00 are 16.00, and 155.51 plus 16.00
    // is 171.51.
    expect(record['0']).toMatchObject({ lokasi: '6', transportfee1: '$8.00', transportfee2: '$16.00', xstotalinfo: '$171.51' })
    // '-1' stands for no location chosen. It costs nothing to show, but the submit that follows is
    // refused, so it cannot be used to order without transport.
    expect((await checkout(demo, { updatelocation: '-1' }))['0']).toMatchObject({ lokasi: '-1', transportfee2: '$0.00' })
    record = await checkout(demo, { fn: 'Dana', email: 'd@example.test', addr: 'Home', telp: '1', note: '', submitCart: 1 })
    expect(record.errorsubmit).toBe('Please Select Location')
    await checkout(demo, { updatelocation: 6 })

    record = await checkout(demo, { fn: '', email: 'dana@example.test', addr: 'Harbour 1', telp: '555', note: 'Ring twice', submitCart: 1 })
    expect(record).toMatchObject({ nocart: '2', errorsubmit: 'Please Fill Full Name' })
    // A refused submit returns what was typed, so the shopper only has to correct the field that
    // failed.
    expect(record['0']).toMatchObject({ fn: '', email: 'dana@example.test', addr: 'Harbour 1', note: 'Ring twice' })
    expect((await checkout(demo, { fn: 'Dana', email: 'no', addr: 'x', telp: '1', submitCart: 1 })).errorsubmit).toBe('Please Fill A Valid Email')

    record = await checkout(demo, { fn: 'Dana Demo', email: 'dana@example.test', addr: 'Harbour 1', telp: '555', note: 'Ring <b>twice</b>', submitCart: 1 })
    expect(record).toMatchObject({ nocart: '3', errorsubmit: '-1' })
    // Placing the order empties the cart, for the cart page and the checkout alike.
    expect((await cart(demo)).nocart).toBe('1')
    expect((await checkout(demo)).nocart).toBe('1')

    const list = await transactions(demo, { ccid: 0, start: 0 })
    expect(list).toHaveLength(1)
    const order = list[0]
    // harga is the amount to pay and harga2 the same before the discount: 171.51 plus 8.19 is
    // 179.70. disc gives that discount in cents.
    expect(order).toMatchObject({ inv: expect.stringMatching(/^INV-\d{8}-\d{5}$/), status: 0, statusinfo: 'Waiting For Payment',
      harga: '$171.51', disc: 819, harga2: '$179.70' })
    // A page past the last order is null, unlike the Not Found object for a shopper who has no
    // orders at all.
    expect((await transactions(demo, { ccid: 0, start: 5 }))).toBeNull()

    let detail = await transactions(demo, { id: order.id })
    // The first entry describes the order and the others are its lines, so two lines make three
    // entries.
    expect(detail).toHaveLength(3)
    // The order keeps the amounts, the location and the four digits shown at checkout. The markup
    // typed in the note comes back escaped, so a page shows it as text.
    expect(detail[0]).toMatchObject({
      invoice: order.inv, fn: 'Dana Demo', addr: 'Harbour 1', telp: '555', note: 'Ring &lt;b&gt;twice&lt;/b&gt;', status: 0,
      stotalinfo: '$163.70', cdisc: 5, cdiscinfo: '$8.19', promo_disc: 0, discmember: 0, beratnettoinfo: '2.00 kg', beratinfo: '2 kg',
      biayakirim: 1, biayalokasiinfo: '$8.00', lokasiinfo: 'Island Province', biayalokasifinfo: '$16.00', acakangkainfo: head.acakangka,
      deposit: 0, totalinfo: '$171.51', addproductinfo: '',
    })
    expect(detail.slice(1).every((row: object) => !('invoice' in row))).toBe(true)
    expect(detail[1]).toMatchObject({ productinfo: '<b>Chelsea Boots</b><br>Size: EU 42', q: '1', hargainfo: '$119.00', beratinfo: '1.40' })
    const beanie = detail[0].productlist.find((p: { products: string }) => p.products === 'Wool Beanie')
    expect(beanie).toMatchObject({ urut: expect.any(String), id: ids['Wool Beanie'], hargainfo: '$15.00', sizeinfo: [] })
    expect(detail[0].productlist.some((p: { products: string }) => p.products === 'Store Gift Card')).toBe(false)

    // Adding to an order answers with the whole detail, and addproductinfo in its first entry says
    // whether it worked.
    const addToOrder = (extra: Record<string, unknown>) => transactions(demo, { addpr: 1, id: order.id, ...extra })
    detail = await addToOrder({ pid: ids['Wool Beanie'], quant: '0' })
    expect(detail[0].addproductinfo).toBe('Please Fill A Quantity From 1 To 999')
    expect((await addToOrder({ pid: ids['Store Gift Card'], quant: '1' }))[0].addproductinfo).toBe('This Product Cannot Be Ordered From The App')
    expect((await addToOrder({ pid: ids['Chelsea Boots'], size: '', quant: '1' }))[0].addproductinfo).toBe('Please Choose One Of The Sizes Offered')
    detail = await addToOrder({ pid: ids['Wool Beanie'], quant: '1' })
    expect(detail[0].addproductinfo).toBe('Wool Beanie Has Been Added To Your Transaction')
    expect(detail).toHaveLength(4)
    // The order is priced anew: 163.70 plus 15.00 is 178.70, and 5 % of that rounds to 8.94. The
    // beanie pushes the weight above 2 kg, so 3 kg are charged at 8.00, and 169.76 plus 24.00
    // gives 193.76.
    expect(detail[0]).toMatchObject({ stotalinfo: '$178.70', cdiscinfo: '$8.94', beratinfo: '3 kg', biayalokasifinfo: '$24.00', totalinfo: '$193.76' })

    const load = await transactions(demo, { tid: order.id })
    expect(load).toMatchObject({ id: order.id, invoice: order.inv, date: expect.any(String), addr: 'Harbour 1' })
    // pdate1 is the day, pdate2 the month and pdate3 the year; the detail later shows 05 Jun 2025.
    const transfer = { confirmid: order.id, sumtotal: '193.76', bank: 'Central Bank', bankname: 'Demo Shop Ltd', bankno: '1234-5678-90',
      bank2: 'My Bank', bankname2: 'Dana Demo', note2: 'Paid <today>', pdate1: '05', pdate2: '06', pdate3: '2025' }
    expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, sumtotal: 'a lot' })).text).toBe('Please Fill A Valid Total Payment')
    // Day 31 and month 02 are each in range but together no real date.
    expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, pdate1: '31', pdate2: '02' })).text).toBe('Please Choose A Valid Transfer Date')
    expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, bankname2: '' })).text).toBe('Please Fill Your Bank Acc Name')
    // The faulty forms have to come before this one, because a confirmed order takes no second
    // confirmation.
    expect((await shop.post('load-transaksi.php', { ...demo, ...transfer })).text).toBe('success')
    expect((await shop.post('load-transaksi.php', { ...demo, ...transfer })).text).toBe('The Payment Of This Transaction Has Already Been Confirmed')

    expect((await transactions(demo, { ccid: 0, start: 0 }))[0]).toMatchObject({ status: 1, statusinfo: 'Waiting Verification' })
    detail = await transactions(demo, { id: order.id })
    // With the payment confirmed the order is closed to changes: no products are offered any more,
    // and adding one is refused.
    expect(detail[0]).toMatchObject({ status: 1, datetransfer: '05 Jun 2025', bank: 'Central Bank', bankname2: 'Dana Demo',
      note2: 'Paid &lt;today&gt;', bayar: '$193.76', productlist: [] })
    expect((await addToOrder({ pid: ids['Wool Beanie'], quant: '1' }))[0].addproductinfo).toBe('Only Transactions Waiting For Payment Can Be Changed')
  })

  test('a confirmation without a date and without an order id', async () => {
    const env = await shop.signIn()
    await add(env, 'Wool Beanie', '1')
    await checkout(env, { updatepayment: 1 })
    expect((await checkout(env, { fn: 'D', email: 'd@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })).nocart).toBe('3')
    const order = (await transactions(env, { ccid: 0, start: 0 }))[0]
    const form = { sumtotal: '17', bank: 'B', bankname: 'N', bankno: '1', bank2: 'C', bankname2: 'M', note2: '' }
    // The same form is sent without and then with confirmid, so the missing id alone explains the
    // refusal.
    expect((await shop.post('load-transaksi.php', { ...env, ...form })).text).toBe('Transaction Not Found')
    expect((await shop.post('load-transaksi.php', { ...env, confirmid: order.id, ...form })).text).toBe('success')
    // The transfer date may be left out and then stays empty, whereas an impossible date is
    // refused.
    expect((await transactions(env, { id: order.id }))[0].datetransfer).toBe('')
  })
})

describe('orders belong to their shopper', () => {
  // The tests below share this one order. It has to be still waiting for payment when the
  // cancelling test runs, so that test must come after the one that tries to change it from
  // another account.
  let demo: Envelope
  let orderId: number
  beforeAll(async () => {
    await shop.register('owner', 'owner1234')
    demo = await shop.signIn('owner', 'owner1234')
    await add(demo, 'Canvas Tote Bag', '2')
    await checkout(demo, { updatepayment: '3' })
    await checkout(demo, { fn: 'O', email: 'o@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })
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
    expect((await transactions(other, { addpr: 1, id: orderId, pid: ids['Wool Beanie'], quant: '1' }))).toMatchObject({ judul: 'Not Found' })
    const form = { confirmid: orderId, sumtotal: '1', bank: 'B', bankname: 'N', bankno: '1', bank2: 'C', bankname2: 'M' }
    expect((await shop.post('load-transaksi.php', { ...other, ...form })).text).toBe('Transaction Not Found')
    // A cancel request is answered with the list of whoever asks, so its reply would not show an
    // effect on this order. The owner's view is read instead, where status 0 still means waiting
    // for payment.
    await transactions(other, { ccid: orderId, start: 0 })
    expect((await transactions(demo, { id: orderId }))[0].status).toBe(0)
  })

  test('cancelling: own order waiting for payment only, answered with the first page', async () => {
    const page = await transactions(demo, { ccid: orderId, start: 0 })
    // Status 3 is final for the shopper: the confirmation tried below is refused.
    expect(page[0]).toMatchObject({ id: orderId, status: 3, statusinfo: 'Cancelled' })
    expect((await shop.post('load-transaksi.php', { ...demo, ccid: 'x', start: 0 })).status).toBe(400)
    const form = { confirmid: orderId, sumtotal: '1', bank: 'B', bankname: 'N', bankno: '1', bank2: 'C', bankname2: 'M' }
    expect((await shop.post('load-transaksi.php', { ...demo, ...form })).text).toBe('This Transaction Is Not Waiting For Payment')
  })

  test('the order list pages by five, newest first', async () => {
    await shop.register('frequent', 'frequent1')
    const env = await shop.signIn('frequent', 'frequent1')
    // The seven orders take 1 + 2 + ... + 7 = 28 beanies, on top of what earlier tests bought.
    shop.db.prepare('UPDATE products SET stock = 1000 WHERE id = ?').run(ids['Wool Beanie'])
    for (let i = 0; i < 7; i++) {
      // Each round fills the cart again and chooses the payment again before submitting, so each
      // submit is an order of its own and not a repeat of the last.
      await add(env, 'Wool Beanie', String(i + 1))
      await checkout(env, { updatepayment: 1 })
      expect((await checkout(env, { fn: 'F', email: 'f@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })).nocart).toBe('3')
    }
    const first = await transactions(env, { ccid: 0, start: 0 })
    // start counts orders, not pages: 5 skips the first five and leaves two, and 10 lies past the
    // end.
    const second = await transactions(env, { ccid: 0, start: 5 })
    expect(first).toHaveLength(5)
    expect(second).toHaveLength(2)
    expect(first[0].id).toBeGreaterThan(first[4].id)
    expect(await transactions(env, { ccid: 0, start: 10 })).toBeNull()
  })
})

describe('member checkout', () => {
  test('tier "1" prices and the member discount', async () => {
    const env = await shop.signIn('member', 'member1234')
    await add(env, 'Field Watch', '1')
    // The member discount is rounded to whole cents, 348.3 becoming 348. 112.62 plus 3.50 for
    // transport gives the 116.12 to pay. The location is '3' although this test sends none.
    const head = (await checkout(env))['0']
    // 116.10 member price; below the shop discount minimum; 3 % member discount of 116.10 = 3.48
    expect(head).toMatchObject({ subtotal: '$116.10', discmember: 348, infodiscmember: '( 3 % )', infodiscmember2: '$3.48', stotal: '$112.62',
      lokasi: '3', transportfee2: '$3.50', xstotalinfo: '$116.12', deposit: 1 })
  })
})
