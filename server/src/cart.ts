/*
 * Keeps each session's cart in the database, prices it, and turns it into an order through three
 * POST routes. A request first makes at most one kind of change to the stored session or cart,
 * then compute reads both back and prices them, and record shapes the outcome into the object the
 * app redraws from. Session and cart rows are the shared state, so a stored change shows only
 * after a fresh read. Stock and balance are taken only in placeOrder, which has to run after
 * submitProblem found nothing and inside the transaction opened by checkoutRequest.
 */
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { signedInUser, VERSION_REFUSAL, type UserRow } from './account.ts'
import { nowIso, sendJson, sendText, sessionId, type Shop } from './context.ts'
import { has, text, whole, type Members } from './input.ts'
import { formatKg, formatMoney, formatPlainAmount, formatWeight, parseMoney } from './money.ts'
import { changeBalance } from './ledger.ts'
import { priceCart, type Pricing, type PromoRule } from './pricing.ts'
import { createPromoCodes } from './promo.ts'
import type { SessionRow, SessionStore } from './sessions.ts'
import { stockOf, stockRefusal, takeStock } from './stock.ts'
import { escapeHtml, isEmail } from './text.ts'

// The session's cart, the checkout built on it, and placing the order.

export const MAX_QUANTITY = 999
/**
 * Tested only when a new line is about to be inserted, so a shopper with a full cart can still
 * raise the quantity of a line already there.
 */
export const MAX_LINES = 100
export const SESSION_REFUSAL = 'Your Session Has Expired, Please Restart The App'
const QUANTITY_REFUSAL = `Please Fill A Quantity From 1 To ${MAX_QUANTITY}`
// a submit sent again after a lost reply, within this time of the order it placed, is answered with that order
const RESUBMIT_MS = 600_000

/**
 * One cart line joined with its product as it stands now, so a changed name, price or weight shows
 * in the cart until the order copies it. The orderable member already has the hidden flag worked
 * in.
 */
interface CartLine {
  id: number
  product_id: number
  size: string
  quantity: number
  name: string
  price0: number
  price1: number
  weight_g: number
  on_request: number
  orderable: number
  /** units left of the line's product and size */
  available: number
  /**
   * Null when no product_sizes row matches. For a line whose chosen size has since been removed,
   * available is then 0 too, so the line counts as out of stock.
   */
  size_label: string | null
}

interface Location {
  id: number
  name: string
  fee_per_kg: number
}

/**
 * A snapshot of one moment. After any write to the session or cart it is stale and compute has to
 * run again. When compute drops a code, promo is null here although session may still hold the old
 * promo_code.
 */
interface Checkout {
  session: SessionRow
  lines: CartLine[]
  pricing: Pricing
  promo: PromoRule | null
  location: Location | null
  paymentId: number | null
  cartError: string
  user: UserRow | null
}

/**
 * Tier 1 pays price1 and every other tier price0; signed-out shoppers are passed as tier 0.
 * Pricing, the cart rows and the stored order lines all go through here, so they cannot disagree.
 */
export function unitPrice(product: { price0: number; price1: number }, tier: number): number {
  return tier === 1 ? product.price1 : product.price0
}

/**
 * The result is markup, so both texts are escaped before they are put between the tags. A null or
 * empty label leaves the size part out.
 */
export function lineInfo(name: string, sizeLabel: string | null): string {
  return `<b>${escapeHtml(name)}</b>${sizeLabel ? `<br>Size: ${escapeHtml(sizeLabel)}` : ''}`
}

/**
 * The functions inside share the prepared statements and the settings. Those that write in several
 * steps, applyPromo, placeOrder, promoProblem and useBalance, open no transaction themselves and
 * count on cartRequest or checkoutRequest having done so.
 */
