/*
 * Writes notes on an order and on a shopper through the console routes, then reads them back by
 * record and by search, as the owner and as a staff member. Both groups build their own shop with
 * notedShop, once per engine, and their tests share it. In the first group the tests add notes as
 * they go; in the second the notes are written beforehand in a fixed sequence, and the erasure
 * comes last because the searches before it need the shopper's notes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import type { Engine } from '../../src/database/index.ts'
import { startShop, type TestShop } from '../harness.ts'
import { newShopper, placeOrder, productId, query, signInOwner, type Console } from './console.ts'

// Private notes on orders and shoppers: kept with their author and time, newest first, for the console alone.

// A shop with its owner and one staff member signed in, and a new shopper with one order, whose notes the tests write.
async function notedShop(engine: Engine, username: string) {
  const shop = await startShop({ engine })
  const owner = await signInOwner(shop)
  // The owner has to create the staff account before it can sign in two lines below.
  await owner.post('/staff', { name: 'packer', role: 'staff', password: 'packer-pass-1' })
  const staff = await signInOwner(shop, 'packer', 'packer-pass-1')
  const env = await newShopper(shop, username)
  const shopperId = await query(shop, 'SELECT id FROM users WHERE username = ?', [username]).value<number>()
  const order = await placeOrder(shop, env, await productId(shop, 'Digital Sports Watch'))
  return { shop, owner, staff, shopperId, order }
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let staff: Console
  let orderId: number
  let shopperId: number
  // The values are assigned to the variables declared above, so the pattern stands in parentheses;
  // without them the brace would open a block.
  beforeAll(async () => {
    ;({
      shop,
      owner,
      staff,
      shopperId,
      order: { id: orderId },
    } = await notedShop(engine, 'noted'))
  })
  afterAll(async () => {
    await shop.close()
  })

  test('notes on an order come newest first with their author; staff keep them too', async () => {
    // Must run before any note is written on this order, as it expects an empty list.
    expect((await owner.get(`/orders/${orderId}/notes`)).json).toEqual({ notes: [] })
    const first = await owner.post(`/orders/${orderId}/notes`, { body: 'Gift wrap,\nno invoice in the box' })
    expect(first.status, first.text).toBe(201)
    const second = await staff.post(`/orders/${orderId}/notes`, { body: 'Packed' })
    // The reply to a new note is the whole list of the record, not just the new note, so it can be
    // compared with the next read.
    expect(second.json.notes).toMatchObject([
      { body: 'Packed', author: 'packer', date: expect.any(String) },
      { body: 'Gift wrap,\nno invoice in the box', author: 'owner' },
    ])
    expect((await owner.get(`/orders/${orderId}/notes`)).json).toEqual(second.json)
    const audit = (await owner.get('/audit')).json.entries[0]
    // The entry names who wrote on which order, but its after field stays null instead of holding
    // the text.
    expect(audit).toMatchObject({ owner: 'packer', action: 'note added', target: `order #${orderId}`, after: null })
  })

  test('a shopper has notes of their own, which staff cannot read', async () => {
    await owner.post(`/shoppers/${shopperId}/notes`, { body: 'Prefers WhatsApp' })
    expect((await owner.get(`/shoppers/${shopperId}/notes`)).json.notes).toMatchObject([{ body: 'Prefers WhatsApp' }])
    expect((await staff.get(`/shoppers/${shopperId}/notes`)).status).toBe(403)
  })

  // The table is built before beforeAll has made an order, so the path holds the word ORDER until
  // the test runs. A text of 2001 characters is one over the limit, and one of spaces alone counts
  // as empty.
  test.each([
    ['an empty note', `/orders/ORDER/notes`, { body: '  ' }, 422, { errors: { body: 'Required' } }],
    [
      'a note too long',
      `/orders/ORDER/notes`,
      { body: 'x'.repeat(2001) },
      422,
      { errors: { body: 'Too Long (Maximum 2000 Characters)' } },
    ],
    ['an unknown order', '/orders/999999/notes', { body: 'x' }, 404, { error: 'Not Found' }],
    ['an unknown shopper', '/shoppers/999999/notes', { body: 'x' }, 404, { error: 'Not Found' }],
  ])('refuses %s', async (_name, path, body, status, reply) => {
    const sent = await owner.post(path.replace('ORDER', String(orderId)), body)
    expect([sent.status, sent.json]).toEqual([status, reply])
  })
})

describe.each(testEngines())('finding notes on %s', (engine) => {
  let shop: TestShop
  let owner: Console
  let staff: Console
  let orderId: number
  let invoice: string
  let shopperId: number
  // The order of writing matters: the shopper's note is newer than the first order note, so a
  // search that finds both lists it first.
  beforeAll(async () => {
    ;({
      shop,
      owner,
      staff,
      shopperId,
      order: { id: orderId, invoice },
    } = await notedShop(engine, 'searched'))
    await staff.post(`/orders/${orderId}/notes`, { body: 'Wants GIFT wrap, 100% paper' })
    await owner.post(`/shoppers/${shopperId}/notes`, { body: 'Asked for gift wrap last year too' })
    await owner.post(`/orders/${orderId}/notes`, { body: 'Paid in cash at the stall' })
  })
  afterAll(async () => {
    await shop.close()
  })

  const found = async (who: Console, q: string) => {
    // The texts hold spaces, quotes and percent signs, which would break the address if they were
    // not encoded.
    const reply = await who.get(`/notes?q=${encodeURIComponent(q)}`)
    expect(reply.status, reply.text).toBe(200)
    // Each note becomes one line such as "shopper searched: ...", so an expected list checks kind,
    // record, text and order at once. The record name is the user name or the invoice.
    return (reply.json.notes as { body: string; kind: string; recordName: string }[]).map(
      (n) => `${n.kind} ${n.recordName}: ${n.body}`,
    )
  }

  test('any part of a note, any case, newest first, with the record it is on', async () => {
    // 'tal' is found inside 'stall'. The text with quotes and OR finds nothing, because no note
    // contains it literally; read as a search expression it could match the notes with 'wrap'.
    const cases: [string, string, string[]][] = [
      [
        'a word of two notes',
        'gift wrap',
        ['shopper searched: Asked for gift wrap last year too', `order ${invoice}: Wants GIFT wrap, 100% paper`],
      ],
      ['part of a word', 'tal', [`order ${invoice}: Paid in cash at the stall`]],
      ['a wildcard taken as text', '0% p', [`order ${invoice}: Wants GIFT wrap, 100% paper`]],
      ['quotes taken as text', '"wrap" OR *', []],
      ['nothing', 'parcel', []],
    ]
    for (const [what, q, expected] of cases) expect(await found(owner, q), what).toEqual(expected)
  })

  test("staff find the notes on orders, not a shopper's", async () => {
    // The owner gets two notes for the same text. Staff are not refused but get the list without
    // the shopper's note.
    expect(await found(staff, 'gift wrap')).toEqual([`order ${invoice}: Wants GIFT wrap, 100% paper`])
  })

  test('a text shorter than three characters is refused; a search pages by keyset', async () => {
    // Two characters, one below the minimum.
    const short = await owner.get('/notes?q=gi')
    expect([short.status, short.json]).toEqual([422, { errors: { q: 'At Least 3 Characters' } }])
    const page = await owner.get(`/notes?q=${encodeURIComponent('wrap')}&limit=1`)
    expect(page.json.notes).toHaveLength(1)
    // The next value of the first page goes in as before, so the second page starts after the note
    // already shown: first the shopper's note, then the older one on the order.
    const next = await owner.get(`/notes?q=wrap&limit=1&before=${page.json.next}`)
    expect(next.json.notes.map((n: { body: string }) => n.body)).toEqual(['Wants GIFT wrap, 100% paper'])
  })

  test("a shopper's erasure takes their notes out of the search", async () => {
    await owner.delete(`/shoppers/${shopperId}`)
    // The list is empty, so the matching note on the shopper's order has left the search along
    // with the one on the shopper.
    expect(await found(owner, 'gift wrap')).toEqual([])
  })
})
