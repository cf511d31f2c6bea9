import type { FastifyInstance } from 'fastify'
import type { Row } from '../database/schema.ts'
import { formatKg, formatMoney } from '../money.ts'
import {
  CANCELLED,
  ORDER_STATUS,
  PAID,
  SHIPPED,
  WAITING_FOR_PAYMENT,
  WAITING_VERIFICATION,
  type OrderRow,
} from '../orders.ts'
import { giveBack } from '../legacy/refund.ts'
import { ftsPhrase } from '../search.ts'
import type { OrderEvent } from '../shopmail.ts'
import { formatDate, formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, paged, pathId, statePage } from './fields.ts'
import type { AdminContext } from './index.ts'

// Orders as the owner sees them, and the three steps the owner takes with them.

/** The steps forward the shopper is mailed about. */
const SHOPPER_TOLD: Partial<Record<'paid' | 'unpaid' | 'shipped', OrderEvent>> = { paid: 'paid', shipped: 'shipped' }

/** The highest text a prefix can start: "abc" .. "abc\u{10FFFF}" holds every text that starts with "abc". */
const prefixEnd = (prefix: string) => `${prefix}\u{10FFFF}`

interface ListRow {
  id: number
  invoice: string
  created_at: string
  user_id: number
  username: string
  fullname: string
  total: number
  status: number
}

const LIST_COLUMNS = 'o.id, o.invoice, o.created_at, o.user_id, u.username, o.fullname, o.total, o.status'
// A text of 3 characters or more is found anywhere through the trigrams; a shorter one at the start of the invoice
// or of the user name, through their indexes.
const MIN_TEXT_SEARCH = 3
const SEARCH = `o.id IN (SELECT id FROM orders WHERE invoice >= @q AND invoice < @qEnd
  UNION SELECT so.id FROM users su JOIN orders so ON so.user_id = su.id WHERE su.username >= @q AND su.username < @qEnd)`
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

/** The list statement for a filter; exported for the query-plan test. */
export function orderListSql(filter: ListFilter): string {
  const status = filter.status ? ' AND o.status = @status' : ''
  if (filter.search === 'text') {
    return `SELECT ${LIST_COLUMNS} FROM orders_search s JOIN orders o ON o.id = s.rowid JOIN users u ON u.id = o.user_id
      WHERE orders_search MATCH @match AND s.rowid < @before${status} ORDER BY s.rowid DESC LIMIT @limit`
  }
  if (filter.search === 'window') {
    // the window is read along an index; only its few thousand rows are then looked through
    return `SELECT ${LIST_COLUMNS.replaceAll('o.', 'recent.')}
      FROM (SELECT * FROM orders o WHERE o.id < @before${status} ORDER BY o.id DESC LIMIT ${SEARCH_WINDOW}) recent
      JOIN users u ON u.id = recent.user_id
      WHERE (recent.invoice >= @q AND recent.invoice < @qEnd) OR (u.username >= @q AND u.username < @qEnd) ORDER BY recent.id DESC LIMIT @limit`
  }
  return `SELECT ${LIST_COLUMNS} FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id < @before${status}
    ${filter.search === 'index' ? `AND ${SEARCH}` : ''} ORDER BY o.id DESC LIMIT @limit`
}

/** What the owner should look at twice in a shopper's payment report before marking the order paid. */
function reportWarnings(
  report: { amount: number; transfer_date: string | null },
  order: { total: number; created_at: string },
): string[] {
  const warnings: string[] = []
  if (report.amount !== order.total) {
    warnings.push(
      `The Reported Amount ${formatMoney(report.amount)} Differs From The Total ${formatMoney(order.total)}`,
    )
  }
  if (report.transfer_date && report.transfer_date.slice(0, 10) < order.created_at.slice(0, 10)) {
    warnings.push('The Transfer Date Is Before The Order')
  }
  return warnings
}

