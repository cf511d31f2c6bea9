import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { UserRow } from './shopper.ts'
import type { Cart, CartState, CheckoutChoices, Location } from './cart.ts'
import { SESSION_REFUSAL, shopRoutes, type SessionRefusal } from './opening.ts'
import { has, idOf, text, whole, type Members } from '../http/input.ts'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { changeBalance } from '../rules/ledger.ts'
import { formatWeight } from '../rules/money.ts'
import { unitPrice } from '../rules/pricing.ts'
import { sendJson } from '../http/replies.ts'
import type { SessionRow } from '../rules/sessions.ts'
import { nowIso, type Shop } from '../shop.ts'
import { takeStock } from '../rules/stock.ts'
import { holdRefusal, type Wanted } from '../rules/holds.ts'
import { isEmail, normalEmail } from '../lib/text.ts'

// The checkout built on the session's cart: location, payment, balance use, the buyer's details, and placing the order.

// a submit sent again after a lost reply, within this time of the order it placed, is answered with that order
const RESUBMIT_MS = 600_000

/**
 * Stock or balance read for the order changed before it was taken (another server placed an order meanwhile): the
 * request runs again from the start and answers with what is left.
 */
class Outdated extends Error {}

/** How often a submit is run again after Outdated before it fails. */
const OUTDATED_ATTEMPTS = 3

type Payment = Pick<Row<'payments'>, 'id' | 'label'>
type PlacedOrder = Pick<Row<'orders'>, 'id' | 'invoice' | 'total'>

interface Buyer {
  fn: string
  email: string
  addr: string
  telp: string
  note: string
}

/** The longest text each buyer field may hold; a longer one is refused and never kept. */
const BUYER_LIMITS: Record<keyof Buyer, number> = { fn: 100, email: 254, addr: 500, telp: 30, note: 1000 }

export const TOO_MANY_SESSIONS = 'Too Many Sessions Were Started With Your Account Today, Please Try Again Later'

/** A checkout reply for a session that cannot hold a cart: the refusal shown in place of the form. */
function refusedRecord(refusal: string, ver: string) {
  return { nocart: '1', errorsubmit: refusal, '0': { simpulan: '0', carterror: refusal, ver } }
}

