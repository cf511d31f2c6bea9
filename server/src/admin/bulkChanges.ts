/*
 * Serves two POST routes that each turn a request body into a Change, a function from one product
 * to its Outcome or null, and hand it to the shared apply. Form gathers the field errors, and
 * done() has to run before apply, because the ids, the target category and the price function are
 * used afterwards as if present. Inside the transaction apply loads the products, works out every
 * outcome, and only then writes fields, stocks, size stocks and audit entries. A dry run stops
 * before the writes, so it meets the same refusals as the real run.
 */
import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Row } from '../database/index.ts'
import type { Money } from '../rules/money.ts'
import { auditAll } from './audit.ts'
import { requireOwner, STAFF, type Owner } from './auth.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, MAX_WHOLE, type Body } from './fields.ts'
import type { AdminContext } from './index.ts'
import {
  fieldsOf,
  productsByIds,
  setSizeStocks,
  setStocks,
  updateFields,
  type Fields,
  type Product,
} from './productBatch.ts'

// One change to many products the owner selected in the list: their prices, whether they are hidden, their category
// (owners), or their stock (staff too). All of them in one transaction, each changed product with its audit entry;
// a dry run counts what would change, for the question before it.

const MAX_IDS = 500
const PRICES = ['both', 'price0', 'price1'] as const
const WAYS = ['set', 'amount', 'percent'] as const
const ACTIONS = ['price', 'hidden', 'category'] as const

/** What a change does to one product; null leaves it as it is. */
interface Outcome {
  /**
   * The product's whole set of fields, not just the altered ones: each change starts from
   * fieldsOf(p.row) and overrides its own.
   */
  fields?: Fields
  stock?: number
  /**
   * Just the sizes whose count differs; sizes already at the wanted count are left out.
   */
  sizeStocks?: { value: string; stock: number }[]
  action: string
  before: unknown
  after: unknown
}
type Change = (p: Product) => Outcome | null

const categories = statement<Pick<Row<'categories'>, 'id' | 'parent_id' | 'name'>>(
  'SELECT id, parent_id, name FROM categories',
)

/** The selected ids, each once; null when they are not a list of 1 to MAX_IDS ids. */
function readIds(raw: unknown): number[] | null {
  // The length is checked before repeats are dropped, so 501 entries are refused even if many are
  // the same id.
  const valid =
    Array.isArray(raw) &&
    raw.length > 0 &&
    raw.length <= MAX_IDS &&
    raw.every((id) => Number.isSafeInteger(id) && (id as number) >= 1 && (id as number) <= MAX_WHOLE)
  // Dropping repeats matters to apply, which compares the number of products found with the number
  // of ids: [4, 4] would otherwise look like a missing product.
  return valid ? [...new Set(raw as number[])] : null
}
const IDS_MESSAGE = `Select 1 To ${MAX_IDS} Products`

/** "+1.50", "-2": a signed amount of the currency in minor units (or the field's message). */
function signedAmount(text: string, money: Money): number | string {
  const negative = /^[-\u2212]/.test(text)
  // A throwaway form parses the unsigned rest, so its error can be returned as text and the caller
  // can report it on its own form.
  const f = new Form<{ value: string }>({ value: text.replace(/^[-+\u2212]\s*/, '') })
  const minor = f.amount('value', money)
  return f.errors.value ?? (negative ? -minor : minor)
}

/** "-10", "12.5", "+5%": a signed percentage in hundredths of a percent (or the field's message). */
function percentage(text: string): number | string {
  const match = /^([-+\u2212])?\s*(\d{1,4})(?:[.,](\d{1,2}))?\s*%?$/.exec(text)
  if (!match) return 'Not A Percentage'
  // The decimals are padded on the right: "12.5" gives 1200 + 50 = 1250, while "12.05" gives 1205.
  const hundredths = Number(match[2]) * 100 + Number((match[3] ?? '').padEnd(2, '0'))
  const signed = match[1] && match[1] !== '+' ? -hundredths : hundredths
  // -100 percent is the floor because it already brings a price to 0; anything lower would make it
  // negative.
  return signed < -10_000 ? 'At Least -100' : signed
}

