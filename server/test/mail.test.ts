import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import type { MailMessage } from '../src/mail.ts'
import { createMailQueue, MAX_ATTEMPTS, retryDelay } from '../src/mailqueue.ts'
import { CONTACT_MAILS_PER_HOUR } from '../src/shopmail.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { confirmPayment, placeOrder, productId, signInOwner, type Console, type Envelope } from './admin/console.ts'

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

const lastMailId = (shop: TestShop) =>
  shop.db.prepare('SELECT COALESCE(MAX(id), 0) FROM mail_queue').pluck().get() as number
const queuedAfter = (shop: TestShop, id: number) =>
  shop.db.prepare('SELECT * FROM mail_queue WHERE id > ? ORDER BY id').all(id) as QueueRow[]

/** Waits until every queued mail has been handed to the mail server. */
async function delivered(shop: TestShop) {
  await vi.waitFor(
    () => expect(shop.db.prepare("SELECT COUNT(*) FROM mail_queue WHERE state != 'sent'").pluck().get()).toBe(0),
    { timeout: 5000 },
  )
}

async function shopper(shop: TestShop, name: string): Promise<Envelope> {
  await shop.register(name, `${name}-pass`)
  return shop.signIn(name, `${name}-pass`)
}

async function reportDeposit(shop: TestShop, env: Envelope, amount = '40.00') {
  await shop.post('load-deposit.php', {
    ...env,
    ccid: 1,
    start: 0,
    amount,
    bank: 'Central Bank',
    norek: '1',
    an: 'Shop',
    bank2: 'Own Bank',
    an2: 'Me',
  })
  return shop.db.prepare('SELECT MAX(id) FROM deposits').pluck().get() as number
}

