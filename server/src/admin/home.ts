import type { FastifyInstance } from 'fastify'
import { statement, type Row } from '../database/index.ts'
import { STAFF } from './auth.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'
import { PAID, WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'

// What waits for the owner, counted for the console's navigation and tab title (polled every few seconds, so each
// count is one range of an index), and the first screen of the day: the counts and the products running low (its
// sales are the owner's alone: sales.ts).

export const WAITING_SQL = `SELECT
  (SELECT count(*) FROM orders WHERE status = ${WAITING_FOR_PAYMENT}) AS unpaid,
  (SELECT count(*) FROM orders WHERE status = ${WAITING_VERIFICATION}) AS verify,
  (SELECT count(*) FROM orders WHERE status = ${PAID}) AS ship,
  (SELECT count(*) FROM deposits WHERE status = 0) AS deposits,
  (SELECT count(*) FROM payouts WHERE status = 0) AS payouts,
  (SELECT count(*) FROM contact_messages WHERE read_at IS NULL) AS messages`

// A product is low when any size is (min_stock, kept by the schema): both read the range of the low products' own
// index, so the count costs what the low products number, not the catalogue.
export const LOW_STOCK_SQL = `SELECT id, name, stock FROM products WHERE min_stock <= ? AND hidden = 0
  ORDER BY min_stock, id LIMIT ?`
/** The low-stock list names at most this many products; the rest are counted. */
const LOW_STOCK_SHOWN = 100
export const LOW_STOCK_COUNT_SQL = 'SELECT count(*) AS n FROM products WHERE min_stock <= ? AND hidden = 0'
/** The sizes at or below the limit of the products listed (at most 100 products' sizes: put in order here). */
export const LOW_SIZES_SQL = `SELECT s.product_id, s.position, s.label, s.stock FROM product_sizes s
  WHERE s.product_id IN (SELECT id FROM products WHERE min_stock <= @limit AND hidden = 0 ORDER BY min_stock, id
    LIMIT @shown)
  AND s.stock <= @limit`

type Waiting = Record<'unpaid' | 'verify' | 'ship' | 'deposits' | 'payouts' | 'messages', number>

const statements = {
  waiting: statement<Waiting>(WAITING_SQL),
  lowStock: statement<Pick<Row<'products'>, 'id' | 'name' | 'stock'>>(LOW_STOCK_SQL),
  lowStockCount: statement<{ n: number }>(LOW_STOCK_COUNT_SQL),
  lowSizes: statement<Pick<Row<'product_sizes'>, 'product_id' | 'position' | 'label' | 'stock'>>(LOW_SIZES_SQL),
}

export function registerHome(app: FastifyInstance, { shop }: AdminContext): void {
  const db = shop.database.db

  async function waiting(): Promise<Api.Waiting> {
    const w = (await statements.waiting.get(db))!
    // A new order counts at once, so the owner sees it arrive; it stays counted until it is shipped, cancelled or expired.
    const orders = w.unpaid + w.verify + w.ship
    return { ...w, orders, total: orders + w.deposits + w.payouts + w.messages }
  }

  app.get('/counts', STAFF, async () => ({ counts: await waiting() }) satisfies Api.CountsReply)

  app.get('/home', STAFF, async () => {
    const limit = shop.settings.lowStock
    const [low, sizes, count] = await Promise.all([
      statements.lowStock.all(db, [limit, LOW_STOCK_SHOWN]),
      statements.lowSizes.all(db, { limit, shown: LOW_STOCK_SHOWN }),
      statements.lowStockCount.value<number>(db, [limit]),
    ])
    return {
      counts: await waiting(),
      lowStock: {
        limit,
        products: low.map((p) => ({
          ...p,
          sizes: sizes
            .filter((s) => s.product_id === p.id)
            .sort((a, b) => a.position - b.position)
            .map(({ label, stock }) => ({ label, stock })),
        })),
        // a count always has its row
        count: count ?? 0,
      },
    } satisfies Api.HomeReply
  })
}