export function createCartService(shop: Shop, sessions: SessionStore) {
  const { db, settings } = shop
  // Statements that find or change a cart line by its id also test session_id, so a line id sent
  // by the app reaches only lines of the session that sent it.
  const statements = {
    // a product the owner hid stays in carts but can no longer be ordered
    lines: db.prepare(`SELECT cl.id, cl.product_id, cl.size, cl.quantity, p.name, p.price0, p.price1, p.weight_g, p.on_request,
      (p.orderable AND NOT p.hidden) AS orderable, CASE WHEN cl.size = '' THEN p.stock ELSE COALESCE(ps.stock, 0) END AS available, ps.label AS size_label
      FROM cart_lines cl JOIN products p ON p.id = cl.product_id
      LEFT JOIN product_sizes ps ON ps.product_id = cl.product_id AND ps.value = cl.size
      WHERE cl.session_id = ? ORDER BY cl.id`),
    location: db.prepare('SELECT id, name, fee_per_kg FROM locations WHERE id = ?'),
    payments: db.prepare('SELECT id, label FROM payments ORDER BY position, id'),
    payment: db.prepare('SELECT id, label FROM payments WHERE id = ?'),
    user: db.prepare('SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ?'),
    setPromo: db.prepare('UPDATE sessions SET promo_code = ? WHERE id = ?'),
    setLocation: db.prepare('UPDATE sessions SET location_id = ? WHERE id = ?'),
    setPayment: db.prepare('UPDATE sessions SET payment_id = ? WHERE id = ?'),
    setBalanceUse: db.prepare('UPDATE sessions SET balance_use = ? WHERE id = ?'),
    setRef: db.prepare('UPDATE sessions SET ref_number = ? WHERE id = ?'),
    setBuyer: db.prepare(`UPDATE sessions SET buyer_fn = @fn, buyer_email = @email, buyer_addr = @addr, buyer_telp = @telp,
      buyer_note = @note WHERE id = @id`),
    clearAfterOrder: db.prepare(`UPDATE sessions SET promo_code = NULL, balance_use = 0, payment_id = NULL, ref_number = NULL,
      buyer_fn = NULL, buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
    emptyCart: db.prepare('DELETE FROM cart_lines WHERE session_id = ?'),
    product: db.prepare('SELECT id, name, on_request, orderable, stock FROM products WHERE id = ? AND hidden = 0'),
    cartLine: db.prepare('SELECT product_id, size FROM cart_lines WHERE id = ? AND session_id = ?'),
    recentOrder: db.prepare('SELECT id, invoice, total, created_at, user_id FROM orders WHERE session_id = ? ORDER BY id DESC LIMIT 1'),
    sizes: db.prepare('SELECT value FROM product_sizes WHERE product_id = ?'),
    line: db.prepare('SELECT id, quantity FROM cart_lines WHERE session_id = ? AND product_id = ? AND size = ?'),
    lineCount: db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE session_id = ?'),
    addLine: db.prepare('INSERT INTO cart_lines (session_id, product_id, size, quantity) VALUES (?, ?, ?, ?)'),
    setQuantity: db.prepare('UPDATE cart_lines SET quantity = ? WHERE id = ? AND session_id = ?'),
    deleteLine: db.prepare('DELETE FROM cart_lines WHERE id = ? AND session_id = ?'),
    insertOrder: db.prepare(`INSERT INTO orders (invoice, user_id, session_id, created_at, status, fullname, email, address, phone,
      note, location_id, location_name, transport_on, fee_per_kg, payment_id, payment_label, shop_disc_percent, shop_disc_amount,
      shop_disc_min, promo_code, promo_kind, promo_value, promo_min, member_percent, ref_number, balance_used, subtotal,
      shop_discount, cdisc, promo_discount, member_discount, net_weight_g, transport_kg, transport_fee, total)
      VALUES (@invoice, @userId, @sessionId, @createdAt, @status, @fn, @email, @addr, @telp, @note, @locationId, @locationName,
      @transportOn, @feePerKg, @paymentId, @paymentLabel, @shopDiscPercent, @shopDiscAmount, @shopDiscMin, @promoCode, @promoKind,
      @promoValue, @promoMin, @memberPercent, @refNumber, @balanceUsed, @subtotal, @shopDiscount, @cdisc, @promoDiscount,
      @memberDiscount, @netWeight, @transportKg, @transportFee, @total)`),
    setInvoice: db.prepare('UPDATE orders SET invoice = ? WHERE id = ?'),
    insertOrderLine: db.prepare(`INSERT INTO order_lines (order_id, product_id, product_name, size, size_label, unit_price, quantity,
      weight_g) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
  }
  const promoCodes = createPromoCodes(shop)

  // Turns a refused code into null, because pricing only needs to know whether a rule applies.
  // Callers that must tell the shopper why, applyPromo and promoProblem, ask promoCodes
  // themselves.
  function promoRule(code: string | null, user: UserRow | null): PromoRule | null {
    if (!code) return null
    const found = promoCodes.check(code, user?.id ?? null)
    return 'rule' in found ? found.rule : null
  }

  // Reports only the first problem, in cart order, and '' when there is none. Zero stock is tested
  // before the quantity so that the text never reads "Only 0 Of". A line of 5 with 3 units left
  // gives "Only 3 Of" and the name.
  function unavailable(lines: CartLine[]): string {
    for (const line of lines) {
      if (line.on_request || !line.orderable) return `${line.name} Can No Longer Be Ordered, Please Delete It From Your Cart`
      if (line.available === 0) return `${line.name} Is Out Of Stock, Please Delete It From Your Cart`
      if (line.quantity > line.available) return `Only ${line.available} Of ${line.name} Left In Stock, Please Change The Quantity`
    }
    return ''
  }

  /** Everything the cart and checkout records show, worked out from the stored session and cart. */
  function compute(session: SessionRow, user: UserRow | null, forCheckout: boolean): Checkout {
    const lines = statements.lines.all(session.id) as CartLine[]
    const tier = user?.tier ?? 0
    let promo = promoRule(session.promo_code, user)
    let location: Location | null = null
    let paymentId: number | null = null
    if (forCheckout) {
      // A location stored in the session goes before the one in the account. A stored -1 is not
      // null, so it stops the fallback and then fails the test for above 0: the shopper who
      // cleared the location sees none, not the account's. A location that no longer exists also
      // ends as null.
      const chosen = session.location_id ?? user?.location_id ?? null
      location = chosen !== null && chosen > 0 ? ((statements.location.get(chosen) as Location | undefined) ?? null) : null
      // A stored choice counts only while its payments row still exists; otherwise paymentId stays
      // null and submitProblem asks for a choice again.
      if (session.payment_id !== null && statements.payment.get(session.payment_id)) paymentId = session.payment_id
      // without transport fees the app shows no payment choices, so the first one is taken
      if (!settings.transport && paymentId === null) paymentId = (statements.payments.get() as { id: number } | undefined)?.id ?? null
    }
    // The cart screen passes 0 or null for the member percentage, the transport fee and the
    // balance, so these enter the sums only at checkout. The member percentage also needs tier 1,
    // and the fee needs a known location.
    const pricing = priceCart({
      lines: lines.map((l) => ({ unitPrice: unitPrice(l, tier), quantity: l.quantity, weightGrams: l.weight_g })),
      shopDiscount: settings.shopDiscount,
      promo,
      memberPercent: forCheckout && tier === 1 ? settings.memberPercent : 0,
      feePerKg: forCheckout && settings.transport && location ? location.fee_per_kg : null,
      balanceRequested: forCheckout && settings.deposit ? session.balance_use : 0,
      balanceAvailable: user?.balance ?? 0,
    })
    // A code that no longer applies (cart below its minimum, code withdrawn) is dropped rather than kept hidden.
    if (session.promo_code && (!promo || !pricing.promoApplies)) {
      // This makes compute a writing call even for a plain view. The session object passed in is
      // not updated, so a caller that needs the cleared code must read the session again.
      statements.setPromo.run(null, session.id)
      promo = null
    }
    return { session, lines, pricing, promo: pricing.promoApplies ? promo : null, location, paymentId, cartError: unavailable(lines), user }
  }

  function summary(c: Checkout, forCheckout: boolean, errmsg: string): Record<string, unknown> {
    const p = c.pricing
    const row: Record<string, unknown> = {
      totalweight: formatWeight(p.netWeightGrams),
      cdisc: p.cdisc,
      cdiscinfo: p.shopDiscount > 0 ? formatMoney(p.shopDiscount) : '',
      totalpromo: p.promoDiscount,
      infopromocode: c.promo ? `( ${c.promo.code} )` : '',
      pcoddiscinfo: c.promo ? formatMoney(p.promoDiscount) : '',
      pcodeinp: '',
      xstotalinfo: formatMoney(forCheckout ? p.total : p.cartTotal),
      carterror: c.cartError,
      bankemail: settings.bankText,
      errmsg,
      totalcart: c.lines.reduce((n, l) => n + l.quantity, 0),
      ver: shop.appVersion,
    }
    // The cart screen gets only the members above; those below need a signed-in user.
    if (!forCheckout) return row
    // Only checkoutRequest asks for the checkout form, and it passes the user row it has just
    // read, so the user is not null here.
    const user = c.user!
    const payments = statements.payments.all() as { id: number; label: string }[]
    const session = c.session
    // The buyer members fall back to the account only while the session holds null. A field the
    // shopper emptied is stored as '' and stays empty, since ?? lets '' through. The account's
    // phone uses || instead, so an empty mobile number gives way to the other one. A missing
    // location is sent as '-1'.
    return {
      ...row,
      subtotal: formatMoney(p.subtotal),
      discmember: p.memberDiscount,
      infodiscmember: p.memberDiscount > 0 ? `( ${settings.memberPercent} % )` : '',
      infodiscmember2: p.memberDiscount > 0 ? formatMoney(p.memberDiscount) : '',
      stotal: formatMoney(p.stotal),
      weightnetto: formatWeight(p.netWeightGrams),
      weighttr: `${p.transportKg} kg`,
      biayakirim: settings.transport ? 1 : 0,
      transportfee1: formatMoney(c.location ? c.location.fee_per_kg : 0),
      transportfee2: formatMoney(p.transportFee),
      lokasiinfo: c.location?.name ?? '',
      acakangka: session.ref_number ?? '',
      deposit: settings.deposit && (user.balance > 0 || p.balanceUsed > 0) ? 1 : 0,
      balance: formatMoney(user.balance),
      deposituse: formatPlainAmount(p.balanceUsed),
      lokasi: c.location ? String(c.location.id) : '-1',
      datapayment: payments.map((pay) => ({ id: String(pay.id), info: pay.label, selectinfo: pay.id === c.paymentId })),
      payment: c.paymentId === null ? '' : String(c.paymentId),
      fn: session.buyer_fn ?? user.fullname,
      email: session.buyer_email ?? user.email,
      addr: session.buyer_addr ?? user.address,
      telp: session.buyer_telp ?? (user.mobile || user.phone),
      note: session.buyer_note ?? '',
    }
  }

  /** The record both screens redraw from: `nocart`, row "0" with the summary, and one row per line. */
  function record(c: Checkout, forCheckout: boolean, messages: { errmsg?: string; errorsubmit?: string } = {}) {
    const tier = c.user?.tier ?? 0
    // '1' stands for an empty cart and '2' for one with lines; placed answers with '3' once there
    // is an order.
    const result: Record<string, unknown> = { nocart: c.lines.length ? '2' : '1' }
    // '-1' means there is nothing to refuse; any other text is a message for the shopper.
    if (forCheckout) result.errorsubmit = messages.errorsubmit ?? '-1'
    const head = summary(c, forCheckout, messages.errmsg ?? '')
    // With no lines, row "0" still has to exist to carry the summary and its messages, and
    // simpulan '0' marks it as holding no product.
    if (c.lines.length === 0) result['0'] = { simpulan: '0', ...head }
    c.lines.forEach((l, i) => {
      const price = unitPrice(l, tier)
      const line = {
        simpulan: '1', cartid: l.id, productinfo: lineInfo(l.name, l.size_label), beratinfo: formatKg(l.weight_g * l.quantity),
        hargainfo: formatMoney(price), q: String(l.quantity), totalhargainfo: formatMoney(price * l.quantity),
      }
      // The first line shares row "0" with the summary. Three lines give the keys "0", "1" and
      // "2", with the totals only in "0".
      result[String(i)] = i === 0 ? { ...head, ...line } : line
    })
    return result
  }

  // Returns the text sent to the app: 'success', or the reason for refusing. The checks that need
  // only the product come first, and those that depend on the cart wait for the transaction.
  function addToCart(id: string, body: Members): string {
    const productId = whole(body, 'id')
    const product = productId === null ? undefined
      : (statements.product.get(productId) as { id: number; name: string; on_request: number; orderable: number; stock: number } | undefined)
    if (!product) return 'Product Not Found'
    if (product.on_request) return 'This Product Is Priced On Request, Please Contact Us To Order It'
    if (!product.orderable) return 'This Product Cannot Be Ordered From The App'
    // Refused before a size is looked at, so a product with no stock at all does not first ask the
    // shopper to choose one.
    if (!product.stock) return stockRefusal(0)
    const sizes = (statements.sizes.all(product.id) as { value: string }[]).map((s) => s.value)
    // An empty size is how a product without sizes is stored, and the lines query then reads the
    // product's own stock. A size sent for such a product is ignored.
    let size = ''
    if (sizes.length) {
      size = text(body, 'size')
      if (!size) return 'Please Choose A Size'
      if (!sizes.includes(size)) return 'Please Choose One Of The Sizes Offered'
    }
    const quantity = text(body, 'quant')
    // Three digits reach 999 at most, which matches MAX_QUANTITY; a larger limit would need a
    // wider pattern here and in cartRequest. The second test turns away 0 and 000, which the
    // pattern lets through.
    if (!/^\d{1,3}$/.test(quantity) || Number(quantity) < 1) return QUANTITY_REFUSAL
    // Reading the present quantity, checking the stock and writing the line belong together, so
    // they run as one transaction.
    return db.transaction(() => {
      const existing = statements.line.get(id, product.id, size) as { id: number; quantity: number } | undefined
      // Adding a product and size already in the cart raises its line instead of making a second
      // one, so the limits are tested on the sum. With 4 in the cart and 3 added, 7 is compared
      // with the stock; 998 and 5 make 1003 and are refused.
      const wanted = (existing?.quantity ?? 0) + Number(quantity)
      if (wanted > MAX_QUANTITY) return `At Most ${MAX_QUANTITY} Of One Product Fit In The Cart`
      // the cart holds no stock: it is taken when the order is placed, and checked here so the shopper knows early
      const available = stockOf(db, product.id, size)
      if (wanted > available) return stockRefusal(available)
      // Comes after the quantity checks, so a refused quantity writes nothing, and before the line
      // that refers to this session is inserted.
      sessions.ensure(id)
      if (existing) {
        statements.setQuantity.run(wanted, existing.id, id)
      } else {
        if ((statements.lineCount.get(id) as { n: number }).n >= MAX_LINES) return 'Your Cart Is Full'
        statements.addLine.run(id, product.id, size, Number(quantity))
      }
      return 'success'
    })()
  }

  /** One cart request: the purpose is chosen by the members present, as the app sends them. */
  function cartRequest(id: string, user: UserRow | null, body: Members) {
    // These four members ask for a change; a request without any of them is a plain view.
    const changes = ['updateid', 'deletetrid', 'pcode', 'pcodedelete'].some((name) => has(body, name))
    // a plain view needs no transaction of its own: its only possible write is a single statement
    if (!changes) return record(compute(sessions.read(id), user, false), false)
    // The branches are exclusive and tried in order, so a request carrying several of these
    // members has only the first one carried out. The outcome travels in errmsg, successes
    // included.
    return db.transaction(() => {
      let errmsg = ''
      if (has(body, 'updateid')) {
        const quantity = text(body, 'qtyid')
        const lineId = whole(body, 'updateid')
        const line = lineId === null ? undefined : (statements.cartLine.get(lineId, id) as { product_id: number; size: string } | undefined)
        // A missing line gives 0 here, but the test for the line comes before the one for stock,
        // so the shopper reads that the item is gone and not that it is out of stock.
        const available = line ? stockOf(db, line.product_id, line.size) : 0
        if (!/^\d{1,3}$/.test(quantity) || Number(quantity) < 1) errmsg = QUANTITY_REFUSAL
        else if (!line) errmsg = 'This Item Is No Longer In Your Cart'
        else if (Number(quantity) > available) errmsg = stockRefusal(available)
        else {
          // The typed number replaces the stored quantity, unlike addToCart, which adds to it.
          statements.setQuantity.run(Number(quantity), lineId, id)
          errmsg = 'Success Update Cart'
        }
      } else if (has(body, 'deletetrid')) {
        const lineId = whole(body, 'deletetrid')
        // The count of deleted rows tells whether the line was there, so deleting the same line
        // twice gives the message the second time.
        errmsg = lineId !== null && statements.deleteLine.run(lineId, id).changes > 0 ? '' : 'This Item Is No Longer In Your Cart'
      } else if (has(body, 'pcode')) {
        errmsg = applyPromo(id, user, text(body, 'pcode'))
      } else if (has(body, 'pcodedelete')) {
        if (text(body, 'pcodedelete') === '1') statements.setPromo.run(null, id)
      }
      // Read and priced again after the change, so the totals match it. A deletion that brings the
      // cart below the minimum of its code also drops the code in this step.
      return record(compute(sessions.read(id), user, false), false, { errmsg })
    })()
  }

  // Stores a code only when it passes its own check and the cart reaches its minimum. A subtotal
  // equal to the minimum is enough. A new code replaces the one stored before, as a session holds
  // a single code.
  function applyPromo(id: string, user: UserRow | null, code: string): string {
    const found = promoCodes.check(code, user?.id ?? null)
    if ('refusal' in found) return found.refusal
    const rule = found.rule
    // Prices the cart with whatever code is stored so far; only the lines and the subtotal are
    // used from it.
    const current = compute(sessions.read(id), user, false)
    if (current.lines.length === 0) return 'Your Cart Is Empty'
    if (current.pricing.subtotal < rule.minSubtotal) return `This Code Needs A Cart Of At Least ${formatMoney(rule.minSubtotal)}`
    sessions.ensure(id)
    statements.setPromo.run(rule.code, id)
    return 'Success Apply Promotional Code'
  }

  interface Buyer { fn: string; email: string; addr: string; telp: string; note: string }

  // Gives the first reason not to place the order, or null. placeOrder relies on that null: it
  // means the cart has lines, each line was in stock when read, and a payment is chosen.
  function submitProblem(c: Checkout, buyer: Buyer): string | null {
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
    // A location matters only when transport fees are charged; otherwise the order may be stored
    // without one.
    if (settings.transport && !c.location) return 'Please Select Location'
    if (c.paymentId === null) return 'Please Select Payment'
    return null
  }

  // Writes the order, takes the stock and the balance, and empties the cart. It must run inside
  // the caller's transaction: the two throws below undo everything written so far, so no order is
  // left with only part of its stock taken.
  function placeOrder(c: Checkout, buyer: Buyer): { id: number; invoice: string; total: number } {
    const user = c.user!
    const p = c.pricing
    const payment = statements.payment.get(c.paymentId) as { id: number; label: string }
    const createdAt = nowIso(shop)
    // The final invoice number contains the id of the row, which exists only after the insert, so
    // a provisional one made from the session id fills the column until setInvoice runs. Prices,
    // percentages and labels are copied, so later changes to products or settings leave the order
    // as it was.
    const orderId = Number(statements.insertOrder.run({
      invoice: `NEW-${c.session.id}`, userId: user.id, sessionId: c.session.id, createdAt,
      // nothing left to pay once the balance covers it all
      status: p.total === 0 ? 2 : 0,
      ...buyer, locationId: c.location?.id ?? null, locationName: c.location?.name ?? '', transportOn: settings.transport ? 1 : 0,
      feePerKg: settings.transport && c.location ? c.location.fee_per_kg : 0, paymentId: payment.id, paymentLabel: payment.label,
      shopDiscPercent: settings.shopDiscount.percent, shopDiscAmount: settings.shopDiscount.amount, shopDiscMin: settings.shopDiscount.minSubtotal,
      promoCode: c.promo?.code ?? null, promoKind: c.promo?.kind ?? null, promoValue: c.promo?.value ?? null, promoMin: c.promo?.minSubtotal ?? null,
      memberPercent: user.tier === 1 ? settings.memberPercent : 0, refNumber: c.session.ref_number ?? '', balanceUsed: p.balanceUsed,
      subtotal: p.subtotal, shopDiscount: p.shopDiscount, cdisc: p.cdisc, promoDiscount: p.promoDiscount, memberDiscount: p.memberDiscount,
      netWeight: p.netWeightGrams, transportKg: p.transportKg, transportFee: p.transportFee, total: p.total,
    }).lastInsertRowid)
    // A createdAt starting with 2024-03-05 and order id 42 give INV-20240305-00042. The padding is
    // a minimum, so an id above 99999 simply takes more digits.
    const invoice = `INV-${createdAt.slice(0, 10).replace(/-/g, '')}-${String(orderId).padStart(5, '0')}`
    statements.setInvoice.run(invoice, orderId)
    for (const l of c.lines) {
      statements.insertOrderLine.run(orderId, l.product_id, l.name, l.size, l.size_label ?? '', unitPrice(l, user.tier), l.quantity, l.weight_g)
      // the cart was checked against the stock in this same transaction
      if (!takeStock(db, l.product_id, l.size, l.quantity)) throw new Error('stock changed while placing an order')
    }
    // An order that uses no balance makes no ledger entry. The amount is negative because it
    // leaves the account.
    if (p.balanceUsed > 0) {
      const after = changeBalance(db, { userId: user.id, amount: -p.balanceUsed, description: `Paid for order ${invoice}`, at: createdAt })
      if (after === null) throw new Error('balance changed while placing an order')
    }
    // The lines were copied above, so they can go. The empty cart is also what lets
    // checkoutRequest recognize a submit sent twice. The next statement resets the code, balance
    // use, payment, reference number and buyer fields but keeps the chosen location for the next
    // order.
    statements.emptyCart.run(c.session.id)
    statements.clearAfterOrder.run(c.session.id)
    return { id: orderId, invoice, total: p.total }
  }

  /** One checkout request; the purpose is chosen by the members present. Runs as one transaction. */
  function checkoutRequest(id: string, userId: number, body: Members) {
    return db.transaction(() => {
      let session = sessions.bind(id, userId)
      const user = statements.user.get(userId) as UserRow
      // The upper bound of randomInt is exclusive, so this draws 1000 to 9999. The number stays
      // with the session until an order clears it, so the one shown at checkout is the one stored
      // with the order.
      if (session.ref_number === null) {
        statements.setRef.run(String(randomInt(1000, 10000)), id)
        session = sessions.read(id)
      }
      let errorsubmit = '-1'
      if (whole(body, 'submitCart') === 1) {
        const buyer = { fn: text(body, 'fn'), email: text(body, 'email'), addr: text(body, 'addr'), telp: text(body, 'telp'), note: text(body, 'note') }
        // kept so that a refused submit comes back with the shopper's edits
        statements.setBuyer.run({ ...buyer, id })
        // before the cart is worked out, which would drop a code that is no longer available without a word
        const promoRefusal = promoProblem(sessions.read(id), user)
        const c = compute(sessions.read(id), user, true)
        // Placing an order empties the cart, so a submit that finds no lines may be a repeat of
        // one that succeeded. With lines in the cart it is treated as a new order.
        const repeated = c.lines.length === 0 ? recentOrder(id, userId) : null
        if (repeated) return placed(repeated)
        // A code refused just now stops the order even if all else is in order, so the shopper
        // sees the higher total before submitting again.
        const problem = promoRefusal ?? submitProblem(c, buyer)
        if (!problem) return placed(placeOrder(c, buyer))
        errorsubmit = problem
      } else if (has(body, 'updatelocation')) {
        const chosen = whole(body, 'updatelocation')
        // -1 is the choice of no location and is stored as such; null would bring back the
        // account's location in compute.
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
      // Reached by plain views, by changes and by refused submits alike; the stored session is
      // read again so the reply shows what was just saved.
      return record(compute(sessions.read(id), user, true), true, { errorsubmit })
    })()
  }

  // New and repeated orders are answered in the same form, so the app cannot tell a resent submit
  // from the first.
  function placed(order: { id: number; invoice: string; total: number }) {
    return { nocart: '3', errorsubmit: '-1', '0': { simpulan: '0', id: order.id, invoice: order.invoice, xstotalinfo: formatMoney(order.total), ver: shop.appVersion } }
  }

  /** The order this session placed for this shopper within the last minutes, which a repeated submit is answered with. */
  function recentOrder(id: string, userId: number) {
    const order = statements.recentOrder.get(id) as { id: number; invoice: string; total: number; created_at: string; user_id: number } | undefined
    // Only the newest order of the session is looked at, and it must belong to the same user.
    // 600000 ms are 10 minutes: an order 9 minutes old is returned, one 11 minutes old is not.
    if (!order || order.user_id !== userId || shop.now().getTime() - Date.parse(order.created_at) > RESUBMIT_MS) return null
    return order
  }

  /** A code in the cart is checked again at the order: it may have been used up, or used elsewhere, since. */
  function promoProblem(session: SessionRow, user: UserRow): string | null {
    if (!session.promo_code) return null
    const found = promoCodes.check(session.promo_code, user.id)
    if ('rule' in found) return null
    // The code is removed along with the refusal, so the shopper is told once and the next submit
    // goes on without it.
    statements.setPromo.run(null, session.id)
    return found.refusal
  }

  // Returns '-1' when the amount is accepted as typed, or else the message for errorsubmit. An
  // empty field means 0, which takes the balance out of the order again.
  function useBalance(id: string, user: UserRow, typed: string): string {
    if (!settings.deposit) return 'Paying With Balance Is Not Available'
    const wanted = typed === '' ? 0 : parseMoney(typed)
    if (wanted === null) return 'Please Fill A Valid Balance Amount'
    // Stored before it is checked, because compute takes the requested amount from the session.
    // The pricing then shows how much can really be used: if 50000 is typed and only 30000 is
    // used, 30000 is stored below and named in the message.
    statements.setBalanceUse.run(wanted, id)
    if (wanted === 0) return '-1'
    const used = compute(sessions.read(id), user, true).pricing.balanceUsed
    if (used === wanted) return '-1'
    statements.setBalanceUse.run(used, id)
    return user.balance === 0 ? 'You Have No Balance To Use' : `Balance Use Is Limited To ${formatMoney(used)}`
  }

  return { compute, record, addToCart, cartRequest, checkoutRequest }
}

export function registerCart(app: FastifyInstance, shop: Shop, sessions: SessionStore): void {
  const cart = createCartService(shop, sessions)

  app.post('/shop/add-cart.php', async (request, reply) => {
    const body = request.body as Members
    if (text(body, 'ver') !== shop.appVersion) return sendText(reply, VERSION_REFUSAL)
    const id = sessionId(shop.settings.sessionSecret, body.sessionid)
    if (!id) return sendText(reply, SESSION_REFUSAL)
    return sendText(reply, cart.addToCart(id, body))
  })

  app.post('/shop/load-cart.php', async (request, reply) => {
    const body = request.body as Members
    // The cart works signed out; a wrong sign-in only means the tier "0" prices.
    const user = body.uacc || body.pacc ? await signedInUser(shop, request) : null
    const id = sessionId(shop.settings.sessionSecret, body.sessionid)
    if (!id) {
      // The app expects a full record even without a usable session, so one is worked out for the
      // id 'none' and its lines are emptied, which gives nocart '1' with the refusal in errmsg.
      const c = cart.compute(sessions.read('none'), user, false)
      return sendJson(reply, cart.record({ ...c, lines: [] }, false, { errmsg: SESSION_REFUSAL }))
    }
    return sendJson(reply, cart.cartRequest(id, user, body))
  })

  app.post('/shop/load-checkout.php', async (request, reply) => {
    const body = request.body as Members
    const user = await signedInUser(shop, request)
    // Checkout needs an account, unlike the cart, and the answer here is the plain word and not a
    // JSON record.
    if (!user) return sendText(reply, 'logout')
    const id = sessionId(shop.settings.sessionSecret, body.sessionid)
    if (!id) {
      // Built by hand, since checkoutRequest cannot run without a session id; the refusal is put
      // in both members that carry messages.
      return sendJson(reply, { nocart: '1', errorsubmit: SESSION_REFUSAL, '0': { simpulan: '0', carterror: SESSION_REFUSAL, ver: shop.appVersion } })
    }
    // Only the id is passed on. The user row is read again inside the transaction, so the balance
    // and tier used for the order are current.
    return sendJson(reply, cart.checkoutRequest(id, user.id, body))
  })
}
