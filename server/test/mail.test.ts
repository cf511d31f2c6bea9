/*
 * Drives a running test shop through orders, deposits, payouts and contact messages, then compares
 * the rows these leave in `mail_queue`, and often what the mailer received, with what was
 * expected. A test notes the highest queue id, acts, and reads the rows above that id, so mails
 * from earlier steps in the same shop don't disturb it. Sending goes on in the background, which
 * is why results are polled for or `wake()` is awaited. The queue tests run once per engine and
 * share one hand-moved clock and one count of failures to come, so each leaves both in a state the
 * next can start from.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { MailMessage } from '../src/mail/mailer.ts'
import { connect, transaction } from '../src/database/index.ts'
import { createMailQueue, MAX_ATTEMPTS, retryDelay } from '../src/mail/queue.ts'
import { CONTACT_MAILS_PER_HOUR } from '../src/mail/shopmail.ts'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import {
  confirmPayment,
  newShopper,
  placeOrder,
  productId,
  query,
  reportDeposit,
  signInOwner,
  type Console,
  type Envelope,
} from './admin/console.ts'

const SHOP = 'shop@demo-shop.example'
const BUYER = 'demo@example.test'

interface QueueRow {
  id: number
  kind: string
  recipient: string
  subject: string
  body: string
  state: string
  attempts: number
  due_at: string
  last_error: string | null
}

/**
 * MAX over an empty table is NULL; COALESCE makes it 0, so that `queuedAfter(shop, 0)` would
 * return every row.
 */
const lastMailId = (shop: TestShop) => query(shop, 'SELECT COALESCE(MAX(id), 0) AS id FROM mail_queue').value<number>()
/**
 * Ordered by id, the order of queueing, so that expected lists can be compared position by
 * position.
 */
const queuedAfter = (shop: TestShop, id: number) =>
  query(shop, 'SELECT * FROM mail_queue WHERE id > ? ORDER BY id', [id]).rows<QueueRow>()
const orderStatus = (shop: TestShop, id: number) =>
  query(shop, 'SELECT status FROM orders WHERE id = ?', [id]).value<number>()

/** Waits until every queued mail has been handed to the mail server. */
async function delivered(shop: TestShop) {
  // The count covers the whole table, not just recent mails. A single row in state 'failed' would
  // keep it above 0 until the 5 seconds run out, so call this only while no mail has been given
  // up.
  await vi.waitFor(
    async () => expect(await query(shop, "SELECT COUNT(*) AS n FROM mail_queue WHERE state != 'sent'").value()).toBe(0),
    { timeout: 5000 },
  )
}

/** Makes every write of an audit row fail, as a full disk would, until the returned function is called. */
async function refuseAudit(shop: TestShop, engine: string): Promise<() => Promise<unknown>> {
  // A PostgreSQL trigger has to call a function, so two statements are needed where SQLite takes
  // the body inline.
  if (engine === 'postgres') {
    await query(
      shop,
      "CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$",
    ).run()
    await query(
      shop,
      'CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_audit()',
    ).run()
    // Only the trigger is dropped. The function stays, and a second CREATE FUNCTION of that name
    // would fail, so this can be used once per PostgreSQL database.
    return () => query(shop, 'DROP TRIGGER refuse_audit ON audit_log').run()
  }
  // A TEMP trigger exists just for the connection that created it, so this depends on `query` and
  // the shop's own writes sharing one connection.
  await query(
    shop,
    "CREATE TEMP TRIGGER refuse_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
  ).run()
  return () => query(shop, 'DROP TRIGGER refuse_audit').run()
}

/**
 * Finds the new payout as the highest id, so requests must not overlap. `amount` is in dollars
 * while balances are in cents: '20' is mailed as $20.00, and a balance of 5000 is $50.00.
 */
async function requestPayout(shop: TestShop, env: Envelope, amount = '20') {
  await shop.post('load-balance.php', { ...env, ccid: 1, start: 0, amount, bank: 'Own Bank', norek: '77', an: 'Me' })
  return query(shop, 'SELECT MAX(id) AS id FROM payouts').value<number>()
}

const contact = {
  ver: VER,
  nama: 'Ann Asker',
  alamat: '5 Query Road',
  email: 'ann@example.test',
  telepon: '',
  permintaan: 'Do you ship abroad?',
}

