/*
 * Serves the checkout screen of a session's cart: it stores what the shopper picks or types,
 * reprices the cart and, on a submit, turns it into an order. A request passes the route's session
 * check and then runs as one transaction, in which one branch writes to the session row and the
 * cart is computed again from that row. The session row is the state shared between requests,
 * holding location, payment, balance use, promo code, reference number and buyer details. Prices
 * must therefore be computed after the writes they depend on, and an order is written only once
 * the checks on the computed cart pass.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { requireShopper, type UserRow } from './auth.ts'
import { SESSION_REFUSAL, type Cart, type CartState, type CheckoutChoices, type Location } from './cart.ts'
import { has, text, whole, type Members } from './input.ts'
import { changeBalance } from './legacy/ledger.ts'
import { formatMoney, formatPlainAmount, formatWeight, parseMoney } from './money.ts'
import { unitPrice } from './pricing.ts'
import { sendJson } from './replies.ts'
import { sessionId, type SessionRow } from './sessions.ts'
import type { SessionStore } from './legacy/sessions.ts'
import { nowIso, type Shop } from './shop.ts'
import { takeStock } from './legacy/stock.ts'
import { isEmail } from './text.ts'

// The checkout built on the session's cart: location, payment, balance use, the buyer's details, and placing the order.

// a submit sent again after a lost reply, within this time of the order it placed, is answered with that order
const RESUBMIT_MS = 600_000

/**
 * The member names double as the named parameters of the setBuyer and insertOrder statements, into
 * which this record is spread, so a rename here has to be made in that SQL too.
 */
interface Buyer {
  fn: string
  email: string
  addr: string
  telp: string
  note: string
}

/**
 * Builds the request handler around one shop, session store and cart. The helpers below share
 * these through the closure and run inside the transaction that checkoutRequest opens.
 */