/** The new price of the way chosen, rounded to the currency's minor unit (prices are kept in it). */
function priceChange(f: Form<Api.BulkBody>, body: Body, money: Money): ((minor: number) => number) | null {
  const way = body.way as (typeof WAYS)[number]
  if (!WAYS.includes(way)) {
    f.fail('way', `One Of ${WAYS.join(', ')}`)
    return null
  }
  if (way === 'set') {
    // A bad amount is recorded on the caller's form and a function is still returned, so the
    // caller must call done() before using it.
    const price = f.amount('value', money)
    return () => price
  }
  const text = f.text('value', { max: 40, required: true })
  if (f.errors.value) return null
  // Both readers return a number on success and a message on failure, so the type alone tells them
  // apart.
  const by = way === 'amount' ? signedAmount(text, money) : percentage(text)
  if (typeof by === 'string') {
    f.fail('value', by)
    return null
  }
  // With by in hundredths of a percent, 10,000 is the unchanged price: -10% of 1999 is 1999 * 9000
  // / 10000 = 1799.1, rounded to 1799.
  return way === 'amount' ? (minor) => minor + by : (minor) => Math.round((minor * (10_000 + by)) / 10_000)
}

const stockView = (p: Product) => ({
  stock: p.row.stock,
  sizes: p.sizes.map((s) => ({ value: s.value, stock: s.stock })),
})

