import type { FastifyInstance } from 'fastify'
import { statement, type Row } from '../database/index.ts'
import { addDays } from '../lib/time.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'
import { CANCELLED, PAID, WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'

// What waits for the owner, counted for the console's navigation and tab title (polled every few seconds, so each
// count is one range of an index), and the first screen of the day: sales, the counts and the products running low.

export const WAITING_SQL = `SELECT
  (SELECT count(*) FROM orders WHERE status = ${WAITING_FOR_PAYMENT}) AS unpaid,
  (SELECT count(*) FROM orders WHERE status = ${WAITING_VERIFICATION}) AS verify,
  (SELECT count(*) FROM orders WHERE status = ${PAID}) AS ship,
  (SELECT count(*) FROM deposits WHERE status = 0) AS deposits,
  (SELECT count(*) FROM payouts WHERE status = 0) AS payouts,
  (SELECT count(*) FROM contact_messages WHERE read_at IS NULL) AS messages`

/** Orders placed from a time on, other than cancelled ones: how many and their totals. */
export const SALES_SQL = `SELECT count(*) AS count, COALESCE(sum(total), 0) AS total FROM orders WHERE created_at >= ? AND status <> ${CANCELLED}`

export const LOW_STOCK_SQL = `SELECT id, name, stock FROM products WHERE stock <= ? AND hidden = 0 ORDER BY stock, id LIMIT ?`
/** The low-stock list names at most this many products; the rest are counted. */
const LOW_STOCK_SHOWN = 100
export const LOW_STOCK_COUNT_SQL = 'SELECT count(*) AS n FROM products WHERE stock <= ? AND hidden = 0'

type Waiting = Record<'unpaid' | 'verify' | 'ship' | 'deposits' | 'payouts' | 'messages', number>

const statements = {
  waiting: statement<Waiting>(WAITING_SQL),
  sales: statement<{ count: number; total: number }>(SALES_SQL),
  lowStock: statement<Pick<Row<'products'>, 'id' | 'name' | 'stock'>>(LOW_STOCK_SQL),
  lowStockCount: statement<{ n: number }>(LOW_STOCK_COUNT_SQL),
}

export function registerHome(app: FastifyInstance, { shop }: AdminContext): void {
  const db = shop.database.db

  async function waiting(): Promise<Api.Waiting> {
    const w = (await statements.waiting.get(db))!
    // A new order counts at once, so the owner sees it arrive; it stays counted until it is shipped, cancelled or expired.
    const orders = w.unpaid + w.verify + w.ship
    return { ...w, orders, total: orders + w.deposits + w.payouts + w.messages }
  }

  async function sales(from: number): Promise<Api.Sales> {
    const s = (await statements.sales.get(db, [new Date(from).toISOString()]))!
    return { count: s.count, total: s.total, totalText: shop.settings.money.formatMoney(s.total) }
  }

  app.get('/counts', async () => ({ counts: await waiting() }) satisfies Api.CountsReply)

  app.get('/home', async () => {
    // days of the shop's calendar, in its time zone: a day of summer time's change is 23 or 25 hours long
    const { time } = shop.settings
    const day = time.dayOf(shop.now())
    const today = time.startOf(day)
    const weekStart = time.startOf(addDays(day, -6))
    const limit = shop.settings.lowStock
    return {
      counts: await waiting(),
      sales: { today: await sales(today), week: await sales(weekStart) },
      lowStock: {
        limit,
        products: await statements.lowStock.all(db, [limit, LOW_STOCK_SHOWN]),
        count: (await statements.lowStockCount.value<number>(db, [limit]))!,
      },
    } satisfies Api.HomeReply
  })
}
