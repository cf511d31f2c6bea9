import type { Row } from '../database/schema.ts'
import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { MailQueue, QueuedMail } from './queue.ts'
import { formatMoney } from '../rules/money.ts'
import type { ShopSettings } from '../rules/settings.ts'
import { formatDateTime, plainFromRich } from '../lib/text.ts'

// What the shop mails to itself and to its shoppers. Each function reads the record it reports and queues the mails;
// it runs inside the transaction of the change (its first parameter), so a change that is rolled back mails nothing. A mail about an order
// names its invoice in the subject.

/** Contact messages mailed to the shop within an hour, at most; the rest wait in the console. */
export const CONTACT_MAILS_PER_HOUR = 20

/** What happened to an order that the shopper is told of. */
export type OrderEvent = 'paid' | 'shipped' | 'cancelled' | 'cancelled-by-shopper' | 'expired'

/** An order as its mails read it: its fields, the sum of its discounts, and its shopper's name. */
type MailOrder = Pick<
  Row<'orders'>,
  | 'id'
  | 'invoice'
  | 'created_at'
  | 'status'
  | 'fullname'
  | 'email'
  | 'address'
  | 'phone'
  | 'note'
  | 'payment_label'
  | 'balance_used'
  | 'subtotal'
  | 'transport_on'
  | 'location_name'
  | 'transport_fee'
  | 'total'
  | 'tracking'
> & { discounts: number } & Pick<Row<'users'>, 'username'>

type MailLine = Pick<Row<'order_lines'>, 'product_name' | 'size_label' | 'unit_price' | 'quantity'>

/** A deposit as its mails read it, with its shopper. */
type MailDeposit = Row<'deposits'> & Pick<Row<'users'>, 'username' | 'email' | 'balance'>

/** A payout as its mails read it, with its shopper. */
type MailPayout = Row<'payouts'> & Pick<Row<'users'>, 'username' | 'email' | 'balance'>

export interface ContactMessage {
  name: string
  email: string
  address: string
  phone: string
  message: string
}

export type ShopMail = ReturnType<typeof createShopMail>

const utc = (iso: string) => `${formatDateTime(iso)} UTC`

