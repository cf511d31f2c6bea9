/*
 * Runs the shop protocol from cart to payment confirmation against a freshly started shop, once
 * per engine. A session id and account fields travel with the requests, and what one step stores
 * on the server (cart, chosen payment, chosen location, order status) decides what the next step
 * may answer. The tests of one engine share a shop, so orders placed earlier stay in it. Within
 * the long purchase test the order of calls matters: refusals come before the call that succeeds,
 * because placing an order empties the cart and confirming a payment closes the order to changes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { shopping } from './shopping.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  // The helpers are built while tests are being collected, before beforeAll has assigned shop, so
  // they take a function and look the shop up on each use. ids is destructured here too, so
  // readIds has to fill this same object rather than replace it.
  const { ids, readIds, add, cart, checkout, transactions, signedOut } = shopping(() => shop)
  beforeAll(async () => {
    shop = await startShop({ engine })
    // Needs the running shop, and has to finish before a test looks up a product by name in ids.
    await readIds()
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('the purchase road', () => {
    test('session, cart, login, checkout choices, submit, order list, detail, add a product, payment confirmation', async () => {
      // The cart is filled before login. The same session id is kept afterwards, so the checkout
      // below also proves that logging in does not lose the cart.
      const env = await signedOut()
      expect((await add(env, 'Chelsea Boots', '1', '42')).text).toBe('success')
      expect((await add(env, 'Classic Cotton Tee', '3', 'M')).text).toBe('success')
      expect(
        (await shop.post('login.php', { sessionid: env.sessionid, ver: VER, user: 'demo', password: 'demo1234' })).text,
      ).toBe('success0')
      // Later calls carry the account name and password beside the session id.
      const demo = { ...env, uacc: 'demo', pacc: 'demo1234' }

      // In these replies nocart is '1' for an empty cart, '2' while the checkout is still open and
      // '3' once the order is placed. An errorsubmit of '-1' means there is no message to show.
      let record = await checkout(demo)
      expect(record).toMatchObject({ nocart: '2', errorsubmit: '-1' })
      const head = record['0']
      // Boots at 119.00 and three tees at 14.90 give 163.70. The 5 % discount is 8.185, rounded up
      // to 8.19, which leaves 155.51. Delivery is 2.00 per kg for 2 kg, so 4.00, and the total is
      // 159.51.
      expect(head).toMatchObject({
        subtotal: '$163.70',
        cdisc: 5,
        cdiscinfo: '$8.19',
        totalpromo: 0,
        discmember: 0,
        stotal: '$155.51',
        weightnetto: '2.00 kg',
        weighttr: '2 kg',
        biayakirim: 1,
        lokasi: '1',
        transportfee1: '$2.00',
        transportfee2: '$4.00',
        xstotalinfo: '$159.51',
        deposit: 0,
        balance: '$0.00',
        payment: '',
        fn: 'Dana Demo',
        email: 'demo@demo-shop.example',
        addr: '12 Market Street, Central City',
        telp: '0812-555-0101',
        note: '',
        carterror: '',
      })
      expect(head.acakangka).toMatch(/^\d{4}$/)
      expect(head.datapayment).toHaveLength(3)
      expect(head.datapayment[0]).toEqual({ id: '1', info: expect.any(String), selectinfo: false })

      // The contact fields are all filled in, so the missing payment choice is what stops this
      // submit. The cart stays open, as nocart '2' shows.
      record = await checkout(demo, {
        fn: 'Dana Demo',
        email: 'demo@demo-shop.example',
        addr: 'Home',
        telp: '1',
        note: '',
        submitCart: 1,
      })
      expect(record).toMatchObject({ nocart: '2', errorsubmit: 'Please Select Payment' })

      record = await checkout(demo, { updatepayment: '2' })
      expect(record['0'].payment).toBe('2')
      expect(record['0'].datapayment.map((p: { selectinfo: boolean }) => p.selectinfo)).toEqual([false, true, false])
      // An id that is not on offer is refused. The submit that succeeds further down never chooses
      // a payment again, so this refusal must leave the earlier choice '2' in place.
      expect((await checkout(demo, { updatepayment: '77' })).errorsubmit).toBe('Please Select Payment')

      // Location 6 costs 8.00 per kg: 2 kg make 16.00, and 155.51 + 16.00 = 171.51. The discounted
      // goods total does not change with the location.
      record = await checkout(demo, { updatelocation: '6' })
      expect(record['0']).toMatchObject({
        lokasi: '6',
        transportfee1: '$8.00',
        transportfee2: '$16.00',
        xstotalinfo: '$171.51',
      })
      // '-1' stands for no location. The delivery fee drops to zero, and the submit that follows
      // is refused until a location is chosen again.
      expect((await checkout(demo, { updatelocation: '-1' }))['0']).toMatchObject({
        lokasi: '-1',
        transportfee2: '$0.00',
      })
      record = await checkout(demo, {
        fn: 'Dana',
        email: 'd@example.test',
        addr: 'Home',
        telp: '1',
        note: '',
        submitCart: 1,
      })
      expect(record.errorsubmit).toBe('Please Select Location')
      // Sent as a number here and as a string above; both forms have to be accepted.
      await checkout(demo, { updatelocation: 6 })

      record = await checkout(demo, {
        fn: '',
        email: 'dana@example.test',
        addr: 'Harbour 1',
        telp: '555',
        note: 'Ring twice',
        submitCart: 1,
      })
      expect(record).toMatchObject({ nocart: '2', errorsubmit: 'Please Fill Full Name' })
      // A refused submit still hands back what was typed, including the emptied name, so the
      // customer does not have to fill in the form again.
      expect(record['0']).toMatchObject({ fn: '', email: 'dana@example.test', addr: 'Harbour 1', note: 'Ring twice' })
      expect((await checkout(demo, { fn: 'Dana', email: 'no', addr: 'x', telp: '1', submitCart: 1 })).errorsubmit).toBe(
        'Please Fill A Valid Email',
      )

      // The markup in the note is deliberate: the order detail below must return it escaped.
      record = await checkout(demo, {
        fn: 'Dana Demo',
        email: 'dana@example.test',
        addr: 'Harbour 1',
        telp: '555',
        note: 'Ring <b>twice</b>',
        submitCart: 1,
      })
      expect(record).toMatchObject({ nocart: '3', errorsubmit: '-1' })
      // Placing the order empties the cart, so both the cart and a repeated checkout report '1'
      // and the same goods cannot be ordered twice by submitting again.
      expect((await cart(demo)).nocart).toBe('1')
      expect((await checkout(demo)).nocart).toBe('1')

      const list = await transactions(demo, { ccid: 0, start: 0 })
      // Holds only while demo has no earlier order in this shop, so a test that orders as demo
      // must not be put before this one.
      expect(list).toHaveLength(1)
      const order = list[0]
      // harga is the amount to pay and harga2 the amount before the discount: 163.70 + 16.00 =
      // 179.70, less 8.19 gives 171.51. disc is the same discount as a plain number of cents.
      expect(order).toMatchObject({
        inv: expect.stringMatching(/^INV-\d{8}-\d{5}$/),
        status: 0,
        statusinfo: 'Waiting For Payment',
        harga: '$171.51',
        disc: 819,
        harga2: '$179.70',
      })
      // start counts orders to skip. With one order, skipping five leaves nothing, and the reply
      // is null instead of an empty list.
      expect(await transactions(demo, { ccid: 0, start: 5 })).toBeNull()

      let detail = await transactions(demo, { id: order.id })
      // One head row followed by one row for each of the two product lines. Only the head has an
      // invoice field, which is what tells the rows apart.
      expect(detail).toHaveLength(3)
      expect(detail[0]).toMatchObject({
        invoice: order.inv,
        fn: 'Dana Demo',
        addr: 'Harbour 1',
        telp: '555',
        note: 'Ring &lt;b&gt;twice&lt;/b&gt;',
        status: 0,
        stotalinfo: '$163.70',
        cdisc: 5,
        cdiscinfo: '$8.19',
        promo_disc: 0,
        discmember: 0,
        beratnettoinfo: '2.00 kg',
        beratinfo: '2 kg',
        biayakirim: 1,
        biayalokasiinfo: '$8.00',
        lokasiinfo: 'Island Province',
        biayalokasifinfo: '$16.00',
        acakangkainfo: head.acakangka,
        deposit: 0,
        totalinfo: '$171.51',
        addproductinfo: '',
      })
      expect(detail.slice(1).every((row: object) => !('invoice' in row))).toBe(true)
      expect(detail[1]).toMatchObject({
        productinfo: '<b>Chelsea Boots</b><br>Size: EU 42',
        q: '1',
        hargainfo: '$119.00',
        beratinfo: '1.40',
      })
      // While the order waits for payment, its head row also offers products that can still be
      // added. A product without sizes has an empty sizeinfo.
      const beanie = detail[0].productlist.find((p: { products: string }) => p.products === 'Wool Beanie')
      expect(beanie).toMatchObject({
        urut: expect.any(String),
        id: ids['Wool Beanie'],
        hargainfo: '$15.00',
        sizeinfo: [],
      })
      // Leaving the gift card out of the offered list is not enough on its own; the request below
      // names its id directly and must be refused as well.
      expect(detail[0].productlist.some((p: { products: string }) => p.products === 'Store Gift Card')).toBe(false)

      const addToOrder = (extra: Record<string, unknown>) => transactions(demo, { addpr: 1, id: order.id, ...extra })
      detail = await addToOrder({ pid: ids['Wool Beanie'], quant: '0' })
      expect(detail[0].addproductinfo).toBe('Please Fill A Quantity From 1 To 999')
      expect((await addToOrder({ pid: ids['Store Gift Card'], quant: '1' }))[0].addproductinfo).toBe(
        'This Product Cannot Be Ordered From The App',
      )
      // The boots come in sizes, so an empty size is refused, whereas the beanie is accepted
      // further down with no size sent.
      expect((await addToOrder({ pid: ids['Chelsea Boots'], size: '', quant: '1' }))[0].addproductinfo).toBe(
        'Please Choose One Of The Sizes Offered',
      )
      detail = await addToOrder({ pid: ids['Wool Beanie'], quant: '1' })
      expect(detail[0].addproductinfo).toBe('Wool Beanie Has Been Added To Your Transaction')
      expect(detail).toHaveLength(4)
      // The whole order is priced again: 163.70 + 15.00 = 178.70, 5 % of it is 8.935 and rounds to
      // 8.94, and 3 kg at 8.00 make 24.00. So 178.70 - 8.94 + 24.00 = 193.76. The discount is not
      // carried over from the first total.
      expect(detail[0]).toMatchObject({
        stotalinfo: '$178.70',
        cdiscinfo: '$8.94',
        beratinfo: '3 kg',
        biayalokasifinfo: '$24.00',
        totalinfo: '$193.76',
      })

      // Asking with tid instead of id returns a single record for the confirmation form, not the
      // list of rows.
      const load = await transactions(demo, { tid: order.id })
      expect(load).toMatchObject({ id: order.id, invoice: order.inv, date: expect.any(String), addr: 'Harbour 1' })
      // A complete, valid confirmation. Each refusal below spoils one part of it, so the message
      // can be traced to that part. The three date fields are day, month and year.
      const transfer = {
        confirmid: order.id,
        sumtotal: '193.76',
        bank: 'Central Bank',
        bankname: 'Demo Shop Ltd',
        bankno: '1234-5678-90',
        bank2: 'My Bank',
        bankname2: 'Dana Demo',
        note2: 'Paid <today>',
        pdate1: '05',
        pdate2: '06',
        pdate3: '2025',
      }
      expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, sumtotal: 'a lot' })).text).toBe(
        'Please Fill A Valid Total Payment',
      )
      // Each number is plausible alone, but 31 February does not exist, so the date has to be
      // checked as a whole.
      expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, pdate1: '31', pdate2: '02' })).text).toBe(
        'Please Choose A Valid Transfer Date',
      )
      expect((await shop.post('load-transaksi.php', { ...demo, ...transfer, bankname2: '' })).text).toBe(
        'Please Fill Your Bank Acc Name',
      )
      expect((await shop.post('load-transaksi.php', { ...demo, ...transfer })).text).toBe('success')
      // The first confirmation moved the order out of status 0, so an identical second one is
      // refused instead of being recorded again.
      expect((await shop.post('load-transaksi.php', { ...demo, ...transfer })).text).toBe(
        'The Payment Of This Transaction Has Already Been Confirmed',
      )

      expect((await transactions(demo, { ccid: 0, start: 0 }))[0]).toMatchObject({
        status: 1,
        statusinfo: 'Waiting Verification',
      })
      detail = await transactions(demo, { id: order.id })
      // Day 05, month 06 and year 2025 come back as one formatted date. productlist is now empty
      // because a confirmed order can no longer be extended.
      expect(detail[0]).toMatchObject({
        status: 1,
        datetransfer: '05 Jun 2025',
        bank: 'Central Bank',
        bankname2: 'Dana Demo',
        note2: 'Paid &lt;today&gt;',
        bayar: '$193.76',
        productlist: [],
      })
      // The empty product list only hides the choice; a request sent anyway must be refused by the
      // server too.
      expect((await addToOrder({ pid: ids['Wool Beanie'], quant: '1' }))[0].addproductinfo).toBe(
        'Only Transactions Waiting For Payment Can Be Changed',
      )
    })

    test('each confirmation field is taken at its stated length and refused beyond it', async () => {
      const env = await shop.signIn()
      await add(env, 'Wool Beanie', '1')
      await checkout(env, { updatepayment: 1 })
      await checkout(env, { fn: 'D', email: 'd@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })
      // Takes the first row as the order just placed, so if the account has older orders the list
      // must start with the newest.
      const order = (await transactions(env, { ccid: 0, start: 0 }))[0]
      const form = {
        confirmid: order.id,
        sumtotal: '17',
        bank: 'B',
        bankname: 'N',
        bankno: '1',
        bank2: 'C',
        bankname2: 'M',
      }
      // Merges one change over a valid form, so the changed field alone decides the reply. The
      // transfer date is left out throughout.
      const confirm = async (change: Record<string, string>) =>
        (await shop.post('load-transaksi.php', { ...env, ...form, ...change })).text
      expect(await confirm({ note2: 'n'.repeat(201) })).toBe('Payment Note Is Too Long (Maximum 200 Characters)')
      expect(await confirm({ bankname2: 'm'.repeat(101) })).toBe(
        'Your Bank Acc Name Is Too Long (Maximum 100 Characters)',
      )
      expect(await confirm({ sumtotal: '1'.repeat(31) })).toBe('Please Fill A Valid Total Payment')
      // Exactly 200 and 100 characters still pass. This call must stay last, because after a
      // success the order answers further confirmations with a refusal of its own.
      expect(await confirm({ note2: 'n'.repeat(200), bankname2: 'm'.repeat(100) })).toBe('success')
    })

    test('a confirmation without a date and without an order id', async () => {
      const env = await shop.signIn()
      await add(env, 'Wool Beanie', '1')
      await checkout(env, { updatepayment: 1 })
      expect(
        (await checkout(env, { fn: 'D', email: 'd@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 }))
          .nocart,
      ).toBe('3')
      const order = (await transactions(env, { ccid: 0, start: 0 }))[0]
      const form = { sumtotal: '17', bank: 'B', bankname: 'N', bankno: '1', bank2: 'C', bankname2: 'M', note2: '' }
      // All bank fields are valid here, so the reply comes from the missing confirmid alone.
      expect((await shop.post('load-transaksi.php', { ...env, ...form })).text).toBe('Transaction Not Found')
      expect((await shop.post('load-transaksi.php', { ...env, confirmid: order.id, ...form })).text).toBe('success')
      // Leaving out the date is allowed and is stored as no date. It is not replaced by the
      // current day, and it differs from sending an impossible date, which is refused.
      expect((await transactions(env, { id: order.id }))[0].datetransfer).toBe('')
    })
  })

  describe('member checkout', () => {
    // The member discount comes off before delivery is added: 116.10 - 3.48 = 112.62, and with
    // 3.50 for delivery the total is 116.12.
    test('tier "1" prices and the member discount', async () => {
      const env = await shop.signIn('member', 'member1234')
      await add(env, 'Field Watch', '1')
      const head = (await checkout(env))['0']
      // 116.10 member price; below the shop discount minimum; 3 % member discount of 116.10 = 3.48
      expect(head).toMatchObject({
        subtotal: '$116.10',
        discmember: 348,
        infodiscmember: '( 3 % )',
        infodiscmember2: '$3.48',
        stotal: '$112.62',
        lokasi: '3',
        transportfee2: '$3.50',
        xstotalinfo: '$116.12',
        deposit: 1,
      })
    })
  })
})
