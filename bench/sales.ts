// The console's sales over time at 100,000 orders placed over a year, on SQLite and on PostgreSQL: the chart's read
// for 30, 90 and 365 days, and the best sellers of a year. One order in ten is unpaid or waits for its check, one in
// twenty was paid whole from the shopper's balance (placed paid), one in ten part from it, one in twenty was cancelled
// after it was paid (half of those gave back the balance they used a day later), one in fifty had part of its money
// given back two days later; each order has two lines.
// Run: tsx bench/sales.ts   (also used by the project's bench table through consoleRows)
import { pathToFileURL } from 'node:url'
import type { buildServer } from '../server/src/app.ts'
import { statement, type Db, type Engine } from '../server/src/database/index.ts'
import { CANCELLED_GIVE_BACK } from '../server/src/rules/refund.ts'
import { RUNS, signedInConsole, withBenchShop, type Row } from './console.ts'
import { postgresCluster, settle } from './postgres.ts'

const ORDERS = 100_000
const SHOPPERS = 1_000
/** of the demo shop's products, those the orders buy */
const PRODUCTS = 30
const DAY_MS = 86_400_000
const TARGET_MS = 50
// a console screen should show within about 0.1 s
const BEST_TARGET_MS = 100

/** An ISO text of a time `seconds` after a time (an ISO text or a column), as the shop stores times. */
const later = (engine: Engine, from: string, seconds: string) =>
  engine === 'sqlite'
    ? `strftime('%Y-%m-%dT%H:%M:%fZ', ${from}, '+' || (${seconds}) || ' seconds')`
    : `to_char((CAST(${from} AS timestamptz) + (${seconds}) * interval '1 second') AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`

