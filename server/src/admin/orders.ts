import type { FastifyInstance } from 'fastify'
import { formatKg, formatMoney } from '../money.ts'
import { giveBack, ORDER_STATUS, type OrderRow } from '../orders.ts'
import type { OrderEvent } from '../shopmail.ts'
import { formatDate, formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, paged, pathId, statePage } from './fields.ts'
import type { AdminContext } from './index.ts'

// Orders as the owner sees them, and the three steps the owner takes with them.

const WAITING_FOR_PAYMENT = 0
const WAITING_VERIFICATION = 1
const PAID = 2
const CANCELLED = 3
const SHIPPED = 4

/** The steps forward the shopper is mailed about. */
const SHOPPER_TOLD: Partial<Record<number, OrderEvent>> = { [PAID]: 'paid', [SHIPPED]: 'shipped' }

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
const SEARCH = `o.id IN (SELECT id FROM orders WHERE invoice >= @q AND invoice < @qEnd
  UNION SELECT so.id FROM users su JOIN orders so ON so.user_id = su.id WHERE su.username >= @q AND su.username < @qEnd)`
/** How many of the newest orders a search looks through first. */
export const SEARCH_WINDOW = 2000

export interface ListFilter {
  status: boolean
  /** 'index' finds every match through the invoice and user name indexes, then sorts them; 'window' looks only
   * through the newest orders, which fills a page at once when many orders match */
  search: false | 'index' | 'window'
}

/** The list statement for a filter; exported for the query-plan test. */
export function orderListSql(filter: ListFilter): string {
  const status = filter.status ? ' AND o.status = @status' : ''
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

export function registerOrders(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const lists = new Map<string, ReturnType<typeof db.prepare>>()
  const statements = {
    order: db.prepare('SELECT o.*, u.username FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?'),
    lines: db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id'),
    confirmation: db.prepare('SELECT * FROM payment_confirmations WHERE order_id = ? ORDER BY id DESC LIMIT 1'),
    setStatus: db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
    setShipped: db.prepare('UPDATE orders SET status = ?, tracking = ? WHERE id = ? AND status = ?'),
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
    }
  }

  function detail(id: number) {
    const o = statements.order.get(id) as (OrderRow & { username: string; tracking: string | null }) | undefined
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
    const c = statements.confirmation.get(id) as
      | {
          created_at: string
          amount: number
          bank: string
          account_name: string
          account_no: string
          bank2: string
          account_name2: string
          transfer_date: string | null
          note: string
        }
      | undefined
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
            amountText: formatMoney(c.amount),
            bank: c.bank,
            accountName: c.account_name,
            accountNo: c.account_no,
            bank2: c.bank2,
            accountName2: c.account_name2,
            transferDate: c.transfer_date ? formatDate(c.transfer_date) : '',
            note: c.note,
          }
        : null,
      tracking: o.tracking,
      refNumber: o.ref_number,
      paymentLabel: o.payment_label,
      balanceUsed: o.balance_used,
    }
  }

  function noLonger(id: number, state: string): ApiError {
    return new ApiError(409, { error: `This Order Is No Longer ${state}`, order: detail(id) })
  }

  /** Moves an order from one state to the next, or answers with the state it is in now. */
  const move = db.transaction((owner: Owner, id: number, from: number, to: number, tracking?: string) => {
    const before = detail(id)
    if (before.status !== from) throw noLonger(id, ORDER_STATUS[from]!)
    if (tracking === undefined) statements.setStatus.run(to, id, from)
    else statements.setShipped.run(to, tracking || null, id, from)
    const event = SHOPPER_TOLD[to]
    if (event) shop.mail.orderChanged(id, event)
    const after = detail(id)
    audit(
      owner,
      `order ${ORDER_STATUS[to]}`,
      `order ${before.invoice}`,
      { status: before.status, tracking: before.tracking },
      { status: after.status, tracking: after.tracking },
    )
    return after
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
    shop.mail.orderChanged(id, 'cancelled')
    const after = detail(id)
    audit(owner, 'order Cancelled', `order ${before.invoice}`, { status: before.status }, { status: after.status })
    return after
  })

  app.get('/orders', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before, status } = statePage(query, SHIPPED)
    const q = (query.q ?? '').trim()
    const values = {
      before,
      limit: limit + 1,
      ...(status !== null ? { status } : {}),
      ...(q ? { q: q.toUpperCase(), qEnd: prefixEnd(q.toUpperCase()) } : {}),
    }
    let rows = listStatement({ status: status !== null, search: q ? 'window' : false }).all(values) as ListRow[]
    // A search whose page the newest orders do not fill may have older matches: those are found through the indexes.
    if (q && rows.length <= limit)
      rows = listStatement({ status: status !== null, search: 'index' }).all(values) as ListRow[]
    const { rows: shown, next } = paged(rows, limit)
    return { orders: shown.map(row), next }
  })

  app.get('/orders/:id', async (request) => ({ order: detail(pathId(request.params)) }))

  app.post('/orders/:id/paid', async (request) => ({
    order: move(request.owner!, pathId(request.params), WAITING_VERIFICATION, PAID),
  }))

  app.post('/orders/:id/shipped', async (request) => {
    const form = new Form(bodyOf(request))
    const tracking = form.text('tracking', { max: 500 })
    form.done()
    return { order: move(request.owner!, pathId(request.params), PAID, SHIPPED, tracking) }
  })

  app.post('/orders/:id/cancel', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const seen = bodyOf(request).status === undefined ? null : form.whole('status', { max: SHIPPED })
    form.done()
    return { order: cancel(request.owner!, id, seen) }
  })
}