const statements = {
  location: statement<Location>('SELECT id, name, fee_per_kg FROM locations WHERE id = ?'),
  payments: statement<Payment>('SELECT id, label FROM payments ORDER BY position, id'),
  user: statement<UserRow>(
    'SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ?',
  ),
  setLocation: statement('UPDATE sessions SET location_id = ? WHERE id = ?'),
  setPayment: statement('UPDATE sessions SET payment_id = ? WHERE id = ?'),
  setBalanceUse: statement('UPDATE sessions SET balance_use = ? WHERE id = ?'),
  setRef: statement('UPDATE sessions SET ref_number = ? WHERE id = ?'),
  // written only when something changed: a submit sent again and again rewrites no row
  setBuyer: statement(`UPDATE sessions SET buyer_fn = @fn, buyer_email = @email, buyer_addr = @addr, buyer_telp = @telp,
    buyer_note = @note WHERE id = @id AND (buyer_fn IS DISTINCT FROM @fn OR buyer_email IS DISTINCT FROM @email
    OR buyer_addr IS DISTINCT FROM @addr OR buyer_telp IS DISTINCT FROM @telp OR buyer_note IS DISTINCT FROM @note)`),
  // the next order's reference number is drawn here, so that its checkout need not write one
  clearAfterOrder: statement(`UPDATE sessions SET promo_code = NULL, balance_use = 0, payment_id = NULL, ref_number = ?,
    buyer_fn = NULL, buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
  emptyCart: statement('DELETE FROM cart_lines WHERE session_id = ?'),
  recentOrder: statement<PlacedOrder & Pick<Row<'orders'>, 'created_at' | 'user_id'>>(
    'SELECT id, invoice, total, created_at, user_id FROM orders WHERE session_id = ? ORDER BY id DESC LIMIT 1',
  ),
  // the invoice names the order's id, known once the row is in; till then it holds a text unique to the session,
  // whose row the order's transaction holds
  insertOrder: statement<
    Pick<Row<'orders'>, 'id'>
  >(`INSERT INTO orders (invoice, user_id, session_id, created_at, status, fullname,
    email, address, phone, note, location_id, location_name, transport_on, fee_per_kg, payment_id, payment_label,
    shop_disc_percent, shop_disc_amount, shop_disc_min, promo_code, promo_kind, promo_value, promo_min, member_percent,
    ref_number, balance_used, subtotal, shop_discount, cdisc, promo_discount, member_discount, net_weight_g, transport_kg,
    transport_fee, total)
    VALUES (@invoice, @userId, @sessionId, @createdAt, @status, @fn, @email, @addr, @telp, @note, @locationId,
    @locationName, @transportOn, @feePerKg, @paymentId, @paymentLabel, @shopDiscPercent, @shopDiscAmount, @shopDiscMin,
    @promoCode, @promoKind, @promoValue, @promoMin, @memberPercent, @refNumber, @balanceUsed, @subtotal, @shopDiscount,
    @cdisc, @promoDiscount, @memberDiscount, @netWeight, @transportKg, @transportFee, @total) RETURNING id`),
  setInvoice: statement('UPDATE orders SET invoice = ? WHERE id = ?'),
  insertOrderLine:
    statement(`INSERT INTO order_lines (order_id, product_id, product_name, size, size_label, unit_price, quantity,
    weight_g) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
}

/** The number a shopper writes on the transfer of an order, so that the shop can tell whose transfer it is. */
const referenceNumber = () => String(randomInt(1000, 10000))

const wantedOf = (line: CartState['lines'][number]): Wanted => ({
  productId: line.product_id,
  name: line.name,
  quantity: line.quantity,
})

export function createCheckout(shop: Shop, cart: Cart) {
  const { settings, sessions } = shop

  /** `payments` are the shop's payment choices; `located` the session's location when the request just read it. */
  async function choices(
    db: Db,
    session: SessionRow,
    user: UserRow,
    payments: Payment[],
    located?: Location | null,
  ): Promise<CheckoutChoices> {
    const chosen = session.location_id ?? user.location_id ?? null
    const location =
      chosen === null || chosen <= 0
        ? null
        : located?.id === chosen
          ? located
          : ((await statements.location.get(db, [chosen])) ?? null)
    let paymentId: number | null = null
    if (session.payment_id !== null && payments.some((payment) => payment.id === session.payment_id))
      paymentId = session.payment_id
    // without transport fees the app shows no payment choices, so the first one is taken
    if (!settings.transport && paymentId === null) paymentId = payments[0]?.id ?? null
    return { location, paymentId }
  }

  /** The session as this request holds it: its row, read once, and what the request changed in it since. */
  interface Held {
    session: SessionRow
    payments: Payment[]
    located?: Location | null
  }

  async function compute(db: Db, held: Held, user: UserRow): Promise<CartState> {
    return cart.compute(db, held.session, user, await choices(db, held.session, user, held.payments, held.located))
  }

  function summary(c: CartState, payments: Payment[]): Record<string, unknown> {
    const p = c.pricing
    const user = c.user!
    const { location, paymentId } = c.choices!
    const session = c.session
    const { money } = settings
    return {
      ...cart.summary(c, ''),
      subtotal: money.formatMoney(p.subtotal),
      discmember: p.memberDiscount,
      infodiscmember: p.memberDiscount > 0 ? `( ${settings.memberPercent} % )` : '',
      infodiscmember2: p.memberDiscount > 0 ? money.formatMoney(p.memberDiscount) : '',
      stotal: money.formatMoney(p.stotal),
      weightnetto: formatWeight(p.netWeightGrams),
      weighttr: `${p.transportKg} kg`,
      biayakirim: settings.transport ? 1 : 0,
      transportfee1: money.formatMoney(location ? location.fee_per_kg : 0),
      transportfee2: money.formatMoney(p.transportFee),
      lokasiinfo: location?.name ?? '',
      acakangka: session.ref_number ?? '',
      deposit: settings.deposit && (user.balance > 0 || p.balanceUsed > 0) ? 1 : 0,
      balance: money.formatMoney(user.balance),
      deposituse: money.formatPlainAmount(p.balanceUsed),
      lokasi: location ? String(location.id) : '-1',
      datapayment: payments.map((pay) => ({ id: String(pay.id), info: pay.label, selectinfo: pay.id === paymentId })),
      payment: paymentId === null ? '' : String(paymentId),
      fn: session.buyer_fn ?? user.fullname,
      email: session.buyer_email ?? user.email,
      addr: session.buyer_addr ?? user.address,
      telp: session.buyer_telp ?? (user.mobile || user.phone),
      note: session.buyer_note ?? '',
    }
  }

  function submitProblem(c: CartState, buyer: Buyer): string | null {
    if (c.lines.length === 0) return 'Your Cart Is Empty'
    if (c.cartError) return c.cartError
    if (!buyer.fn) return 'Please Fill Full Name'
    if (buyer.fn.length > BUYER_LIMITS.fn) return `Full Name Is Too Long (Maximum ${BUYER_LIMITS.fn} Characters)`
    if (!buyer.email || !isEmail(buyer.email)) return 'Please Fill A Valid Email'
    if (!buyer.addr) return 'Please Fill Address'
    if (buyer.addr.length > BUYER_LIMITS.addr) return `Address Is Too Long (Maximum ${BUYER_LIMITS.addr} Characters)`
    if (!buyer.telp) return 'Please Fill Phone'
    if (buyer.telp.length > BUYER_LIMITS.telp) return `Phone Is Too Long (Maximum ${BUYER_LIMITS.telp} Characters)`
    if (buyer.note.length > BUYER_LIMITS.note) return `Note Is Too Long (Maximum ${BUYER_LIMITS.note} Characters)`
    if (settings.transport && !c.choices!.location) return 'Please Select Location'
    if (c.choices!.paymentId === null) return 'Please Select Payment'
    return null
  }

  async function placeOrder(db: Db, c: CartState, buyer: Buyer, payments: Payment[]): Promise<PlacedOrder> {
    const user = c.user!
    const p = c.pricing
    const { location, paymentId } = c.choices!
    const payment = payments.find((choice) => choice.id === paymentId)!
    const createdAt = nowIso(shop)
    // nothing left to pay once the balance covers it all
    const status = p.total === 0 ? 2 : 0
    const { id: orderId } = (await statements.insertOrder.get(db, {
      invoice: `NEW-${c.session.id}`,
      userId: user.id,
      sessionId: c.session.id,
      createdAt,
      status,
      ...buyer,
      locationId: location?.id ?? null,
      locationName: location?.name ?? '',
      transportOn: settings.transport ? 1 : 0,
      feePerKg: settings.transport && location ? location.fee_per_kg : 0,
      paymentId: payment.id,
      paymentLabel: payment.label,
      shopDiscPercent: settings.shopDiscount.percent,
      shopDiscAmount: settings.shopDiscount.amount,
      shopDiscMin: settings.shopDiscount.minSubtotal,
      promoCode: c.promo?.code ?? null,
      promoKind: c.promo?.kind ?? null,
      promoValue: c.promo?.value ?? null,
      promoMin: c.promo?.minSubtotal ?? null,
      memberPercent: user.tier === 1 ? settings.memberPercent : 0,
      refNumber: c.session.ref_number ?? '',
      balanceUsed: p.balanceUsed,
      subtotal: p.subtotal,
      shopDiscount: p.shopDiscount,
      cdisc: p.cdisc,
      promoDiscount: p.promoDiscount,
      memberDiscount: p.memberDiscount,
      netWeight: p.netWeightGrams,
      transportKg: p.transportKg,
      transportFee: p.transportFee,
      total: p.total,
    }))!
    const invoice = `INV-${settings.time.dayOf(createdAt).replace(/-/g, '')}-${String(orderId).padStart(5, '0')}`
    await statements.setInvoice.run(db, [invoice, orderId])
    for (const l of c.lines) {
      await statements.insertOrderLine.run(db, [
        orderId,
        l.product_id,
        l.name,
        l.size,
        l.size_label ?? '',
        unitPrice(l, user.tier),
        l.quantity,
        l.weight_g,
      ])
    }
    if (p.balanceUsed > 0) {
      const after = await changeBalance(db, {
        userId: user.id,
        amount: -p.balanceUsed,
        description: `Paid for order ${invoice}`,
        at: createdAt,
      })
      if (after === null) throw new Outdated('balance spent meanwhile')
    }
    await statements.emptyCart.run(db, [c.session.id])
    await statements.clearAfterOrder.run(db, [referenceNumber(), c.session.id])
    // the mails are written from what was just stored, without reading it back
    await shop.mail.orderPlaced(
      db,
      {
        invoice,
        created_at: createdAt,
        fullname: buyer.fn,
        email: buyer.email,
        address: buyer.addr,
        phone: buyer.telp,
        note: buyer.note,
        payment_label: payment.label,
        balance_used: p.balanceUsed,
        subtotal: p.subtotal,
        discounts: p.shopDiscount + p.promoDiscount + p.memberDiscount,
        transport_on: settings.transport ? 1 : 0,
        location_name: location?.name ?? '',
        transport_fee: p.transportFee,
        total: p.total,
        username: user.username,
      },
      c.lines.map((l) => ({
        product_name: l.name,
        size_label: l.size_label ?? '',
        unit_price: unitPrice(l, user.tier),
        quantity: l.quantity,
      })),
    )
    // Last, since a product's row stays held from its take to the commit, and every order of that product waits
    // for it; in a fixed order, so that two orders of the same products never wait on each other's rows.
    const takes = [...c.lines].sort((a, b) => a.product_id - b.product_id || (a.size < b.size ? -1 : 1))
    for (const l of takes) {
      if (!(await takeStock(db, l.product_id, l.size, l.quantity))) throw new Outdated('stock taken meanwhile')
    }
    return { id: orderId, invoice, total: p.total }
  }

  /**
   * One checkout request of the shopper the sign-in check read; the purpose is chosen by the members present. What
   * can be read before is read before; the rest runs as one transaction.
   */
  async function checkoutRequest(id: string, shopper: UserRow, body: Members) {
    const { db } = shop.database
    const payments = await statements.payments.all(db)
    const chosen = has(body, 'updatelocation') ? idOf(body, 'updatelocation') : null
    const located = chosen !== null && chosen > 0 ? ((await statements.location.get(db, [chosen])) ?? null) : undefined
    let user = shopper
    for (let attempt = 1; ; attempt++) {
      try {
        return await transaction(db, (trx) => checkoutIn(trx, id, user, body, payments, located))
      } catch (error) {
        if (!(error instanceof Outdated) || attempt >= OUTDATED_ATTEMPTS) throw error
        // the balance may be what changed meanwhile
        user = (await statements.user.get(db, [shopper.id])) ?? shopper
      }
    }
  }

  async function checkoutIn(
    trx: Db,
    id: string,
    user: UserRow,
    body: Members,
    payments: Payment[],
    located: Location | null | undefined,
  ) {
    const userId = user.id
    // held, with the cart and choices, until the order is placed
    const bound = await sessions.bind(trx, id, userId)
    if (!bound) return refusedRecord(TOO_MANY_SESSIONS, shop.appVersion)
    const held: Held = { session: bound, payments }
    const change = (values: Partial<SessionRow>) => (held.session = { ...held.session, ...values })
    if (held.session.ref_number === null) {
      const ref = referenceNumber()
      await statements.setRef.run(trx, [ref, id])
      change({ ref_number: ref })
    }
    let errorsubmit = '-1'
    if (whole(body, 'submitCart') === 1) {
      const buyer = {
        fn: text(body, 'fn'),
        email: normalEmail(text(body, 'email')),
        addr: text(body, 'addr'),
        telp: text(body, 'telp'),
        note: text(body, 'note'),
      }
      // kept so that a refused submit comes back with the shopper's edits; a field longer than it may be is refused
      // below and not kept (the session keeps what it held), so no request can store more than the bounds allow
      const fits = (name: keyof Buyer) => (buyer[name].length <= BUYER_LIMITS[name] ? buyer[name] : null)
      const { session } = held
      const kept = {
        buyer_fn: fits('fn') ?? session.buyer_fn,
        buyer_email: fits('email') ?? session.buyer_email,
        buyer_addr: fits('addr') ?? session.buyer_addr,
        buyer_telp: fits('telp') ?? session.buyer_telp,
        buyer_note: fits('note') ?? session.buyer_note,
      }
      await statements.setBuyer.run(trx, {
        fn: kept.buyer_fn,
        email: kept.buyer_email,
        addr: kept.buyer_addr,
        telp: kept.buyer_telp,
        note: kept.buyer_note,
        id,
      })
      change(kept)
      // before the cart is worked out, which would drop a code that is no longer available without a word
      const promoRefusal = await promoProblem(trx, held.session, user)
      if (promoRefusal) change({ promo_code: null })
      const c = await compute(trx, held, user)
      const repeated = c.lines.length === 0 ? await recentOrder(trx, id, userId) : null
      if (repeated) return placed(repeated)
      const problem =
        promoRefusal ?? submitProblem(c, buyer) ?? (await holdRefusal(trx, userId, c.lines.map(wantedOf), true))
      if (!problem) return placed(await placeOrder(trx, c, buyer, payments))
      errorsubmit = problem
    } else if (has(body, 'updatelocation')) {
      const chosen = idOf(body, 'updatelocation')
      if (chosen === -1 || located) {
        await statements.setLocation.run(trx, [chosen, id])
        change({ location_id: chosen })
        held.located = located
      } else errorsubmit = 'Please Select Location'
    } else if (has(body, 'updatepayment')) {
      const chosen = idOf(body, 'updatepayment')
      if (chosen !== null && payments.some((payment) => payment.id === chosen)) {
        await statements.setPayment.run(trx, [chosen, id])
        change({ payment_id: chosen })
      } else errorsubmit = 'Please Select Payment'
    } else if (has(body, 'okpoin')) {
      errorsubmit = await useBalance(trx, held, user, text(body, 'okpoin'))
    }
    const c = await compute(trx, held, user)
    return cart.record(c, summary(c, payments), { errorsubmit })
  }

  function placed(order: PlacedOrder) {
    return {
      nocart: '3',
      errorsubmit: '-1',
      '0': {
        simpulan: '0',
        id: order.id,
        invoice: order.invoice,
        xstotalinfo: settings.money.formatMoney(order.total),
        ver: shop.appVersion,
      },
    }
  }

  /** The order this session placed for this shopper within the last minutes, which a repeated submit is answered with. */
  async function recentOrder(db: Db, id: string, userId: number): Promise<PlacedOrder | null> {
    const order = await statements.recentOrder.get(db, [id])
    if (!order || order.user_id !== userId || shop.now().getTime() - Date.parse(order.created_at) > RESUBMIT_MS)
      return null
    return order
  }

  /**
   * A code in the cart is checked again at the order: it may have been used up, or used elsewhere, since. Its row is
   * held till the order is in, so that two servers cannot both take its last use.
   */
  async function promoProblem(db: Db, session: SessionRow, user: UserRow): Promise<string | null> {
    if (!session.promo_code) return null
    const found = await cart.promoCodes.check(db, session.promo_code, user.id, { lock: true })
    if ('rule' in found) return null
    await cart.dropPromo(db, session.id)
    return found.refusal
  }

  async function useBalance(db: Db, held: Held, user: UserRow, typed: string): Promise<string> {
    if (!settings.deposit) return 'Paying With Balance Is Not Available'
    const wanted = typed === '' ? 0 : settings.money.parseMoney(typed)
    if (wanted === null) return 'Please Fill A Valid Balance Amount'
    const { id } = held.session
    await statements.setBalanceUse.run(db, [wanted, id])
    held.session = { ...held.session, balance_use: wanted }
    if (wanted === 0) return '-1'
    const used = (await compute(db, held, user)).pricing.balanceUsed
    if (used === wanted) return '-1'
    await statements.setBalanceUse.run(db, [used, id])
    held.session = { ...held.session, balance_use: used }
    return user.balance === 0
      ? 'You Have No Balance To Use'
      : `Balance Use Is Limited To ${settings.money.formatMoney(used)}`
  }

  return { checkoutRequest }
}

export function registerCheckout(app: FastifyInstance, shop: Shop, cart: Cart): void {
  const checkout = createCheckout(shop, cart)
  const route = shopRoutes(app)

  const sessionGone: SessionRefusal = (reply) => sendJson(reply, refusedRecord(SESSION_REFUSAL, shop.appVersion))

  route.post('/load-checkout.php', { shopper: 'required', session: sessionGone }, async (_request, reply, opened) => {
    return sendJson(reply, await checkout.checkoutRequest(opened.session, opened.shopper, opened.members))
  })
}