describe('what the shop mails, to whom, under which subject', () => {
  let shop: TestShop
  let owner: Console
  let demo: Envelope
  beforeAll(async () => {
    shop = await startShop()
    owner = await signInOwner(shop)
    demo = await shop.signIn('demo', 'demo1234')
  })
  afterAll(async () => {
    await shop.close()
  })

  const order = async () => placeOrder(shop, demo, await productId(shop, 'City Daypack'))
  // Both steps after the order queue mails of their own, so a caller takes its mark after this
  // returns.
  async function paidOrder() {
    const o = await order()
    await confirmPayment(shop, demo, o.id)
    await owner.post(`/orders/${o.id}/paid`)
    return o
  }
  // A fresh name per call gives each deposit or payout case its own account, so the balances
  // quoted in the mails don't depend on which cases ran before.
  let savers = 0
  const member = () => newShopper(shop, `saver${++savers}`)
  // Replaces the balance instead of adding to it, and writes straight to the table, so no mail
  // comes of it.
  const give = (env: Envelope, cents: number) =>
    query(shop, 'UPDATE users SET balance = ? WHERE username = ?', [cents, env.uacc]).run()

  /** What a step did: `mark` is the last mail before it, and what its mails name. */
  interface Step {
    mark: number
    invoice?: string
    id?: number
    to?: string
  }
  /** `says`: what the mail's text holds */
  type Expected = { kind: string; to: string; subject: string | RegExp; says?: (string | RegExp)[] }
  const mark = () => lastMailId(shop)
  // each case sets up what it needs; only the mails of its last step are compared
  const cases: [string, () => Promise<Step>, (step: Required<Step>) => Expected[]][] = [
    [
      'a new order: how to pay to the shopper, the order to the shop',
      async () => ({ mark: await mark(), ...(await order()) }),
      ({ invoice }) => [
        {
          kind: 'order-placed',
          to: BUYER,
          subject: `Demo Shop: order ${invoice} received`,
          says: [
            '1 x City Daypack: $',
            /\nSubtotal: \$[\d.,]+\nTransport to .+: \$[\d.,]+\nTotal to pay: \$[\d.,]+\n/,
            /Please transfer \$[\d.,]+ \(Bank Transfer - Central Bank\) by \d\d \w{3} \d{4} \d\d:\d\d UTC/,
            'An order not paid by then is cancelled.',
            '- Central Bank 1234-5678-90 (Demo Shop Ltd)\n',
          ],
        },
        { kind: 'shop-order', to: SHOP, subject: new RegExp(`^New order ${invoice}: \\$[\\d.,]+ from demo$`) },
      ],
    ],
    [
      'a payment confirmation, to the shop',
      async () => {
        const o = await order()
        // Taken once the order exists, which leaves its two mails, to shopper and shop, below the
        // mark.
        const before = await mark()
        await confirmPayment(shop, demo, o.id)
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'shop-payment', to: SHOP, subject: `Payment confirmation for ${invoice}: $10.00` }],
    ],
    [
      'paid',
      async () => {
        const o = await order()
        await confirmPayment(shop, demo, o.id)
        // The confirmation has mailed the shop by now; a mark taken earlier would bring that mail
        // into the comparison.
        const before = await mark()
        await owner.post(`/orders/${o.id}/paid`)
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'order-paid', to: BUYER, subject: `Demo Shop: payment for order ${invoice} received` }],
    ],
    [
      'shipped',
      async () => {
        const o = await paidOrder()
        // Four mails lie below this mark: two for the order, one for the confirmation and one for
        // the payment.
        const before = await mark()
        await owner.post(`/orders/${o.id}/shipped`, { tracking: 'Parcel 42' })
        return { ...o, mark: before }
      },
      ({ invoice }) => [
        {
          kind: 'order-shipped',
          to: BUYER,
          subject: `Demo Shop: order ${invoice} shipped`,
          says: ['Tracking: Parcel 42'],
        },
      ],
    ],
    [
      'cancelled by the owner',
      async () => {
        const o = await paidOrder()
        const before = await mark()
        await owner.post(`/orders/${o.id}/cancel`, { status: 2 })
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'order-cancelled', to: BUYER, subject: `Demo Shop: order ${invoice} cancelled` }],
    ],
    [
      'cancelled by the shopper in the app',
      async () => {
        const o = await order()
        const before = await mark()
        // Here `ccid` carries the order's id, and this request cancels the order. The mail's
        // subject equals that of a cancellation by the owner, so `kind` is what tells the two
        // apart.
        await shop.post('load-transaksi.php', { ...demo, ccid: o.id, start: 0 })
        return { ...o, mark: before }
      },
      ({ invoice }) => [
        { kind: 'order-cancelled-by-shopper', to: BUYER, subject: `Demo Shop: order ${invoice} cancelled` },
      ],
    ],
    [
      'a deposit report, to the shop',
      async () => {
        const env = await member()
        const before = await mark()
        // The id comes back because the subject quotes it. The pattern stops after "from saver",
        // since the number that follows depends on how many members were made before.
        return { id: await reportDeposit(shop, env), mark: before }
      },
      ({ id }) => [
        { kind: 'shop-deposit', to: SHOP, subject: new RegExp(`^Deposit report #${id}: \\$40\\.00 from saver`) },
      ],
    ],
    [
      'a deposit verified',
      async () => {
        const env = await member()
        const id = await reportDeposit(shop, env)
        const before = await mark()
        await owner.post(`/deposits/${id}/verify`)
        // The account's address is its username at example.test, so the expected recipient can be
        // worked out from `uacc`.
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ to }) => [
        {
          kind: 'deposit-verified',
          to,
          subject: 'Demo Shop: deposit of $40.00 verified',
          says: ['which is now $40.00'],
        },
      ],
    ],
    [
      'a deposit rejected',
      async () => {
        const env = await member()
        const id = await reportDeposit(shop, env)
        const before = await mark()
        await owner.post(`/deposits/${id}/reject`, { reason: 'Nothing arrived' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ id, to }) => [
        {
          kind: 'deposit-rejected',
          to,
          subject: `Demo Shop: deposit #${id} rejected`,
          says: ['Reason: Nothing arrived'],
        },
      ],
    ],
    [
      'a payout request, to the shop',
      async () => {
        const env = await member()
        // $50.00, enough to cover the $20.00 asked for below.
        await give(env, 5000)
        const before = await mark()
        return { id: await requestPayout(shop, env), mark: before }
      },
      ({ id }) => [
        { kind: 'shop-payout', to: SHOP, subject: new RegExp(`^Payout request #${id}: \\$20\\.00 for saver`) },
      ],
    ],
    [
      'a payout transferred',
      async () => {
        const env = await member()
        await give(env, 5000)
        const id = await requestPayout(shop, env)
        const before = await mark()
        await owner.post(`/payouts/${id}/transferred`, { reference: 'TRX-9' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ to }) => [
        {
          kind: 'payout-transferred',
          to,
          subject: 'Demo Shop: payout of $20.00 transferred',
          says: ['Reference: TRX-9'],
        },
      ],
    ],
    [
      'a payout rejected',
      async () => {
        const env = await member()
        await give(env, 5000)
        const id = await requestPayout(shop, env)
        const before = await mark()
        // The request took $20.00 of the $50.00, leaving $30.00; rejecting it puts the sum back,
        // hence the $50.00 expected in the text.
        await owner.post(`/payouts/${id}/reject`, { reason: 'Account closed' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ id, to }) => [
        {
          kind: 'payout-rejected',
          to,
          subject: `Demo Shop: payout #${id} rejected`,
          says: ['back on your balance, which is now $50.00', 'Reason: Account closed'],
        },
      ],
    ],
    [
      'a contact message, to the shop, reply-to the sender',
      async () => {
        const before = await mark()
        await shop.post('contact.php', contact)
        return { mark: before }
      },
      () => [{ kind: 'shop-message', to: SHOP, subject: 'Contact form: Ann Asker' }],
    ],
  ]

  // One body serves every case: act, read the rows above the returned mark, build the expectation
  // from what the step returned, compare, then check delivery.
  test.each(cases)('%s', async (_name, act, expected) => {
    const step = await act()
    const rows = await queuedAfter(shop, step.mark)
    // The blanks come first so that the step's own values override them; a case that returns no
    // invoice, such as the contact message, still gets a complete `Step`.
    const want = expected({ invoice: '', id: 0, to: '', ...step })
    // Whole lists are compared, so an extra, missing or reordered mail fails too. `says` is taken
    // out because the rows have no such field, and a pattern is wrapped in a matcher because
    // `toEqual` would compare the RegExp itself with the string.
    expect(rows.map((r) => ({ kind: r.kind, to: r.recipient, subject: r.subject }))).toEqual(
      want.map(({ says: _, ...w }) => ({
        ...w,
        subject: typeof w.subject === 'string' ? w.subject : expect.stringMatching(w.subject),
      })),
    )
    // The lists are known to be equally long here, so `rows[i]` exists. For a plain string
    // `toMatch` means "contains".
    want.forEach(({ says = [] }, i) => {
      for (const text of says) expect(rows[i].body).toMatch(text)
    })
    // `shop.mails` can be relied on to hold these mails only after the queue has drained.
    await delivered(shop)
    for (const row of rows)
      expect(shop.mails).toContainEqual(expect.objectContaining({ to: row.recipient, subject: row.subject }))
  })
})

