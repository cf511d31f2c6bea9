/*
 * Serves a signed-in shopper's transactions through one POST route, where the members sent decide
 * the work: add a product, report a payment, give a short summary, give the full detail, or
 * otherwise list a page, with a cancel before it if asked. The three changes share one pattern:
 * inside a transaction they read the order through the locking statement, check that it still
 * waits for payment, and only then write. Plain views read without a lock. Orders are looked up by
 * their id together with the shopper's id, so another shopper's order answers exactly as a missing
 * one does.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { addableProducts } from './addable.ts'
import { shopRoutes } from './opening.ts'
import type { UserRow } from './shopper.ts'
import { BadRequest, has, idOf, offset, rowId, text, whole, type Members } from '../http/input.ts'
import { formatKg, formatWeight } from '../rules/money.ts'
import { mediaBase } from '../http/origin.ts'
import { lineInfo, MAX_QUANTITY, priceCart, QUANTITY_REFUSAL, quantityOf, unitPrice } from '../rules/pricing.ts'
import { giveBack } from '../rules/refund.ts'
import { sendJson, sendText } from '../http/replies.ts'
import { nowIso, type Shop } from '../shop.ts'
import { stockOf, stockRefusal, takeStock } from '../rules/stock.ts'
import { holdRefusal } from '../rules/holds.ts'
import { richFromPlain } from '../lib/text.ts'
import { CANCELLED, ORDER_STATUS, SHIPPED, WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'

// Orders: the list with cancelling, the detail with adding products, and the payment confirmation.

export const ORDER_PAGE = 5

/**
 * Sent with `ver` added for an order that is not found, and for a list whose first page is empty.
 */
const NOT_FOUND = { judul: 'Not Found' }

export type OrderRow = Row<'orders'>

/** The state as the app shows it; a shipped order carries its tracking note. `rich` for the list, which shows markup. */
function statusInfo(o: Pick<OrderRow, 'status' | 'tracking'>, rich: boolean): string {
  // A status without an entry in ORDER_STATUS shows as empty text rather than as "undefined".
  const state = ORDER_STATUS[o.status] ?? ''
  if (o.status !== SHIPPED || !o.tracking) return state
  // The list's text is markup, so the note goes through richFromPlain. The detail's is a single
  // line, so each run of spaces and line breaks becomes one space: "A1", two line breaks and "B2"
  // come out as "A1 B2".
  return rich
    ? `${state}<br>Tracking: ${richFromPlain(o.tracking)}`
    : `${state}, Tracking: ${o.tracking.replace(/\s+/g, ' ')}`
}

type OrderLine = Row<'order_lines'>

/**
 * Sums the four discounts stored on the order: 1000, 500, 0 and 250 give 1750. They are stored as
 * positive amounts, and listRow adds the sum back to the total for its second price.
 */
export function discounts(o: OrderRow): number {
  return o.shop_discount + o.promo_discount + o.member_discount + o.extra_discount
}

/**
 * The user id in the condition is what keeps a shopper to their own orders. The plain and the
 * locking read share this text, so both apply the same rule.
 */
const ORDER_SQL = 'SELECT * FROM orders WHERE id = ? AND user_id = ?'

