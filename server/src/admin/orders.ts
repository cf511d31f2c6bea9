import type { FastifyInstance } from 'fastify'
import type { Db, Engine } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { engineOf } from '../database/sql.ts'
import { statement, type Statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { formatKg, type Money } from '../rules/money.ts'
import { restoreStock } from '../rules/stock.ts'
import { giveBack, refund, refundable, refundText, type Refund } from '../rules/refund.ts'
import { SENT_BACK } from '../rules/sentBack.ts'
import { ftsPhrase, likePattern } from '../search/products.ts'
import type { OrderEvent } from '../mail/shopmail.ts'
import type { ShopTime } from '../lib/time.ts'
import { type Owner, requireOwner, requireOwnerRole, STAFF } from './auth.ts'
import type { AuditAction } from './actions.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, type Body, Form, invalid, notFound, paged, pathId, searchText, statePage } from './fields.ts'
import type { AdminContext } from './index.ts'
import { shopOnPapers } from './papers.ts'
import { CANCELLED, ORDER_STATUS, PAID, SHIPPED, WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'

// Orders as the owner sees them, and the three steps the owner takes with them.

/** The steps forward the shopper is mailed about. */
const SHOPPER_TOLD: Partial<Record<'paid' | 'unpaid' | 'shipped', OrderEvent>> = { paid: 'paid', shipped: 'shipped' }

/** The highest text a prefix can start: "abc" .. "abc\u{10FFFF}" holds every text that starts with "abc". */
const prefixEnd = (prefix: string) => `${prefix}\u{10FFFF}`

type ListRow = Pick<Row<'orders'>, 'id' | 'invoice' | 'created_at' | 'user_id' | 'fullname' | 'total' | 'status'> &
  Pick<Row<'users'>, 'username'>

const LIST_COLUMNS = 'o.id, o.invoice, o.created_at, o.user_id, u.username, o.fullname, o.total, o.status'
// A text of 3 characters or more is found anywhere through the trigrams; a shorter one at the start of the invoice
// or of the user name, through their indexes.
const MIN_TEXT_SEARCH = 3
/**
 * The user name at or past @q and before @qEnd, without regard to case: SQLite's column folds case itself; on
 * PostgreSQL a citext column compared with text would compare as text, so the bounds are read as citext.
 */
const userNameFrom = (engine: Engine, column: string) =>
  engine === 'postgres'
    ? `${column} >= CAST(@q AS citext) AND ${column} < CAST(@qEnd AS citext)`
    : `${column} >= @q AND ${column} < @qEnd`
const search = (engine: Engine) => `o.id IN (SELECT id FROM orders WHERE invoice >= @q AND invoice < @qEnd
  UNION SELECT so.id FROM users su JOIN orders so ON so.user_id = su.id WHERE ${userNameFrom(engine, 'su.username')})`
// the default keyset bound is past PostgreSQL's integer
const BEFORE = 'CAST(@before AS bigint)'
/** The state counts behind the list's filters, read from the state index alone. */
export const STATE_COUNTS_SQL = 'SELECT status, count(*) AS count FROM orders GROUP BY status'
/** An order's audited steps, oldest first. */
export const TIMELINE_SQL = `SELECT a.id, a.at, a.action, o.name AS owner FROM audit_log a JOIN owners o ON o.id = a.owner_id
  WHERE a.target = ? ORDER BY a.id`

/** How many of the newest orders a search looks through first. */
export const SEARCH_WINDOW = 2000

export interface ListFilter {
  status: boolean
  /** 'text' finds a text anywhere through the trigrams, newest first. For a shorter prefix, 'index' finds every
   * match through the invoice and user name indexes, then sorts them; 'window' looks only through the newest
   * orders, which fills a page at once when many orders match */
  search: false | 'text' | 'index' | 'window'
}

/**
 * The text search's @match: an FTS5 phrase on SQLite; on PostgreSQL an ILIKE pattern over the table of one line per
 * field, so a text holding a line break would run from one field into the next (no field holds one: they are
 * single-line inputs) and finds nothing.
 */
export function textMatch(engine: Engine, text: string): string | null {
  if (engine === 'sqlite') return ftsPhrase(text)
  return text.includes('\n') ? null : likePattern(text)
}

/** The list statement for a filter; exported for the query-plan test. */
export function orderListSql(filter: ListFilter, engine: Engine): string {
  const status = filter.status ? ' AND o.status = @status' : ''
  if (filter.search === 'text') {
    const [key, matches] =
      engine === 'postgres' ? ['s.id', 's.doc ILIKE @match'] : ['s.rowid', 'orders_search MATCH @match']
    return `SELECT ${LIST_COLUMNS} FROM orders_search s JOIN orders o ON o.id = ${key} JOIN users u ON u.id = o.user_id
      WHERE ${matches} AND ${key} < ${BEFORE}${status} ORDER BY ${key} DESC LIMIT @limit`
  }
  if (filter.search === 'window') {
    // the window is read along an index; only its few thousand rows are then looked through
    return `SELECT ${LIST_COLUMNS.replaceAll('o.', 'recent.')}
      FROM (SELECT * FROM orders o WHERE o.id < ${BEFORE}${status} ORDER BY o.id DESC LIMIT ${SEARCH_WINDOW}) recent
      JOIN users u ON u.id = recent.user_id
      WHERE (recent.invoice >= @q AND recent.invoice < @qEnd) OR (${userNameFrom(engine, 'u.username')}) ORDER BY recent.id DESC LIMIT @limit`
  }
  return `SELECT ${LIST_COLUMNS} FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id < ${BEFORE}${status}
    ${filter.search === 'index' ? `AND ${search(engine)}` : ''} ORDER BY o.id DESC LIMIT @limit`
}

/** What the owner should look at twice in a shopper's payment report before marking the order paid. */
function reportWarnings(
  report: { amount: number; transfer_date: string | null },
  order: { total: number; created_at: string },
  { money, time }: { money: Money; time: ShopTime },
): string[] {
  const warnings: string[] = []
  if (report.amount !== order.total) {
    warnings.push(
      `The Reported Amount ${money.formatMoney(report.amount)} Differs From The Total ${money.formatMoney(order.total)}`,
    )
  }
  // the transfer date is a day as the shopper typed it; the order's is the day of the shop's calendar it came on
  if (report.transfer_date && report.transfer_date.slice(0, 10) < time.dayOf(order.created_at)) {
    warnings.push('The Transfer Date Is Before The Order')
  }
  return warnings
}

type OrderDetailRow = Row<'orders'> & Pick<Row<'users'>, 'username'>
type LineRow = Pick<
  Row<'order_lines'>,
  'id' | 'product_id' | 'product_name' | 'size' | 'size_label' | 'unit_price' | 'quantity' | 'weight_g' | 'returned'
>
type ReportRow = Omit<Row<'payment_confirmations'>, 'id' | 'order_id'>
type TimelineRow = Pick<Row<'audit_log'>, 'id' | 'at' | 'action'> & { owner: string }

const statements = {
  order: statement<OrderDetailRow>(
    'SELECT o.*, u.username FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?',
  ),
  lines: statement<LineRow>(
    `SELECT id, product_id, product_name, size, size_label, unit_price, quantity, weight_g, returned FROM order_lines
      WHERE order_id = ? ORDER BY id`,
  ),
  confirmations: statement<ReportRow>('SELECT * FROM payment_confirmations WHERE order_id = ? ORDER BY id'),
  timeline: statement<TimelineRow>(TIMELINE_SQL),
  refunds: statement<Row<'refunds'>>('SELECT * FROM refunds WHERE order_id = ? ORDER BY id'),
  stateCounts: statement<{ status: number; count: number }>(STATE_COUNTS_SQL),
  cancel: statement(`UPDATE orders SET status = ${CANCELLED} WHERE id = ? AND status = ?`),
  returned: statement(`UPDATE order_lines SET returned = returned + @quantity
    WHERE id = @id AND order_id = @orderId AND returned + @quantity <= quantity`),
  sendBack:
    statement(`UPDATE orders SET status = ${WAITING_FOR_PAYMENT}, sent_back = @report, sent_back_reason = @reason,
    part_paid = COALESCE(@received, part_paid) WHERE id = @id AND status = ${WAITING_VERIFICATION}`),
}

type Step = 'paid' | 'unpaid' | 'shipped'

/** Each step: the state it starts from, its audit entry, and its one conditional update (`note` is the bank reference or tracking). */
const STEPS: Record<Step, { from: number; action: AuditAction; update: Statement<unknown> }> = {
  paid: {
    from: WAITING_VERIFICATION,
    action: `order ${ORDER_STATUS[PAID]}`,
    // @from: waiting verification, or waiting for payment when a bank's statement shows the money arrived
    update: statement(`UPDATE orders SET status = ${PAID}, paid_at = @at, bank_reference = @note
      WHERE id = @id AND status = @from`),
  },
  unpaid: {
    from: PAID,
    action: 'order Mark Paid Undone',
    update: statement(`UPDATE orders SET status = ${WAITING_VERIFICATION}, paid_at = NULL, bank_reference = NULL
      WHERE id = @id AND status = ${PAID}`),
  },
  shipped: {
    from: PAID,
    action: `order ${ORDER_STATUS[SHIPPED]}`,
    update: statement(`UPDATE orders SET status = ${SHIPPED}, tracking = @note WHERE id = @id AND status = ${PAID}`),
  },
}

const OPEN = [WAITING_FOR_PAYMENT, WAITING_VERIFICATION, PAID]
/** The states a later refund is made in: the goods are no longer on their way to be paid for. */
const REFUNDS_FROM = [CANCELLED, SHIPPED]
const REFUND_METHOD = /^(balance|transfer)$/
const SEND_BACK_REPORT = /^(not-received|wrong-amount)$/

/**
 * The refund a body asks for, checked against what is left to give back: all of it unless an amount is named. Null
 * when the body names no refund and none is `required`.
 */
function readRefund(form: Form<Api.RefundFields>, left: number, money: Money, required: boolean): Refund | null {
  const method = form.shaped('refund', REFUND_METHOD, 'Must Be balance Or transfer', { required })
  if (method === '') return null
  const amount = form.optionalAmount('amount', money) ?? left
  if (left === 0) form.fail('refund', 'Nothing Is Left To Refund')
  else if (amount <= 0) form.fail('amount', 'Must Be More Than 0')
  else if (amount > left) form.fail('amount', `At Most ${money.formatMoney(left)}`)
  const reference = form.text('reference', { max: 100, required: method === 'transfer' })
  return { amount, method: method as Refund['method'], reference: method === 'transfer' ? reference : null }
}

const audited = (o: Pick<Row<'orders'>, 'status' | 'tracking' | 'bank_reference'>) => ({
  status: o.status,
  tracking: o.tracking,
  bankReference: o.bank_reference,
})

interface Returned {
  line: LineRow
  quantity: number
  restock: boolean
}

/** The lines a return names, each a line of the order with units left to come back; problems as `lines.<i>.<field>`. */
function readReturnLines(form: Form<Api.ReturnBody>, raw: unknown, lines: LineRow[]): Returned[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    form.fail('lines', 'Required')
    return []
  }
  return raw.flatMap((entry: unknown, i): Returned[] => {
    const fields = new Form<Api.ReturnLine>(typeof entry === 'object' && entry !== null ? (entry as Body) : {})
    const id = fields.whole('id', { min: 1 })
    const quantity = fields.whole('quantity', { min: 1 })
    const restock = fields.flag('restock')
    const line = lines.find((l) => l.id === id)
    const left = line ? line.quantity - line.returned : 0
    if (!fields.errors.id && !line) fields.fail('id', 'Not A Line Of This Order')
    else if (line && !fields.errors.quantity && quantity > left) fields.fail('quantity', `At Most ${left}`)
    for (const [name, message] of Object.entries(fields.errors)) form.fail(`lines.${i}.${name}`, message)
    return line && Object.keys(fields.errors).length === 0 ? [{ line, quantity, restock }] : []
  })
}

/** Mark Paid and its undo, for the other screens that pay an order (a bank's statement), in their transaction. */
export interface OrderPayments {
  /** from waiting for payment or waiting verification; the reference is kept as Mark Paid's */
  markPaid(trx: Db, owner: Owner, id: number, reference: string): Promise<Api.OrderDetail>
  undoPaid(trx: Db, owner: Owner, id: number): Promise<Api.OrderDetail>
}

export function registerOrders(app: FastifyInstance, { shop }: AdminContext): OrderPayments {
  const { db } = shop.database
  const engine = engineOf(db)
  const lists = new Map<string, Statement<ListRow>>()

  /** An unpaid order past the shop's payment time; with no payment time set, none is. */
  function overdue(o: { status: number; created_at: string }): boolean {
    const hours = shop.settings.paymentHours
    return (
      o.status === WAITING_FOR_PAYMENT &&
      hours > 0 &&
      shop.now().getTime() - Date.parse(o.created_at) > hours * 3_600_000
    )
  }

  /** Mark Paid is undone only on the day (of the shop's calendar) it was made: by then the goods may be on their way. */
  function undoable(o: { status: number; paid_at: string | null }): boolean {
    const { time } = shop.settings
    return o.status === PAID && o.paid_at !== null && time.dayOf(o.paid_at) === time.dayOf(shop.now())
  }

  function listStatement(filter: ListFilter) {
    const key = `${filter.status}:${filter.search}`
    let list = lists.get(key)
    if (!list) lists.set(key, (list = statement<ListRow>(orderListSql(filter, engine))))
    return list
  }

  function row(o: ListRow): Api.OrderRow {
    const { money, time } = shop.settings
    return {
      id: o.id,
      invoice: o.invoice,
      createdAt: o.created_at,
      date: time.dateTime(o.created_at),
      shopper: { id: o.user_id, username: o.username },
      fullname: o.fullname,
      total: o.total,
      totalText: money.formatMoney(o.total),
      status: o.status,
      statusText: ORDER_STATUS[o.status] ?? '',
      overdue: overdue(o),
    }
  }

  async function orderOf(db: Db, id: number): Promise<OrderDetailRow> {
    const o = await statements.order.get(db, [id])
    if (!o) throw notFound()
    return o
  }

  async function detail(db: Db, id: number): Promise<Api.OrderDetail> {
    const o = await orderOf(db, id)
    const lines = await statements.lines.all(db, [id])
    const reports = await statements.confirmations.all(db, [id])
    const c = reports.at(-1)
    const steps = await statements.timeline.all(db, [`order ${o.invoice}`])
    const refunds = await statements.refunds.all(db, [id])
    const { money, time } = shop.settings
    const timeline = [
      { at: o.created_at, text: 'Order Placed', owner: null as string | null },
      ...reports.map((r) => ({
        at: r.created_at,
        text: `Payment Reported (${money.formatMoney(r.amount)})`,
        owner: null,
      })),
      ...steps.map((a) => ({ at: a.at, text: a.action.replace(/^order /, ''), owner: a.owner })),
    ]
      // a stable sort keeps the audit's own order for steps made in the same millisecond
      .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
      .map((e): Api.TimelineEntry => ({ ...e, date: time.dateTime(e.at) }))
    return {
      ...row(o),
      buyer: { fullname: o.fullname, email: o.email, address: o.address, phone: o.phone, note: o.note },
      delivery: {
        location: o.location_name,
        transport: o.transport_on === 1,
        weightKg: formatKg(o.net_weight_g),
        transportKg: o.transport_kg,
        feePerKgText: money.formatMoney(o.fee_per_kg),
        feeText: money.formatMoney(o.transport_fee),
      },
      lines: lines.map((l): Api.OrderLine => ({
        id: l.id,
        productId: l.product_id,
        product: l.product_name,
        size: l.size_label,
        quantity: l.quantity,
        unitPrice: l.unit_price,
        unitPriceText: money.formatMoney(l.unit_price),
        lineTotalText: money.formatMoney(l.unit_price * l.quantity),
        weightKg: formatKg(l.weight_g * l.quantity),
        returned: l.returned,
      })),
      totals: {
        subtotalText: money.formatMoney(o.subtotal),
        shopDiscountText: money.formatMoney(o.shop_discount),
        promoCode: o.promo_code,
        promoDiscountText: money.formatMoney(o.promo_discount),
        memberDiscountText: money.formatMoney(o.member_discount),
        balanceUsedText: money.formatMoney(o.balance_used),
        totalText: money.formatMoney(o.total),
      },
      confirmation: c
        ? {
            createdAt: c.created_at,
            date: time.dateTime(c.created_at),
            amount: c.amount,
            amountText: money.formatMoney(c.amount),
            bank: c.bank,
            accountName: c.account_name,
            accountNo: c.account_no,
            bank2: c.bank2,
            accountName2: c.account_name2,
            transferDate: c.transfer_date ? time.day(c.transfer_date) : '',
            note: c.note,
            warnings: reportWarnings(c, o, shop.settings),
          }
        : null,
      paidAt: o.paid_at,
      paidDate: o.paid_at ? time.dateTime(o.paid_at) : '',
      bankReference: o.bank_reference,
      undoable: undoable(o),
      timeline,
      tracking: o.tracking,
      refNumber: o.ref_number,
      paymentLabel: o.payment_label,
      balanceUsed: o.balance_used,
      shop: shopOnPapers(shop.settings),
      refunded: o.refunded_balance + o.refunded_transfer,
      refundedText: money.formatMoney(o.refunded_balance + o.refunded_transfer),
      refundable: refundable(o),
      refundableText: money.formatMoney(refundable(o)),
      sentBack:
        o.status === WAITING_FOR_PAYMENT && o.sent_back
          ? { report: o.sent_back as Api.SendBackReport, reason: o.sent_back_reason ?? '' }
          : null,
      partPaid: o.part_paid,
      partPaidText: money.formatMoney(o.part_paid),
      refunds: refunds.map((r): Api.RefundEntry => ({
        id: r.id,
        createdAt: r.created_at,
        date: time.dateTime(r.created_at),
        amount: r.amount,
        amountText: money.formatMoney(r.amount),
        method: r.method,
        reference: r.reference,
      })),
    }
  }

  /** The refusal of a step the order is no longer in the state for, with the order as it is now. */
  async function noLonger(db: Db, id: number, state: string): Promise<ApiError> {
    return new ApiError(409, {
      error: `This Order Is No Longer ${state}`,
      order: await detail(db, id),
    } satisfies Api.OrderRefusal)
  }

  // Each change below is decided by its conditional update's row count, not by the state read before it: of two
  // owners (or two servers) acting on one order at once, one changes it, mails and gives back once; the other is
  // refused with the state the first left.

  /**
   * Takes one step with an order, or answers with the state it is in now; inside the caller's transaction when
   * `within` is one. `from` widens the states the step starts from (a statement line pays an order not yet reported).
   */
  const move = (owner: Owner, id: number, step: Step, note: string, within: Db = db, from = [STEPS[step].from]) =>
    transaction(within, async (trx) => {
      const before = await orderOf(trx, id)
      const { action, update } = STEPS[step]
      if (step === 'unpaid' && before.status === PAID && !undoable(before)) {
        throw new ApiError(409, {
          error: 'Mark Paid Can Only Be Undone On The Day It Was Made',
          order: await detail(trx, id),
        } satisfies Api.OrderRefusal)
      }
      const at = shop.now().toISOString()
      if (
        !from.includes(before.status) ||
        (await update.run(trx, { id, at, note: note || null, from: before.status })) !== 1
      ) {
        throw await noLonger(trx, id, ORDER_STATUS[STEPS[step].from])
      }
      const event = SHOPPER_TOLD[step]
      if (event) await shop.mail.orderChanged(trx, id, event)
      if (step === 'unpaid') await shop.mail.paymentUndone(trx, id)
      const after = await orderOf(trx, id)
      await shop.audit(trx, owner, action, `order ${before.invoice}`, audited(before), audited(after))
      // read after the audit, so the step just taken is on the order's timeline
      return detail(trx, id)
    })

  /**
   * Gives back part of a paid order's money and audits it; null when another refund took what was left meanwhile.
   * The refund's id otherwise.
   */
  async function refundAudited(trx: Db, owner: Owner, o: Row<'orders'>, r: Refund, at: string) {
    const refundId = await refund(trx, o, r, at)
    if (refundId === null) return null
    await shop.audit(
      trx,
      owner,
      `order ${refundText(r.amount, r.method, shop.settings.money)}`,
      `order ${o.invoice}`,
      { refunded: o.refunded_balance + o.refunded_transfer },
      { refunded: o.refunded_balance + o.refunded_transfer + r.amount, method: r.method, reference: r.reference },
    )
    return refundId
  }

  /**
   * Cancels an open order and gives back its stock and the balance it used, and of a paid order the refund the
   * body asks for; a second cancel finds it cancelled and changes nothing.
   */
  const cancel = (owner: Owner, id: number, seen: number | null, form: Form<Api.CancelOrderBody>) =>
    transaction(db, async (trx) => {
      const before = await orderOf(trx, id)
      // still open, so what is left leaves out the balance it used: giveBack below returns that whole
      const money = readRefund(form, refundable(before), shop.settings.money, false)
      form.done()
      // staff cancel orders; money goes back on an owner's word
      if (money) requireOwnerRole(owner)
      const expected = seen ?? before.status
      if (
        before.status !== expected ||
        !OPEN.includes(expected) ||
        (await statements.cancel.run(trx, [id, expected])) !== 1
      ) {
        throw await noLonger(trx, id, seen !== null ? (ORDER_STATUS[seen] ?? 'Open') : 'Open')
      }
      const at = shop.now().toISOString()
      await giveBack(trx, before, at)
      // the order's row is held by the cancel above, so what was left to give back is still left
      if (money && (await refundAudited(trx, owner, before, money, at)) === null) throw new Error('refund refused')
      await shop.mail.orderChanged(trx, id, 'cancelled')
      await shop.audit(
        trx,
        owner,
        'order Cancelled',
        `order ${before.invoice}`,
        { status: expected },
        { status: CANCELLED },
      )
      return detail(trx, id)
    })

  app.get('/orders', STAFF, async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before, status } = statePage(query, SHIPPED)
    const q = searchText(query)
    const values = { before, limit: limit + 1, ...(status !== null ? { status } : {}) }
    const filtered = status !== null
    let rows: ListRow[]
    if ([...q].length >= MIN_TEXT_SEARCH) {
      const match = textMatch(engine, q)
      rows =
        match === null ? [] : await listStatement({ status: filtered, search: 'text' }).all(db, { ...values, match })
    } else {
      const prefix = { ...values, ...(q ? { q: q.toUpperCase(), qEnd: prefixEnd(q.toUpperCase()) } : {}) }
      rows = await listStatement({ status: filtered, search: q ? 'window' : false }).all(db, prefix)
      // A search whose page the newest orders do not fill may have older matches: those are found through the indexes.
      if (q && rows.length <= limit) rows = await listStatement({ status: filtered, search: 'index' }).all(db, prefix)
    }
    const { rows: shown, next } = paged(rows, limit)
    return { orders: shown.map(row), next } satisfies Api.OrderList
  })

  app.get('/orders/counts', STAFF, async () => {
    const counts = new Map((await statements.stateCounts.all(db)).map((r) => [r.status, r.count]))
    return {
      all: [...counts.values()].reduce((sum, n) => sum + n, 0),
      states: Object.entries(ORDER_STATUS).map(([status, statusText]): Api.StateCount => ({
        status: Number(status),
        statusText,
        count: counts.get(Number(status)) ?? 0,
      })),
    } satisfies Api.OrderCounts
  })

  app.get(
    '/orders/:id',
    STAFF,
    async (request) => ({ order: await detail(db, pathId(request.params)) }) satisfies Api.OrderReply,
  )

  app.post('/orders/:id/paid', STAFF, async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.MarkPaidBody>(bodyOf(request))
    const reference = form.text('reference', { max: 100 })
    form.done()
    return { order: await move(requireOwner(request), id, 'paid', reference) } satisfies Api.OrderReply
  })

  app.post(
    '/orders/:id/unpaid',
    STAFF,
    async (request) =>
      ({ order: await move(requireOwner(request), pathId(request.params), 'unpaid', '') }) satisfies Api.OrderReply,
  )

  app.post('/orders/:id/shipped', STAFF, async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.MarkShippedBody>(bodyOf(request))
    const tracking = form.text('tracking', { max: 500 })
    form.done()
    return { order: await move(requireOwner(request), id, 'shipped', tracking) } satisfies Api.OrderReply
  })

  app.post('/orders/:id/cancel', STAFF, async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.CancelOrderBody>(bodyOf(request))
    const seen = bodyOf(request).status === undefined ? null : form.whole('status', { max: SHIPPED })
    return { order: await cancel(requireOwner(request), id, seen, form) } satisfies Api.OrderReply
  })

  app.post('/orders/:id/return', async (request) => {
    const id = pathId(request.params)
    const owner = requireOwner(request)
    const body = bodyOf(request)
    const form = new Form<Api.ReturnBody>(body)
    const order = await transaction(db, async (trx) => {
      const before = await orderOf(trx, id)
      const lines = readReturnLines(form, body.lines, await statements.lines.all(trx, [id]))
      const money = readRefund(form, refundable(before), shop.settings.money, false)
      form.done()
      if (before.status !== SHIPPED) throw await noLonger(trx, id, ORDER_STATUS[SHIPPED])
      for (const [i, r] of lines.entries()) {
        if ((await statements.returned.run(trx, { id: r.line.id, orderId: id, quantity: r.quantity })) !== 1) {
          // the same line twice in one return, or another return of it meanwhile
          throw invalid({ [`lines.${i}.quantity`]: `At Most ${r.line.quantity - r.line.returned}` })
        }
        if (r.restock) await restoreStock(trx, r.line.product_id, r.line.size, r.quantity)
      }
      const units = lines.reduce((sum, r) => sum + r.quantity, 0)
      await shop.audit(
        trx,
        owner,
        `order Returned ${units} ${units === 1 ? 'Unit' : 'Units'}`,
        `order ${before.invoice}`,
        null,
        {
          lines: lines.map((r) => ({
            id: r.line.id,
            product: r.line.product_name,
            quantity: r.quantity,
            restock: r.restock,
          })),
        },
      )
      const at = shop.now().toISOString()
      const refundId = money ? await refundAudited(trx, owner, before, money, at) : null
      if (money && refundId === null) throw invalid({ amount: 'Already Refunded Meanwhile' })
      await shop.mail.orderReturned(
        trx,
        id,
        lines.map((r) => ({ ...r.line, quantity: r.quantity })),
        refundId,
      )
      return detail(trx, id)
    })
    return { order } satisfies Api.OrderReply
  })

  app.post('/orders/:id/sendback', async (request) => {
    const id = pathId(request.params)
    const owner = requireOwner(request)
    const form = new Form<Api.SendBackBody>(bodyOf(request))
    const report = form.shaped('report', SEND_BACK_REPORT, 'Must Be not-received Or wrong-amount', { required: true })
    const reason = form.text('reason', { max: 500, required: true })
    const received = form.optionalAmount('received', shop.settings.money)
    const order = await transaction(db, async (trx) => {
      const before = await orderOf(trx, id)
      if (received !== null && received >= before.total) {
        form.fail('received', `Less Than The Total ${shop.settings.money.formatMoney(before.total)}, Or Mark Paid`)
      }
      form.done()
      if (
        before.status !== WAITING_VERIFICATION ||
        (await statements.sendBack.run(trx, { id, report, reason, received })) !== 1
      ) {
        throw await noLonger(trx, id, ORDER_STATUS[WAITING_VERIFICATION])
      }
      await shop.mail.paymentSentBack(trx, id)
      const found = SENT_BACK[report as keyof typeof SENT_BACK]
      await shop.audit(
        trx,
        owner,
        `order Sent Back: ${found}`,
        `order ${before.invoice}`,
        { status: before.status, partPaid: before.part_paid },
        { status: WAITING_FOR_PAYMENT, reason, partPaid: received ?? before.part_paid },
      )
      return detail(trx, id)
    })
    return { order } satisfies Api.OrderReply
  })

  app.post('/orders/:id/refunds', async (request) => {
    const id = pathId(request.params)
    const owner = requireOwner(request)
    const form = new Form<Api.RefundBody>(bodyOf(request))
    const order = await transaction(db, async (trx) => {
      const before = await orderOf(trx, id)
      const r = readRefund(form, refundable(before), shop.settings.money, true)
      form.done()
      if (!REFUNDS_FROM.includes(before.status)) {
        throw new ApiError(409, {
          error: 'Only A Cancelled Or Shipped Order Takes A Refund',
          order: await detail(trx, id),
        } satisfies Api.OrderRefusal)
      }
      const refundId = await refundAudited(trx, owner, before, r!, shop.now().toISOString())
      if (refundId === null)
        throw invalid({ amount: `At Most ${shop.settings.money.formatMoney(refundable(await orderOf(trx, id)))}` })
      await shop.mail.orderRefunded(trx, id, refundId)
      return detail(trx, id)
    })
    return { order } satisfies Api.OrderReply
  })

  return {
    markPaid: (trx, owner, id, reference) =>
      move(owner, id, 'paid', reference, trx, [WAITING_FOR_PAYMENT, WAITING_VERIFICATION]),
    undoPaid: (trx, owner, id) => move(owner, id, 'unpaid', '', trx),
  }
}
