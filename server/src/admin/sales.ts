import type { FastifyInstance } from 'fastify'
import { statement, type Engine } from '../database/index.ts'
import { addDays, type ShopTime } from '../lib/time.ts'
import type { Money } from '../rules/money.ts'
import { CANCELLED_GIVE_BACK } from '../rules/refund.ts'
import { CANCELLED, WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'
import type * as Api from './contract.ts'
import { Form } from './fields.ts'
import type { AdminContext } from './index.ts'

// Sales over time, for the owner alone: money taken is no part of staff's work. A sale is an order's value, what the
// shopper paid by transfer (its `total`, what the balance left to pay) and from the balance (`balance_used`), counted
// on the day of the shop's calendar it was marked paid, or, for an order the balance paid whole, placed (it is placed
// paid). A refund counts against the day it was given, if its order had been a sale (a part payment given back was
// never one), and so does the balance a cancelled sale gave back, which the ledger alone records. Orders still
// waiting for payment or its check are counted apart, by what is left to transfer. Each day is a range of an index,
// so a year is read from indexes alone.

export const PERIODS = [30, 90, 365] as const
export type Period = (typeof PERIODS)[number]
/** Best sellers named in each order. */
const BEST_SHOWN = 10

/** The period's days as rows (i, start, stop) from a JSON list of [start, stop] pairs of UTC times. */
const days = (engine: Engine) =>
  engine === 'sqlite'
    ? `SELECT CAST(key AS INTEGER) AS i, json_extract(value, '$[0]') AS start, json_extract(value, '$[1]') AS stop
        FROM json_each(@days)`
    : `SELECT CAST(t.n - 1 AS integer) AS i, t.d ->> 0 AS start, t.d ->> 1 AS stop
        FROM jsonb_array_elements(CAST(@days AS jsonb)) WITH ORDINALITY AS t(d, n)`

const VALUE = 'o.total + o.balance_used'
/** The orders paid in [start, stop): those marked paid then, and those placed then with nothing left to transfer. */
const paidIn = (start: string, stop: string) => [
  `o.paid_at >= ${start} AND o.paid_at < ${stop}`,
  `o.paid_at IS NULL AND o.total = 0 AND o.created_at >= ${start} AND o.created_at < ${stop}`,
]
/** Of an order whose money came back: it had been a sale, by either way of being paid. */
const WAS_SOLD = '(o.paid_at IS NOT NULL OR o.total = 0)'
// the literal the partial index of 021-sales-value is written with, so that the planner can match the two
const GIVEN_BACK = `h.description LIKE '${CANCELLED_GIVE_BACK}%'`

// CROSS JOIN keeps the days outside on SQLite, so that each day is one range of the index
export const PAID_BY_DAY_SQL = (engine: Engine) => `WITH days AS (${days(engine)})
  SELECT s.day, count(*) AS orders, sum(s.value) AS paid FROM (
    ${paidIn('d.start', 'd.stop')
      .map((paid) => `SELECT d.i AS day, ${VALUE} AS value FROM days d CROSS JOIN orders o WHERE ${paid}`)
      .join('\n    UNION ALL ')}
  ) s GROUP BY s.day`

// a subquery per day, so that each is a short range of refunds with its orders looked up by id: a join of all days
// at once was planned on PostgreSQL as a read of every order. The balance a cancellation gives back has no refund of
// its own (refunds of a cancelled order give back of the total only), so the two never count the same money.
export const REFUNDED_BY_DAY_SQL = (engine: Engine) => `WITH days AS (${days(engine)})
  SELECT d.i AS day,
    COALESCE((SELECT sum(r.amount) FROM refunds r JOIN orders o ON o.id = r.order_id
      WHERE r.created_at >= d.start AND r.created_at < d.stop AND ${WAS_SOLD}), 0)
    + COALESCE((SELECT sum(h.amount) FROM balance_history h
        JOIN orders o ON o.invoice = substr(h.description, ${CANCELLED_GIVE_BACK.length + 1})
      WHERE h.created_at >= d.start AND h.created_at < d.stop AND ${GIVEN_BACK} AND ${WAS_SOLD}), 0) AS refunded
  FROM days d`

export const UNPAID_SQL = `SELECT count(*) AS count, COALESCE(sum(total), 0) AS total FROM orders
  WHERE status IN (${WAITING_FOR_PAYMENT}, ${WAITING_VERIFICATION})`

// Units a cancelled order held never left the shop, and units that came back as a return are not sold; each line at
// its own price, before the order's discounts.
export const SOLD_SQL = `SELECT g.product_id AS id, p.name, g.units, g.amount FROM (
    SELECT l.product_id, sum(l.quantity - l.returned) AS units, sum(l.unit_price * (l.quantity - l.returned)) AS amount
    FROM (${paidIn('@from', '@to')
      .map((paid) => `SELECT o.id FROM orders o WHERE ${paid} AND o.status <> ${CANCELLED}`)
      .join(' UNION ALL ')}) sale
    JOIN order_lines l ON l.order_id = sale.id
    GROUP BY l.product_id
  ) g JOIN products p ON p.id = g.product_id WHERE g.units > 0`

const statements = {
  paid: statement<{ day: number; orders: number; paid: number }>(PAID_BY_DAY_SQL),
  refunded: statement<{ day: number; refunded: number }>(REFUNDED_BY_DAY_SQL),
  unpaid: statement<{ count: number; total: number }>(UNPAID_SQL),
  sold: statement<{ id: number; name: string; units: number; amount: number }>(SOLD_SQL),
}

interface Span {
  period: Period
  /** the shop's days, oldest first, ending today */
  days: string[]
  /** where each day begins, and where the last one ends: one more than the days */
  bounds: string[]
}

/** The period a query names (30 days unless it says 90 or 365), in the shop's days up to today. */
function spanOf(query: unknown, time: ShopTime, now: Date): Span {
  const raw = (query as Record<string, string | undefined>).days
  const form = new Form({ days: raw })
  const period = (raw ? Number(raw) : 30) as Period
  if (!PERIODS.includes(period)) form.fail('days', `One Of ${PERIODS.join(', ')}`)
  form.done()
  const today = time.dayOf(now)
  const list = Array.from({ length: period }, (_, i) => addDays(today, i - period + 1))
  // a day is the span between two of its midnights: 23 or 25 hours on a day summer time begins or ends
  const bounds = [...list, addDays(today, 1)].map((day) => new Date(time.startOf(day)).toISOString())
  return { period, days: list, bounds }
}

function sum(days: Api.SalesDay[], money: Money): Api.SalesSum {
  const orders = days.reduce((n, d) => n + d.orders, 0)
  const paid = days.reduce((n, d) => n + d.paid, 0)
  const refunded = days.reduce((n, d) => n + d.refunded, 0)
  return {
    orders,
    paid,
    refunded,
    sales: paid - refunded,
    paidText: money.formatMoney(paid),
    refundedText: money.formatMoney(refunded),
    salesText: money.formatMoney(paid - refunded),
  }
}

export function registerSales(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  app.get('/sales', async (request) => {
    const { money, time } = shop.settings
    const span = spanOf(request.query, time, shop.now())
    const pairs = JSON.stringify(span.days.map((_, i) => [span.bounds[i], span.bounds[i + 1]]))
    const [paid, refunded, unpaid] = await Promise.all([
      statements.paid.all(db, { days: pairs }),
      statements.refunded.all(db, { days: pairs }),
      statements.unpaid.get(db),
    ])
    const perDay = span.days.map((day): Api.SalesDay => ({
      day,
      dayText: time.day(`${day}T00:00:00.000Z`),
      orders: 0,
      paid: 0,
      refunded: 0,
      sales: 0,
      paidText: '',
      refundedText: '',
      salesText: '',
    }))
    for (const row of paid) Object.assign(perDay[row.day], { orders: row.orders, paid: row.paid })
    for (const row of refunded) perDay[row.day].refunded = row.refunded
    for (const d of perDay) {
      d.sales = d.paid - d.refunded
      d.paidText = money.formatMoney(d.paid)
      d.refundedText = money.formatMoney(d.refunded)
      d.salesText = money.formatMoney(d.sales)
    }
    // a count always has its row
    const waiting = unpaid ?? { count: 0, total: 0 }
    return {
      days: span.period,
      from: span.days[0],
      to: span.days.at(-1)!,
      zone: time.zone,
      perDay,
      total: sum(perDay, money),
      today: sum(perDay.slice(-1), money),
      week: sum(perDay.slice(-7), money),
      unpaid: { ...waiting, totalText: money.formatMoney(waiting.total) },
    } satisfies Api.SalesReply
  })

  app.get('/sales/best', async (request) => {
    const { money, time } = shop.settings
    const span = spanOf(request.query, time, shop.now())
    const sold = await statements.sold.all(db, { from: span.bounds[0], to: span.bounds.at(-1) })
    const seller = (s: (typeof sold)[number]): Api.BestSeller => ({ ...s, amountText: money.formatMoney(s.amount) })
    // ties in the order of the other figure, then of the product's id, so the list does not shuffle between reads
    const byUnits = [...sold].sort((a, b) => b.units - a.units || b.amount - a.amount || a.id - b.id)
    const byAmount = [...sold].sort((a, b) => b.amount - a.amount || b.units - a.units || a.id - b.id)
    return {
      days: span.period,
      from: span.days[0],
      to: span.days.at(-1)!,
      byUnits: byUnits.slice(0, BEST_SHOWN).map(seller),
      byAmount: byAmount.slice(0, BEST_SHOWN).map(seller),
    } satisfies Api.BestSellersReply
  })
}