const statements = {
  page: statement<OrderRow>('SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
  order: statement<OrderRow>(ORDER_SQL),
  // a change of an order holds its row, so that two servers change it in turn and each sees the other's change
  lockedOrder: statement<OrderRow>((engine) => (engine === 'postgres' ? `${ORDER_SQL} FOR UPDATE` : ORDER_SQL)),
  lines: statement<OrderLine>('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id'),
  confirmation: statement<Row<'payment_confirmations'>>(
    'SELECT * FROM payment_confirmations WHERE order_id = ? ORDER BY id DESC LIMIT 1',
  ),
  cancel: statement('UPDATE orders SET status = ? WHERE id = ? AND user_id = ? AND status = ?'),
  product: statement<
    Pick<Row<'products'>, 'id' | 'name' | 'price0' | 'price1' | 'weight_g' | 'on_request' | 'orderable' | 'stock'>
  >(
    'SELECT id, name, price0, price1, weight_g, on_request, orderable, stock FROM products WHERE id = ? AND hidden = 0',
  ),
  size: statement<Pick<Row<'product_sizes'>, 'label'>>(
    'SELECT label FROM product_sizes WHERE product_id = ? AND value = ?',
  ),
  sizeCount: statement<{ n: number }>('SELECT COUNT(*) AS n FROM product_sizes WHERE product_id = ?'),
  orderLine: statement<Pick<Row<'order_lines'>, 'id' | 'quantity'>>(
    'SELECT id, quantity FROM order_lines WHERE order_id = ? AND product_id = ? AND size = ?',
  ),
  addLine:
    statement(`INSERT INTO order_lines (order_id, product_id, product_name, size, size_label, unit_price, quantity,
    weight_g) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
  setLineQuantity: statement('UPDATE order_lines SET quantity = ? WHERE id = ?'),
  setTotals: statement(`UPDATE orders SET subtotal = @subtotal, shop_discount = @shopDiscount, cdisc = @cdisc,
    promo_discount = @promoDiscount, member_discount = @memberDiscount, net_weight_g = @netWeightGrams,
    transport_kg = @transportKg, transport_fee = @transportFee, total = @total WHERE id = @id`),
  confirm:
    statement(`INSERT INTO payment_confirmations (order_id, created_at, amount, bank, account_name, account_no, bank2,
    account_name2, transfer_date, note) VALUES (@orderId, @createdAt, @amount, @bank, @bankname, @bankno, @bank2,
    @bankname2, @transferDate, @note)`),
  setStatus: statement('UPDATE orders SET status = ? WHERE id = ? AND status = ?'),
}

export function registerOrders(app: FastifyInstance, shop: Shop): void {
  // Read once at registration, unlike `shop.settings`, which each request reads again.
  const ver = shop.appVersion
  const route = shopRoutes(app)

  // One row of the list. `harga` is the total and `harga2` the total with the discounts added
  // back: a total of 90000 with 10000 off gives 90000 and 100000. `disc` goes out as a bare
  // number, the two prices as formatted text.
  function listRow(o: OrderRow) {
    const disc = discounts(o)
    const { money, time } = shop.settings
    return {
      id: o.id,
      inv: o.invoice,
      date: time.appDateTime(o.created_at),
      harga: money.formatMoney(o.total),
      disc,
      harga2: money.formatMoney(o.total + disc),
      status: o.status,
      statusinfo: statusInfo(o, true),
      ver,
    }
  }

  /** The shopper's own order, held until the transaction ends; undefined for another's or none. */
  const ownOrder = async (db: Db, user: UserRow, orderId: number | null) =>
    orderId === null ? undefined : statements.lockedOrder.get(db, [orderId, user.id])

  /** Cancels an order waiting for payment and gives back its stock and the balance it used, in one transaction. */
  const cancel = (user: UserRow, orderId: number) =>
    transaction(shop.database.db, async (trx) => {
      // The locking read comes before the status check, so that the status checked is still the
      // current one when the update runs.
      const order = await ownOrder(trx, user, orderId)
      // An order that is missing, another shopper's or past this state is left alone without an
      // error; the route then lists the page as usual.
      if (!order || order.status !== WAITING_FOR_PAYMENT) return
      // the change of state decides: what another server cancelled meanwhile is not given back twice
      if ((await statements.cancel.run(trx, [CANCELLED, orderId, user.id, WAITING_FOR_PAYMENT])) === 0) return
      // `order` was read before the update, so giveBack sees the amounts and the status from
      // before the cancel. It works on the same `trx`, which ties the returned stock and balance
      // to the change of state.
      await giveBack(trx, order, nowIso(shop))
      await shop.mail.orderChanged(trx, orderId, 'cancelled-by-shopper')
    })

  // Gives an array with the header first and one entry per order line after it, but a plain object
  // when the order is not found. `addproductinfo` carries the answer of addProduct into the header
  // and is empty on a plain view.
  async function detail(request: FastifyRequest, user: UserRow, orderId: number | null, addproductinfo = '') {
    const db = shop.database.db
    const order = orderId === null ? undefined : await statements.order.get(db, [orderId, user.id])
    if (!order) return { ...NOT_FOUND, ver }
    const lines = await statements.lines.all(db, [order.id])
    // The newest report, or undefined when none was made; the payment fields below then fall back
    // to empty text.
    const paid = await statements.confirmation.get(db, [order.id])
    const { money, time } = shop.settings
    // A discount's text is left empty when its amount is 0, except `discinfo`, which is formatted
    // at 0 too. `productlist` is filled only while the order waits for payment, the same state
    // addProduct insists on.
    const header = {
      ver,
      id: order.id,
      invoice: order.invoice,
      date: time.appDateTime(order.created_at),
      fn: order.fullname,
      email: order.email,
      addr: order.address,
      telp: order.phone,
      note: richFromPlain(order.note),
      status: order.status,
      datetransfer: paid?.transfer_date ? time.appDay(paid.transfer_date) : '',
      bank: paid?.bank ?? '',
      bankname: paid?.account_name ?? '',
      bankno: paid?.account_no ?? '',
      bank2: paid?.bank2 ?? '',
      bankname2: paid?.account_name2 ?? '',
      note2: paid ? richFromPlain(paid.note) : '',
      bayar: paid ? money.formatMoney(paid.amount) : '',
      statusinfo: statusInfo(order, false),
      stotalinfo: money.formatMoney(order.subtotal),
      cdisc: order.cdisc,
      cdiscinfo: order.shop_discount > 0 ? money.formatMoney(order.shop_discount) : '',
      promo_disc: order.promo_discount,
      infopromocode: order.promo_code && order.promo_discount > 0 ? `( ${order.promo_code} )` : '',
      pcoddiscinfo: order.promo_discount > 0 ? money.formatMoney(order.promo_discount) : '',
      discmember: order.member_discount,
      infodiscmember: order.member_discount > 0 ? `( ${order.member_percent} % )` : '',
      discmemberinfo: order.member_discount > 0 ? money.formatMoney(order.member_discount) : '',
      discinfo: money.formatMoney(order.extra_discount),
      beratnettoinfo: formatWeight(order.net_weight_g),
      beratinfo: `${order.transport_kg} kg`,
      biayakirim: order.transport_on ? 1 : 0,
      biayalokasiinfo: money.formatMoney(order.fee_per_kg),
      lokasiinfo: order.location_name,
      biayalokasifinfo: money.formatMoney(order.transport_fee),
      acakangkainfo: order.ref_number,
      deposit: order.balance_used > 0 ? 1 : 0,
      depositinfo: money.formatMoney(order.balance_used),
      totalinfo: money.formatMoney(order.total),
      productlist:
        order.status === WAITING_FOR_PAYMENT ? await addableProducts(db, order.id, mediaBase(request), money) : [],
      addproductinfo,
    }
    // The first product line sits at index 1. Weight and price are stored per piece: 3 pieces of
    // 250 g at 20000 show the weight of 750 g and a line total of 60000.
    return [
      header,
      ...lines.map((l) => ({
        id: l.id,
        productinfo: lineInfo(l.product_name, l.size_label || null),
        beratinfo: formatKg(l.weight_g * l.quantity),
        hargainfo: money.formatMoney(l.unit_price),
        q: String(l.quantity),
        totalhargainfo: money.formatMoney(l.unit_price * l.quantity),
      })),
    ]
  }

  /** Adds a product to an order waiting for payment and works out its totals again with the rules it was placed with. */
  const addProduct = (user: UserRow, orderId: number | null, body: Members) =>
    transaction(shop.database.db, async (trx): Promise<string> => {
      // Holding the order from here until the totals are written makes two additions to it take
      // turns, so neither works from an outdated quantity. Refusals are returned as text, not
      // thrown, so they all stand before the writes to the lines and totals.
      const order = await ownOrder(trx, user, orderId)
      if (!order) return 'Transaction Not Found'
      if (order.status !== WAITING_FOR_PAYMENT) return 'Only Transactions Waiting For Payment Can Be Changed'
      const productId = idOf(body, 'pid')
      const product = productId === null ? undefined : await statements.product.get(trx, [productId])
      if (!product) return 'Please Choose A Product'
      if (product.on_request || !product.orderable) return 'This Product Cannot Be Ordered From The App'
      // Turns away only a product whose `stock` is zero or empty; whether the asked quantity can
      // be had is settled by takeStock below.
      if (!product.stock) return 'Stock Not Available'
      // A product without sizes keeps these starting values, and a size sent for it is ignored.
      // The size is part of what finds an existing line, so two sizes of one product are two
      // lines.
      let size = ''
      let sizeLabel = ''
      if ((await statements.sizeCount.value<number>(trx, [product.id]))! > 0) {
        size = text(body, 'size')
        const row = await statements.size.get(trx, [product.id, size])
        if (!row) return 'Please Choose One Of The Sizes Offered'
        sizeLabel = row.label
      }
      const quantity = quantityOf(text(body, 'quant'))
      if (quantity === null) return QUANTITY_REFUSAL
      // The limit holds for the line after adding, not for the request: 3 on the line and 2 asked
      // are compared as 5.
      const existing = await statements.orderLine.get(trx, [order.id, product.id, size])
      if (existing && existing.quantity + quantity > MAX_QUANTITY)
        return `At Most ${MAX_QUANTITY} Of One Product Fit In A Transaction`
      // Only the newly asked quantity is passed, as the line's earlier pieces were ordered before.
      // Checking ahead of takeStock means a refusal here takes no stock.
      const held = await holdRefusal(trx, user.id, [{ productId: product.id, name: product.name, quantity }], false)
      if (held) return held
      // The stock must be taken before the line is written, or a refusal would leave pieces on the
      // order that were never taken. It is read with stockOf only to word the refusal.
      if (!(await takeStock(trx, product.id, size, quantity))) return stockRefusal(await stockOf(trx, product.id, size))
      if (existing) {
        // The added pieces join the line at its stored unit price, even when the product's price
        // has changed since.
        await statements.setLineQuantity.run(trx, [existing.quantity + quantity, existing.id])
      } else {
        // A new line gets its own copy of the name, size label, price for the shopper's tier, and
        // weight, so the order can be shown and priced without the product.
        await statements.addLine.run(trx, [
          order.id,
          product.id,
          product.name,
          size,
          sizeLabel,
          unitPrice(product, user.tier),
          quantity,
          product.weight_g,
        ])
      }
      // Read again after the write, so the pricing includes the line just added or raised.
      const lines = await statements.lines.all(trx, [order.id])
      // The discount, promo, member and fee terms come from the order's own columns, not from
      // today's settings. A promo counts only with both a code and a kind, and the fee is null
      // without transport or a location.
      const pricing = priceCart({
        lines: lines.map((l) => ({ unitPrice: l.unit_price, quantity: l.quantity, weightGrams: l.weight_g })),
        shopDiscount: {
          percent: order.shop_disc_percent,
          amount: order.shop_disc_amount,
          minSubtotal: order.shop_disc_min,
        },
        promo:
          order.promo_code && order.promo_kind
            ? {
                code: order.promo_code,
                kind: order.promo_kind,
                value: order.promo_value ?? 0,
                minSubtotal: order.promo_min ?? 0,
              }
            : null,
        memberPercent: order.member_percent,
        feePerKg: order.transport_on && order.location_id !== null ? order.fee_per_kg : null,
        // the balance already taken stays as it is; the rest is paid by transfer
        balanceRequested: order.balance_used,
        balanceAvailable: order.balance_used,
      })
      // `extra_discount` is not among the terms given to priceCart, so it comes off afterwards,
      // never below 0: 120000 less 5000 stores 115000, while 40000 less 50000 stores 0.
      await statements.setTotals.run(trx, {
        ...pricing,
        total: Math.max(0, pricing.total - order.extra_discount),
        id: order.id,
      })
      return `${product.name} Has Been Added To Your Transaction`
    })

  // Has three outcomes the caller must keep apart: null when all three parts are empty, which is
  // allowed; undefined when the date is not valid; otherwise the day at midnight UTC as ISO text.
  function transferDate(body: Members): string | null | undefined {
    const parts = ['pdate1', 'pdate2', 'pdate3'].map((name) => text(body, name))
    if (parts.every((p) => p === '')) return null
    // Number turns an empty part into 0 and a word into NaN, so the digit test on the typed text
    // below is what refuses a half-filled date.
    const [day, month, year] = parts.map(Number) as [number, number, number]
    if (!parts.every((p) => /^\d{1,4}$/.test(p)) || year < 2000 || year > 2100) return undefined
    // Date.UTC rolls impossible days over instead of failing: day 31 of month 2 lands in month 3.
    // Comparing the day and month afterwards catches that.
    const date = new Date(Date.UTC(year, month - 1, day))
    if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return undefined
    return date.toISOString()
  }

  /** The form's refusal, or the report and its order's fields as they are stored. */
  function paymentReport(body: Members) {
    const typedAmount = text(body, 'sumtotal')
    // The length is checked first, so parseMoney never gets more than 30 characters. A longer text
    // is refused like an unreadable one, and so is an amount of 0.
    const amount = typedAmount.length > 30 ? null : shop.settings.money.parseMoney(typedAmount)
    if (amount === null || amount === 0) return 'Please Fill A Valid Total Payment'
    const fields = {
      bank: text(body, 'bank'),
      bankname: text(body, 'bankname'),
      bankno: text(body, 'bankno'),
      bank2: text(body, 'bank2'),
      bankname2: text(body, 'bankname2'),
    }
    const labels: Record<keyof typeof fields, string> = {
      bank: 'Bank Destination',
      bankname: 'Bank Destination Acc Name',
      bankno: 'Bank Destination Acc No',
      bank2: 'Your Bank',
      bankname2: 'Your Bank Acc Name',
    }
    // The entries come in the order written above, so the first empty or overlong field is the one
    // named. All five are required.
    for (const [name, value] of Object.entries(fields) as [keyof typeof fields, string][]) {
      if (!value) return `Please Fill ${labels[name]}`
      if (value.length > 100) return `${labels[name]} Is Too Long (Maximum 100 Characters)`
    }
    const note = text(body, 'note2')
    if (note.length > 200) return 'Payment Note Is Too Long (Maximum 200 Characters)'
    const date = transferDate(body)
    if (date === undefined) return 'Please Choose A Valid Transfer Date'
    // These keys, with `orderId` and `createdAt`, are the `@` names of the `confirm` statement and
    // must change together with it. A string result is a refusal, an object a report.
    return { amount, ...fields, transferDate: date, note }
  }

  // Moves the order to verification and stores the report, giving 'success' or the refusal as
  // text.
  const confirmPayment = (user: UserRow, body: Members) =>
    transaction(shop.database.db, async (trx): Promise<string> => {
      const order = await ownOrder(trx, user, idOf(body, 'confirmid'))
      if (!order) return 'Transaction Not Found'
      if (order.status === WAITING_VERIFICATION) return 'The Payment Of This Transaction Has Already Been Confirmed'
      if (order.status !== WAITING_FOR_PAYMENT) return 'This Transaction Is Not Waiting For Payment'
      const report = paymentReport(body)
      if (typeof report === 'string') return report
      // The update succeeds only from the waiting state, so of two reports sent together one gets
      // 0 rows and stops before its insert.
      if ((await statements.setStatus.run(trx, [WAITING_VERIFICATION, order.id, WAITING_FOR_PAYMENT])) === 0)
        return 'This Transaction Is Not Waiting For Payment'
      await statements.confirm.run(trx, { orderId: order.id, createdAt: nowIso(shop), ...report })
      await shop.mail.paymentReported(trx, order.id)
      return 'success'
    })

  // The order of the tests matters: `id` accompanies both an addition and a plain detail, so
  // `addpr` is looked at first. The list comes last, for a body with none of the other members.
  route.post('/load-transaksi.php', { shopper: 'required' }, async (request, reply, opened) => {
    const { members: body, shopper: user } = opened
    const db = shop.database.db

    if (whole(body, 'addpr') === 1) {
      const orderId = idOf(body, 'id')
      // The detail is read after the transaction has ended, so it shows the new line and totals.
      // After a refusal it shows the order as it stands, with the refusal in `addproductinfo`.
      const info = await addProduct(user, orderId, body)
      return sendJson(reply, await detail(request, user, orderId, info))
    }
    if (has(body, 'confirmid') || has(body, 'sumtotal')) return sendText(reply, await confirmPayment(user, body))
    if (has(body, 'tid')) {
      const orderId = idOf(body, 'tid')
      const order = orderId === null ? undefined : await statements.order.get(db, [orderId, user.id])
      if (!order) return sendJson(reply, { ...NOT_FOUND, ver })
      const { money, time } = shop.settings
      return sendJson(reply, {
        ver,
        id: order.id,
        invoice: order.invoice,
        date: time.appDateTime(order.created_at),
        addr: order.address,
        total: money.formatMoney(order.total),
        status: order.status,
      })
    }
    if (has(body, 'id')) return sendJson(reply, await detail(request, user, idOf(body, 'id')))

    const start = offset(body)
    // A missing `ccid` counts as 0, which cancels nothing; one that is sent but not a whole number
    // is an error.
    const ccid = has(body, 'ccid') ? whole(body, 'ccid') : 0
    if (ccid === null) throw new BadRequest('The member ccid must be a transaction id or 0')
    // an id beyond every order's names none, and cancels nothing
    if (ccid !== 0 && rowId(ccid) !== null) await cancel(user, ccid)
    // Read after the cancel has finished, so the page already shows the new status.
    const rows = await statements.page.all(db, [user.id, ORDER_PAGE, start])
    // An empty first page answers "Not Found", an empty later one null. With exactly 5 orders, the
    // page from offset 5 is null.
    if (rows.length === 0) return sendJson(reply, start === 0 ? { ...NOT_FOUND, ver } : null)
    return sendJson(reply, rows.map(listRow))
  })
}
