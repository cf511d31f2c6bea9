import type { Row } from '../database/schema.ts'
import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { MailQueue, QueuedMail } from './queue.ts'
import type { MailMessage } from './mailer.ts'
import type { ShopSettings } from '../rules/settings.ts'
import { plainFromRich } from '../lib/text.ts'
import { reportedOther } from '../rules/deposit.ts'
import { fill, MAIL_WORDS, type MailHead, type MailKind } from './texts.ts'

// What the shop mails to itself and to its shoppers, in the shop's language (texts.ts) with its money and time. Each
// function reads the record it reports (a new order is handed over as just stored) and queues the mails; it runs
// inside the transaction of the change (its first parameter), so a change that is rolled back mails nothing. A mail
// about an order names its invoice in the subject.

/** Contact messages mailed to the shop within an hour, at most; the rest wait in the console. */
export const CONTACT_MAILS_PER_HOUR = 20

/**
 * How long the "paid" mail waits before it goes: Mark Paid undone within it takes the mail back, so a slip of the
 * owner's hand mails the shopper nothing.
 */
export const PAID_MAIL_WAIT_MS = 60_000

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
  | 'sent_back'
  | 'sent_back_reason'
  | 'part_paid'
> & { discounts: number } & Pick<Row<'users'>, 'username' | 'balance'>

type MailRefund = Pick<Row<'refunds'>, 'amount' | 'method' | 'reference'>

export type MailLine = Pick<Row<'order_lines'>, 'product_name' | 'size_label' | 'unit_price' | 'quantity'>

/** What the mails of a new order say of it, as the checkout has just stored it. */
export type PlacedOrderMail = Pick<
  MailOrder,
  | 'invoice'
  | 'created_at'
  | 'fullname'
  | 'email'
  | 'address'
  | 'phone'
  | 'note'
  | 'payment_label'
  | 'balance_used'
  | 'subtotal'
  | 'discounts'
  | 'transport_on'
  | 'location_name'
  | 'transport_fee'
  | 'total'
  | 'username'
>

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

