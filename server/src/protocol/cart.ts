import type { FastifyInstance } from 'fastify'
import { SESSION_REFUSAL, shopRoutes, type SessionRefusal } from './opening.ts'
import type { UserRow } from './shopper.ts'
import { has, idOf, text, type Members } from '../http/input.ts'
import { formatKg, formatWeight } from '../rules/money.ts'
import {
  lineInfo,
  MAX_QUANTITY,
  priceCart,
  QUANTITY_REFUSAL,
  quantityOf,
  unitPrice,
  type Pricing,
  type PromoRule,
} from '../rules/pricing.ts'
import type { Db } from '../database/engine.ts'
import { engineOf } from '../database/sql.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { createPromoCodes } from '../rules/promo.ts'
import { sendJson, sendText } from '../http/replies.ts'
import type { SessionRow } from '../rules/sessions.ts'
import type { Shop } from '../shop.ts'
import { stockOf, stockRefusal } from '../rules/stock.ts'

// The session's cart: its lines, its promotional code, and the record the cart and checkout screens draw from.

export const MAX_LINES = 100
export const TOO_MANY_CARTS = 'Too Many Carts Were Started From Your Network, Please Try Again Later'

/** An add to the cart refused after its transaction began, which is then rolled back. */
class Refused extends Error {}

type CartLine = Pick<Row<'cart_lines'>, 'id' | 'product_id' | 'size' | 'quantity'> &
  Pick<Row<'products'>, 'name' | 'price0' | 'price1' | 'weight_g' | 'on_request' | 'orderable'> & {
    /** units left of the line's product and size */
    available: number
    size_label: string | null
  }

export type Location = Pick<Row<'locations'>, 'id' | 'name' | 'fee_per_kg'>

/** What the checkout has chosen for the order; the cart screen has none of it. */
export interface CheckoutChoices {
  location: Location | null
  paymentId: number | null
}

export interface CartState {
  session: SessionRow
  lines: CartLine[]
  pricing: Pricing
  promo: PromoRule | null
  /** null on the cart screen */
  choices: CheckoutChoices | null
  cartError: string
  user: UserRow | null
}

export type Cart = ReturnType<typeof createCart>

const statements = {
  // a product the owner hid stays in carts but can no longer be ordered
  lines: statement<CartLine>(`SELECT cl.id, cl.product_id, cl.size, cl.quantity, p.name, p.price0, p.price1, p.weight_g,
    p.on_request, CASE WHEN p.orderable = 1 AND p.hidden = 0 THEN 1 ELSE 0 END AS orderable,
    CASE WHEN cl.size = '' THEN p.stock ELSE COALESCE(ps.stock, 0) END AS available, ps.label AS size_label
    FROM cart_lines cl JOIN products p ON p.id = cl.product_id
    LEFT JOIN product_sizes ps ON ps.product_id = cl.product_id AND ps.value = cl.size
    WHERE cl.session_id = ? ORDER BY cl.id`),
  setPromo: statement('UPDATE sessions SET promo_code = ? WHERE id = ?'),
  // a change that reads the cart before it writes holds the session's row, so two servers change one cart in turn
  lockSession: statement('SELECT id FROM sessions WHERE id = ? FOR UPDATE'),
  // one row per size with its stock, or one row without a size
  product: statement<
    Pick<Row<'products'>, 'id' | 'name' | 'on_request' | 'orderable' | 'stock'> & {
      size: string | null
      size_stock: number | null
    }
  >(`SELECT p.id, p.name, p.on_request, p.orderable, p.stock, ps.value AS size, ps.stock AS size_stock
    FROM products p LEFT JOIN product_sizes ps ON ps.product_id = p.id WHERE p.id = ? AND p.hidden = 0`),
  cartLine: statement<Pick<Row<'cart_lines'>, 'product_id' | 'size'>>(
    'SELECT product_id, size FROM cart_lines WHERE id = ? AND session_id = ?',
  ),
  // the cart's lines counted, and the one of this product and size if there is one
  line: statement<{ lines: number; id: number | null; quantity: number | null }>(`SELECT COUNT(*) AS lines,
    MAX(CASE WHEN product_id = @productId AND size = @size THEN id END) AS id,
    MAX(CASE WHEN product_id = @productId AND size = @size THEN quantity END) AS quantity
    FROM cart_lines WHERE session_id = @id`),
  addLine: statement('INSERT INTO cart_lines (session_id, product_id, size, quantity) VALUES (?, ?, ?, ?)'),
  setQuantity: statement('UPDATE cart_lines SET quantity = ? WHERE id = ? AND session_id = ?'),
  deleteLine: statement('DELETE FROM cart_lines WHERE id = ? AND session_id = ?'),
}