export function registerOrders(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const lists = new Map<string, ReturnType<typeof db.prepare>>()
  const statements = {
    order: db.prepare('SELECT o.*, u.username FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?'),
    lines: db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id'),
    confirmations: db.prepare('SELECT * FROM payment_confirmations WHERE order_id = ? ORDER BY id'),
    timeline: db.prepare(TIMELINE_SQL),
    stateCounts: db.prepare(STATE_COUNTS_SQL),
    setStatus: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
    setPaid: db.prepare(`UPDATE orders SET status = ${PAID}, paid_at = ?, bank_reference = ?
      WHERE id = ? AND status = ${WAITING_VERIFICATION}`),
    unsetPaid: db.prepare(`UPDATE orders SET status = ${WAITING_VERIFICATION}, paid_at = NULL, bank_reference = NULL
      WHERE id = ? AND status = ${PAID}`),
    setShipped: db.prepare('UPDATE orders SET status = ?, tracking = ? WHERE id = ? AND status = ?'),
  }

  /** An unpaid order past the shop's payment time; with no payment time set, none is. */
  function overdue(o: { status: number; created_at: string }): boolean {
    const hours = shop.settings.paymentHours
    return (
      o.status === WAITING_FOR_PAYMENT &&
      hours > 0 &&
      shop.now().getTime() - Date.parse(o.created_at) > hours * 3_600_000
    )
  }

  /** Mark Paid is undone only on the (UTC) day it was made: by then the goods may be on their way. */
  function undoable(o: { status: number; paid_at: string | null }): boolean {
    return o.status === PAID && o.paid_at !== null && o.paid_at.slice(0, 10) === shop.now().toISOString().slice(0, 10)
  }

  function listStatement(filter: ListFilter) {
    const key = `${filter.status}:${filter.search}`
    let statement = lists.get(key)
    if (!statement) lists.set(key, (statement = db.prepare(orderListSql(filter))))
    return statement
  }

  function row(o: ListRow) {
    return {
      id: o.id,
      invoice: o.invoice,
      createdAt: o.created_at,
      date: formatDateTime(o.created_at),
      shopper: { id: o.user_id, username: o.username },
      fullname: o.fullname,
      total: o.total,
      totalText: formatMoney(o.total),
      status: o.status,
      statusText: ORDER_STATUS[o.status] ?? '',
      overdue: overdue(o),
    }
  }

  function detail(id: number) {
    const o = statements.order.get(id) as
      | (OrderRow & {
          username: string
          tracking: string | null
          paid_at: string | null
          bank_reference: string | null
        })
      | undefined
    if (!o) throw notFound()
    const lines = statements.lines.all(id) as {
      id: number
      product_id: number
      product_name: string
      size_label: string
      unit_price: number
      quantity: number
      weight_g: number
    }[]
    const reports = statements.confirmations.all(id) as Omit<Row<'payment_confirmations'>, 'id' | 'order_id'>[]
    const c = reports.at(-1)
    const steps = statements.timeline.all(`order ${o.invoice}`) as {
      id: number
      at: string
      action: string
      owner: string
    }[]
    const timeline = [
      { at: o.created_at, text: 'Order Placed', owner: null as string | null },
      ...reports.map((r) => ({ at: r.created_at, text: `Payment Reported (${formatMoney(r.amount)})`, owner: null })),
      ...steps.map((a) => ({ at: a.at, text: a.action.replace(/^order /, ''), owner: a.owner })),
    ]
      // a stable sort keeps the audit's own order for steps made in the same millisecond
      .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
      .map((e) => ({ ...e, date: formatDateTime(e.at) }))
    return {
      ...row(o),
      buyer: { fullname: o.fullname, email: o.email, address: o.address, phone: o.phone, note: o.note },
      delivery: {
        location: o.location_name,
        transport: o.transport_on === 1,
        weightKg: formatKg(o.net_weight_g),
        transportKg: o.transport_kg,
        feePerKgText: formatMoney(o.fee_per_kg),
        feeText: formatMoney(o.transport_fee),
      },
      lines: lines.map((l) => ({
        id: l.id,
        productId: l.product_id,
        product: l.product_name,
        size: l.size_label,
        quantity: l.quantity,
        unitPrice: l.unit_price,
        unitPriceText: formatMoney(l.unit_price),
        lineTotalText: formatMoney(l.unit_price * l.quantity),
        weightKg: formatKg(l.weight_g * l.quantity),
      })),
      totals: {
        subtotalText: formatMoney(o.subtotal),
        shopDiscountText: formatMoney(o.shop_discount),
        promoCode: o.promo_code,
        promoDiscountText: formatMoney(o.promo_discount),
        memberDiscountText: formatMoney(o.member_discount),
        balanceUsedText: formatMoney(o.balance_used),
        totalText: formatMoney(o.total),
      },
      confirmation: c
        ? {
            createdAt: c.created_at,
            date: formatDateTime(c.created_at),
            amount: c.amount,
            amountText: formatMoney(c.amount),
            bank: c.bank,
            accountName: c.account_name,
            accountNo: c.account_no,
            bank2: c.bank2,
            accountName2: c.account_name2,
            transferDate: c.transfer_date ? formatDate(c.transfer_date) : '',
            note: c.note,
            warnings: reportWarnings(c, o),
          }
        : null,
      paidAt: o.paid_at,
      paidDate: o.paid_at ? formatDateTime(o.paid_at) : '',
      bankReference: o.bank_reference,
      undoable: undoable(o),
      timeline,
      tracking: o.tracking,
      refNumber: o.ref_number,
      paymentLabel: o.payment_label,
      balanceUsed: o.balance_used,
    }
  }

  function noLonger(id: number, state: string): ApiError {
    return new ApiError(409, { error: `This Order Is No Longer ${state}`, order: detail(id) })
  }

  type Step = 'paid' | 'unpaid' | 'shipped'
  const STEPS: Record<Step, { from: number; action: string }> = {
    paid: { from: WAITING_VERIFICATION, action: `order ${ORDER_STATUS[PAID]}` },
    unpaid: { from: PAID, action: 'order Mark Paid Undone' },
    shipped: { from: PAID, action: `order ${ORDER_STATUS[SHIPPED]}` },
  }
  const audited = (d: ReturnType<typeof detail>) => ({
    status: d.status,
    tracking: d.tracking,
    bankReference: d.bankReference,
  })

  /** Takes one step with an order, or answers with the state it is in now; `note` is the bank reference or tracking. */
  const move = db.transaction((owner: Owner, id: number, step: Step, note: string) => {
    const before = detail(id)
    const { from, action } = STEPS[step]
    if (before.status !== from) throw noLonger(id, ORDER_STATUS[from]!)
    if (step === 'unpaid' && !before.undoable) {
      throw new ApiError(409, { error: 'Mark Paid Can Only Be Undone On The Day It Was Made', order: before })
    }
    const at = shop.now().toISOString()
    if (step === 'paid') statements.setPaid.run(at, note || null, id)
    else if (step === 'unpaid') statements.unsetPaid.run(id)
    else statements.setShipped.run(SHIPPED, note || null, id, from)
    const event = SHOPPER_TOLD[step]
    if (event) shop.legacyMail.orderChanged(id, event)
    const after = detail(id)
    audit(owner, action, `order ${before.invoice}`, audited(before), audited(after))
    // read again, so the step just taken is on the order's timeline
    return detail(id)
  })

  /** Cancels an open order and gives back its stock and the balance it used; a second cancel finds it cancelled and changes nothing. */
  const cancel = db.transaction((owner: Owner, id: number, seen: number | null) => {
    const before = detail(id)
    const open = [WAITING_FOR_PAYMENT, WAITING_VERIFICATION, PAID].includes(before.status)
    if ((seen !== null && before.status !== seen) || !open) {
      throw noLonger(id, seen !== null ? (ORDER_STATUS[seen] ?? 'Open') : 'Open')
    }
    statements.setStatus.run(CANCELLED, id, before.status)
    giveBack(
      db,
      { id, user_id: before.shopper.id, invoice: before.invoice, balance_used: before.balanceUsed },
      shop.now().toISOString(),
    )
    shop.legacyMail.orderChanged(id, 'cancelled')
    const after = detail(id)
    audit(owner, 'order Cancelled', `order ${before.invoice}`, { status: before.status }, { status: after.status })
    return detail(id)
  })

  app.get('/orders', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before, status } = statePage(query, SHIPPED)
    const q = (query.q ?? '').trim()
    const values = { before, limit: limit + 1, ...(status !== null ? { status } : {}) }
    const filtered = status !== null
    let rows: ListRow[]
    if ([...q].length >= MIN_TEXT_SEARCH) {
      const match = ftsPhrase(q)
      rows = listStatement({ status: filtered, search: 'text' }).all({ ...values, match }) as ListRow[]
    } else {
      const prefix = { ...values, ...(q ? { q: q.toUpperCase(), qEnd: prefixEnd(q.toUpperCase()) } : {}) }
      rows = listStatement({ status: filtered, search: q ? 'window' : false }).all(prefix) as ListRow[]
      // A search whose page the newest orders do not fill may have older matches: those are found through the indexes.
      if (q && rows.length <= limit)
        rows = listStatement({ status: filtered, search: 'index' }).all(prefix) as ListRow[]
    }
    const { rows: shown, next } = paged(rows, limit)
    return { orders: shown.map(row), next }
  })

  app.get('/orders/counts', async () => {
    const counts = new Map(
      (statements.stateCounts.all() as { status: number; count: number }[]).map((r) => [r.status, r.count]),
    )
    return {
      all: [...counts.values()].reduce((sum, n) => sum + n, 0),
      states: Object.entries(ORDER_STATUS).map(([status, statusText]) => ({
        status: Number(status),
        statusText,
        count: counts.get(Number(status)) ?? 0,
      })),
    }
  })

  app.get('/orders/:id', async (request) => ({ order: detail(pathId(request.params)) }))

  app.post('/orders/:id/paid', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const reference = form.text('reference', { max: 100 })
    form.done()
    return { order: move(request.owner!, id, 'paid', reference) }
  })

  app.post('/orders/:id/unpaid', async (request) => ({
    order: move(request.owner!, pathId(request.params), 'unpaid', ''),
  }))

  app.post('/orders/:id/shipped', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const tracking = form.text('tracking', { max: 500 })
    form.done()
    return { order: move(request.owner!, id, 'shipped', tracking) }
  })

  app.post('/orders/:id/cancel', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const seen = bodyOf(request).status === undefined ? null : form.whole('status', { max: SHIPPED })
    form.done()
    return { order: cancel(request.owner!, id, seen) }
  })
}
