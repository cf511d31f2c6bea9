import { statement, transaction, type Db, type Row } from '../database/index.ts'
import type { Shop } from '../shop.ts'
import type { Owner } from './auth.ts'
import { ApiError, notFound } from './fields.ts'

// A shopper's data erased on their request. What identifies or reaches the person goes: the account's user name,
// name, e-mail, address and phones, the sign-in, the carts and what the checkout remembered, their contact messages,
// the mail to them or about their records, and the same values wherever the audit log names them. What the books need stays as it was: every
// order with its lines, amounts, invoice, and the buyer's name and delivery address as the invoice printed them; the
// payment reports, deposits, payouts, the balance and its history. The order's e-mail, phone and note are the
// buyer's means of contact, not the books', and go too.

/** What stands in for the erased values: nothing a shopper could register (a user name holds no "#", and an e-mail of the reserved .invalid domain gets no mail). */
export function erasedAccount(id: number) {
  return { username: `erased#${id}`, email: `erased-${id}@invalid`, fullname: 'Erased Shopper' }
}

/** A stored password hash no password matches (not of the scrypt form verifyPassword reads). */
const NO_PASSWORD = 'erased'

/** Shorter values are not looked for in the audit log: they could stand for something else there. */
const MIN_SCRUBBED = 3

type Person = Pick<Row<'users'>, 'id' | 'username' | 'email' | 'fullname' | 'address' | 'phone' | 'mobile'> &
  Pick<Row<'users'>, 'erased_at' | 'balance'>

type AuditRow = Pick<Row<'audit_log'>, 'id' | 'target' | 'before_json' | 'after_json'>

const statements = {
  person: statement<Person>(
    (engine) => `SELECT id, username, email, fullname, address, phone, mobile, erased_at, balance FROM users
      WHERE id = ?${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  invoices: statement<{ invoice: string }>('SELECT invoice FROM orders WHERE user_id = ? ORDER BY id'),
  // the addresses typed at checkout, where the order mails went
  orderEmails: statement<{ email: string }>('SELECT DISTINCT email FROM orders WHERE user_id = ?'),
  deposits: statement<{ id: number }>('SELECT id FROM deposits WHERE user_id = ? ORDER BY id'),
  payouts: statement<{ id: number }>('SELECT id FROM payouts WHERE user_id = ? ORDER BY id'),
  account: statement(`UPDATE users SET username = @username, email = @email, fullname = @fullname, address = '',
    phone = '', mobile = '', location_id = NULL, password_hash = @hash, disabled = 1, erased_at = @at WHERE id = @id`),
  orders: statement("UPDATE orders SET email = ?, phone = '', note = '' WHERE user_id = ?"),
  // a session's cart lines go with it
  sessions: statement('DELETE FROM sessions WHERE user_id = ?'),
  remembered: statement('DELETE FROM remembered_checks WHERE user_id = ?'),
  resets: statement('DELETE FROM reset_tokens WHERE user_id = ?'),
  messages: statement('DELETE FROM contact_messages WHERE lower(email) = lower(?)'),
  // Mail is no record the books keep: what went to or came from the person, or names their e-mail or one of their
  // invoices (the shop's "New order INV-…" too), goes.
  mailsWith: statement((engine) => {
    const holds = (column: string) =>
      engine === 'postgres' ? `strpos(${column}, @text) > 0` : `instr(${column}, @text) > 0`
    return `DELETE FROM mail_queue WHERE lower(recipient) = lower(@text) OR lower(reply_to) = lower(@text)
      OR ${holds('subject')} OR ${holds('body')}`
  }),
  // the shop's mail of a deposit report or a payout request names the user name and the record's number
  recordMails: statement<Pick<Row<'mail_queue'>, 'id' | 'subject' | 'body'>>(
    "SELECT id, subject, body FROM mail_queue WHERE kind IN ('shop-deposit', 'shop-payout') ORDER BY id",
  ),
  dropMail: statement('DELETE FROM mail_queue WHERE id = ?'),
  audited: statement<AuditRow>(
    'SELECT id, target, before_json, after_json FROM audit_log WHERE target = ? ORDER BY id',
  ),
  rewrite: statement('UPDATE audit_log SET target = ?, before_json = ?, after_json = ? WHERE id = ?'),
}

/** What an erasure kept for the books and what it removed, as its audit entry records it. */
export interface Erasure {
  ordersKept: number
  depositsKept: number
  payoutsKept: number
  balanceKept: number
  messagesDeleted: number
  mailsDeleted: number
}

/**
 * Replaces every occurrence of the erased values in the texts of a JSON value: an audit entry keeps its shape and
 * its amounts, and loses the person.
 */
function scrub(value: unknown, replace: (text: string) => string): unknown {
  if (typeof value === 'string') return replace(value)
  if (Array.isArray(value)) return value.map((item) => scrub(item, replace))
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, scrub(item, replace)]))
  return value
}

/** Erases the shopper's personal data in one transaction; the orders and the ledger stay whole. */
export async function eraseShopper(shop: Shop, owner: Owner, id: number): Promise<Erasure> {
  const erasure = await transaction(shop.database.db, async (trx) => {
    const person = await statements.person.get(trx, [id])
    if (!person) throw notFound()
    if (person.erased_at !== null) throw new ApiError(409, { error: "This Shopper's Data Is Erased Already" })
    const placeholder = erasedAccount(id)
    const invoices = (await statements.invoices.all(trx, [id])).map((o) => o.invoice)
    const deposits = (await statements.deposits.all(trx, [id])).map((d) => d.id)
    const payouts = (await statements.payouts.all(trx, [id])).map((p) => p.id)
    const emails = new Set([person.email, ...(await statements.orderEmails.all(trx, [id])).map((o) => o.email)])

    await statements.account.run(trx, { ...placeholder, hash: NO_PASSWORD, at: shop.now().toISOString(), id })
    await statements.orders.run(trx, [placeholder.email, id])
    await statements.sessions.run(trx, [id])
    await statements.remembered.run(trx, [id])
    await statements.resets.run(trx, [id])
    const messagesDeleted = await statements.messages.run(trx, [person.email])
    let mailsDeleted = 0
    for (const text of [...emails, ...invoices].filter(Boolean))
      mailsDeleted += await statements.mailsWith.run(trx, { text })
    mailsDeleted += await dropRecordMails(trx, person.username, [...deposits, ...payouts])
    const replace = replacer(person, placeholder)
    await scrubAudit(trx, replace, [
      `shopper ${person.username}`,
      ...invoices.map((invoice) => `order ${invoice}`),
      ...deposits.map((deposit) => `deposit #${deposit}`),
      ...payouts.map((payout) => `payout #${payout}`),
    ])

    const erasure: Erasure = {
      ordersKept: invoices.length,
      depositsKept: deposits.length,
      payoutsKept: payouts.length,
      balanceKept: person.balance,
      messagesDeleted,
      mailsDeleted,
    }
    await shop.audit(trx, owner, 'shopper erased', `shopper #${id}`, null, erasure)
    return erasure
  })
  // a sign-in this server remembered would let the shopper on until it ran out
  await shop.accounts.forgetUser(id)
  return erasure
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The user name where it stands as a name: no letter, digit, ".", "-" or "_" beside it ("ann" is not in "Hannah"). */
const asName = (username: string) => new RegExp(`(?<![A-Za-z0-9._-])${escape(username)}(?![A-Za-z0-9._-])`, 'g')