export function createCheckout(shop: Shop, sessions: SessionStore, cart: Cart) {
  const { db, settings } = shop
  // Prepared once and reused by later requests. SQLite compiles a statement when it is prepared,
  // so the tables must exist before this function is called.
  const statements = {
    location: db.prepare('SELECT id, name, fee_per_kg FROM locations WHERE id = ?'),
    payments: db.prepare('SELECT id, label FROM payments ORDER BY position, id'),
    payment: db.prepare('SELECT id, label FROM payments WHERE id = ?'),
    user: db.prepare(
      'SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ?',
    ),
    setLocation: db.prepare('UPDATE sessions SET location_id = ? WHERE id = ?'),
    setPayment: db.prepare('UPDATE sessions SET payment_id = ? WHERE id = ?'),
    setBalanceUse: db.prepare('UPDATE sessions SET balance_use = ? WHERE id = ?'),
    setRef: db.prepare('UPDATE sessions SET ref_number = ? WHERE id = ?'),
    setBuyer:
      db.prepare(`UPDATE sessions SET buyer_fn = @fn, buyer_email = @email, buyer_addr = @addr, buyer_telp = @telp,
      buyer_note = @note WHERE id = @id`),
    clearAfterOrder:
      db.prepare(`UPDATE sessions SET promo_code = NULL, balance_use = 0, payment_id = NULL, ref_number = NULL,
      buyer_fn = NULL, buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
    emptyCart: db.prepare('DELETE FROM cart_lines WHERE session_id = ?'),
    recentOrder: db.prepare(
      'SELECT id, invoice, total, created_at, user_id FROM orders WHERE session_id = ? ORDER BY id DESC LIMIT 1',
    ),
    insertOrder:
      db.prepare(`INSERT INTO orders (invoice, user_id, session_id, created_at, status, fullname, email, address, phone,
      note, location_id, location_name, transport_on, fee_per_kg, payment_id, payment_label, shop_disc_percent, shop_disc_amount,
      shop_disc_min, promo_code, promo_kind, promo_value, promo_min, member_percent, ref_number, balance_used, subtotal,
      shop_discount, cdisc, promo_discount, member_discount, net_weight_g, transport_kg, transport_fee, total)
      VALUES (@invoice, @userId, @sessionId, @createdAt, @status, @fn, @email, @addr, @telp, @note, @locationId, @locationName,
      @transportOn, @feePerKg, @paymentId, @paymentLabel, @shopDiscPercent, @shopDiscAmount, @shopDiscMin, @promoCode, @promoKind,
      @promoValue, @promoMin, @memberPercent, @refNumber, @balanceUsed, @subtotal, @shopDiscount, @cdisc, @promoDiscount,
      @memberDiscount, @netWeight, @transportKg, @transportFee, @total)`),
    setInvoice: db.prepare('UPDATE orders SET invoice = ? WHERE id = ?'),
    insertOrderLine:
      db.prepare(`INSERT INTO order_lines (order_id, product_id, product_name, size, size_label, unit_price, quantity,
      weight_g) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
  }

  // Resolves the stored ids against the current tables, so a location or payment whose row has
  // since gone counts as not chosen instead of failing later.
  function choices(session: SessionRow, user: UserRow): CheckoutChoices {
    // The session's choice wins over the account's saved location. A stored -1 is not null, so it
    // wins as well: with -1 in the session and 3 on the account, chosen is -1, the test for a
    // positive id fails and no location is set. Only a null in the session falls through to the 3.
    const chosen = session.location_id ?? user.location_id ?? null
    const location =
      chosen !== null && chosen > 0 ? ((statements.location.get(chosen) as Location | undefined) ?? null) : null
    let paymentId: number | null = null
    if (session.payment_id !== null && statements.payment.get(session.payment_id)) paymentId = session.payment_id
    // without transport fees the app shows no payment choices, so the first one is taken
    if (!settings.transport && paymentId === null)
      paymentId = (statements.payments.get() as { id: number } | undefined)?.id ?? null
    return { location, paymentId }
  }

  // Reads the session row afresh on each call, so it sees whatever the current request has just
  // written. A caller that changes the session has to call it again for matching prices.
  function compute(id: string, user: UserRow): CartState {
    const session = sessions.read(id)
    return cart.compute(session, user, choices(session, user))
  }

  // Builds the fields of the checkout screen from a computed cart. It relies on the user and
  // choices that compute passes in, hence the non-null assertions. The general cart summary is
  // spread first, so a field of the same name set here replaces it. The stored buyer details fall
  // back to the account only when null: a field the shopper emptied on a refused submit stays
  // empty.
  function summary(c: CartState): Record<string, unknown> {
    const p = c.pricing
    const user = c.user!
    const { location, paymentId } = c.choices!
    const payments = statements.payments.all() as { id: number; label: string }[]
    const session = c.session
    return {
      ...cart.summary(c, ''),
      subtotal: formatMoney(p.subtotal),
      discmember: p.memberDiscount,
      infodiscmember: p.memberDiscount > 0 ? `( ${settings.memberPercent} % )` : '',
      infodiscmember2: p.memberDiscount > 0 ? formatMoney(p.memberDiscount) : '',
      stotal: formatMoney(p.stotal),
      weightnetto: formatWeight(p.netWeightGrams),
      weighttr: `${p.transportKg} kg`,
      biayakirim: settings.transport ? 1 : 0,
      transportfee1: formatMoney(location ? location.fee_per_kg : 0),
      transportfee2: formatMoney(p.transportFee),
      lokasiinfo: location?.name ?? '',
      acakangka: session.ref_number ?? '',
      deposit: settings.deposit && (user.balance > 0 || p.balanceUsed > 0) ? 1 : 0,
      balance: formatMoney(user.balance),
      deposituse: formatPlainAmount(p.balanceUsed),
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

  // Returns the first reason the order can't be placed, or null when it can. Cart problems come
  // before the form fields, and each required field is tested for presence before length. The note
  // may be empty, and a location is required only while transport fees are on.
  function submitProblem(c: CartState, buyer: Buyer): string | null {
    if (c.lines.length === 0) return 'Your Cart Is Empty'
    if (c.cartError) return c.cartError
    if (!buyer.fn) return 'Please Fill Full Name'
    if (buyer.fn.length > 100) return 'Full Name Is Too Long (Maximum 100 Characters)'
    if (!buyer.email || !isEmail(buyer.email)) return 'Please Fill A Valid Email'
    if (!buyer.addr) return 'Please Fill Address'
    if (buyer.addr.length > 500) return 'Address Is Too Long (Maximum 500 Characters)'
    if (!buyer.telp) return 'Please Fill Phone'
    if (buyer.telp.length > 30) return 'Phone Is Too Long (Maximum 30 Characters)'
    if (buyer.note.length > 1000) return 'Note Is Too Long (Maximum 1000 Characters)'
    if (settings.transport && !c.choices!.location) return 'Please Select Location'
    if (c.choices!.paymentId === null) return 'Please Select Payment'
    return null
  }

  // Writes the order, its lines, the stock and balance changes, and resets the session. Call it
  // only inside the transaction and after submitProblem returned null, which guarantees a cart
  // with lines and a payment id that was found. A throw anywhere in here undoes all of these
  // writes together.
  function placeOrder(c: CartState, buyer: Buyer): { id: number; invoice: string; total: number } {
    const user = c.user!
    const p = c.pricing
    const { location, paymentId } = c.choices!
    const payment = statements.payment.get(paymentId) as { id: number; label: string }
    const createdAt = nowIso(shop)
    const orderId = Number(
      statements.insertOrder.run({
        invoice: `NEW-${c.session.id}`,
        userId: user.id,
        sessionId: c.session.id,
        createdAt,
        // nothing left to pay once the balance covers it all
        status: p.total === 0 ? 2 : 0,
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
      }).lastInsertRowid,
    )
    // The invoice number contains the row id, which exists only after the insert, so the row first
    // carries a temporary value made from the session id. An order with id 42 created on
    // 2024-03-05 becomes INV-20240305-00042; an id above 99999 simply makes the number longer.
    const invoice = `INV-${createdAt.slice(0, 10).replace(/-/g, '')}-${String(orderId).padStart(5, '0')}`
    statements.setInvoice.run(invoice, orderId)
    // Name, size label, weight and the unit price for the shopper's tier are copied into the order
    // line, so later edits to the product leave these columns as they were at the sale.
    for (const l of c.lines) {
      statements.insertOrderLine.run(
        orderId,
        l.product_id,
        l.name,
        l.size,
        l.size_label ?? '',
        unitPrice(l, user.tier),
        l.quantity,
        l.weight_g,
      )
      // the cart was checked against the stock in this same transaction
      if (!takeStock(db, l.product_id, l.size, l.quantity)) throw new Error('stock changed while placing an order')
    }
    // The amount is negative because it leaves the balance. A null result aborts the order, so no
    // order stays recorded as paid from a balance that was not charged.
    if (p.balanceUsed > 0) {
      const after = changeBalance(db, {
        userId: user.id,
        amount: -p.balanceUsed,
        description: `Paid for order ${invoice}`,
        at: createdAt,
      })
      if (after === null) throw new Error('balance changed while placing an order')
    }
    // The emptied cart is also what lets a repeated submit be recognised: checkoutRequest looks
    // for a recent order only when the cart has no lines.
    statements.emptyCart.run(c.session.id)
    // The chosen location is not among the cleared columns, so it carries over to the session's
    // next order. The cleared reference number makes the next checkout request draw a new one.
    statements.clearAfterOrder.run(c.session.id)
    shop.legacyMail.orderPlaced(orderId)
    return { id: orderId, invoice, total: p.total }
  }

  /** One checkout request; the purpose is chosen by the members present. Runs as one transaction. */
  function checkoutRequest(id: string, userId: number, body: Members) {
    // Refusals are returned as text, not thrown, so the transaction commits and what was stored
    // before the refusal is kept. An exception rolls back everything the request wrote, including
    // the buyer details.
    return db.transaction(() => {
      let session = sessions.bind(id, userId)
      const user = statements.user.get(userId) as UserRow
      // Drawn once and then kept until an order clears it, so the number shown stays the same
      // across requests. The upper bound of randomInt is exclusive, which gives 1000 to 9999.
      if (session.ref_number === null) {
        statements.setRef.run(String(randomInt(1000, 10000)), id)
        session = sessions.read(id)
      }
      // '-1' is the value for no problem; any other text is the message for the shopper.
      let errorsubmit = '-1'
      // A submit takes precedence: when submitCart is 1, the update members in the same body are
      // not looked at.
      if (whole(body, 'submitCart') === 1) {
        const buyer = {
          fn: text(body, 'fn'),
          email: text(body, 'email'),
          addr: text(body, 'addr'),
          telp: text(body, 'telp'),
          note: text(body, 'note'),
        }
        // kept so that a refused submit comes back with the shopper's edits
        statements.setBuyer.run({ ...buyer, id })
        // before the cart is worked out, which would drop a code that is no longer available without a word
        const promoRefusal = promoProblem(sessions.read(id), user)
        const c = compute(id, user)
        // A cart with lines is treated as a new order even shortly after the last one. An empty
        // cart with no recent order falls through to submitProblem, which reports it as empty.
        const repeated = c.lines.length === 0 ? recentOrder(id, userId) : null
        if (repeated) return placed(repeated)
        // A refused promo code stops the submit even if all else is in order, because the total
        // would differ from one that counted the code.
        const problem = promoRefusal ?? submitProblem(c, buyer)
        if (!problem) return placed(placeOrder(c, buyer))
        errorsubmit = problem
      } else if (has(body, 'updatelocation')) {
        const chosen = whole(body, 'updatelocation')
        // -1 is stored as an explicit "none", which keeps the account's saved location from being
        // used. An id that isn't found leaves the earlier choice in place.
        if (chosen === -1) statements.setLocation.run(-1, id)
        else if (chosen !== null && statements.location.get(chosen)) statements.setLocation.run(chosen, id)
        else errorsubmit = 'Please Select Location'
      } else if (has(body, 'updatepayment')) {
        const chosen = whole(body, 'updatepayment')
        if (chosen !== null && statements.payment.get(chosen)) statements.setPayment.run(chosen, id)
        else errorsubmit = 'Please Select Payment'
      } else if (has(body, 'okpoin')) {
        errorsubmit = useBalance(id, user, text(body, 'okpoin'))
      }
      // Computed again because the branches above may have changed the session, for example by
      // dropping a promo code or capping the balance use.
      const c = compute(id, user)
      return cart.record(c, summary(c), { errorsubmit })
    })()
  }

  // The reply for a placed order, used alike for a new one and for a repeated submit, so the
  // client can't tell the two apart.
  function placed(order: { id: number; invoice: string; total: number }) {
    return {
      nocart: '3',
      errorsubmit: '-1',
      '0': {
        simpulan: '0',
        id: order.id,
        invoice: order.invoice,
        xstotalinfo: formatMoney(order.total),
        ver: shop.appVersion,
      },
    }
  }

  /** The order this session placed for this shopper within the last minutes, which a repeated submit is answered with. */
  function recentOrder(id: string, userId: number) {
    // Only the session's newest order is considered, and it must belong to the same shopper. The
    // limit is ten minutes inclusive: an order from 12:00:00 still matches at 12:10:00.000 but not
    // a millisecond later.
    const order = statements.recentOrder.get(id) as
      { id: number; invoice: string; total: number; created_at: string; user_id: number } | undefined
    if (!order || order.user_id !== userId || shop.now().getTime() - Date.parse(order.created_at) > RESUBMIT_MS)
      return null
    return order
  }

  /** A code in the cart is checked again at the order: it may have been used up, or used elsewhere, since. */
  function promoProblem(session: SessionRow, user: UserRow): string | null {
    if (!session.promo_code) return null
    const found = cart.promoCodes.check(session.promo_code, user.id)
    if ('rule' in found) return null
    // Taking the code off the session means the refusal is shown once: the screen sent back is
    // priced without it, and the next submit goes ahead at that price.
    cart.dropPromo(session.id)
    return found.refusal
  }

  // Stores the wish first and lets the pricing decide how much of it can be used. If 5000 is
  // wanted and compute reports 3000 used, 3000 is written back and the limit is returned as the
  // message. An empty entry counts as 0 and ends the balance use; an amount that can't be parsed
  // leaves the stored one unchanged.
  function useBalance(id: string, user: UserRow, typed: string): string {
    if (!settings.deposit) return 'Paying With Balance Is Not Available'
    const wanted = typed === '' ? 0 : parseMoney(typed)
    if (wanted === null) return 'Please Fill A Valid Balance Amount'
    statements.setBalanceUse.run(wanted, id)
    if (wanted === 0) return '-1'
    const used = compute(id, user).pricing.balanceUsed
    if (used === wanted) return '-1'
    // Without this the session would keep the larger amount, and a later rise in the balance or
    // the total could use more than the shopper was told.
    statements.setBalanceUse.run(used, id)
    return user.balance === 0 ? 'You Have No Balance To Use' : `Balance Use Is Limited To ${formatMoney(used)}`
  }

  return { checkoutRequest }
}

/**
 * Adds the checkout route to the app. The requireShopper hook runs before the handler, which takes
 * the shopper's id from request.user and not from the body.
 */
export function registerCheckout(app: FastifyInstance, shop: Shop, sessions: SessionStore, cart: Cart): void {
  const checkout = createCheckout(shop, sessions, cart)

  app.post('/load-checkout.php', { preHandler: requireShopper }, async (request, reply) => {
    const body = request.body as Members
    // A session token that doesn't yield an id is answered with the refusal before any checkout
    // statement runs.
    const id = sessionId(shop.settings.sessionSecret, body.sessionid)
    if (!id) {
      return sendJson(reply, {
        nocart: '1',
        errorsubmit: SESSION_REFUSAL,
        '0': { simpulan: '0', carterror: SESSION_REFUSAL, ver: shop.appVersion },
      })
    }
    return sendJson(reply, checkout.checkoutRequest(id, request.user.id, body))
  })
}