async function requestPayout(shop: TestShop, env: Envelope, amount = '20') {
  await shop.post('load-balance.php', { ...env, ccid: 1, start: 0, amount, bank: 'Own Bank', norek: '77', an: 'Me' })
  return shop.db.prepare('SELECT MAX(id) FROM payouts').pluck().get() as number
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

  const order = () => placeOrder(shop, demo, productId(shop, 'City Daypack'))
  async function paidOrder() {
    const o = await order()
    await confirmPayment(shop, demo, o.id)
    await owner.post(`/orders/${o.id}/paid`)
    return o
  }
  const member = async () => shopper(shop, `m${Math.random().toString(36).slice(2, 8)}`)
  const give = (env: Envelope, cents: number) =>
    shop.db.prepare('UPDATE users SET balance = ? WHERE username = ?').run(cents, env.uacc)

  /** What a step did: `mark` is the last mail before it, and what its mails name. */
  interface Step {
    mark: number
    invoice?: string
    id?: number
    to?: string
  }
  type Expected = { kind: string; to: string; subject: string | RegExp }
  const mark = () => lastMailId(shop)
  // each case sets up what it needs; only the mails of its last step are compared
  const cases: [string, () => Promise<Step>, (step: Required<Step>) => Expected[]][] = [
    [
      'a new order: how to pay to the shopper, the order to the shop',
      async () => ({ mark: mark(), ...(await order()) }),
      ({ invoice }) => [
        { kind: 'order-placed', to: BUYER, subject: `Demo Shop: order ${invoice} received` },
        { kind: 'shop-order', to: SHOP, subject: new RegExp(`^New order ${invoice}: \\$[\\d.,]+ from demo$`) },
      ],
    ],
    [
      'a payment confirmation, to the shop',
      async () => {
        const o = await order()
        const before = mark()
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
        const before = mark()
        await owner.post(`/orders/${o.id}/paid`)
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'order-paid', to: BUYER, subject: `Demo Shop: payment for order ${invoice} received` }],
    ],
    [
      'shipped',
      async () => {
        const o = await paidOrder()
        const before = mark()
        await owner.post(`/orders/${o.id}/shipped`, { tracking: 'Parcel 42' })
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'order-shipped', to: BUYER, subject: `Demo Shop: order ${invoice} shipped` }],
    ],
    [
      'cancelled by the owner',
      async () => {
        const o = await paidOrder()
        const before = mark()
        await owner.post(`/orders/${o.id}/cancel`, { status: 2 })
        return { ...o, mark: before }
      },
      ({ invoice }) => [{ kind: 'order-cancelled', to: BUYER, subject: `Demo Shop: order ${invoice} cancelled` }],
    ],
    [
      'cancelled by the shopper in the app',
      async () => {
        const o = await order()
        const before = mark()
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
        const before = mark()
        return { id: await reportDeposit(shop, env), mark: before }
      },
      ({ id }) => [
        { kind: 'shop-deposit', to: SHOP, subject: new RegExp(`^Deposit report #${id}: \\$40\\.00 from m`) },
      ],
    ],
    [
      'a deposit verified',
      async () => {
        const env = await member()
        const id = await reportDeposit(shop, env)
        const before = mark()
        await owner.post(`/deposits/${id}/verify`)
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ to }) => [{ kind: 'deposit-verified', to, subject: 'Demo Shop: deposit of $40.00 verified' }],
    ],
    [
      'a deposit rejected',
      async () => {
        const env = await member()
        const id = await reportDeposit(shop, env)
        const before = mark()
        await owner.post(`/deposits/${id}/reject`, { reason: 'Nothing arrived' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ id, to }) => [{ kind: 'deposit-rejected', to, subject: `Demo Shop: deposit #${id} rejected` }],
    ],
    [
      'a payout request, to the shop',
      async () => {
        const env = await member()
        give(env, 5000)
        const before = mark()
        return { id: await requestPayout(shop, env), mark: before }
      },
      ({ id }) => [{ kind: 'shop-payout', to: SHOP, subject: new RegExp(`^Payout request #${id}: \\$20\\.00 for m`) }],
    ],
    [
      'a payout transferred',
      async () => {
        const env = await member()
        give(env, 5000)
        const id = await requestPayout(shop, env)
        const before = mark()
        await owner.post(`/payouts/${id}/transferred`, { reference: 'TRX-9' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ to }) => [{ kind: 'payout-transferred', to, subject: 'Demo Shop: payout of $20.00 transferred' }],
    ],
    [
      'a payout rejected',
      async () => {
        const env = await member()
        give(env, 5000)
        const id = await requestPayout(shop, env)
        const before = mark()
        await owner.post(`/payouts/${id}/reject`, { reason: 'Account closed' })
        return { id, to: `${env.uacc}@example.test`, mark: before }
      },
      ({ id, to }) => [{ kind: 'payout-rejected', to, subject: `Demo Shop: payout #${id} rejected` }],
    ],
    [
      'a contact message, to the shop, reply-to the sender',
      async () => {
        const before = mark()
        await shop.post('contact.php', contact)
        return { mark: before }
      },
      () => [{ kind: 'shop-message', to: SHOP, subject: 'Contact form: Ann Asker' }],
    ],
  ]

  test.each(cases)('%s', async (_name, act, expected) => {
    const step = await act()
    const rows = queuedAfter(shop, step.mark)
    const want = expected({ invoice: '', id: 0, to: '', ...step })
    expect(rows.map((r) => ({ kind: r.kind, to: r.recipient, subject: r.subject }))).toEqual(
      want.map(({ says: _, ...w }) => ({
        ...w,
        subject: typeof w.subject === 'string' ? w.subject : expect.stringMatching(w.subject),
      })),
    )
    want.forEach(({ says = [] }, i) => {
      for (const text of says) expect(rows[i]!.body).toMatch(text)
    })
    await delivered(shop)
    for (const row of rows)
      expect(shop.mails).toContainEqual(expect.objectContaining({ to: row.recipient, subject: row.subject }))
  })
})