export function registerBulkChanges(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  /** Applies `change` to every product of `ids` (or counts, on a dry run) in one transaction. */
  const apply = (owner: Owner, ids: number[], dryRun: boolean, change: Change) =>
    transaction(db, async (trx) => {
      const products = await productsByIds(trx, ids, true)
      // One missing product refuses the whole request, before any outcome is worked out.
      if (products.length !== ids.length)
        throw new ApiError(409, { error: 'Some Of These Products No Longer Exist: Reload The List' })
      // Every change is computed before the first write, and a change may throw, as the price one
      // does, which ends the request for all the products.
      const outcomes = products.flatMap((p) => {
        const outcome = change(p)
        return outcome ? [{ id: p.row.id, ...outcome }] : []
      })
      if (!dryRun) {
        await updateFields(
          trx,
          outcomes.flatMap((o) => (o.fields ? [o.fields] : [])),
        )
        // Compared with undefined rather than tested for truth, so that a count of 0 is still
        // written.
        await setStocks(
          trx,
          outcomes.flatMap((o) => (o.stock === undefined ? [] : [{ id: o.id, stock: o.stock }])),
        )
        await setSizeStocks(
          trx,
          outcomes.flatMap((o) => (o.sizeStocks ?? []).map((s) => ({ product_id: o.id, ...s }))),
        )
        await auditAll(
          trx,
          owner,
          shop.now(),
          outcomes.map((o) => ({ action: o.action, target: `product #${o.id}`, before: o.before, after: o.after })),
        )
      }
      return { dryRun, changed: outcomes.length, unchanged: products.length - outcomes.length } satisfies Api.BulkReply
    })

  app.post('/products/bulk', async (request) => {
    const owner = requireOwner(request)
    const body = bodyOf(request)
    const f = new Form<Api.BulkBody>(body)
    const ids = readIds(body.ids)
    if (!ids) f.fail('ids', IDS_MESSAGE)
    const dryRun = f.flag('dryRun')
    const { money } = shop.settings
    const action = body.action as (typeof ACTIONS)[number]
    let change: Change | null = null
    if (action === 'price') {
      const which = (body.prices ?? 'both') as (typeof PRICES)[number]
      if (!PRICES.includes(which)) f.fail('prices', `One Of ${PRICES.join(', ')}`)
      const next = priceChange(f, body, money)
      f.done()
      const plain = (p: Fields) => ({
        price0: money.formatPlainAmount(p.price0),
        price1: money.formatPlainAmount(p.price1),
      })
      change = (p) => {
        const was = fieldsOf(p.row)
        const is = {
          ...was,
          price0: which === 'price1' ? was.price0 : next!(was.price0),
          price1: which === 'price0' ? was.price1 : next!(was.price1),
        }
        // A single product out of range stops the whole batch: taking 2.00 off a price of 1.50
        // gives -50 minor units and throws.
        if (![is.price0, is.price1].every((price) => Number.isSafeInteger(price) && price >= 0))
          throw invalid({ value: `Makes The Price Of ${p.row.name} Negative Or Too Large` })
        // Compared after rounding, so a small percentage can change nothing: 1% on 40 gives 40.4,
        // back to 40, and the product counts as unchanged.
        if (is.price0 === was.price0 && is.price1 === was.price1) return null
        return { fields: is, action: 'prices changed', before: plain(was), after: plain(is) }
      }
    } else if (action === 'hidden') {
      if (typeof body.hidden !== 'boolean') f.fail('hidden', 'Must Be True Or False')
      const hidden = body.hidden ? 1 : 0
      f.done()
      // an archived product stays hidden
      change = (p) =>
        p.row.hidden === hidden || p.row.archived
          ? null
          : {
              fields: { ...fieldsOf(p.row), hidden },
              action: hidden ? 'product hidden' : 'product shown',
              before: { hidden: p.row.hidden === 1 },
              after: { hidden: hidden === 1 },
            }
    } else if (action === 'category') {
      const id = f.whole('categoryId', { min: 1 })
      // All categories are loaded, not just the target, because the audit entry also names the
      // category each product leaves.
      const all = new Map((await categories.all(db)).map((c) => [c.id, c]))
      const target = all.get(id)
      // Skipped when the id itself was malformed, so that its first message stands.
      if (!f.errors.categoryId && !target) f.fail('categoryId', 'Unknown Category')
      f.done()
      // top_id must move together with category_id: a target 7 under parent 3 gives top_id 3, and
      // a target without a parent is its own top.
      change = (p) =>
        p.row.category_id === target!.id
          ? null
          : {
              fields: { ...fieldsOf(p.row), category_id: target!.id, top_id: target!.parent_id ?? target!.id },
              action: 'category changed',
              before: { category: all.get(p.row.category_id)?.name ?? null },
              after: { category: target!.name },
            }
    } else {
      f.fail('action', `One Of ${ACTIONS.join(', ')}`)
      // No change has been built on this branch, so the apply call below depends on done() ending
      // the request here.
      f.done()
    }
    return apply(owner, ids!, dryRun, change!)
  })

  // Counting and restocking, which staff do too: every size of each product (or its own stock) set to one count.
  app.post('/products/bulk/stock', STAFF, async (request) => {
    const owner = requireOwner(request)
    const body = bodyOf(request)
    const f = new Form<Api.BulkStockBody>(body)
    const ids = readIds(body.ids)
    if (!ids) f.fail('ids', IDS_MESSAGE)
    const dryRun = f.flag('dryRun')
    const stock = f.whole('stock', { max: 1_000_000 })
    f.done()
    return apply(owner, ids!, dryRun, (p) => {
      if (p.sizes.length) {
        const sizeStocks = p.sizes.filter((s) => s.stock !== stock).map((s) => ({ value: s.value, stock }))
        if (!sizeStocks.length) return null
        // The total is the count times the number of sizes: 5 for each of 3 sizes gives 15. The
        // audit entry lists every size, including those already at the count.
        const after = { stock: stock * p.sizes.length, sizes: p.sizes.map((s) => ({ value: s.value, stock })) }
        return { sizeStocks, action: 'stock changed', before: stockView(p), after }
      }
      if (p.row.stock === stock) return null
      return { stock, action: 'stock changed', before: stockView(p), after: { stock, sizes: [] } }
    })
  })
}