/** Subject lines are one line whatever a shopper typed. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

const statements = {
  order:
    statement<MailOrder>(`SELECT o.id, o.invoice, o.created_at, o.status, o.fullname, o.email, o.address, o.phone, o.note,
      o.payment_label, o.balance_used, o.subtotal,
      o.shop_discount + o.promo_discount + o.member_discount + o.extra_discount AS discounts, o.transport_on,
      o.location_name, o.transport_fee, o.total, o.tracking, u.username FROM orders o JOIN users u ON u.id = o.user_id
      WHERE o.id = ?`),
  lines: statement<MailLine>(
    'SELECT product_name, size_label, unit_price, quantity FROM order_lines WHERE order_id = ? ORDER BY id',
  ),
  confirmation: statement<
    Omit<Row<'payment_confirmations'>, 'id' | 'order_id' | 'created_at'>
  >(`SELECT amount, bank, account_name, account_no, bank2, account_name2, transfer_date, note
      FROM payment_confirmations WHERE order_id = ? ORDER BY id DESC LIMIT 1`),
  deposit:
    statement<MailDeposit>(`SELECT d.*, u.username, u.email, u.balance FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.id = ?`),
  payout:
    statement<MailPayout>(`SELECT p.*, u.username, u.email, u.balance FROM payouts p JOIN users u ON u.id = p.user_id
      WHERE p.id = ?`),
}

export function createShopMail(settings: ShopSettings, queue: MailQueue, now: () => Date) {
  const toShop = (db: Db, kind: string, subject: string, text: string, replyTo?: string) =>
    queue.enqueue(db, {
      kind,
      to: settings.shopEmail,
      subject: oneLine(subject),
      text,
      ...(replyTo ? { replyTo } : {}),
    })
  const toShopper = (db: Db, mail: QueuedMail) =>
    queue.enqueue(db, { ...mail, subject: `${settings.title}: ${oneLine(mail.subject)}` })
  const signOff = () => `\n\n${settings.title}\n${settings.shopEmail}\n`

  async function orderOf(db: Db, id: number): Promise<MailOrder> {
    const order = await statements.order.get(db, [id])
    if (!order) throw new Error(`no order ${id} to mail about`)
    return order
  }

  /** The lines and the sums that lead to the total, as the order detail shows them. */
  async function bill(db: Db, o: MailOrder): Promise<string> {
    const lines = (await statements.lines.all(db, [o.id])).map(
      (l) =>
        `  ${l.quantity} x ${l.product_name}${l.size_label ? ` (${l.size_label})` : ''}: ` +
        formatMoney(l.unit_price * l.quantity),
    )
    return [
      ...lines,
      '',
      `Subtotal: ${formatMoney(o.subtotal)}`,
      ...(o.discounts > 0 ? [`Discounts: -${formatMoney(o.discounts)}`] : []),
      ...(o.transport_on ? [`Transport to ${o.location_name}: ${formatMoney(o.transport_fee)}`] : []),
      ...(o.balance_used > 0 ? [`Paid from the balance: -${formatMoney(o.balance_used)}`] : []),
      `Total to pay: ${formatMoney(o.total)}`,
    ].join('\n')
  }

  const balanceBack = (o: MailOrder) =>
    o.balance_used > 0 ? `\nThe ${formatMoney(o.balance_used)} of your balance it used is back on your balance.` : ''

  return {
    queue,

    /** A new order: what to pay, to which account and by when to the shopper; the order itself to the shop. */
    async orderPlaced(db: Db, orderId: number): Promise<void> {
      const o = await orderOf(db, orderId)
      let payment: string
      if (o.total === 0) {
        payment = 'Your balance paid this order in full: nothing is left to pay. We will let you know when it ships.'
      } else {
        const deadline = settings.paymentHours
          ? ` by ${utc(new Date(Date.parse(o.created_at) + settings.paymentHours * 3_600_000).toISOString())}`
          : ''
        const bank = plainFromRich(settings.bankText)
        payment =
          `Please transfer ${formatMoney(o.total)} (${o.payment_label})${deadline}, then report the transfer in the ` +
          'app with PAYMENT CONFIRMATION.' +
          (deadline ? ' An order not paid by then is cancelled.' : '') +
          (bank ? `\n\n${bank}` : '')
      }
      await toShopper(db, {
        kind: 'order-placed',
        to: o.email,
        subject: `order ${o.invoice} received`,
        text:
          `Hello ${o.fullname},\n\nthank you for your order ${o.invoice} of ${utc(o.created_at)}:\n\n${await bill(db, o)}\n\n` +
          `${payment}${signOff()}`,
      })
      if (settings.mail.order) {
        await toShop(
          db,
          'shop-order',
          `New order ${o.invoice}: ${formatMoney(o.total)} from ${o.username}`,
          `Order ${o.invoice} of ${utc(o.created_at)} by ${o.username}, to pay by ${o.payment_label}.\n\n` +
            `${await bill(db, o)}\n\n` +
            `Buyer: ${o.fullname}\nE-mail: ${o.email}\nPhone: ${o.phone}\nAddress:\n${o.address}\n` +
            (o.note ? `Note:\n${o.note}\n` : ''),
        )
      }
    },

    /** The shopper reported the transfer that pays an order: the shop checks it against its bank. */
    async paymentReported(db: Db, orderId: number): Promise<void> {
      if (!settings.mail.payment) return
      const o = await orderOf(db, orderId)
      const c = await statements.confirmation.get(db, [orderId])
      if (!c) throw new Error(`no payment confirmation of order ${orderId} to mail about`)
      await toShop(
        db,
        'shop-payment',
        `Payment confirmation for ${o.invoice}: ${formatMoney(c.amount)}`,
        `${o.username} reports a transfer of ${formatMoney(c.amount)} for order ${o.invoice} ` +
          `(total ${formatMoney(o.total)}).\n\n` +
          `From: ${c.bank2}, ${c.account_name2}\nTo: ${c.bank}, ${c.account_no} (${c.account_name})\n` +
          `Transfer date: ${c.transfer_date ? c.transfer_date.slice(0, 10) : 'not given'}\n` +
          (c.note ? `Note:\n${c.note}\n` : '') +
          '\nCheck it against the bank, then mark the order paid in the console.\n',
      )
    },

    /** The shopper is told that an order was paid, shipped, cancelled or has expired. */
    async orderChanged(db: Db, orderId: number, event: OrderEvent): Promise<void> {
      const o = await orderOf(db, orderId)
      const hello = `Hello ${o.fullname},\n\n`
      const mails: Record<OrderEvent, [string, string]> = {
        paid: [
          `payment for order ${o.invoice} received`,
          `we have received your payment for order ${o.invoice} (${formatMoney(o.total)}). ` +
            'We are preparing it and will let you know when it ships.',
        ],
        shipped: [
          `order ${o.invoice} shipped`,
          `your order ${o.invoice} is on its way.` + (o.tracking ? `\n\nTracking: ${o.tracking}` : ''),
        ],
        cancelled: [
          `order ${o.invoice} cancelled`,
          `the shop has cancelled your order ${o.invoice}.${balanceBack(o)}\n` +
            'If you have already transferred money for it, please reply to this mail.',
        ],
        'cancelled-by-shopper': [
          `order ${o.invoice} cancelled`,
          `you have cancelled your order ${o.invoice} in the app.${balanceBack(o)}`,
        ],
        expired: [
          `order ${o.invoice} expired`,
          `no payment was reported for your order ${o.invoice} within ${settings.paymentHours} hours, ` +
            `so it has been cancelled.${balanceBack(o)}\n` +
            'If you have already transferred money for it, please reply to this mail.',
        ],
      }
      const [subject, text] = mails[event]
      await toShopper(db, { kind: `order-${event}`, to: o.email, subject, text: hello + text + signOff() })
    },

    /** A deposit report waits for the shop to verify it. */
    async depositReported(db: Db, depositId: number): Promise<void> {
      if (!settings.mail.deposit) return
      const d = (await statements.deposit.get(db, [depositId]))!
      const amount = d.amount === null ? d.amount_text : formatMoney(d.amount)
      await toShop(
        db,
        'shop-deposit',
        `Deposit report #${d.id}: ${amount} from ${d.username}`,
        `${d.username} reports a deposit of ${amount}.\n\n` +
          `From: ${d.bank2}, ${d.account_name2}\nTo: ${d.bank}, ${d.account_no} (${d.account_name})\n` +
          (d.amount === null ? '\nThe amount as typed does not read as an amount.\n' : '') +
          (d.possible_repeat ? '\nThe same report came in shortly before: it may have been sent twice.\n' : '') +
          '\nCheck it against the bank, then verify or reject it in the console.\n',
      )
    },

    /** The shopper is told that a deposit was verified (with the balance now) or rejected (with the reason). */
    async depositSettled(db: Db, depositId: number): Promise<void> {
      const d = (await statements.deposit.get(db, [depositId]))!
      const verified = d.status === 1
      const amount = d.amount === null ? d.amount_text : formatMoney(d.amount)
      await toShopper(db, {
        kind: verified ? 'deposit-verified' : 'deposit-rejected',
        to: d.email,
        subject: verified ? `deposit of ${amount} verified` : `deposit #${d.id} rejected`,
        text:
          `Hello ${d.username},\n\n` +
          (verified
            ? `your deposit #${d.id} of ${amount} has arrived and is on your balance, which is now ${formatMoney(d.balance)}.`
            : `your deposit report #${d.id} of ${amount} has been rejected.\nReason: ${d.reason ?? ''}`) +
          signOff(),
      })
    },

    /** A payout request waits for the shop's transfer. */
    async payoutRequested(db: Db, payoutId: number): Promise<void> {
      if (!settings.mail.payout) return
      const p = (await statements.payout.get(db, [payoutId]))!
      await toShop(
        db,
        'shop-payout',
        `Payout request #${p.id}: ${formatMoney(p.amount)} for ${p.username}`,
        `${p.username} asks for a payout of ${formatMoney(p.amount)}, already taken off the balance.\n\n` +
          `To: ${p.bank}, ${p.account_no} (${p.account_name})\n\n` +
          'Transfer it, then mark it transferred in the console with the bank reference.\n',
      )
    },

    /** The shopper is told that a payout was transferred (with the reference) or rejected (the amount is back). */
    async payoutSettled(db: Db, payoutId: number): Promise<void> {
      const p = (await statements.payout.get(db, [payoutId]))!
      const transferred = p.status === 1
      await toShopper(db, {
        kind: transferred ? 'payout-transferred' : 'payout-rejected',
        to: p.email,
        subject: transferred ? `payout of ${formatMoney(p.amount)} transferred` : `payout #${p.id} rejected`,
        text:
          `Hello ${p.username},\n\n` +
          (transferred
            ? `your payout #${p.id} of ${formatMoney(p.amount)} has been transferred to ${p.bank} ${p.account_no}.\n` +
              `Reference: ${p.reference ?? ''}`
            : `your payout request #${p.id} of ${formatMoney(p.amount)} has been rejected; the amount is back on ` +
              `your balance, which is now ${formatMoney(p.balance)}.` +
              (p.reason ? `\nReason: ${p.reason}` : '')) +
          signOff(),
      })
    },

    /** One mail per message, and at most CONTACT_MAILS_PER_HOUR an hour, so a flood of messages is no flood of mail. */
    async contactMessage(db: Db, m: ContactMessage): Promise<void> {
      if (!settings.mail.message) return
      if ((await queue.countSince(db, 'shop-message', new Date(now().getTime() - 3_600_000))) >= CONTACT_MAILS_PER_HOUR)
        return
      await toShop(
        db,
        'shop-message',
        `Contact form: ${m.name}`,
        `Name: ${m.name}\nEmail: ${m.email}\nAddress: ${m.address}\nPhone: ${m.phone}\n\n${m.message}\n`,
        m.email,
      )
    },
  }
}