/** Subject lines are one line whatever a shopper typed. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

const statements = {
  order:
    statement<MailOrder>(`SELECT o.id, o.invoice, o.created_at, o.status, o.fullname, o.email, o.address, o.phone, o.note,
      o.payment_label, o.balance_used, o.subtotal,
      o.shop_discount + o.promo_discount + o.member_discount + o.extra_discount AS discounts, o.transport_on,
      o.location_name, o.transport_fee, o.total, o.tracking, o.sent_back, o.sent_back_reason, o.part_paid,
      u.username, u.balance FROM orders o JOIN users u ON u.id = o.user_id
      WHERE o.id = ?`),
  confirmation: statement<
    Omit<Row<'payment_confirmations'>, 'id' | 'order_id' | 'created_at'>
  >(`SELECT amount, bank, account_name, account_no, bank2, account_name2, transfer_date, note
      FROM payment_confirmations WHERE order_id = ? ORDER BY id DESC LIMIT 1`),
  refunds: statement<MailRefund>('SELECT amount, method, reference FROM refunds WHERE order_id = ? ORDER BY id'),
  refund: statement<MailRefund>('SELECT amount, method, reference FROM refunds WHERE id = ?'),
  deposit:
    statement<MailDeposit>(`SELECT d.*, u.username, u.email, u.balance FROM deposits d JOIN users u ON u.id = d.user_id
      WHERE d.id = ?`),
  payout:
    statement<MailPayout>(`SELECT p.*, u.username, u.email, u.balance FROM payouts p JOIN users u ON u.id = p.user_id
      WHERE p.id = ?`),
}

export function createShopMail(settings: ShopSettings, queue: MailQueue, now: () => Date) {
  const words = () => MAIL_WORDS[settings.language]

  /** The subject and opening of a mail, the owner's own where there are, with the placeholders filled in. */
  function head(kind: MailKind, values: Record<string, string | number>): MailHead {
    const own = settings.mailTexts[kind]
    const mine = words().heads[kind]
    const all = { shop: settings.title, ...values }
    return {
      subject: oneLine(fill(own?.subject || mine.subject, all)),
      opening: fill(own?.opening || mine.opening, all),
    }
  }
  /** Paragraphs, leaving out empty ones. */
  const paragraphs = (...parts: string[]) => parts.filter((p) => p !== '').join('\n\n')

  const toShop = (db: Db, kind: MailKind, values: Record<string, string | number>, rest: string, replyTo?: string) => {
    const { subject, opening } = head(kind, values)
    return queue.enqueue(db, {
      kind,
      to: settings.shopEmail,
      subject,
      text: `${paragraphs(opening, rest)}\n`,
      ...(replyTo ? { replyTo } : {}),
    })
  }
  const signOff = () => `\n\n${settings.title}\n${settings.shopEmail}\n`
  const toShopper = (
    db: Db,
    kind: MailKind,
    to: string,
    values: Record<string, string | number>,
    rest = '',
    withdrawable?: QueuedMail['withdrawable'],
  ) => {
    const { subject, opening } = head(kind, values)
    return queue.enqueue(db, {
      kind,
      to,
      subject,
      text: paragraphs(opening, rest) + signOff(),
      ...(withdrawable ? { withdrawable } : {}),
    })
  }
  const paidAbout = (orderId: number) => `order ${orderId}`

  async function orderOf(db: Db, id: number): Promise<MailOrder> {
    const order = await statements.order.get(db, [id])
    if (!order) throw new Error(`no order ${id} to mail about`)
    return order
  }

  /** What every mail about an order may name. */
  const orderValues = (o: Pick<MailOrder, 'fullname' | 'invoice' | 'created_at' | 'total'>) => ({
    name: o.fullname,
    invoice: o.invoice,
    date: settings.time.dateTime(o.created_at),
    total: settings.money.formatMoney(o.total),
  })

  /** The lines and the sums that lead to the total, as the order detail shows them. */
  function bill(o: PlacedOrderMail, orderLines: MailLine[]): string {
    const { formatMoney } = settings.money
    const { bill } = words()
    const sum = (text: string, amount: number) => fill(text, { amount: formatMoney(amount), location: o.location_name })
    const lines = orderLines.map(
      (l) =>
        `  ${l.quantity} x ${l.product_name}${l.size_label ? ` (${l.size_label})` : ''}: ` +
        formatMoney(l.unit_price * l.quantity),
    )
    return [
      ...lines,
      '',
      sum(bill.subtotal, o.subtotal),
      ...(o.discounts > 0 ? [sum(bill.discounts, o.discounts)] : []),
      ...(o.transport_on ? [sum(bill.transport, o.transport_fee)] : []),
      ...(o.balance_used > 0 ? [sum(bill.fromBalance, o.balance_used)] : []),
      sum(bill.total, o.total),
    ].join('\n')
  }

  /** Where a refund went: the balance it is on now, or the transfer's reference. */
  const refundLine = (o: MailOrder, r: MailRefund) =>
    fill(r.method === 'balance' ? words().refundBalance : words().refundTransfer, {
      amount: settings.money.formatMoney(r.amount),
      balance: settings.money.formatMoney(o.balance),
      reference: r.reference ?? '',
    })

  /**
   * What a cancelled order gave back, and what to do about a transfer already made: with the payment refunded, there
   * is nothing to reply about.
   */
  const cancelled = async (db: Db, o: MailOrder, reply: boolean) => {
    const refunds = await statements.refunds.all(db, [o.id])
    return [
      ...(o.balance_used > 0
        ? [fill(words().balanceBack, { amount: settings.money.formatMoney(o.balance_used) })]
        : []),
      ...refunds.map((r) => refundLine(o, r)),
      ...(reply && refunds.length === 0 ? [words().replyIfPaid] : []),
    ].join('\n')
  }

  const hours = (n: number) => fill(n === 1 ? words().hours.one : words().hours.other, { hours: n })

  return {
    queue,

    /**
     * A new order: what to pay, to which account and by when to the shopper; the order itself to the shop. Written
     * from the order as the checkout stored it, its lines in their order.
     */
    async orderPlaced(db: Db, o: PlacedOrderMail, lines: MailLine[]): Promise<void> {
      const t = words()
      const values = orderValues(o)
      let payment: string
      if (o.total === 0) {
        payment = t.paidByBalance
      } else {
        const deadline = settings.paymentHours
          ? settings.time.dateTime(new Date(Date.parse(o.created_at) + settings.paymentHours * 3_600_000).toISOString())
          : ''
        payment = paragraphs(
          fill(deadline ? t.transferBy : t.transfer, { ...values, payment: o.payment_label, deadline }),
          plainFromRich(settings.bankText),
        )
      }
      const billed = bill(o, lines)
      await toShopper(db, 'order-placed', o.email, values, paragraphs(billed, payment))
      if (settings.mail.order) {
        const b = t.buyer
        await toShop(
          db,
          'shop-order',
          { ...values, username: o.username, payment: o.payment_label },
          `${billed}\n\n` +
            `${b.name}: ${o.fullname}\n${b.email}: ${o.email}\n${b.phone}: ${o.phone}\n${b.address}:\n${o.address}` +
            (o.note ? `\n${b.note}:\n${o.note}` : ''),
        )
      }
    },

    /** The shopper reported the transfer that pays an order: the shop checks it against its bank. */
    async paymentReported(db: Db, orderId: number): Promise<void> {
      if (!settings.mail.payment) return
      const o = await orderOf(db, orderId)
      const c = await statements.confirmation.get(db, [orderId])
      if (!c) throw new Error(`no payment confirmation of order ${orderId} to mail about`)
      const t = words()
      await toShop(
        db,
        'shop-payment',
        { ...orderValues(o), amount: settings.money.formatMoney(c.amount), username: o.username },
        [
          fill(t.transferFrom, { bank: c.bank2, name: c.account_name2 }),
          fill(t.transferTo, { bank: c.bank, account: c.account_no, name: c.account_name }),
          fill(t.transferDate, { day: c.transfer_date ? settings.time.day(c.transfer_date) : t.notGiven }),
          ...(c.note ? [`${t.buyer.note}:\n${c.note}`] : []),
          '',
          t.checkPayment,
        ].join('\n'),
      )
    },

    /** The shopper is told that an order was paid, shipped, cancelled or has expired. */
    async orderChanged(db: Db, orderId: number, event: OrderEvent): Promise<void> {
      const o = await orderOf(db, orderId)
      const rest: Record<OrderEvent, () => Promise<string> | string> = {
        paid: () => '',
        shipped: () => (o.tracking ? fill(words().tracking, { tracking: o.tracking }) : ''),
        cancelled: () => cancelled(db, o, true),
        'cancelled-by-shopper': () => cancelled(db, o, false),
        expired: () => cancelled(db, o, true),
      }
      const values = { ...orderValues(o), period: hours(settings.paymentHours) }
      const withdrawable = event === 'paid' ? { about: paidAbout(o.id), waitMs: PAID_MAIL_WAIT_MS } : undefined
      await toShopper(db, `order-${event}`, o.email, values, await rest[event](), withdrawable)
    },

    /** The owner sent a payment report back: what was found and why, and what to pay now. */
    async paymentSentBack(db: Db, orderId: number): Promise<void> {
      const o = await orderOf(db, orderId)
      const t = words()
      const { formatMoney } = settings.money
      const found = o.sent_back === 'wrong-amount' ? 'wrong-amount' : 'not-received'
      await toShopper(
        db,
        'order-sent-back',
        o.email,
        orderValues(o),
        paragraphs(
          [t.sentBack[found], ...(o.sent_back_reason ? [fill(t.reason, { reason: o.sent_back_reason })] : [])].join(
            '\n',
          ),
          o.part_paid > 0
            ? fill(t.restToPay, {
                received: formatMoney(o.part_paid),
                total: formatMoney(o.total),
                rest: formatMoney(o.total - o.part_paid),
              })
            : t.reportAgain,
        ),
      )
    },

    /** Mark Paid undone: its mail is taken back while it waits; once it went out, the shopper is told it was wrong. */
    async paymentUndone(db: Db, orderId: number): Promise<void> {
      if (await queue.withdraw(db, 'order-paid', paidAbout(orderId))) return
      const o = await orderOf(db, orderId)
      await toShopper(db, 'order-payment-undone', o.email, orderValues(o))
    },

    /** A return of a shipped order came in: its units, and the refund made with it. */
    async orderReturned(db: Db, orderId: number, lines: MailLine[], refundId: number | null): Promise<void> {
      const o = await orderOf(db, orderId)
      const r = refundId === null ? undefined : await statements.refund.get(db, [refundId])
      await toShopper(
        db,
        'order-returned',
        o.email,
        orderValues(o),
        paragraphs(
          lines.map((l) => `  ${l.quantity} x ${l.product_name}${l.size_label ? ` (${l.size_label})` : ''}`).join('\n'),
          r ? refundLine(o, r) : '',
        ),
      )
    },

    /** The shopper is told of a refund made after the order's own mails: where the money went. */
    async orderRefunded(db: Db, orderId: number, refundId: number): Promise<void> {
      const o = await orderOf(db, orderId)
      const r = await statements.refund.get(db, [refundId])
      if (!r) throw new Error(`no refund ${refundId} to mail about`)
      const values = { ...orderValues(o), amount: settings.money.formatMoney(r.amount) }
      await toShopper(db, 'order-refunded', o.email, values, refundLine(o, r))
    },

    /** A deposit report waits for the shop to verify it. */
    async depositReported(db: Db, depositId: number): Promise<void> {
      if (!settings.mail.deposit) return
      const d = (await statements.deposit.get(db, [depositId]))!
      const t = words()
      await toShop(
        db,
        'shop-deposit',
        { number: d.id, amount: depositAmount(d), username: d.username },
        [
          fill(t.transferFrom, { bank: d.bank2, name: d.account_name2 }),
          fill(t.transferTo, { bank: d.bank, account: d.account_no, name: d.account_name }),
          ...(d.amount === null ? ['', t.unreadAmount] : []),
          ...(d.possible_repeat ? ['', t.repeated] : []),
          '',
          t.checkDeposit,
        ].join('\n'),
      )
    },

    /** The shopper is told that a deposit was verified (with the balance now) or rejected (with the reason). */
    async depositSettled(db: Db, depositId: number): Promise<void> {
      const d = (await statements.deposit.get(db, [depositId]))!
      const verified = d.status === 1
      await toShopper(
        db,
        verified ? 'deposit-verified' : 'deposit-rejected',
        d.email,
        {
          name: d.username,
          number: d.id,
          amount: depositAmount(d),
          balance: settings.money.formatMoney(d.balance),
        },
        verified ? reported(d) : fill(words().reason, { reason: d.reason ?? '' }),
      )
    },

    /** A deposit's verification undone: what it put on the balance is off it again, and the report waits once more. */
    async depositUndone(db: Db, depositId: number, taken: number): Promise<void> {
      const d = (await statements.deposit.get(db, [depositId]))!
      await toShopper(db, 'deposit-undone', d.email, {
        name: d.username,
        number: d.id,
        amount: settings.money.formatMoney(taken),
        balance: settings.money.formatMoney(d.balance),
      })
    },

    /** A payout request waits for the shop's transfer. */
    async payoutRequested(db: Db, payoutId: number): Promise<void> {
      if (!settings.mail.payout) return
      const p = (await statements.payout.get(db, [payoutId]))!
      const t = words()
      await toShop(
        db,
        'shop-payout',
        { number: p.id, amount: settings.money.formatMoney(p.amount), username: p.username },
        `${fill(t.payoutTo, { bank: p.bank, account: p.account_no, name: p.account_name })}\n\n${t.checkPayout}`,
      )
    },

    /** The shopper is told that a payout was transferred (with the reference) or rejected (the amount is back). */
    async payoutSettled(db: Db, payoutId: number): Promise<void> {
      const p = (await statements.payout.get(db, [payoutId]))!
      const transferred = p.status === 1
      const t = words()
      await toShopper(
        db,
        transferred ? 'payout-transferred' : 'payout-rejected',
        p.email,
        {
          name: p.username,
          number: p.id,
          amount: settings.money.formatMoney(p.amount),
          balance: settings.money.formatMoney(p.balance),
          account: `${p.bank} ${p.account_no}`,
        },
        transferred
          ? fill(t.reference, { reference: p.reference ?? '' })
          : p.reason
            ? fill(t.reason, { reason: p.reason })
            : '',
      )
    },

    /** One mail per message, and at most CONTACT_MAILS_PER_HOUR an hour, so a flood of messages is no flood of mail. */
    async contactMessage(db: Db, m: ContactMessage): Promise<void> {
      if (!settings.mail.message) return
      if ((await queue.countSince(db, 'shop-message', new Date(now().getTime() - 3_600_000))) >= CONTACT_MAILS_PER_HOUR)
        return
      const c = words().contact
      await toShop(
        db,
        'shop-message',
        { name: m.name, email: m.email },
        `${c.name}: ${m.name}\n${c.email}: ${m.email}\n${c.address}: ${m.address}\n${c.phone}: ${m.phone}\n\n${m.message}`,
        m.email,
      )
    },

    /** An answer from the shop to a contact message, above the message it answers, quoted. */
    async messageAnswered(db: Db, m: ContactMessage & { createdAt: string }, answer: string): Promise<void> {
      const quoted = m.message
        .split('\n')
        .map((line) => `> ${line}`)
        .join('\n')
      await toShopper(
        db,
        'message-answer',
        m.email,
        { name: m.name, date: settings.time.dateTime(m.createdAt) },
        paragraphs(answer, `${words().yourMessage}\n${quoted}`),
      )
    },

    /** The password reset mail, sent at once rather than queued: its link must not wait in a table. */
    passwordReset(to: { email: string; username: string }, link: string): MailMessage {
      const { subject, opening } = head('password-reset', { name: to.username })
      return {
        to: to.email,
        subject,
        text: `${opening}\n${fill(words().reset, { link, email: settings.shopEmail })}\n`,
      }
    },
  }

  /** A deposit verified at another amount than reported says both. */
  function reported(d: MailDeposit): string {
    const text = reportedOther(d, settings.money)
    return text === null ? '' : fill(words().depositDiffers, { reported: text, amount: depositAmount(d) })
  }

  function depositAmount(d: MailDeposit): string {
    return d.amount === null ? d.amount_text : settings.money.formatMoney(d.amount)
  }
}
