/*
 * Drives the console's money actions on orders against a running shop and follows every amount
 * into the places that show it: the order in the reply, the balance with its history, the status
 * text of the shopper app, the queued mail. The suite repeats for each test engine, and its tests
 * share one shop, one owner session and one product, so each test registers shoppers of its own.
 * An order reaches its state step by step: placed, reported, marked paid, then shipped or
 * cancelled. Requests carry amounts as dollar texts, while replies and tables hold whole cents, so
 * '4' comes back as 400.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { statement } from '../../src/database/index.ts'
import { testEngines } from '../engines.ts'
import { changeBalance } from '../../src/rules/ledger.ts'
import { startShop, type TestShop } from '../harness.ts'
import { confirmPayment, placeOrder, productId, signInOwner, type Console, type Envelope } from './console.ts'

/**
 * Read straight from the table, so a money check does not rest on the console's own reply. The
 * amount is in cents: 6100 is $61.00.
 */
const balance = statement<{ balance: number }>('SELECT balance FROM users WHERE username = ?')
/**
 * The order by id puts the latest change last, which ledger() needs when it compares the last row
 * with the balance.
 */
const history = statement<{ amount: number; balance_after: number; description: string }>(
  `SELECT amount, balance_after, description FROM balance_history
    WHERE user_id = (SELECT id FROM users WHERE username = ?) ORDER BY id`,
)
/**
 * Mails are found by the invoice in their subject. One order can have several, so callers still
 * pick by kind.
 */
const mails = statement<{ kind: string; body: string }>(
  "SELECT kind, body FROM mail_queue WHERE subject LIKE '%' || ? || '%' ORDER BY id",
)

