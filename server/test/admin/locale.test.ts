/*
 * Takes one shop per engine from dollars, UTC and English to rupiah, Jakarta and Indonesian, then
 * back to English, and checks prices, dates, mails, sales figures and the order export on the way.
 * The tests depend on their order: one empties the money tables, which lets a later one save the
 * new currency, and those after it rely on the saved settings. The shop reads its time from a
 * variable that the tests move, so exact dates and invoice days can be expected. Mails are read
 * from the queue table.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import {
  confirmPayment,
  placeOrder,
  productId,
  query,
  reportDeposit,
  signInOwner,
  type Console,
  type Envelope,
} from './console.ts'

// A shop of its own: the demo shop set to rupiah, Jakarta's time and Indonesian through the console API, as the app,
// the console, the mails and the files then read it. Jakarta is UTC+7 all year, so 16:30 UTC is 23:30 there and
// 23:30 UTC is 06:30 the next morning.

const NBSP = '\u00a0'

describe.each(testEngines())('currency, time zone and language (%s)', (engine) => {
  // The shop calls back for the time and gets whatever this holds at that moment, so assigning to
  // it moves the running shop without a restart.
  let clock = Date.parse('2026-03-10T16:30:00.000Z')
  let shop: TestShop
  let owner: Console
  let demo: Envelope
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
    owner = await signInOwner(shop)
    demo = await shop.signIn('demo', 'demo1234')
  })
  afterAll(async () => {
    await shop.close()
  })

  /** Moves the shop's clock to a time; the owner and the shopper sign in again, as idle sessions end. */
  async function at(iso: string) {
    // The clock moves before the sign-ins, so the new sessions start at the new time. Both
    // variables are replaced, so a test must use owner and demo themselves and not a copy taken
    // earlier.
    clock = Date.parse(iso)
    owner = await signInOwner(shop)
    demo = await shop.signIn('demo', 'demo1234')
  }
  const settings = async () => (await owner.get('/settings')).json.settings
  // The current settings are fetched for each save and the change is laid over them last, so a
  // refused change never travels along with the next one.
  const saveSettings = async (change: Record<string, unknown>) =>
    owner.put('/settings', { ...(await settings()), ...change })
  // the latest first: an invoice number comes again once the demo's orders are gone
  const mailOf = (kind: string, invoice: string) =>
    query(shop, 'SELECT subject, body FROM mail_queue WHERE kind = ? AND subject LIKE ? ORDER BY id DESC', [
      kind,
      `%${invoice}%`,
    ]).rows<{ subject: string; body: string }>()
  // The price text of the first product in the unfiltered list, as the shopper's app receives it.
  const firstListPrice = async () => (await shop.get('load-product.php', { c_id: 0, start: 0 })).json[0].hargainfo

  test('a new shop speaks dollars, UTC and English; its order mail names the UTC time', async () => {
    expect(await settings()).toMatchObject({ currency: 'USD', timeZone: 'UTC', language: 'en' })
    expect(await firstListPrice()).toMatch(/^\$\d+\.\d\d$/)
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    const [mail] = await mailOf('order-placed', order.invoice)
    expect(mail.subject).toBe(`Demo Shop: order ${order.invoice} received`)
    expect(mail.body).toContain('thank you for your order')
    expect(mail.body).toContain('of 10 Mar 2026 16:30 UTC')
  })

  test('the currency cannot change once money exists: the reason is beside the field, and nothing is saved', async () => {
    // The time zone sent along is a valid one, yet it stays UTC afterwards: one bad field holds
    // back the whole save.
    const refused = await saveSettings({ currency: 'IDR', timeZone: 'Asia/Jakarta' })
    expect(refused.status).toBe(422)
    expect(refused.json).toEqual({ errors: { currency: 'Cannot Change Once The Shop Has Orders' } })
    expect(await settings()).toMatchObject({ currency: 'USD', timeZone: 'UTC' })
    // the demo shop's own money goes, and with it each reason in turn
    for (const [table, reason] of [
      ['order_lines', null],
      ['payment_confirmations', null],
      ['orders', 'Deposits'],
      ['deposits', 'Payouts'],
      ['payouts', 'Balances'],
    ] as const) {
      await query(shop, `DELETE FROM ${table}`).run()
      // The refusal names the first kind of money still found. With orders gone it speaks of
      // deposits, with those gone of payouts, then of balances. The first two tables carry null
      // because the orders are still there and the reason would not change.
      if (reason) expect((await saveSettings({ currency: 'IDR' })).json.errors.currency).toContain(reason)
    }
    await query(shop, 'DELETE FROM balance_history').run()
    // Balances are the last reason. Once they are zero the currency is free to change, which the
    // switch to rupiah further down needs.
    await query(shop, 'UPDATE users SET balance = 0').run()
  })

  test.each([
    [{ currency: 'XYZ' }, { currency: 'Not A Currency Code' }],
    [{ currency: 'rupiah' }, { currency: 'Not A Currency Code' }],
    [{ timeZone: 'Asia/Atlantis' }, { timeZone: 'Not A Time Zone' }],
    [{ timeZone: '+07:00' }, { timeZone: 'Not A Time Zone' }],
    [{ language: 'fr' }, { language: 'Must Be en Or id' }],
  ])('%j is refused with %j', async (change, errors) => {
    // The exact match also shows that the untouched settings raise no errors of their own. An
    // offset such as +07:00 is refused because a named zone is wanted.
    expect((await saveSettings(change)).json).toEqual({ errors })
  })

  test('set to rupiah, Jakarta and Indonesian, the app reads prices in rupiah at once, without decimals', async () => {
    // a list page the server keeps from before the change
    expect(await firstListPrice()).toMatch(/^\$/)
    // Typed in small letters, the currency and zone are stored in their usual spelling, IDR and
    // Asia/Jakarta.
    const saved = await saveSettings({ currency: 'idr', timeZone: 'asia/jakarta', language: 'id' })
    expect(saved.status).toBe(200)
    expect(saved.json.settings).toMatchObject({ currency: 'IDR', timeZone: 'Asia/Jakarta', language: 'id' })
    // Dots may only split groups of three digits up to the end of the text, so "185.000" fits and
    // "185.000,50" does not.
    expect(await firstListPrice()).toMatch(new RegExp(`^Rp${NBSP}\\d{1,3}(\\.\\d{3})*$`))

    const bag = await productId(shop, 'Canvas Tote Bag')
    const form = (await owner.get(`/products/${bag}`)).json.product
    // In rupiah the dot groups thousands and the comma starts decimals, so this reads as 185000
    // and a half, which the currency cannot hold.
    const refused = await owner.put(`/products/${bag}`, { ...form, price0: '185.000,50' })
    expect(refused.json.errors).toEqual({ price0: 'No Decimal Places' })
    // The currency sign and the dots are dropped on the way in: "Rp 185.000" comes back to the
    // form as the plain "185000".
    const priced = await owner.put(`/products/${bag}`, { ...form, price0: 'Rp 185.000', price1: '180.000' })
    expect(priced.json.product).toMatchObject({ price0: '185000', price1: '180000' })
    const product = (await shop.get('load-product.php', { id: bag })).json
    expect([product.hargainfo, product.hargainfo_2]).toEqual([`Rp${NBSP}185.000`, `Rp${NBSP}180.000`])
  })

  test('a deposit typed "185.000" is 185,000 rupiah, in the app and the console', async () => {
    const id = await reportDeposit(shop, demo, '185.000')
    expect(await query(shop, 'SELECT amount FROM deposits WHERE id = ?', [id]).value()).toBe(185000)
    const listed = (await shop.post('load-deposit.php', { ...demo, start: 0 })).json[0]
    expect(listed.balance).toBe(`Rp${NBSP}185.000`)
    expect(listed.date).toBe('10 Mar 2026 23:30')
    const row = (await owner.get('/deposits')).json.deposits.find((d: { id: number }) => d.id === id)
    // The clock still stands at 16:30 UTC, which is 23:30 in Jakarta. The app gets it with a colon
    // and no zone, the console in the Indonesian style with a dot and WIB.
    expect(row).toMatchObject({ amount: 185000, amountText: `Rp${NBSP}185.000`, date: '10 Mar 2026 23.30 WIB' })
    await owner.post(`/deposits/${id}/reject`, { reason: 'Tidak ada transfer masuk' })
  })

  test("an order's mails are in Indonesian, with Jakarta's time and rupiah", async () => {
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    const [mail] = await mailOf('order-placed', order.invoice)
    expect(mail.subject).toBe(`Demo Shop: pesanan ${order.invoice} sudah kami terima`)
    expect(mail.body).toContain('Halo Dana Demo,\n\nterima kasih atas pesanan Anda')
    expect(mail.body).toContain('pada 10 Mar 2026 23.30 WIB')
    expect(mail.body).toContain(`1 x Canvas Tote Bag: Rp${NBSP}185.000`)
    // 48 hours to pay: until 23:30 on the 12th in Jakarta
    expect(mail.body).toMatch(/Silakan transfer Rp.[\d.]+ \(.+\) paling lambat 12 Mar 2026 23\.30 WIB/)
    const [toShop] = await mailOf('shop-order', order.invoice)
    // The no-break space after Rp is matched by \s. The total is left open because only its form
    // matters here.
    expect(toShop.subject).toMatch(new RegExp(`^Pesanan baru ${order.invoice}: Rp\\s[\\d.]+ dari demo$`))
    expect(toShop.body).toContain('Pembeli: Dana Demo')
    await owner.post(`/orders/${order.id}/cancel`)
    const [cancelled] = await mailOf('order-cancelled', order.invoice)
    expect(cancelled.body).toContain('mohon maaf, pesanan Anda')
  })

  test('"today" and the week are Jakarta\'s days; Mark Paid can be undone until midnight there', async () => {
    const day = async () => (await owner.get('/sales')).json
    const bag = await productId(shop, 'Canvas Tote Bag')
    // The shopper's payment report comes first, then the owner marks the order paid. Until that
    // second step an order does not count in the sales figures.
    const pay = async (id: number) => {
      await confirmPayment(shop, demo, id)
      expect((await owner.post(`/orders/${id}/paid`)).status).toBe(200)
    }
    // what came before starts the count
    const before = await day()
    await at('2026-03-10T16:45:00.000Z') // 23:45 in Jakarta, 10 March
    await pay((await placeOrder(shop, demo, bag)).id)
    // Only the difference from the earlier count is checked, so orders from the tests before do
    // not matter.
    expect((await day()).today.orders).toBe(before.today.orders + 1)

    await at('2026-03-10T23:30:00.000Z') // 06:30 in Jakarta, 11 March; still the 10th in UTC
    const early = await placeOrder(shop, demo, bag)
    // The invoice takes its day from the shop's zone: 23:30 UTC on the 10th is already the 11th in
    // Jakarta.
    expect(early.invoice).toMatch(/^INV-20260311-/)
    const morning = await day()
    expect(morning).toMatchObject({ to: '2026-03-11', zone: 'Asia/Jakarta' })
    // Today is empty for two reasons: the order paid at 23:45 belongs to the 10th, and the new one
    // is not paid yet. The week holds the first of them, hence one more than before.
    expect(morning.today).toMatchObject({ orders: 0, salesText: expect.stringMatching(/^Rp\s0$/) })
    expect(morning.week.orders).toBe(before.week.orders + 1)
    const row = (await owner.get('/orders')).json.orders.find((o: { id: number }) => o.id === early.id)
    expect(row.date).toBe('11 Mar 2026 06.30 WIB')

    await pay(early.id)
    await at('2026-03-11T09:00:00.000Z') // 16:00 in Jakarta: the same day there, though UTC's has turned
    expect((await day()).today).toMatchObject({ orders: 1, salesText: expect.stringMatching(/^Rp\s[\d.]+$/) })
    expect((await owner.get(`/orders/${early.id}`)).json.order.undoable).toBe(true)
    await at('2026-03-11T17:00:00.000Z') // midnight in Jakarta
    // 17:00 UTC plus seven hours is 00:00 on the 12th. Undoing ends at that very moment, and the
    // day's count starts again from 0.
    expect((await owner.get(`/orders/${early.id}`)).json.order.undoable).toBe(false)
    expect((await day()).today.orders).toBe(0)
  })

  test('the CSV names the zone and writes Jakarta times and whole rupiah; its days are Jakarta days', async () => {
    // Both ends of the range are included, so the same date twice means one whole day. The order
    // placed at 23:30 UTC on the 10th falls inside it.
    const rows = (await owner.get('/export/orders.csv?from=2026-03-11&until=2026-03-11')).text.split('\r\n')
    expect(rows[0]).toContain('"Invoice","Placed At (Asia/Jakarta)","State",')
    // The first piece is the header and the last is the empty text after the final line break, so
    // both are cut off before counting.
    expect(rows.slice(1, -1)).toHaveLength(1)
    expect(rows[1]).toMatch(/^"INV-20260311-\d+","2026-03-11T06:30:00\.000\+07:00",/)
    expect(rows[1]).toMatch(/,"\d+",,"\d+",/)
    // The closing quote in the pattern matters: it catches an amount ending in two decimals but
    // not the fraction of a second in the time, which the offset follows.
    expect(rows[1]).not.toMatch(/\d\.\d{2}"/)
  })

  test("the owner words a mail's subject and opening with its placeholders; an unknown one is named", async () => {
    const mails = (await owner.get('/settings/mails')).json.mails
    const placed = mails.find((m: { kind: string }) => m.kind === 'order-placed')
    // An empty subject or opening means the shop's standard words are used. The default shown is
    // Indonesian because that is the language saved by now.
    expect(placed).toMatchObject({
      to: 'shopper',
      placeholders: ['shop', 'name', 'invoice', 'date', 'total'],
      defaultSubject: '{shop}: pesanan {invoice} sudah kami terima',
      subject: '',
      opening: '',
    })
    expect(mails.map((m: { kind: string }) => m.kind)).toContain('shop-payment')

    const wrong = await owner.put('/settings/mails/order-placed', { subject: '{invoice} {ongkir}', opening: '{nama}' })
    // Both fields are checked in one go, and only the unknown names are reported: {invoice} in the
    // same subject passes.
    expect(wrong.json).toEqual({
      errors: { subject: 'Unknown Placeholder {ongkir}', opening: 'Unknown Placeholder {nama}' },
    })
    expect((await owner.put('/settings/mails/no-such-mail', { subject: 'x', opening: '' })).status).toBe(404)

    const own = {
      subject: 'Pesanan {invoice} dari {shop}',
      opening: 'Halo Kak {name},\n\nmakasih sudah belanja di {shop}! Total: {total}.',
    }
    expect((await owner.put('/settings/mails/order-placed', own)).json.mail).toMatchObject(own)
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    const [mail] = await mailOf('order-placed', order.invoice)
    expect(mail.subject).toBe(`Pesanan ${order.invoice} dari Demo Shop`)
    // The anchor shows that the owner's opening replaces the greeting too, with its blank line
    // kept and the names filled in.
    expect(mail.body).toMatch(
      new RegExp(`^Halo Kak Dana Demo,\n\nmakasih sudah belanja di Demo Shop! Total: Rp${NBSP}`),
    )
    // the bill and how to pay follow the owner's words as before
    expect(mail.body).toContain('Total yang harus dibayar: Rp')

    // Read before the reset below, while the newest entry is still the change to the owner's
    // words.
    const audit = (await owner.get('/audit')).json.entries[0]
    expect(audit).toMatchObject({ action: 'mail changed', target: 'mail order-placed', after: own })
    // Empty texts bring back the standard words. The next test needs this, as it expects the
    // standard English subject for the same mail.
    const reset = await owner.put('/settings/mails/order-placed', { subject: '', opening: '' })
    expect(reset.json.mail).toMatchObject({ subject: '', opening: '' })
  })

  test('back in English, the mails are English again with the same Jakarta time', async () => {
    await saveSettings({ language: 'en' })
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    const [mail] = await mailOf('order-placed', order.invoice)
    expect(mail.subject).toBe(`Demo Shop: order ${order.invoice} received`)
    // The clock was last set to 17:00 UTC on 11 March, midnight in Jakarta, so the mail already
    // says the 12th. English writes the time with a colon but keeps the zone's WIB.
    expect(mail.body).toContain('of 12 Mar 2026 00:00 WIB')
  })
})