/** Deletes the shop's mail of the deposits and payouts: it names both the user name and the record's number. */
async function dropRecordMails(trx: Db, username: string, ids: number[]): Promise<number> {
  if (!ids.length) return 0
  const number = new RegExp(`#(?:${ids.join('|')})(?!\\d)`)
  const name = asName(username)
  let dropped = 0
  for (const mail of await statements.recordMails.all(trx)) {
    const text = `${mail.subject}\n${mail.body}`
    name.lastIndex = 0
    if (number.test(text) && name.test(text)) dropped += await statements.dropMail.run(trx, [mail.id])
  }
  return dropped
}

/** Replaces the person's values in a text with their placeholders; the user name only where it stands as a name. */
function replacer(person: Person, placeholder: ReturnType<typeof erasedAccount>): (text: string) => string {
  const pairs: [string, string][] = [
    [person.email, placeholder.email],
    [person.fullname, placeholder.fullname],
    [person.address, ''],
    [person.phone, ''],
    [person.mobile, ''],
  ]
  // longest first, so that a value inside another (a name inside the address) does not break the longer one
  const values = pairs.filter(([value]) => value.length >= MIN_SCRUBBED).sort((a, b) => b[0].length - a[0].length)
  const username = asName(person.username)
  return (text) =>
    values.reduce((out, [value, stand]) => out.split(value).join(stand), text).replace(username, placeholder.username)
}

/** The audit entries about the shopper and their records, with the erased values replaced wherever they appear. */
async function scrubAudit(trx: Db, replace: (text: string) => string, targets: string[]): Promise<void> {
  const json = (text: string | null) => (text === null ? null : JSON.stringify(scrub(JSON.parse(text), replace)))
  for (const target of targets) {
    for (const row of await statements.audited.all(trx, [target])) {
      await statements.rewrite.run(trx, [replace(row.target), json(row.before_json), json(row.after_json), row.id])
    }
  }
}