describe.each(testEngines())('the mail queue (%s)', (engine) => {
  let shop: TestShop
  let owner: Console
  let demo: Envelope
  // The shop reads this through the `now` closure, so a `clock +=` in a test takes effect at once,
  // with no real waiting.
  let clock = Date.parse('2026-03-02T10:00:00.000Z')
  // How many of the coming sends are refused. Each refusal uses one up whichever mail it hits, so
  // a test must know which mails are due when it sets this.
  let failures = 0
  const sent: MailMessage[] = []
  // Each log line is parsed back from JSON, so that tests can match its fields.
  const logged: Record<string, unknown>[] = []
  beforeAll(async () => {
    shop = await startShop({
      engine,
      logLevel: 'warn',
      logStream: { write: (line) => void logged.push(JSON.parse(line)) },
      now: () => new Date(clock),
      mailer: {
        send(message) {
          if (failures > 0) {
            failures--
            return Promise.reject(new Error('451 try again later'))
          }
          // Reached by accepted mails only; refused tries leave no trace in `sent`.
          sent.push(message)
          return Promise.resolve()
        },
      },
    })
    owner = await signInOwner(shop)
    demo = await shop.signIn('demo', 'demo1234')
  })
  afterAll(async () => {
    await shop.close()
  })
  // A function rather than a value, because `shop` is not set until `beforeAll` has run.
  const queue = () => shop.app.shop.mail.queue

  test('a change that is rolled back leaves no mail behind', async () => {
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    await confirmPayment(shop, demo, order.id)
    // Empties the queue first, so that whatever turns up after the mark could only come from Mark
    // Paid.
    await delivered(shop)
    const before = await lastMailId(shop)
    // the audit row is the last write of Mark Paid, after its mail was queued
    const allowAudit = await refuseAudit(shop, engine)
    // The 500 provoked below is expected, so its error output is silenced.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect((await owner.post(`/orders/${order.id}/paid`)).status).toBe(500)
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the console muted and audit
      // writes refused for the tests that follow.
      printed.mockRestore()
      await allowAudit()
    }
    // Gives a mail that had slipped through the chance to go out, so the checks on the table and
    // on `sent` both mean something.
    await queue().wake()
    expect(await queuedAfter(shop, before)).toEqual([])
    expect(sent.filter((m) => m.subject.includes(`payment for order ${order.invoice}`))).toEqual([])
    // Still the status from before the failed request: the order's change was undone together with
    // its mail.
    expect(await orderStatus(shop, order.id)).toBe(1)
  })

  test('a failing mail server blocks nothing and loses nothing: the mail is tried again after the wait', async () => {
    // One refusal for each of the order's two mails, so both fail their first try and pass their
    // second.
    failures = 2
    const before = await lastMailId(shop)
    const order = await placeOrder(shop, demo, await productId(shop, 'Canvas Tote Bag'))
    expect(await orderStatus(shop, order.id)).toBe(0)
    // The first try runs in the background, after the order is answered. As the clock stands
    // still, `due_at` can be compared exactly.
    await vi.waitFor(async () =>
      expect((await queuedAfter(shop, before)).map((r) => [r.state, r.attempts, r.due_at, r.last_error])).toEqual(
        Array(2).fill(['waiting', 1, new Date(clock + retryDelay(1)).toISOString(), '451 try again later']),
      ),
    )
    // One second short of the due time, so waking the queue must send nothing.
    clock += retryDelay(1) - 1000
    await queue().wake()
    expect((await queuedAfter(shop, before)).map((r) => r.state)).toEqual(['waiting', 'waiting'])
    // Now the clock equals `due_at` exactly, which shows that a mail is due at that moment and not
    // just after it.
    clock += 1000
    await queue().wake()
    // The successful try counts as an attempt as well, hence 2.
    expect((await queuedAfter(shop, before)).map((r) => [r.state, r.attempts])).toEqual([
      ['sent', 2],
      ['sent', 2],
    ])
    // Refused tries are not in `sent`, so one entry per recipient proves that neither mail went
    // out twice. Sorted, because the order of sending doesn't matter.
    expect(
      sent
        .filter((m) => m.subject.includes(order.invoice))
        .map((m) => m.to)
        .sort(),
    ).toEqual([BUYER, SHOP].sort())
  })

  test(`a mail that keeps failing is given up after ${MAX_ATTEMPTS} tries, with the error kept`, async () => {
    try {
      // Exactly enough refusals for every try; one more try would succeed and turn the row to
      // 'sent'.
      failures = MAX_ATTEMPTS
      const before = await lastMailId(shop)
      await shop.post('contact.php', contact)
      // Each round waits for try number `attempt` to be recorded, moves the clock past that try's
      // wait and wakes the queue for the next. The first try comes from the post itself, and the
      // last wake must find nothing left to do.
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        await vi.waitFor(async () => expect((await queuedAfter(shop, before))[0].attempts).toBe(attempt))
        clock += retryDelay(attempt)
        await queue().wake()
      }
      expect((await queuedAfter(shop, before)).map((r) => [r.state, r.attempts, r.last_error])).toEqual([
        ['failed', MAX_ATTEMPTS, '451 try again later'],
      ])
      // each failure is a line of the JSON log, the last one saying it was given up
      expect(logged.filter((line) => line.kind === 'shop-message').at(-1)).toMatchObject({
        level: 40,
        msg: 'mail not sent, given up',
        attempt: MAX_ATTEMPTS,
        cause: '451 try again later',
      })
      // All refusals were used up, so the mailer was really called `MAX_ATTEMPTS` times.
      expect(failures).toBe(0)
    } finally {
      // If the test broke off early, leftover refusals would hit the mails of later tests.
      failures = 0
    }
  })

  test('two senders on one database send each mail once', async () => {
    const deliveries: string[] = []
    // Each sender has its own connection, so the two can keep out of each other's way only through
    // the database.
    const senders = [0, 1].map(() => {
      const database = connect(shop.databaseConfig)
      const mailer = {
        async send(message: MailMessage) {
          // gives the other sender its turn between two mails
          await new Promise((resolve) => setImmediate(resolve))
          deliveries.push(message.subject)
        },
      }
      return { database, queue: createMailQueue(database.db, mailer, () => new Date(clock)) }
    })
    try {
      const subjects = Array.from({ length: 35 }, (_, i) => `Parallel ${i}`)
      // One transaction makes all 35 mails visible together at commit, so both senders find the
      // same full queue.
      await transaction(senders[0].database.db, async (trx) => {
        for (const subject of subjects)
          await senders[0].queue.enqueue(trx, { kind: 'test', to: SHOP, subject, text: 'x' })
      })
      await Promise.all(senders.map((s) => s.queue.wake()))
      // the shop's own sender may have taken some as well
      const all = [...deliveries, ...sent.map((m) => m.subject).filter((s) => s.startsWith('Parallel '))]
      // A mail sent twice makes the list longer and a lost one shorter; either way it no longer
      // equals the subjects.
      expect(all.sort()).toEqual([...subjects].sort())
    } finally {
      for (const s of senders) {
        // The queue is stopped before its connection is closed, since it may still be using it.
        await s.queue.stop()
        await s.database.close()
      }
    }
  })

  test('a mail whose sender stopped half-way is sent once its claim has lapsed, not before', async () => {
    const before = await lastMailId(shop)
    // While a row is 'sending', `due_at` holds the end of its claim, 60 seconds from now.
    const lapse = new Date(clock + 60_000).toISOString()
    // the row as a sender that died while sending it leaves it: claimed, its lease running until `lapse`
    await query(
      shop,
      `INSERT INTO mail_queue (kind, recipient, subject, body, created_at, due_at, state, claim, attempts)
      VALUES ('test', ?, 'Orphan', 'x', ?, ?, 'sending', 'gone', 1)`,
      [SHOP, new Date(clock).toISOString(), lapse],
    ).run()
    await queue().wake()
    expect(sent.filter((m) => m.subject === 'Orphan')).toEqual([])
    // The clock reaches the end of the claim exactly, and from then on another sender may take the
    // row.
    clock += 60_000
    await queue().wake()
    expect(sent.filter((m) => m.subject === 'Orphan')).toHaveLength(1)
    // The orphaned row itself was finished; no second row was queued in its place.
    expect((await queuedAfter(shop, before)).map((r) => r.state)).toEqual(['sent'])
  })

  test(`contact messages: each is kept, at most ${CONTACT_MAILS_PER_HOUR} an hour are mailed`, async () => {
    // Ten minutes ago, well inside the hour that is counted.
    const at = new Date(clock - 600_000).toISOString()
    const fill = () =>
      query(
        shop,
        `INSERT INTO mail_queue (kind, recipient, subject, body, created_at, due_at, state)
        VALUES ('shop-message', ?, 'Earlier', '', ?, ?, 'sent')`,
        [SHOP, at, at],
      ).run()
    // Contact mails of earlier tests may still count, so the loop fills up to one below the limit.
    // With a limit of 5 and 1 already there, `i` runs from 1 to 3 and the total is 4, leaving room
    // for one more.
    const already = await queue().countSince(shop.app.shop.database.db, 'shop-message', new Date(clock - 3_600_000))
    for (let i = already; i < CONTACT_MAILS_PER_HOUR - 1; i++) await fill()
    const kept = () => query(shop, 'SELECT COUNT(*) AS n FROM contact_messages').value<number>()
    const messages = await kept()
    const before = await lastMailId(shop)
    // The first name takes the last free place. The second gets the same answer, so the sender
    // can't tell that no mail went out.
    for (const name of ['Last Mailed', 'Not Mailed'])
      expect((await shop.post('contact.php', { ...contact, nama: name })).text).toBe('success')
    expect(await kept()).toBe(messages + 2)
    expect((await queuedAfter(shop, before)).map((r) => r.subject)).toEqual(['Contact form: Last Mailed'])
    // The filled-in rows are now 70 minutes old and out of the hour, so there is room again.
    clock += 3_600_000
    await shop.post('contact.php', { ...contact, nama: 'An Hour Later' })
    expect((await queuedAfter(shop, before)).map((r) => r.subject)).toEqual([
      'Contact form: Last Mailed',
      'Contact form: An Hour Later',
    ])
  })
})

