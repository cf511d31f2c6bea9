/*
 * Checks the shop's deposit reports, payout requests, balance history and payment with the balance
 * through the same pages a shopper's client calls. Balances and parsed amounts are whole cents in
 * the database, while the pages mostly show them as text such as $20.00. The tests share one shop
 * per engine and mostly make a shopper of their own through funded, which seeds the balance by
 * SQL. Several tests that move money end by checking the ledger against the stored balance.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { productId, query, type Envelope } from './admin/console.ts'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  const userId = (name: string) => query(shop, 'SELECT id FROM users WHERE username = ?', [name]).value<number>()

  /** A new shopper whose balance starts with one verified deposit. */
  async function funded(name: string, cents: number): Promise<Envelope> {
    await shop.register(name, `${name}-pass`)
    const id = await userId(name)
    // The balance and the opening row get the same figure, so the ledger adds up from the start:
    // 5000 cents give a balance of 5000 and one movement of 5000. Setting just one of them would
    // make ledgerConsistent fail.
    await query(shop, 'UPDATE users SET balance = ? WHERE id = ?', [cents, id]).run()
    await query(
      shop,
      "INSERT INTO balance_history (user_id, created_at, amount, balance_after, description) VALUES (?, '2025-01-01T00:00:00Z', ?, ?, 'Opening deposit')",
      [id, cents, cents],
    ).run()
    return shop.signIn(name, `${name}-pass`)
  }

  /** The ledger must explain the balance: every movement summed, and each row's balance following from the one before. */
  async function ledgerConsistent(name: string) {
    const [user] = await query(shop, 'SELECT id, balance FROM users WHERE username = ?', [name]).rows<{
      id: number
      balance: number
    }>()
    // Ordered by id, the order of insertion, because rows can share a timestamp and the running
    // sum depends on their order.
    const rows = await query(shop, 'SELECT amount, balance_after FROM balance_history WHERE user_id = ? ORDER BY id', [
      user.id,
    ]).rows<{ amount: number; balance_after: number }>()
    let running = 0
    for (const row of rows) {
      // For 'saver' the rows are 5000 and -2000, so the sum runs 5000, then 3000, and both must
      // match balance_after.
      running += row.amount
      expect(row.balance_after).toBe(running)
    }
    // Catches a balance that was changed without a ledger row. With no rows at all, the balance
    // must be 0.
    expect(running).toBe(user.balance)
  }

  const post = async (path: string, env: Envelope, extra: Record<string, unknown>) =>
    shop.post(path, { ...env, ...extra })
  // With ccid 0 the page just lists; with ccid 1 it first files the report and then answers with
  // the list. The extra fields come last, so they override these defaults.
  const deposits = (env: Envelope, extra: Record<string, unknown> = {}) =>
    post('load-deposit.php', env, { ccid: 0, start: 0, ...extra })
  // Works like the deposits page, except that the first element of the reply is a summary and the
  // requests follow it.
  const payouts = (env: Envelope, extra: Record<string, unknown> = {}) =>
    post('load-balance.php', env, { ccid: 0, start: 0, ...extra })
  const history = (env: Envelope, start: number) => post('load-historybalance.php', env, { start })

  describe('deposits', () => {
    const report = {
      amount: '75.50',
      bank: 'Central Bank',
      norek: '1234-5678-90',
      an: 'Demo Shop Ltd',
      bank2: 'Harbour <Bank>',
      an2: 'Mia Member',
    }

    test('a report is recorded as waiting for verification and listed first; the same report again is kept, marked as a possible repeat', async () => {
      const env = await shop.signIn('member', 'member1234')
      // Relies on the member account starting with a single verified deposit, so no earlier test
      // may file a report for it.
      const before = (await deposits(env)).json
      expect(before).toHaveLength(1)
      expect(before[0]).toMatchObject({ id: expect.any(Number), balance: '$300.00', status: 'Verified' })

      const after = (await deposits(env, { ccid: 1, ...report })).json
      expect(after).toHaveLength(2)
      expect(after[0]).toMatchObject({ balance: '$75.50', status: 'Waiting Verification', date: expect.any(String) })
      // The bank name was sent with angle brackets and must come back escaped in the listing.
      expect(after[0].keterangan).toContain('Harbour &lt;Bank&gt;')
      expect((await deposits(env, { ccid: 1, ...report })).json).toHaveLength(3)
      // The query is not limited to one shopper. It finds two rows because no earlier test reports
      // 75.50; 'prolific' does so later.
      expect(
        await query(
          shop,
          "SELECT amount, possible_repeat FROM deposits WHERE amount_text = '75.50' ORDER BY id",
        ).rows(),
      ).toEqual([
        { amount: 7550, possible_repeat: 0 },
        { amount: 7550, possible_repeat: 1 },
      ])
      // Three reports exist, so an offset of 5 lies past the end, which the page answers with the
      // text null instead of an empty list.
      expect((await deposits(env, { start: 5 })).text).toBe('null')
      // the balance grows only when the shop verifies
      expect((await payouts(env)).json[0].balance).toBe(25000)
    })

    test('an amount that is not one, or a field of spaces, is kept as typed and listed as its text', async () => {
      const env = await funded('typist', 0)
      for (const amount of ['ten dollars', '0', '99999999999'])
        await deposits(env, { ccid: 1, ...report, an: '  ', amount })
      const rows = (await deposits(env)).json
      // Newest first, hence the reverse of the order sent. Text that could not be taken as an
      // amount is listed without the dollar sign and decimals a parsed one gets.
      expect(rows.map((r: { balance: string }) => r.balance)).toEqual(['99999999999', '0', 'ten dollars'])
      // Spaces count as a filled field, unlike the empty fields refused in the next test, and both
      // are kept.
      expect(rows[0].keterangan).toContain('(  )')
    })

    test.each([
      [{ amount: '' }, 'Please Fill Amount'],
      [{ bank: '' }, 'Please Fill Bank Destination'],
      [{ an2: '' }, 'Please Fill Your Bank Acc Name'],
    ])('a report with %j is refused as a bad request: %s', async (change, reason) => {
      const env = await shop.signIn('member', 'member1234')
      // The rest of the report is valid and the change is spread last, so the one emptied field
      // must be the cause of the refusal.
      const reply = await deposits(env, { ccid: 1, ...report, amount: '12', ...change })
      expect(reply.status).toBe(400)
      expect(reply.text).toBe(reason)
    })

    test('each field is kept up to 100 characters and cut beyond; at most 20 reports wait, the next is refused in its own row', async () => {
      const env = await funded('prolific', 0)
      const at = (length: number, letter: string) => letter.repeat(length)
      // Tries the limit from both sides: 100 letters stay whole and 101 lose one. The third name
      // is 99 letters plus an emoji that takes two UTF-16 units, so a plain cut at 100 would leave
      // half a character; the whole emoji is dropped and 99 letters remain.
      const first = (
        await deposits(env, { ccid: 1, ...report, bank: at(100, 'b'), an: at(101, 'n'), an2: `${at(99, 'x')}😀` })
      ).json
      expect(first).toHaveLength(1)
      const stored = query(shop, 'SELECT bank, account_name, account_name2 FROM deposits ORDER BY id DESC LIMIT 1')
      expect((await stored.rows())[0]).toEqual({
        bank: at(100, 'b'),
        account_name: at(100, 'n'),
        account_name2: at(99, 'x'),
      })

      // Together with the report above this makes 20 waiting. They are sent one after another, so
      // the newest is surely the one for 20.
      for (let n = 2; n <= 20; n++) await deposits(env, { ccid: 1, ...report, amount: String(n) })
      const refused = (await deposits(env, { ccid: 1, ...report, amount: '21' })).json
      // The refusal is put on top of the usual page of five, which makes six rows.
      expect(refused).toHaveLength(6)
      expect(refused[0]).toEqual({
        id: '',
        date: expect.any(String),
        balance: '21',
        status: 'Not Recorded',
        keterangan:
          'You Already Have 20 Deposit Reports Waiting Verification, Please Wait Until The Shop Has Checked Them',
        ver: VER,
      })
      // The newest stored report is still the one for 20, so the refused one left no row behind.
      expect(refused[1]).toMatchObject({ balance: '$20.00', status: 'Waiting Verification' })
      const waiting = query(
        shop,
        'SELECT COUNT(*) AS n FROM deposits WHERE user_id = (SELECT id FROM users WHERE username = ?)',
        ['prolific'],
      )
      expect(await waiting.value()).toBe(20)
      // once the shop has checked one, the next report is taken again
      await query(shop, "UPDATE deposits SET status = 2, reason = 'checked' WHERE amount_text = '2'").run()
      // With one report checked, 19 are waiting and this one takes the free place.
      expect((await deposits(env, { ccid: 1, ...report, amount: '22' })).json[0]).toMatchObject({ balance: '$22.00' })
    })

    test('reports sent at once stop at 20 waiting', async () => {
      const env = await funded('hasty', 0)
      // Sent together to show that counting and storing act as one step. Otherwise several
      // requests could each see 19 waiting and all be stored.
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, n) => deposits(env, { ccid: 1, ...report, amount: String(n + 1) })),
      )
      expect(replies.filter((r) => r.json[0].status === 'Not Recorded')).toHaveLength(5)
      const recorded = query(shop, 'SELECT COUNT(*) AS n FROM deposits WHERE user_id = ?', [await userId('hasty')])
      expect(await recorded.value()).toBe(20)
    })

    test('a shopper without deposits gets null', async () => {
      expect((await deposits(await shop.signIn())).text).toBe('null')
    })
  })

  describe('payouts', () => {
    const account = { bank: 'Harbour Bank', norek: '5550-2020-77', an: 'Payee' }

    test('every page begins with the summary; totaldata 1 only past the end', async () => {
      const env = await funded('fresh', 0)
      const first = (await payouts(env)).json
      // Here balanceinfo is the text to show and balance the plain number of cents.
      expect(first).toEqual([
        { balanceinfo: '$0.00', minpayout: '$10.00', requestdp: 0, balance: 0, totaldata: 0, success: 0, ver: VER },
      ])
      expect((await payouts(env, { start: 5 })).json).toEqual([expect.objectContaining({ totaldata: 1, success: 0 })])
    })

    test('refusals answer success 2; a good request takes the amount off the balance; no second request while one waits', async () => {
      const env = await funded('saver', 5000)
      // Below the $10.00 minimum, one cent above the balance of 5000, not a number, and empty. An
      // empty amount is an ordinary refusal here, while the deposits page answers 400 to it.
      for (const amount of ['5.00', '50.01', 'lots', '']) {
        const head = (await payouts(env, { ccid: 1, amount, ...account })).json[0]
        expect(head).toMatchObject({ success: 2, balance: 5000, requestdp: 0 })
      }
      let page = (await payouts(env, { ccid: 1, amount: '20', ...account })).json
      // The amount leaves the balance when the request is made, not when the transfer is done:
      // 5000 - 2000 = 3000.
      expect(page[0]).toMatchObject({ success: 1, balance: 3000, balanceinfo: '$30.00', requestdp: 1, totaldata: 0 })
      expect(page[1]).toMatchObject({
        id: expect.any(Number),
        balance: '$20.00',
        status: 'Waiting Transfer',
        keterangan: 'To Harbour Bank 5550-2020-77 (Payee)',
      })
      // $10 meets the minimum and the balance covers it, so the request already waiting is the
      // only reason left to refuse.
      page = (await payouts(env, { ccid: 1, amount: '10', ...account })).json
      expect(page[0]).toMatchObject({ success: 2, balance: 3000, requestdp: 1 })
      expect(page).toHaveLength(2)
      // The success field speaks of the request just sent, so a plain listing goes back to 0.
      expect((await payouts(env)).json[0].success).toBe(0)

      const moves = (await history(env, 0)).json
      expect(moves[0]).toMatchObject({
        total: '-$20.00',
        balance: '$30.00',
        keterangan: expect.stringContaining('Payout'),
      })
      await ledgerConsistent('saver')
    })

    test('parallel identical payout requests are all accepted as the one request they are, and take the balance once', async () => {
      const env = await funded('racer', 5000)
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => payouts(env, { ccid: 1, amount: '40', ...account })),
      )
      // Copies of a request that was already taken report success too, so a client that sends
      // twice does not see a failure.
      expect(replies.map((r) => r.json[0].success)).toEqual(Array(8).fill(1))
      // 5000 - 4000 = 1000. The balance covers $40 only once, so a second deduction would have
      // taken it below zero.
      expect((await payouts(env)).json[0]).toMatchObject({ balance: 1000, requestdp: 1 })
      // a different request while one waits is still refused
      expect((await payouts(env, { ccid: 1, amount: '10', ...account })).json[0].success).toBe(2)
      await ledgerConsistent('racer')
    })

    test('bank fields are kept up to 100 characters and cut beyond', async () => {
      const env = await funded('longbank', 5000)
      const reply = (
        await payouts(env, { ccid: 1, amount: '20', bank: 'B'.repeat(150), norek: '1', an: 'A'.repeat(100) })
      ).json
      expect(reply[0].success).toBe(1)
      const [row] = await query(shop, 'SELECT bank, account_name FROM payouts ORDER BY id DESC LIMIT 1').rows()
      expect(row).toEqual({ bank: 'B'.repeat(100), account_name: 'A'.repeat(100) })
    })

    test('a request without the bank fields is a bad request', async () => {
      const env = await funded('careless', 5000)
      // The amount alone would be accepted. An empty bank field is answered with status 400 and a
      // text, not with success 2 in the summary.
      const reply = await payouts(env, { ccid: 1, amount: '20', bank: 'B', norek: '', an: 'N' })
      expect(reply.status).toBe(400)
      expect(reply.text).toBe('Please Fill Bank Destination Acc No')
    })
  })

  describe('balance history', () => {
    test('newest first in pages of five with the running balance; twelve movements end on the fourth request', async () => {
      const env = await funded('busy', 100000)
      const id = await userId('busy')
      // Writes the movement but leaves the user's balance alone, so ledgerConsistent would not
      // hold for this shopper. The rows share one timestamp, which leaves the id to decide their
      // order.
      const add = (i: number) =>
        query(
          shop,
          "INSERT INTO balance_history (user_id, created_at, amount, balance_after, description) VALUES (?, '2025-02-01T00:00:00Z', -100, ?, ?)",
          [id, 100000 - i * 100, `Move ${i}`],
        ).run()
      // One at a time, so that the ids rise with i and 'Move 11' is the newest.
      for (let i = 1; i <= 11; i++) await add(i)
      const pages = [(await history(env, 0)).json, (await history(env, 5)).json, (await history(env, 10)).json]
      expect(pages.map((p) => p.length)).toEqual([5, 5, 2])
      // After eleven movements of 100 cents, 100000 - 1100 = 98900, shown as $989.00.
      expect(pages[0][0]).toEqual({
        date: '01 Feb 2025 00:00',
        keterangan: 'Move 11',
        total: '-$1.00',
        balance: '$989.00',
        ver: VER,
      })
      // The opening deposit is the oldest of the twelve rows, so it closes the third page.
      expect(pages[2][1]).toMatchObject({ keterangan: 'Opening deposit', total: '+$1,000.00', balance: '$1,000.00' })
      expect((await history(env, 15)).text).toBe('null')
    })
  })

  describe('paying with the balance', () => {
    const buyer = { fn: 'B', email: 'b@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 }
    const checkout = async (env: Envelope, extra: Record<string, unknown> = {}) =>
      (await post('load-checkout.php', env, extra)).json
    // Sends the session id without the account fields, so the cart goes with the session. The
    // product id is looked up by name and not written down here.
    const addBeanie = async (env: Envelope, quant: string) =>
      shop.post('add-cart.php', {
        sessionid: env.sessionid,
        ver: VER,
        id: await productId(shop, 'Wool Beanie'),
        quant,
      })

    test('use is capped by balance and total, spent when the order is placed and given back when it is cancelled', async () => {
      const env = await funded('spender', 2000)
      await addBeanie(env, '2') // $30.00 + 1 kg × $2.00 transport
      await checkout(env, { updatepayment: '1' })
      let record = await checkout(env, { okpoin: '12.5' })
      // The code -1 stands for no error. The order comes to $32.00, and 32.00 - 12.50 leaves
      // $19.50 to pay.
      expect(record.errorsubmit).toBe('-1')
      expect(record['0']).toMatchObject({ deposit: 1, balance: '$20.00', deposituse: '12.50', xstotalinfo: '$19.50' })
      // Asking for too much gives a message but still sets the use to the most allowed, here the
      // whole $20.00, leaving $12.00.
      record = await checkout(env, { okpoin: '500' })
      expect(record.errorsubmit).toBe('Balance Use Is Limited To $20.00')
      expect(record['0']).toMatchObject({ deposituse: '20.00', xstotalinfo: '$12.00' })
      // A refused entry leaves the earlier choice in place: the order below still uses $20.00.
      expect((await checkout(env, { okpoin: '-3' })).errorsubmit).toBe('Please Fill A Valid Balance Amount')

      // Adding submitCart places the order. The balance is spent here; the steps before it only
      // chose how much to use.
      expect((await checkout(env, buyer)).nocart).toBe('3')
      const order = (await post('load-transaksi.php', env, { ccid: 0, start: 0 })).json[0]
      expect(order).toMatchObject({ harga: '$12.00', status: 0 })
      expect((await post('load-transaksi.php', env, { id: order.id })).json[0]).toMatchObject({
        deposit: 1,
        depositinfo: '$20.00',
        totalinfo: '$12.00',
      })
      expect((await payouts(env)).json[0].balance).toBe(0)
      expect((await history(env, 0)).json[0]).toMatchObject({
        total: '-$20.00',
        balance: '$0.00',
        keterangan: `Paid for order ${order.inv}`,
      })

      // Sending the order's id as ccid cancels the order, where 0 just lists.
      await post('load-transaksi.php', env, { ccid: order.id, start: 0 })
      expect((await payouts(env)).json[0].balance).toBe(2000)
      expect((await history(env, 0)).json[0]).toMatchObject({
        total: '+$20.00',
        keterangan: `Refund for cancelled order ${order.inv}`,
      })
      // The opening 2000, the payment of -2000 and the refund of +2000 add up to 2000 again.
      await ledgerConsistent('spender')
    })

    test('an order the balance pays in full is paid at once', async () => {
      const env = await funded('richie', 100000)
      await addBeanie(env, '1')
      await checkout(env, { updatepayment: '2' })
      // The balance holds this amount but the order costs less, so here the order total is the cap
      // and nothing remains to pay.
      await checkout(env, { okpoin: '1000' })
      expect((await checkout(env, buyer)).nocart).toBe('3')
      const order = (await post('load-transaksi.php', env, { ccid: 0, start: 0 })).json[0]
      // With nothing left to pay, the new order starts at status 2, while the partly paid order in
      // the test above started at 0.
      expect(order).toMatchObject({ harga: '$0.00', status: 2, statusinfo: 'Paid, Being Processed' })
      await ledgerConsistent('richie')
    })

    test('a shopper without balance is told so', async () => {
      const env = await shop.signIn()
      await addBeanie(env, '1')
      const record = await checkout(env, { okpoin: '10' })
      // The wish is refused with a message and the use stays at 0.00, so the order can go on
      // without the balance.
      expect(record.errorsubmit).toBe('You Have No Balance To Use')
      expect(record['0']).toMatchObject({ deposit: 0, deposituse: '0.00' })
    })
  })
})