describe.each(testEngines())('the owner and the money of an order (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  let daypack: number
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    daypack = await productId(shop, 'City Daypack')
  })
  afterAll(async () => {
    // The shop stays undefined when startShop fails; without the question mark this hook would add
    // an error of its own to the real one.
    await shop?.close()
  })
  // A function, because the shop is assigned in beforeAll, after the body of this describe has
  // already run.
  const db = () => shop.app.shop.database.db

  /** A new shopper's order of one daypack ($61.00 with its transport), reported. */
  async function reportedOrder(name: string) {
    // The name has to be new in this shop: it signs the shopper in and later selects the balance,
    // history and status that the test checks.
    await shop.register(name)
    const env = await shop.signIn(name, 'secret123')
    const order = await placeOrder(shop, env, daypack)
    // The report moves the order from status 0, waiting for payment, to 1, waiting verification.
    // The states that follow in these tests are 2 paid, 3 cancelled and 4 shipped.
    expect(await confirmPayment(shop, env, order.id)).toBe('success')
    return { ...order, env }
  }
  /** The same, marked paid. */
  async function paidOrder(name: string) {
    // The owner can accept a payment once it is reported, so this builds on reportedOrder and
    // leaves the order at status 2 with its whole $61.00 received.
    const order = await reportedOrder(name)
    expect((await owner.post(`/orders/${order.id}/paid`)).status).toBe(200)
    return order
  }
  // With an id the endpoint answers with that order as the first element, its status parts joined
  // by commas. With a start it answers with the list, where the same parts are joined by <br>.
  const statusText = async (env: Envelope, id: number) =>
    (await shop.post('load-transaksi.php', { ...env, id })).json[0].statusinfo
  /** The balance, and whether it is the last row of its history, as the ledger keeps them. */
  async function ledger(name: string) {
    const rows = await history.all(db(), [name])
    const now = (await balance.value<number>(db(), [name]))!
    // A shopper without history must have a balance of 0. Otherwise the last row has to end on the
    // current balance, so a change made to one of the two without the other fails in every test
    // that calls this.
    expect(rows.at(-1)?.balance_after ?? 0).toBe(now)
    return { balance: now, rows }
  }

  test('cancelled with a refund to the balance: the ledger, the app, the timeline, the audit and the mail show it', async () => {
    const order = await paidOrder('refundbal')
    // The status sent is the one the order has at this moment (2, paid), not the one it moves to;
    // the reply shows 3. No amount is given, so all of the 6100 is refunded.
    const reply = await owner.post(`/orders/${order.id}/cancel`, { status: 2, refund: 'balance' })
    expect(reply.status, reply.text).toBe(200)
    expect(reply.json.order).toMatchObject({
      status: 3,
      refunded: 6100,
      refundedText: '$61.00',
      refundable: 0,
      refunds: [{ amount: 6100, amountText: '$61.00', method: 'balance', reference: null }],
    })
    // The refund is second to last because another entry follows it. The audit in the next test
    // shows the same sequence: the refund is recorded first, then the cancellation.
    expect(reply.json.order.timeline.at(-2)).toMatchObject({ text: 'Refunded $61.00 To Balance', owner: 'owner' })
    expect(await ledger('refundbal')).toEqual({
      balance: 6100,
      rows: [{ amount: 6100, balance_after: 6100, description: `Refund for order ${order.invoice}` }],
    })
    const app = (await shop.post('load-historybalance.php', { ...order.env, start: 0 })).json
    expect(app[0]).toMatchObject({
      total: '+$61.00',
      balance: '$61.00',
      keterangan: `Refund for order ${order.invoice}`,
    })
    expect(await statusText(order.env, order.id)).toBe('Cancelled, Refunded $61.00 To Balance')

    const cancelled = (await mails.all(db(), [order.invoice])).find((m) => m.kind === 'order-cancelled')!
    expect(cancelled.body).toContain('$61.00 of your payment is back on your shop balance, which is now $61.00.')
    // The request to reply belongs to a cancellation without a refund, as the mail of the unpaid
    // order further down shows. With the money already back it must not appear.
    expect(cancelled.body).not.toContain('please reply')

    // One dollar is a valid amount, but refundable is already 0, so the error is put on the refund
    // field and not on the amount.
    const again = await owner.post(`/orders/${order.id}/refunds`, { refund: 'balance', amount: '1' })
    expect([again.status, again.json.errors]).toEqual([422, { refund: 'Nothing Is Left To Refund' }])
  })

  test('partial refunds, by transfer and to the balance, never more than was paid', async () => {
    const order = await paidOrder('refundpart')
    // a transfer refund is recorded once made, with its reference
    const noReference = await owner.post(`/orders/${order.id}/cancel`, { refund: 'transfer', amount: '4' })
    expect([noReference.status, noReference.json.errors]).toEqual([422, { reference: 'Required' }])
    // A refused refund must refuse the cancellation with it: the order is still paid, and the next
    // request can cancel it.
    expect((await owner.get(`/orders/${order.id}`)).json.order.status).toBe(2)

    const first = await owner.post(`/orders/${order.id}/cancel`, {
      refund: 'transfer',
      amount: '4',
      reference: 'TRX-9',
    })
    // 6100 paid less 400 refunded leaves 5700, shown as $57.00.
    expect(first.json.order).toMatchObject({ status: 3, refunded: 400, refundableText: '$57.00' })
    // A transfer happens outside the shop, so it writes no history row and leaves the balance at
    // 0.
    expect(await ledger('refundpart')).toEqual({ balance: 0, rows: [] })

    // One cent above what is left. The limit counts the earlier transfer refund too, whatever the
    // method of the new one.
    const tooMuch = await owner.post(`/orders/${order.id}/refunds`, { refund: 'balance', amount: '57.01' })
    expect([tooMuch.status, tooMuch.json.errors]).toEqual([422, { amount: 'At Most $57.00' }])
    const rest = await owner.post(`/orders/${order.id}/refunds`, { refund: 'balance', amount: '2.50' })
    // 400 by transfer and 250 to the balance make 650, and 6100 - 650 leaves 5450.
    expect(rest.json.order).toMatchObject({ refunded: 650, refundable: 5450 })
    expect(await ledger('refundpart')).toMatchObject({ balance: 250, rows: [{ amount: 250, balance_after: 250 }] })
    // The balance part is named first although the transfer was made first, so the text does not
    // follow the order of time.
    expect(await statusText(order.env, order.id)).toBe(
      'Cancelled, Refunded $2.50 To Balance, Refunded $4.00 By Transfer',
    )
    // The same order read through the list instead of by its id, where the parts are separated by
    // <br>.
    const list = (await shop.post('load-transaksi.php', { ...order.env, start: 0 })).json
    expect(list.find((o: { id: number }) => o.id === order.id).statusinfo).toBe(
      'Cancelled<br>Refunded $2.50 To Balance<br>Refunded $4.00 By Transfer',
    )

    const sent = await mails.all(db(), [order.invoice])
    expect(sent.find((m) => m.kind === 'order-cancelled')!.body).toContain(
      'We have transferred $4.00 of your payment back to you (reference: TRX-9).',
    )
    // Blank lines separate the paragraphs of the mail and the third one names the money. The
    // single entry also proves that the first refund sent no mail of this kind: the cancellation
    // mail had already told of it.
    expect(sent.filter((m) => m.kind === 'order-refunded').map((m) => m.body.split('\n\n')[2])).toEqual([
      '$2.50 of your payment is back on your shop balance, which is now $2.50.',
    ])
    const audit = (await owner.get('/audit?limit=3')).json.entries
    // Newest first. The refused $57.01 request came between the first refund and the second, and
    // it left no entry here.
    expect(audit.map((e: { action: string }) => e.action)).toEqual([
      'order Refunded $2.50 To Balance',
      'order Cancelled',
      'order Refunded $4.00 By Transfer',
    ])

    const csv = (await owner.get('/export/orders.csv')).text
    // no cell of these lines holds a comma or a quote
    const cells = (line: string) => line.split(',').map((cell) => cell.replace(/^"(.*)"$/, '$1'))
    // The byte order mark at the start of the export has to go, or it would stick to the name of
    // the first column.
    const header = cells(csv.split('\r\n')[0].replace(/^\uFEFF/, ''))
    const row = cells(csv.split('\r\n').find((line) => line.includes(order.invoice))!)
    // The columns are found by their header, so the check holds when columns are added or moved.
    expect([row[header.indexOf('Refunded To Balance')], row[header.indexOf('Refunded By Transfer')]]).toEqual([
      '2.50',
      '4.00',
    ])
  })

  test('two refunds at once take what is left once; an unpaid order or an open one takes none', async () => {
    const order = await paidOrder('refundrace')
    // Cancelled without a refund, which leaves the whole 6100 for the two requests that follow.
    await owner.post(`/orders/${order.id}/cancel`, {})
    // Both requests ask for everything that is left, as neither gives an amount. They are sent
    // together, so the check of what is left and the booking of the refund must not let the other
    // request in between.
    const replies = await Promise.all([
      owner.post(`/orders/${order.id}/refunds`, { refund: 'balance' }),
      owner.post(`/orders/${order.id}/refunds`, { refund: 'balance' }),
    ])
    // Either request may win, so the statuses are sorted before they are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 422])
    // Had both gone through, the balance would be 12200.
    expect((await ledger('refundrace')).balance).toBe(6100)

    // Paid but neither cancelled nor shipped. That is a conflict with the state of the order
    // (409), not a fault in a field (422).
    const open = await paidOrder('refundopen')
    const refused = await owner.post(`/orders/${open.id}/refunds`, { refund: 'balance' })
    expect([refused.status, refused.json.error]).toEqual([409, 'Only A Cancelled Or Shipped Order Takes A Refund'])

    // A second order of the same shopper, placed but never reported, so nothing was received that
    // could be refunded.
    const unpaid = await placeOrder(shop, open.env, daypack)
    const cancel = await owner.post(`/orders/${unpaid.id}/cancel`, { refund: 'balance' })
    expect([cancel.status, cancel.json.errors]).toEqual([422, { refund: 'Nothing Is Left To Refund' }])
    // the cancellation of an order never paid still asks the shopper to reply about a transfer
    expect((await owner.post(`/orders/${unpaid.id}/cancel`, {})).status).toBe(200)
    const mail = (await mails.all(db(), [unpaid.invoice])).find((m) => m.kind === 'order-cancelled')!
    expect(mail.body).toContain('please reply')
  })

  describe('a payment report sent back', () => {
    test('the order waits for payment again with the reason, in the app and the mail; the shopper reports again', async () => {
      // Only reported, not marked paid: sending back applies to an order that is waiting
      // verification.
      const order = await reportedOrder('sentback')
      const back = await owner.post(`/orders/${order.id}/sendback`, {
        report: 'not-received',
        reason: 'Nothing from  Dana\nyet',
      })
      expect(back.status, back.text).toBe(200)
      // The line break in the reason has become a space while the double space is kept. The app's
      // status text below shows single spaces, so the two texts differ on purpose in these checks.
      expect(back.json.order).toMatchObject({
        status: 0,
        sentBack: { report: 'not-received', reason: 'Nothing from  Dana yet' },
        partPaid: 0,
      })
      expect(back.json.order.timeline.at(-1)).toMatchObject({ text: 'Sent Back: Not Received', owner: 'owner' })
      expect(await statusText(order.env, order.id)).toBe('Waiting For Payment, Not Received: Nothing from Dana yet')
      const mail = (await mails.all(db(), [order.invoice])).find((m) => m.kind === 'order-sent-back')!
      expect(mail.body).toContain(
        'The transfer has not arrived in our account.\nReason: Nothing from  Dana yet\n\nPlease check your transfer',
      )

      // The first send back moved the order to status 0, so there is no open report left to send
      // back.
      const twice = await owner.post(`/orders/${order.id}/sendback`, { report: 'not-received', reason: 'again' })
      expect([twice.status, twice.json.error]).toEqual([409, 'This Order Is No Longer Waiting Verification'])

      expect(await confirmPayment(shop, order.env, order.id)).toBe('success')
      expect(await statusText(order.env, order.id)).toBe('Waiting Verification')
      // The new report clears the earlier send back, so the old reason no longer shows and the
      // order can be marked paid as usual.
      expect((await owner.get(`/orders/${order.id}`)).json.order).toMatchObject({ status: 1, sentBack: null })
      expect((await owner.post(`/orders/${order.id}/paid`)).json.order.status).toBe(2)
    })

    test('a part payment: the order asks for the rest; cancelled, the part can be refunded', async () => {
      const order = await reportedOrder('partpaid')
      // $61 is the whole total, and a part payment must be below it; an order paid in full goes
      // through the paid action instead.
      const tooMuch = await owner.post(`/orders/${order.id}/sendback`, {
        report: 'wrong-amount',
        reason: 'Short',
        received: '61',
      })
      expect([tooMuch.status, tooMuch.json.errors]).toEqual([
        422,
        { received: 'Less Than The Total $61.00, Or Mark Paid' },
      ])
      const noReason = await owner.post(`/orders/${order.id}/sendback`, { report: 'wrong-amount' })
      // The received amount is missing too, but the reply names just the reason.
      expect([noReason.status, noReason.json.errors]).toEqual([422, { reason: 'Required' }])

      const back = await owner.post(`/orders/${order.id}/sendback`, {
        report: 'wrong-amount',
        reason: 'Only $20 came',
        received: '20',
      })
      // The 2000 that arrived can be refunded although the order was never marked paid and is back
      // at status 0.
      expect(back.json.order).toMatchObject({ status: 0, partPaid: 2000, partPaidText: '$20.00', refundable: 2000 })
      // The rest is the total less the part received: 6100 - 2000 = 4100.
      expect(await statusText(order.env, order.id)).toBe(
        'Waiting For Payment, Wrong Amount: Only $20 came, Received $20.00, Please Transfer The Rest $41.00',
      )
      const mail = (await mails.all(db(), [order.invoice])).find((m) => m.kind === 'order-sent-back')!
      expect(mail.body).toContain('We have received $20.00 of $61.00: please transfer the rest, $41.00,')

      const cancel = await owner.post(`/orders/${order.id}/cancel`, { status: 0, refund: 'balance', amount: '21' })
      // The limit is the $20.00 received, not the $61.00 total. The refusal leaves the order open
      // for the cancellation that follows.
      expect([cancel.status, cancel.json.errors]).toEqual([422, { amount: 'At Most $20.00' }])
      expect((await owner.post(`/orders/${order.id}/cancel`, { status: 0, refund: 'balance' })).status).toBe(200)
      expect((await ledger('partpaid')).balance).toBe(2000)
    })
  })

  describe('a return of a shipped order', () => {
    // The tee keeps its stock per size and the daypack on the product itself, so each needs a
    // query of its own.
    const sizeStock = statement<{ stock: number }>('SELECT stock FROM product_sizes WHERE product_id = ? AND value = ?')
    const productStock = statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?')

    test('units back to the stock of their size or written off, a refund with it, on the timeline and mailed', async () => {
      const tee = await productId(shop, 'Classic Cotton Tee')
      await shop.register('returner')
      const env = await shop.signIn('returner', 'secret123')
      const add = { sessionid: env.sessionid, ver: env.ver, id: tee, size: 'L', quant: '2' }
      // The tees are in the cart before placeOrder adds the daypack, so the order gets two lines:
      // 2 tees and 1 daypack.
      expect((await shop.post('add-cart.php', add)).text).toBe('success')
      const order = await placeOrder(shop, env, daypack)
      expect(await confirmPayment(shop, env, order.id)).toBe('success')
      const lines = (await owner.post(`/orders/${order.id}/paid`)).json.order.lines as { id: number; product: string }[]
      // A return names the lines of the order by their own ids, not by product ids.
      const teeLine = lines.find((l) => l.product === 'Classic Cotton Tee')!.id
      const packLine = lines.find((l) => l.product === 'City Daypack')!.id
      // The order is paid but not yet shipped, so there is nothing that could come back.
      const early = await owner.post(`/orders/${order.id}/return`, { lines: [{ id: teeLine, quantity: 1 }] })
      expect([early.status, early.json.error]).toEqual([409, 'This Order Is No Longer Shipped'])
      await owner.post(`/orders/${order.id}/shipped`, {})

      // Read after shipping and just before the return, so a difference later comes from the
      // return alone.
      const before = {
        teeL: await sizeStock.value<number>(db(), [tee, 'L']),
        pack: await productStock.value<number>(db(), [daypack]),
      }
      const wrong = await owner.post(`/orders/${order.id}/return`, {
        lines: [
          { id: teeLine, quantity: 3 },
          { id: 999_999, quantity: 1 },
        ],
      })
      // Both faults are reported in one reply, each under the position of its line in the request.
      // The limit of 2 is the number of tees ordered.
      expect([wrong.status, wrong.json.errors]).toEqual([
        422,
        { 'lines.0.quantity': 'At Most 2', 'lines.1.id': 'Not A Line Of This Order' },
      ])
      const reply = await owner.post(`/orders/${order.id}/return`, {
        lines: [
          { id: teeLine, quantity: 1, restock: true },
          { id: packLine, quantity: 1, restock: false },
        ],
        refund: 'balance',
        amount: '5',
      })
      expect(reply.status, reply.text).toBe(200)
      // One unit back on each line, which also shows that the refused request before it recorded
      // nothing.
      expect(reply.json.order.lines.map((l: { returned: number }) => l.returned).sort()).toEqual([1, 1])
      // The count covers both lines, also the unit that was written off.
      expect(reply.json.order.timeline.slice(-2).map((e: { text: string }) => e.text)).toEqual([
        'Returned 2 Units',
        'Refunded $5.00 To Balance',
      ])
      // Only the tee was sent with restock, so its size gains one. The daypack is written off and
      // its stock stays as it was.
      expect([
        await sizeStock.value<number>(db(), [tee, 'L']),
        await productStock.value<number>(db(), [daypack]),
      ]).toEqual([before.teeL! + 1, before.pack])
      expect((await ledger('returner')).balance).toBe(500)
      expect(await statusText(env, order.id)).toBe('Shipped, Refunded $5.00 To Balance')
      const mail = (await mails.all(db(), [order.invoice])).find((m) => m.kind === 'order-returned')!
      expect(mail.body).toMatch(/1 x Classic Cotton Tee \(L\)\n {2}1 x City Daypack\n\n\$5.00 of your payment is back/)

      // what came back once does not come back again
      const again = await owner.post(`/orders/${order.id}/return`, { lines: [{ id: packLine, quantity: 1 }] })
      // One daypack was ordered and one has been returned, so 1 - 1 = 0 can still come back.
      expect([again.status, again.json.errors]).toEqual([422, { 'lines.0.quantity': 'At Most 0' }])
    })
  })

  describe('an order the shop balance paid for', () => {
    // The total is what remains to be transferred once the balance is taken off: $30.50 used on a
    // $61.00 order leaves 3050.
    const usedOf = statement<{ balance_used: number; total: number }>(
      'SELECT balance_used, total FROM orders WHERE id = ?',
    )
    /** A new shopper with $100.00 on the balance, and the daypack ordered with `use` of it. */
    async function balanceOrder(name: string, use: string) {
      await shop.register(name)
      const env = await shop.signIn(name, 'secret123')
      const userId = (await statement('SELECT id FROM users WHERE username = ?').value<number>(db(), [name]))!
      const at = new Date().toISOString()
      // The deposit goes through the ledger rule, which also writes the history row that ledger()
      // compares with the balance. It has to come before the order, which draws on it.
      expect(await changeBalance(db(), { userId, amount: 10000, description: 'Deposit', at })).toBe(10000)
      const order = await placeOrder(shop, env, daypack, '1', use)
      return { ...order, env, ...(await usedOf.get(db(), [order.id]))! }
    }
    // Leaves out the deposit and the use of the balance for the order. The balance given back by a
    // cancellation starts with the same word, so it is counted here as well.
    const refundRows = async (name: string) =>
      (await ledger(name)).rows.filter((r) => r.description.startsWith('Refund')).map((r) => r.amount)

    test('paid whole by the balance and shipped, a return refunds what the balance paid, back to it', async () => {
      const order = await balanceOrder('balwhole', '61')
      expect([order.balance_used, order.total]).toEqual([6100, 0])
      // placed paid: cancelling would give the balance back, so no refund is offered for it yet
      expect((await owner.get(`/orders/${order.id}`)).json.order).toMatchObject({ status: 2, refundable: 0 })
      const shipped = await owner.post(`/orders/${order.id}/shipped`, { tracking: 'X1' })
      expect(shipped.json.order).toMatchObject({ status: 4, refundable: 6100, refundableText: '$61.00' })
      const lines = shipped.json.order.lines as { id: number }[]
      // The shop is shared and earlier tests have sold in it too, so the totals are compared
      // before and after the return and not with fixed numbers.
      const sales = async () =>
        (await owner.get('/sales?days=30')).json.total as { paid: number; refunded: number; sales: number }
      const sold = await sales()
      const reply = await owner.post(`/orders/${order.id}/return`, {
        lines: [{ id: lines[0].id, quantity: 1, restock: true }],
        refund: 'balance',
      })
      expect(reply.status, reply.text).toBe(200)
      expect(reply.json.order).toMatchObject({ refunded: 6100, refundable: 0 })
      expect(reply.json.order.timeline.at(-1).text).toBe('Refunded $61.00 To Balance')
      // the sale counted what the balance paid, so its refund counts against the day too
      expect(await sales()).toMatchObject({ paid: sold.paid, refunded: sold.refunded + 6100, sales: sold.sales - 6100 })
      // 10000 deposited, 6100 used and 6100 refunded ends where it began.
      expect(await ledger('balwhole')).toMatchObject({ balance: 10000 })
      expect(await refundRows('balwhole')).toEqual([6100])
      expect(await statusText(order.env, order.id)).toBe('Shipped, Tracking: X1, Refunded $61.00 To Balance')
      const again = await owner.post(`/orders/${order.id}/refunds`, { refund: 'balance', amount: '0.01' })
      expect([again.status, again.json.errors]).toEqual([422, { refund: 'Nothing Is Left To Refund' }])
    })

    test('half by the balance, half transferred and shipped: refunds in parts up to both halves', async () => {
      const order = await balanceOrder('balhalf', '30.50')
      expect([order.balance_used, order.total]).toEqual([3050, 3050])
      expect(await confirmPayment(shop, order.env, order.id)).toBe('success')
      expect((await owner.post(`/orders/${order.id}/paid`)).status).toBe(200)
      // Once shipped, both halves count: 3050 from the balance and 3050 transferred.
      expect((await owner.post(`/orders/${order.id}/shipped`, {})).json.order.refundable).toBe(6100)
      // The first part leaves 6100 - 4000 = 2100, the second is one cent too much and changes
      // nothing, the third takes the rest. The $40 goes by transfer although only $30.50 came that
      // way, so the method of a refund is not tied to how the order was paid.
      const parts = [
        { refund: 'transfer', amount: '40', reference: 'TR-1', status: 200, left: 2100 },
        { refund: 'balance', amount: '21.01', status: 422, left: 2100 },
        { refund: 'balance', amount: '21', status: 200, left: 0 },
      ]
      // The status and what is left are expectations; the remaining fields are the request body.
      for (const { status, left, ...body } of parts) {
        const reply = await owner.post(`/orders/${order.id}/refunds`, body)
        expect(reply.status, JSON.stringify(body)).toBe(status)
        if (status === 422) expect(reply.json.errors).toEqual({ amount: 'At Most $21.00' })
        expect((await owner.get(`/orders/${order.id}`)).json.order.refundable).toBe(left)
      }
      // 10000 - 3050 + 2100 = 9050. The transferred $40 does not touch the balance.
      expect(await ledger('balhalf')).toMatchObject({ balance: 10000 - 3050 + 2100 })
      expect(await refundRows('balhalf')).toEqual([2100])
    })

    test('paid with some balance and cancelled with a refund: the balance comes back once, not refunded again', async () => {
      const order = await balanceOrder('balcancel', '20')
      expect([order.balance_used, order.total]).toEqual([2000, 4100])
      expect(await confirmPayment(shop, order.env, order.id)).toBe('success')
      const paid = await owner.post(`/orders/${order.id}/paid`)
      // what the cancellation offers to refund is what was transferred: the balance part comes back by itself
      expect(paid.json.order).toMatchObject({ refundable: 4100, refundableText: '$41.00' })
      const tooMuch = await owner.post(`/orders/${order.id}/cancel`, { status: 2, refund: 'balance', amount: '41.01' })
      expect([tooMuch.status, tooMuch.json.errors]).toEqual([422, { amount: 'At Most $41.00' }])
      // The deposit less the $20 used, 8000, as the refused request moved nothing.
      const before = (await ledger('balcancel')).balance
      const reply = await owner.post(`/orders/${order.id}/cancel`, { status: 2, refund: 'balance' })
      expect(reply.status, reply.text).toBe(200)
      expect(reply.json.order).toMatchObject({ status: 3, refunded: 4100, refundable: 0 })
      // up by the balance used and the refund, exactly
      expect([before, (await ledger('balcancel')).balance]).toEqual([8000, 8000 + 2000 + 4100])
      // Two separate rows: the balance part given back by the cancellation, then the refund of
      // what was transferred.
      expect(await refundRows('balcancel')).toEqual([2000, 4100])
      const again = await owner.post(`/orders/${order.id}/refunds`, { refund: 'balance', amount: '0.01' })
      expect([again.status, again.json.errors]).toEqual([422, { refund: 'Nothing Is Left To Refund' }])
    })
  })
})
