/*
 * Sends messages through the shop's public contact form, answers them as staff or owner, and
 * follows each answer to where it must show: the message in the console's list, the mail queue and
 * the audit log. One shop serves all tests of an engine, so a test that checks the mail notes the
 * highest queue id first and then reads just what was added after it. The last test erases a
 * shopper and looks for leftovers in the tables themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Message } from '../../src/admin/contract.ts'
import { testEngines } from '../engines.ts'
import { startShop, VER, type TestShop } from '../harness.ts'
import { query, signInOwner, type Console } from './console.ts'

// A contact message answered from the console: mailed to its sender through the queue, and kept with the message.

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let staff: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    await owner.post('/staff', { name: 'helper', role: 'staff', password: 'helper-pass-1' })
    staff = await signInOwner(shop, 'helper', 'helper-pass-1')
  })
  afterAll(async () => {
    await shop.close()
  })

  /** A message sent through the app's contact form; its id. */
  async function sent(email: string, text: string): Promise<number> {
    // The field names are those the contact form posts; only the address and the text differ
    // between tests.
    const form = { ver: VER, nama: 'Rina Asker', alamat: '5 Query Road', email, telepon: '', permintaan: text }
    expect((await shop.post('contact.php', form)).text).toBe('success')
    // The form answers just "success", so the id is taken as the highest in the table. That holds
    // as long as no other message is sent in between.
    return query(shop, 'SELECT MAX(id) AS id FROM contact_messages').value<number>()
  }
  // MAX gives NULL on an empty queue; 0 instead makes "id > 0" match whatever is queued later.
  const lastMail = () => query(shop, 'SELECT COALESCE(MAX(id), 0) AS id FROM mail_queue').value<number>()
  const mailsAfter = (id: number) =>
    query(shop, 'SELECT kind, recipient, subject, body FROM mail_queue WHERE id > ? ORDER BY id', [id]).rows<{
      kind: string
      recipient: string
      subject: string
      body: string
    }>()
  // The message is looked up in the owner's list, also when staff answered it, so a test sees what
  // another person at the console would.
  const listed = async (id: number) =>
    ((await owner.get('/messages')).json.messages as Message[]).find((m) => m.id === id)!

  test('staff answer: the answer is queued as a mail to the sender, and kept with the message, which is handled', async () => {
    const id = await sent('rina@example.test', 'Do you ship to Bali?\nAnd to Lombok?')
    expect(await listed(id)).toMatchObject({ answerable: true, answers: [], handled: false })
    // Taken after the message was sent and before it is answered, so the mails read later are the
    // answer's alone.
    const mark = await lastMail()
    const answered = await staff.post(`/messages/${id}/answers`, { body: 'Yes, to both.\nShipping takes 3 days.' })
    expect(answered.status, answered.text).toBe(201)
    // Nobody opened or ticked off the message: answering it sets both read and handled.
    expect(answered.json.message).toMatchObject({
      read: true,
      handled: true,
      answers: [{ body: 'Yes, to both.\nShipping takes 3 days.', author: 'helper', date: expect.any(String) }],
    })
    // The rest must be empty, which proves that one answer queues exactly one mail.
    const [mail, ...more] = await mailsAfter(mark)
    expect(more).toEqual([])
    expect(mail).toMatchObject({
      kind: 'message-answer',
      recipient: 'rina@example.test',
      subject: 'Demo Shop: an answer to your message',
    })
    expect(mail.body).toContain('Hello Rina Asker,')
    expect(mail.body).toContain('Yes, to both.\nShipping takes 3 days.')
    // The question is quoted below the answer, with the mark put before each of its lines and not
    // just the first.
    expect(mail.body).toContain('> Do you ship to Bali?\n> And to Lombok?')

    // a second answer comes after the first; the list shows both, as they were kept
    await owner.post(`/messages/${id}/answers`, { body: 'We also ship to Flores.' })
    // Answers are listed oldest first, the audit entries below newest first, so the two names come
    // in opposite order.
    expect((await listed(id)).answers.map((a) => [a.author, a.body])).toEqual([
      ['helper', 'Yes, to both.\nShipping takes 3 days.'],
      ['owner', 'We also ship to Flores.'],
    ])
    const audit = (await owner.get('/audit?action=message%20answered')).json.entries
    expect(audit.map((e: { owner: string; target: string }) => [e.owner, e.target])).toEqual([
      ['owner', `message ${id}`],
      ['helper', `message ${id}`],
    ])
  })

  test('a message without an address an answer can go to says so: nothing is kept or queued', async () => {
    // messages kept before the form checked addresses
    await query(
      shop,
      `INSERT INTO contact_messages (created_at, name, email, address, phone, message)
        VALUES ('2026-01-01T00:00:00.000Z', 'Old Sender', 'by phone only', '', '0812', 'Call me')`,
    ).run()
    // The row was inserted directly, past the form, so its id is read back the same way.
    const id = await query(shop, 'SELECT MAX(id) AS id FROM contact_messages').value<number>()
    expect(await listed(id)).toMatchObject({ answerable: false })
    const mark = await lastMail()
    const refused = await staff.post(`/messages/${id}/answers`, { body: 'Hello' })
    expect([refused.status, refused.json]).toEqual([
      409,
      { error: 'This Message Has No E-mail Address An Answer Can Go To' },
    ])
    // The refusal has to come before anything is written: no mail, no answer, and the message
    // still counts as unhandled.
    expect(await mailsAfter(mark)).toEqual([])
    expect(await listed(id)).toMatchObject({ answers: [], handled: false })
  })

  test.each([
    ['an empty answer', 'MESSAGE', { body: ' ' }, 422, { errors: { body: 'Required' } }],
    [
      'an answer too long',
      'MESSAGE',
      { body: 'x'.repeat(5001) },
      422,
      { errors: { body: 'Too Long (Maximum 5000 Characters)' } },
    ],
    ['an unknown message', '999999', { body: 'Hello' }, 404, { error: 'Not Found' }],
  ])('refuses %s', async (_name, path, body, status, reply) => {
    // The table above is built before the shop has started, so it cannot hold a real id. MESSAGE
    // stands in for one and is replaced here by a new message; 999999 is used as it is.
    const id = path === 'MESSAGE' ? String(await sent('someone@example.test', 'Hi')) : path
    const answered = await staff.post(`/messages/${id}/answers`, body)
    expect([answered.status, answered.json]).toEqual([status, reply])
  })

  test("a sender's erasure removes their messages with the answers, and the answers' mail", async () => {
    // The account and the message share the address, which is what ties them together, as the
    // form's fields name no account.
    await shop.register('rinaacc', 'rina-pass-1', { email: 'rina.acc@example.test' })
    const id = await sent('rina.acc@example.test', 'Where is my parcel?')
    // Leaves an answer and a queued mail behind, so the zero counts below prove a removal.
    await owner.post(`/messages/${id}/answers`, { body: 'On its way.' })
    const userId = await query(shop, "SELECT id FROM users WHERE username = 'rinaacc'").value<number>()
    const erased = await owner.delete(`/shoppers/${userId}`)
    expect(erased.status, erased.text).toBe(200)
    // Counted in the table, because the message itself is gone from the list and could not show
    // answers left without it.
    expect(await query(shop, 'SELECT COUNT(*) AS n FROM message_answers WHERE message_id = ?', [id]).value()).toBe(0)
    const mails = await query(
      shop,
      "SELECT COUNT(*) AS n FROM mail_queue WHERE recipient = 'rina.acc@example.test'",
    ).value()
    // The count takes in any kind of mail to the address, not just the answer.
    expect(mails).toBe(0)
  })
})