describe('the shop mail switches', () => {
  let shop: TestShop
  let owner: Console
  // A shop of its own, because the switches apply to the whole shop and would silence mails that
  // other tests expect.
  beforeAll(async () => {
    shop = await startShop()
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  test('each kind of mail to the shop can be switched off; the shopper is mailed all the same', async () => {
    const settings = (await owner.get('/settings')).json.settings
    expect(settings).toMatchObject({
      paymentHours: 48,
      mailOrder: true,
      mailPayment: true,
      mailDeposit: true,
      mailPayout: true,
      mailMessage: true,
    })
    // The steps below set off each of these five once: an order, a payment confirmation, a deposit
    // report, a payout request and a contact message.
    const off = { mailOrder: false, mailPayment: false, mailDeposit: false, mailPayout: false, mailMessage: false }
    expect((await owner.put('/settings', { ...settings, ...off })).json.settings).toMatchObject(off)
    const before = await lastMailId(shop)
    const demo = await shop.signIn('demo', 'demo1234')
    const order = await placeOrder(shop, demo, await productId(shop, 'City Daypack'))
    await confirmPayment(shop, demo, order.id)
    const saver = await newShopper(shop, 'quiet')
    await reportDeposit(shop, saver)
    // The deposit was only reported, not verified, so the money for the payout is set directly.
    await query(shop, "UPDATE users SET balance = 5000 WHERE username = 'quiet'").run()
    await requestPayout(shop, saver)
    await shop.post('contact.php', contact)
    expect((await queuedAfter(shop, before)).map((r) => [r.kind, r.recipient])).toEqual([['order-placed', BUYER]])

    // The other settings are sent unchanged, so the answer should name just these two fields, both
    // at once. The text 'yes' is refused, not taken as true.
    const refused = await owner.put('/settings', { ...settings, paymentHours: -1, mailOrder: 'yes' })
    expect(refused.json).toEqual({
      errors: { paymentHours: 'Must Not Be Negative', mailOrder: 'Must Be True Or False' },
    })
  })
})