const numbers = (engine: Engine, count: number) =>
  engine === 'sqlite'
    ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) SELECT i FROM n`
    : `SELECT i FROM generate_series(1, ${count}) AS g(i)`

async function seed(db: Db, engine: Engine, start: string): Promise<void> {
  const run = (sql: string, values: object = {}) => statement(sql).run(db, values)
  await run(
    `INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile, created_at)
    SELECT 'bench' || i, 'x', 0, 'bench' || i || '@example.test', 'Bench ' || i, 'Road', '1', '1', @start
    FROM (${numbers(engine, SHOPPERS)}) n`,
    { start },
  )
  // an order every 315 s: 100,000 of them over 365 days, the newest at about now
  const placed = later(engine, 'CAST(@start AS text)', 'i * 315')
  const status = `CASE i % 20 WHEN 0 THEN 0 WHEN 1 THEN 1 WHEN 2 THEN 3 ELSE 4 END`
  const value = '(1100 + i % 7 * 500)'
  const balanceUsed = `CASE WHEN i % 20 = 3 THEN ${value} WHEN i % 10 = 5 OR i % 40 = 2 THEN 500 ELSE 0 END`
  await run(
    `INSERT INTO orders (invoice, user_id, created_at, paid_at, status, fullname, email, address, phone, note,
      location_name, transport_on, fee_per_kg, payment_label, shop_disc_percent, shop_disc_amount, shop_disc_min,
      member_percent, ref_number, balance_used, subtotal, shop_discount, cdisc, promo_discount, member_discount,
      net_weight_g, transport_kg, transport_fee, total)
    SELECT 'INV-BENCH-' || i, (SELECT min(id) FROM users WHERE username LIKE 'bench%') + i % ${SHOPPERS}, ${placed},
      CASE WHEN i % 20 IN (0, 1, 3) THEN NULL ELSE ${later(engine, 'CAST(@start AS text)', 'i * 315 + 3600')} END,
      ${status}, 'Bench', 'b@example.test', 'Road', '1', '', 'Central', 1, 100, 'Transfer', 0, 0, 0, 0, '1234',
      ${balanceUsed}, 1000 + i % 7 * 500, 0, 0, 0, 0, 500, 1, 100, ${value} - (${balanceUsed})
    FROM (${numbers(engine, ORDERS)}) n`,
    { start },
  )
  await run(`INSERT INTO order_lines (order_id, product_id, product_name, size, size_label, unit_price, quantity, weight_g)
    SELECT o.id, p.id, p.name, '', '', 1000 + p.k * 137 % 5000, 1 + o.id % 3, 100
    FROM orders o CROSS JOIN (SELECT 0 AS j UNION ALL SELECT 1) s
    JOIN (SELECT id, name, row_number() OVER (ORDER BY id) - 1 AS k FROM products) p ON p.k = (o.id + s.j * 7) % ${PRODUCTS}`)
  await run(`INSERT INTO refunds (order_id, created_at, amount, method)
    SELECT id, ${later(engine, 'paid_at', String(2 * 86_400))}, 500, 'balance' FROM orders
    WHERE paid_at IS NOT NULL AND id % 50 = 3`)
  // the ledger: each balance spent on an order, and what cancellations gave back of it
  await run(`INSERT INTO balance_history (user_id, created_at, amount, balance_after, description)
    SELECT user_id, created_at, -balance_used, 0, 'Paid for order ' || invoice FROM orders WHERE balance_used > 0
    UNION ALL
    SELECT user_id, ${later(engine, 'paid_at', String(86_400))}, balance_used, 0, '${CANCELLED_GIVE_BACK}' || invoice
    FROM orders WHERE status = 3 AND balance_used > 0`)
}

type App = Awaited<ReturnType<typeof buildServer>>

async function measure(app: App, label: string): Promise<Row[]> {
  const { median, lastBytes } = await signedInConsole(app)
  const rows: Row[] = []
  for (const days of [30, 90, 365]) {
    const ms = await median(`/sales?days=${days}`)
    rows.push({
      name: `Console sales chart, ${ORDERS.toLocaleString('en')} orders over a year, ${label}: ${days} days`,
      figure: `${ms.toFixed(1)} ms median of ${RUNS}, ${lastBytes().toLocaleString('en')} bytes of JSON`,
      target: `< ${TARGET_MS} ms`,
      verdict: ms < TARGET_MS ? 'PASS' : 'FAIL',
    })
  }
  for (const days of [30, 365]) {
    const ms = await median(`/sales/best?days=${days}`)
    rows.push({
      name: `Console best sellers, ${ORDERS.toLocaleString('en')} orders over a year, ${label}: ${days} days`,
      figure: `${ms.toFixed(1)} ms median of ${RUNS}`,
      target: `< ${BEST_TARGET_MS} ms`,
      verdict: ms < BEST_TARGET_MS ? 'PASS' : 'FAIL',
    })
  }
  return rows
}

export async function runSalesBench(): Promise<Row[]> {
  const start = new Date(Date.now() - 366 * DAY_MS).toISOString()
  const rows: Row[] = []
  rows.push(
    ...(await withBenchShop('sales-bench', {}, async (app) => {
      await seed(app.shop.database.db, 'sqlite', start)
      app.shop.database.sqlite!.exec('ANALYZE')
      return measure(app, 'SQLite')
    })),
  )
  const cluster = await postgresCluster()
  if (!cluster) {
    return [
      ...rows,
      {
        name: 'Console sales chart on PostgreSQL',
        figure: 'not measured: no PostgreSQL server installed here (apt-get install postgresql)',
        target: '',
        verdict: 'INFO',
      },
    ]
  }
  try {
    const database = await cluster.database()
    try {
      rows.push(
        ...(await withBenchShop('sales-bench-pg', { databaseUrl: database.url }, async (app) => {
          await seed(app.shop.database.db, 'postgres', start)
          // as autovacuum leaves a shop that grew: statistics, and the map that lets an index be read alone
          await settle(database.url)
          return measure(app, 'PostgreSQL')
        })),
      )
    } finally {
      await database.drop()
    }
  } finally {
    await cluster.stop()
  }
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await runSalesBench())
    console.log(`${row.verdict}  ${row.name}: ${row.figure} (target ${row.target})`)
}
