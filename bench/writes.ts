// The write flow under load: 200 shoppers, each adding a product, choosing delivery and payment, and placing the
// order, over and over, against one SQLite server and against three servers on one PostgreSQL database. Orders per
// second and the p99 of one whole flow; afterwards the books are checked: every order the clients were told of is
// there, and the stock taken is exactly the units ordered.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, statement, type ShopDatabase } from '../server/src/database/index.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION } from '../server/src/defaults.ts'
import { postgresCluster } from './postgres'
import type { Row } from './server'
import { startServer, stopServer } from './server'

const CLIENTS = 200
const DURATION_MS = 10_000
// at most this many products are bought from: the demo shop has fewer without sizes
const PRODUCTS = 20
const STOCK = 1_000_000

const ACCESS = DEFAULT_ACCESS_KEY
const VER = DEFAULT_APP_VERSION

interface Flow {
  orders: number
  refused: number
  times: number[]
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies are the shop's JSON
async function post(base: string, path: string, body: Record<string, unknown>): Promise<any> {
  const reply = await fetch(`${base}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access: ACCESS, ...body }),
  })
  const text = await reply.text()
  if (!reply.ok) throw new Error(`${path}: ${reply.status} ${text.slice(0, 200)}`)
  return (reply.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text
}

const shopperIds = statement<{ id: number }>("SELECT id FROM users WHERE username = 'demo'")
const addShopper = statement(`INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile,
  created_at) SELECT @name, password_hash, 0, @email, 'Bench Buyer', 'Street 1', '1', '1', created_at FROM users
  WHERE username = 'demo'`)
const products = statement<{ id: number }>(
  'SELECT id FROM products WHERE hidden = 0 AND orderable = 1 AND on_request = 0 AND id NOT IN (SELECT product_id FROM product_sizes) ORDER BY id LIMIT ?',
)
const setStock = statement('UPDATE products SET stock = ? WHERE id = ?')
const ordered = statement<{ orders: number; units: number }>(
  'SELECT COUNT(DISTINCT o.id) AS orders, COALESCE(SUM(l.quantity), 0) AS units FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.created_at >= ?',
)
const stockOf = statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?')
const markPaid = statement('UPDATE orders SET status = 2 WHERE invoice = ? AND status = 0')
const balanceMismatch = statement<{ n: number }>(
  'SELECT COUNT(*) AS n FROM users u WHERE balance <> (SELECT COALESCE(SUM(amount), 0) FROM balance_history h WHERE h.user_id = u.id)',
)

/** Gives every client an account of its own (the demo shopper's password) and a large stock to buy from. */
async function prepareShop(database: ShopDatabase): Promise<number[]> {
  const { db } = database
  if (!(await shopperIds.get(db))) throw new Error('no demo shopper')
  for (let n = 0; n < CLIENTS; n++) await addShopper.run(db, { name: `bench${n}`, email: `bench${n}@example.test` })
  const ids = (await products.all(db, [PRODUCTS])).map((p) => p.id)
  for (const id of ids) await setStock.run(db, [STOCK, id])
  return ids
}

/**
 * `paid` confirms an order's payment as the owner would, outside the timed flow: one account may leave only a few
 * orders unpaid, and each client here orders again and again.
 */
async function runFlows(
  bases: string[],
  productIds: number[],
  paid: (invoice: string) => Promise<unknown>,
): Promise<Flow> {
  const [location] = (await (await fetch(`${bases[0]}/shop/load-location.php?access=${ACCESS}`)).json()) as {
    id: string
  }[]
  const clients = []
  // signed in one after another: parallel first sign-ins from one address count as guesses
  for (let n = 0; n < CLIENTS; n++) {
    const base = bases[n % bases.length]
    const { session } = (await (await fetch(`${base}/shop/get_session.php`)).json()) as { session: string }
    const signedIn = await post(base, 'login.php', {
      sessionid: session,
      ver: VER,
      user: `bench${n}`,
      password: 'demo1234',
    })
    if (!String(signedIn).startsWith('success')) throw new Error(`bench${n} not signed in: ${signedIn}`)
    clients.push({ base, env: { sessionid: session, ver: VER, uacc: `bench${n}`, pacc: 'demo1234' } })
  }
  const flow: Flow = { orders: 0, refused: 0, times: [] }
  const end = Date.now() + DURATION_MS
  await Promise.all(
    clients.map(async ({ base, env }, n) => {
      for (let round = 0; Date.now() < end; round++) {
        const start = performance.now()
        const id = productIds[(n + round) % productIds.length]
        await post(base, 'add-cart.php', { sessionid: env.sessionid, ver: VER, id, quant: '1' })
        const chosen = await post(base, 'load-checkout.php', { ...env, updatelocation: location.id })
        const payment = (chosen['0'].datapayment as { id: string }[])[0].id
        await post(base, 'load-checkout.php', { ...env, updatepayment: payment })
        const placed = await post(base, 'load-checkout.php', {
          ...env,
          fn: 'Bench Buyer',
          email: 'buyer@example.test',
          addr: 'Street 1',
          telp: '1',
          note: '',
          submitCart: 1,
        })
        flow.times.push(performance.now() - start)
        if (placed.nocart === '3') {
          flow.orders++
          await paid(placed['0'].invoice)
        } else flow.refused++
      }
    }),
  )
  return flow
}

const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? NaN

/** What the flows left in the database: the same orders the clients were told of, the stock taken unit for unit. */
async function books(database: ShopDatabase, since: string, flow: Flow, productIds: number[]): Promise<string> {
  const { db } = database
  const { orders, units } = (await ordered.get(db, [since]))!
  let left = 0
  for (const id of productIds) left += (await stockOf.value<number>(db, [id]))!
  const problems = [
    ...(orders !== flow.orders ? [`${orders} orders stored, ${flow.orders} placed`] : []),
    ...(left !== STOCK * productIds.length - units ? [`stock ${left} after ${units} units ordered`] : []),
    ...((await balanceMismatch.value<number>(db))! > 0 ? ['a balance differs from its history'] : []),
  ]
  return problems.length ? problems.join('; ') : ''
}

async function measureFlow(
  label: string,
  database: ShopDatabase,
  start: () => Promise<{ bases: string[]; stop: () => Promise<void> }>,
): Promise<Row[]> {
  const productIds = await prepareShop(database)
  const since = new Date().toISOString()
  const servers = await start()
  let flow: Flow
  try {
    flow = await runFlows(servers.bases, productIds, (invoice) => markPaid.run(database.db, [invoice]))
  } finally {
    await servers.stop()
  }
  const wrong = await books(database, since, flow, productIds)
  return [
    {
      name: `write flow (add, delivery, payment, place), ${CLIENTS} clients, ${label}: orders/s`,
      figure: `${(flow.orders / (DURATION_MS / 1000)).toFixed(0)} orders/s${flow.refused ? `, ${flow.refused} refused` : ''}`,
      target: 'no target',
      verdict: 'INFO',
    },
    {
      name: `write flow, ${label}: p99 of one whole flow; books checked`,
      figure: `${p99(flow.times).toFixed(0)} ms${wrong ? `; WRONG: ${wrong}` : '; books right'}`,
      target: 'books right',
      verdict: wrong ? 'FAIL' : 'PASS',
    },
  ]
}

async function sqliteFlow(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-writes-'))
  // the server makes and seeds the file; the bench then opens it beside the server, as a second process would
  const first = await startServer(dir)
  await stopServer(first.child)
  const database = connect({ path: join(dir, 'shop.sqlite') })
  try {
    return await measureFlow('SQLite, one server', database, async () => {
      const server = await startServer(dir)
      return { bases: [server.base], stop: () => stopServer(server.child) }
    })
  } finally {
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgresFlow(): Promise<Row[]> {
  const found = await postgresCluster()
  if (!found) {
    return [
      {
        name: `write flow, ${CLIENTS} clients, PostgreSQL, three servers`,
        figure: 'not measured: no PostgreSQL server installed here (apt-get install postgresql)',
        target: '',
        verdict: 'INFO',
      },
    ]
  }
  const fresh = await found.database()
  const url = fresh.url
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-writes-'))
  const env = { SHOP_DATABASE_URL: url }
  let database: ShopDatabase | undefined
  try {
    // the first server migrates and seeds; the bench then fills in its shoppers and stock
    const first = await startServer(dir, env)
    await stopServer(first.child)
    database = connect({ url, path: '' })
    return await measureFlow('PostgreSQL, three servers', database, async () => {
      const servers = await Promise.all([0, 1, 2].map(() => startServer(dir, env)))
      return {
        bases: servers.map((s) => s.base),
        stop: async () => {
          await Promise.all(servers.map((s) => stopServer(s.child)))
        },
      }
    })
  } finally {
    await database?.close()
    await fresh.drop()
    await found.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function writeFlowRows(): Promise<Row[]> {
  return [...(await sqliteFlow()), ...(await postgresFlow())]
}
