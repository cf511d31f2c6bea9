/*
 * Drives deposits and payouts through the owner's console on a running shop, once per test engine,
 * and checks that money moves exactly once. An action is posted to the console, then its effect is
 * read from the reply, from balances and history rows by direct SQL, and in places from the
 * shopper's own pages and the mail queue. One shop and one signed-in owner serve an engine's whole
 * run, so tests that move money register a shopper under a name of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { newShopper, query, reportDeposit, signInOwner, type Console, type Envelope } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  // Reads the table directly, past the app, in minor units: a deposit of $40.00 shows here as
  // 4000.
  const balanceOf = (name: string) =>
    query(shop, 'SELECT balance FROM users WHERE username = ?', [name]).value<number>()
  const history = (name: string) =>
    query(
      shop,
      `SELECT amount, balance_after, description FROM balance_history
  WHERE user_id = (SELECT id FROM users WHERE username = ?) ORDER BY id`,
      [name],
    ).rows<{ amount: number; balance_after: number; description: string }>()

  describe('deposits', () => {
    test('Verify credits the balance once with one history row; the app shows it', async () => {
      const env = await newShopper(shop, 'depositor')
      const id = await reportDeposit(shop, env, '40.00')
      const verified = await owner.post(`/deposits/${id}/verify`)
      expect(verified.json.deposit).toMatchObject({
        id,
        status: 1,
        statusText: 'Verified',
        amountText: '$40.00',
        shopper: { username: 'depositor' },
      })
      const again = await owner.post(`/deposits/${id}/verify`)
      expect([again.status, again.json.error, again.json.deposit.status]).toEqual([
        409,
        'This Deposit Is No Longer Waiting Verification',
        1,
      ])
      // A verified deposit cannot be rejected either; otherwise it could end as rejected with its
      // money still on the balance.
      expect((await owner.post(`/deposits/${id}/reject`, { reason: 'late' })).status).toBe(409)
      expect(await balanceOf('depositor')).toBe(4000)
      expect(await history('depositor')).toEqual([
        { amount: 4000, balance_after: 4000, description: `Deposit #${id} verified` },
      ])
      const rows = (await shop.post('load-deposit.php', { ...env, ccid: 0, start: 0 })).json
      expect(rows[0]).toMatchObject({ id, status: 'Verified' })
    })

    test.each([
      ['another amount', '40.00', '35', '$40.00', '$35.00'],
      ['an amount that is not one', 'forty', '40', 'forty', '$40.00'],
      ['the amount reported', '40.00', '40', null, '$40.00'],
    ])(
      'verified at %s: the list and the mail keep what was reported beside what arrived',
      async (_, typed, arrived, reported, amount) => {
        const env = await newShopper(shop, `both${typed}${arrived}`.replace(/\W/g, ''))
        const id = await reportDeposit(shop, env, typed)
        const verified = (await owner.post(`/deposits/${id}/verify`, { amount: arrived })).json.deposit
        // `reportedText` is null when both texts read as one amount, as 40.00 and 40 do; text that
        // is no amount, such as `forty`, is kept as typed.
        expect([verified.amountText, verified.reportedText]).toEqual([amount, reported])
        const listed = (await owner.get('/deposits?status=1&limit=1')).json.deposits[0]
        expect([listed.id, listed.reportedText]).toEqual([id, reported])
        // Other tests of this run also verify $40.00, so the newest mail is taken; without the
        // descending order an earlier shopper's mail could be checked.
        const mail = await query(
          shop,
          "SELECT body FROM mail_queue WHERE kind = 'deposit-verified' AND subject LIKE ? ORDER BY id DESC",
          [`%${amount}%`],
        ).value<string>()
        const both = `You reported ${reported}; ${amount} arrived in our account`
        if (reported) expect(mail).toContain(both)
        else expect(mail).not.toContain('You reported')
      },
    )

    // a file's size is capped on SQLite alone
    test.skipIf(engine !== 'sqlite')(
      'when the audit row cannot be written, the verification is not kept either',
      async () => {
        const env = await newShopper(shop, 'fulldisk')
        const id = await reportDeposit(shop, env, '15.00')
        // the disk fills up at the audit row, the last write of the change
        const file = shop.app.shop.database.sqlite!
        // The trigger fires inside the audit insert and writes 1,000,000 random bytes, so the
        // writes made before it have already succeeded when the failure comes.
        file.exec(`CREATE TABLE filler (x BLOB);
      CREATE TRIGGER fill AFTER INSERT ON audit_log BEGIN INSERT INTO filler VALUES (randomblob(1000000)); END`)
        // The cap is set after the table and trigger exist, at ten pages above the current size.
        // Even with SQLite's largest page, 65536 bytes, the blob needs 16 pages, so it cannot fit
        // whatever the page size.
        file.pragma(`max_page_count = ${(file.pragma('page_count', { simple: true }) as number) + 10}`)
        const refused = await owner.post(`/deposits/${id}/verify`)
        // The cap is lifted before the assertions, so a failing one cannot leave the shared shop
        // unable to save in later tests.
        file.exec('DROP TRIGGER fill; DROP TABLE filler')
        file.pragma('max_page_count = 1073741823')
        expect([refused.status, refused.json]).toEqual([
          503,
          { error: 'The Shop Cannot Save Now, Please Try Again Later' },
        ])
        expect([await balanceOf('fulldisk'), await history('fulldisk')]).toEqual([0, []])
        expect((await owner.get('/deposits?status=0&limit=1')).json.deposits[0]).toMatchObject({ id, status: 0 })
      },
    )

    test('two owners verifying one deposit at once: one is told it is no longer waiting, the balance grows once', async () => {
      const env = await newShopper(shop, 'twice')
      const id = await reportDeposit(shop, env, '25.00')
      const other = await signInOwner(shop)
      // Two separate sessions post without waiting for each other. Which one wins is not fixed, so
      // the statuses are sorted before comparing.
      const replies = await Promise.all([owner.post(`/deposits/${id}/verify`), other.post(`/deposits/${id}/verify`)])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      expect([await balanceOf('twice'), (await history('twice')).length]).toEqual([2500, 1])
      const mailed = query(shop, 'SELECT COUNT(*) AS n FROM mail_queue WHERE kind = ? AND recipient = ?', [
        'deposit-verified',
        'twice@example.test',
      ])
      expect(await mailed.value()).toBe(1)
    })

    test('an id past the largest is a deposit or payout that does not exist', async () => {
      // 2147483648 is one more than a signed 32-bit integer holds. Such ids must give a plain 404
      // and not an error from the database; the path is the message shown when a case fails.
      for (const path of ['/deposits/999999999999999/verify', '/payouts/2147483648/transferred'])
        expect((await owner.post(path, { reference: 'x' })).status, path).toBe(404)
    })

    test('Reject needs a reason, leaves the balance alone, and the shopper reads the reason in keterangan', async () => {
      const env = await newShopper(shop, 'rejected')
      const id = await reportDeposit(shop, env, '12.00')
      // A reason of blanks counts as missing, and this refusal must leave the deposit waiting,
      // since the next call still has to reject it.
      expect((await owner.post(`/deposits/${id}/reject`, { reason: '  ' })).json).toEqual({
        errors: { reason: 'Required' },
      })
      const rejected = await owner.post(`/deposits/${id}/reject`, { reason: 'No transfer <arrived>' })
      expect(rejected.json.deposit).toMatchObject({
        status: 2,
        statusText: 'Rejected',
        reason: 'No transfer <arrived>',
      })
      expect(await balanceOf('rejected')).toBe(0)
      expect(await history('rejected')).toEqual([])
      const row = (await shop.post('load-deposit.php', { ...env, ccid: 0, start: 0 })).json[0]
      expect(row.status).toBe('Rejected')
      // The console's JSON returns the reason as typed, while the shopper's row must carry it with
      // the angle brackets escaped for HTML.
      expect(row.keterangan).toContain('Reason: No transfer &lt;arrived&gt;')
    })
  })

  describe('payouts', () => {
    // Leaves a shopper with $50.00 verified and $30.00 requested: balance 2000, history rows of
    // 5000 and -3000. The payout's id is taken from the first waiting entry in the console's list,
    // so two calls must not overlap.
    async function requested(name: string): Promise<{ env: Envelope; id: number }> {
      const env = await newShopper(shop, name)
      await owner.post(`/deposits/${await reportDeposit(shop, env, '50.00')}/verify`)
      const reply = await shop.post('load-balance.php', {
        ...env,
        ccid: 1,
        start: 0,
        amount: '30',
        bank: 'Own Bank',
        norek: '9',
        an: 'Me',
      })
      expect(reply.json[0].success).toBe(1)
      return { env, id: (await owner.get('/payouts?status=0&limit=1')).json.payouts[0].id }
    }

    test('Mark Transferred needs the reference and keeps the balance as the request left it', async () => {
      const { env, id } = await requested('paidout')
      expect((await owner.post(`/payouts/${id}/transferred`, {})).json).toEqual({ errors: { reference: 'Required' } })
      const done = await owner.post(`/payouts/${id}/transferred`, { reference: 'TRX-778' })
      expect(done.json.payout).toMatchObject({
        status: 1,
        statusText: 'Transferred',
        reference: 'TRX-778',
        amountText: '$30.00',
      })
      // The $30.00 left the balance when it was requested, 5000 - 3000 = 2000; taking it again at
      // the transfer would give -1000.
      expect(await balanceOf('paidout')).toBe(2000)
      expect((await owner.post(`/payouts/${id}/reject`, {})).json.error).toBe(
        'This Payout Is No Longer Waiting Transfer',
      )
      const row = (await shop.post('load-balance.php', { ...env, ccid: 0, start: 0 })).json[1]
      expect(row).toMatchObject({ status: 'Transferred' })
      expect(row.keterangan).toContain('Reference: TRX-778')
    })

    test('rejected by two owners at once, a payout gives its amount back once', async () => {
      const { id } = await requested('rejectedtwice')
      const other = await signInOwner(shop)
      const replies = await Promise.all([
        owner.post(`/payouts/${id}/reject`, { reason: 'one' }),
        other.post(`/payouts/${id}/reject`, { reason: 'two' }),
      ])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409])
      expect(await balanceOf('rejectedtwice')).toBe(5000)
      // Deposit, request and one refund make three rows; a double refund would give a fourth and a
      // balance of 8000.
      expect(await history('rejectedtwice')).toHaveLength(3)
    })

    test('Reject gives the amount back with one history row, once', async () => {
      const { id } = await requested('refused')
      expect(await balanceOf('refused')).toBe(2000)
      expect((await owner.post(`/payouts/${id}/reject`, { reason: 'Account closed' })).json.payout).toMatchObject({
        status: 2,
        reason: 'Account closed',
      })
      expect((await owner.post(`/payouts/${id}/reject`, {})).status).toBe(409)
      expect(await balanceOf('refused')).toBe(5000)
      // The refund is a new row of 3000 beside the request's -3000, which stays, so each
      // `balance_after` is the one before it plus `amount`.
      expect((await history('refused')).map((h) => [h.amount, h.balance_after])).toEqual([
        [5000, 5000],
        [-3000, 2000],
        [3000, 5000],
      ])
    })
  })
})