export function createCart(shop: Shop) {
  const { settings, sessions } = shop
  const promoCodes = createPromoCodes(shop)

  async function promoRule(db: Db, code: string | null, user: UserRow | null): Promise<PromoRule | null> {
    if (!code) return null
    const found = await promoCodes.check(db, code, user?.id ?? null)
    return 'rule' in found ? found.rule : null
  }

  function unavailable(lines: CartLine[]): string {
    for (const line of lines) {
      if (line.on_request || !line.orderable)
        return `${line.name} Can No Longer Be Ordered, Please Delete It From Your Cart`
      if (line.available === 0) return `${line.name} Is Out Of Stock, Please Delete It From Your Cart`
      if (line.quantity > line.available)
        return `Only ${line.available} Of ${line.name} Left In Stock, Please Change The Quantity`
    }
    return ''
  }

  /** Everything the cart and checkout records show, worked out from the stored session and cart. */
  async function compute(
    db: Db,
    session: SessionRow,
    user: UserRow | null,
    choices: CheckoutChoices | null,
  ): Promise<CartState> {
    const lines = await statements.lines.all(db, [session.id])
    const tier = user?.tier ?? 0
    let promo = await promoRule(db, session.promo_code, user)
    const pricing = priceCart({
      lines: lines.map((l) => ({ unitPrice: unitPrice(l, tier), quantity: l.quantity, weightGrams: l.weight_g })),
      shopDiscount: settings.shopDiscount,
      promo,
      memberPercent: choices && tier === 1 ? settings.memberPercent : 0,
      feePerKg: choices && settings.transport && choices.location ? choices.location.fee_per_kg : null,
      balanceRequested: choices && settings.deposit ? session.balance_use : 0,
      balanceAvailable: user?.balance ?? 0,
    })
    // A code that no longer applies (cart below its minimum, code withdrawn) is dropped rather than kept hidden.
    if (session.promo_code && (!promo || !pricing.promoApplies)) {
      await statements.setPromo.run(db, [null, session.id])
      promo = null
    }
    return {
      session,
      lines,
      pricing,
      promo: pricing.promoApplies ? promo : null,
      choices,
      cartError: unavailable(lines),
      user,
    }
  }

  /** The summary both screens show in row "0". */
  function summary(c: CartState, errmsg: string): Record<string, unknown> {
    const p = c.pricing
    const { money } = settings
    return {
      totalweight: formatWeight(p.netWeightGrams),
      cdisc: p.cdisc,
      cdiscinfo: p.shopDiscount > 0 ? money.formatMoney(p.shopDiscount) : '',
      totalpromo: p.promoDiscount,
      infopromocode: c.promo ? `( ${c.promo.code} )` : '',
      pcoddiscinfo: c.promo ? money.formatMoney(p.promoDiscount) : '',
      pcodeinp: '',
      xstotalinfo: money.formatMoney(c.choices ? p.total : p.cartTotal),
      carterror: c.cartError,
      bankemail: settings.bankText,
      errmsg,
      totalcart: c.lines.reduce((n, l) => n + l.quantity, 0),
      ver: shop.appVersion,
    }
  }

  /** The record both screens redraw from: `nocart` and the `top` members, row "0" with the summary, and one row per line. */
  function record(c: CartState, head: Record<string, unknown>, top: Record<string, unknown> = {}) {
    const tier = c.user?.tier ?? 0
    const { money } = settings
    const result: Record<string, unknown> = { nocart: c.lines.length ? '2' : '1', ...top }
    if (c.lines.length === 0) result['0'] = { simpulan: '0', ...head }
    c.lines.forEach((l, i) => {
      const price = unitPrice(l, tier)
      const line = {
        simpulan: '1',
        cartid: l.id,
        productinfo: lineInfo(l.name, l.size_label),
        beratinfo: formatKg(l.weight_g * l.quantity),
        hargainfo: money.formatMoney(price),
        q: String(l.quantity),
        totalhargainfo: money.formatMoney(price * l.quantity),
      }
      result[String(i)] = i === 0 ? { ...head, ...line } : line
    })
    return result
  }

  function cartRecord(c: CartState, errmsg = '') {
    return record(c, summary(c, errmsg))
  }

  /** Adds a line; `address` is the client's, which may start only so many new sessions. */
  async function addToCart(id: string, body: Members, address: string): Promise<string> {
    const productId = idOf(body, 'id')
    const db = shop.database.db
    const rows = productId === null ? [] : await statements.product.all(db, [productId])
    const product = rows[0]
    if (!product) return 'Product Not Found'
    if (product.on_request) return 'This Product Is Priced On Request, Please Contact Us To Order It'
    if (!product.orderable) return 'This Product Cannot Be Ordered From The App'
    if (!product.stock) return stockRefusal(0)
    // the cart holds no stock: it is taken when the order is placed, and checked here so the shopper knows early
    let size = ''
    let available = product.stock
    if (product.size !== null) {
      size = text(body, 'size')
      if (!size) return 'Please Choose A Size'
      const chosen = rows.find((row) => row.size === size)
      if (!chosen) return 'Please Choose One Of The Sizes Offered'
      available = chosen.size_stock ?? 0
    }
    const quantity = quantityOf(text(body, 'quant'))
    if (quantity === null) return QUANTITY_REFUSAL
    // a refused add is rolled back, so that it leaves no session row behind and counts for no new session
    return transaction(db, async (trx) => {
      if (!(await sessions.ensure(trx, id, address))) throw new Refused(TOO_MANY_CARTS)
      const cart = (await statements.line.get(trx, { id, productId: product.id, size }))!
      const wanted = (cart.quantity ?? 0) + quantity
      if (wanted > MAX_QUANTITY) throw new Refused(`At Most ${MAX_QUANTITY} Of One Product Fit In The Cart`)
      if (wanted > available) throw new Refused(stockRefusal(available))
      if (cart.id !== null) {
        await statements.setQuantity.run(trx, [wanted, cart.id, id])
      } else {
        if (cart.lines >= MAX_LINES) throw new Refused('Your Cart Is Full')
        await statements.addLine.run(trx, [id, product.id, size, quantity])
      }
      return 'success'
    }).catch((error: unknown) => {
      if (error instanceof Refused) return error.message
      throw error
    })
  }

  /** One cart request: the purpose is chosen by the members present, as the app sends them. */
  async function cartRequest(id: string, user: UserRow | null, body: Members) {
    const db = shop.database.db
    const changes = ['updateid', 'deletetrid', 'pcode', 'pcodedelete'].some((name) => has(body, name))
    // a plain view needs no transaction of its own: its only possible write is a single statement
    if (!changes) return cartRecord(await compute(db, await sessions.read(db, id), user, null))
    return transaction(db, async (trx) => {
      await lockSession(trx, id)
      let errmsg = ''
      if (has(body, 'updateid')) {
        const quantity = quantityOf(text(body, 'qtyid'))
        const lineId = idOf(body, 'updateid')
        const line = lineId === null ? undefined : await statements.cartLine.get(trx, [lineId, id])
        const available = line ? await stockOf(trx, line.product_id, line.size) : 0
        if (quantity === null) errmsg = QUANTITY_REFUSAL
        else if (!line) errmsg = 'This Item Is No Longer In Your Cart'
        else if (quantity > available) errmsg = stockRefusal(available)
        else {
          await statements.setQuantity.run(trx, [quantity, lineId, id])
          errmsg = 'Success Update Cart'
        }
      } else if (has(body, 'deletetrid')) {
        const lineId = idOf(body, 'deletetrid')
        errmsg =
          lineId !== null && (await statements.deleteLine.run(trx, [lineId, id])) > 0
            ? ''
            : 'This Item Is No Longer In Your Cart'
      } else if (has(body, 'pcode')) {
        errmsg = await applyPromo(trx, id, user, text(body, 'pcode'))
      } else if (has(body, 'pcodedelete')) {
        if (text(body, 'pcodedelete') === '1') await dropPromo(trx, id)
      }
      return cartRecord(await compute(trx, await sessions.read(trx, id), user, null), errmsg)
    })
  }

  async function applyPromo(db: Db, id: string, user: UserRow | null, code: string): Promise<string> {
    const found = await promoCodes.check(db, code, user?.id ?? null)
    if ('refusal' in found) return found.refusal
    const rule = found.rule
    const current = await compute(db, await sessions.read(db, id), user, null)
    if (current.lines.length === 0) return 'Your Cart Is Empty'
    if (current.pricing.subtotal < rule.minSubtotal)
      return `This Code Needs A Cart Of At Least ${settings.money.formatMoney(rule.minSubtotal)}`
    // the cart has lines, so the session has its row
    await statements.setPromo.run(db, [rule.code, id])
    return 'Success Apply Promotional Code'
  }

  async function dropPromo(db: Db, id: string): Promise<void> {
    await statements.setPromo.run(db, [null, id])
  }

  /** Holds the session's row until the transaction ends (PostgreSQL; SQLite's writers take turns anyway). */
  async function lockSession(db: Db, id: string): Promise<void> {
    if (engineOf(db) === 'postgres') await statements.lockSession.run(db, [id])
  }

  return { compute, summary, record, cartRecord, addToCart, cartRequest, dropPromo, promoCodes }
}

export function registerCart(app: FastifyInstance, shop: Shop, cart: Cart): void {
  const route = shopRoutes(app)

  route.post('/add-cart.php', { version: true, session: 'required' }, async (request, reply, opened) => {
    return sendText(reply, await cart.addToCart(opened.session, opened.members, request.ip))
  })

  // the cart screen's record, empty, carrying the refusal
  const sessionGone: SessionRefusal = async (reply, user) => {
    const db = shop.database.db
    const none = await cart.compute(db, await shop.sessions.read(db, 'none'), user, null)
    return sendJson(reply, cart.cartRecord({ ...none, lines: [] }, SESSION_REFUSAL))
  }

  // The cart works signed out; a wrong sign-in only means the tier "0" prices.
  route.post('/load-cart.php', { shopper: 'optional', session: sessionGone }, async (_request, reply, opened) => {
    return sendJson(reply, await cart.cartRequest(opened.session, opened.shopper, opened.members))
  })
}
