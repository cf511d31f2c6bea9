// The write flow under load: 200 shoppers, each on one keep-alive connection of its own as a phone has, adding a
// product, choosing delivery and payment, and placing the order, over and over, through the proxy a shop runs (nginx
// with its shipped config), against one SQLite server and against three servers on one PostgreSQL database, both with
// the durability a shop runs with. Orders per second, the p99 of one whole flow and of each step, a burst of new
// connections at a saturated server and its event loop's delay, and where the time went (CPU per process, the
// database's own time per transaction); afterwards the books are checked: every order the clients were told of is
// there, and the stock taken is exactly the units ordered.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect, statement, type ShopDatabase } from '../server/src/database/index.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION } from '../server/src/defaults.ts'
import { findProgram, startProxy, type ProxyName } from '../server/test/proxies.ts'
import { onDatabase, postgresCluster, type Cluster } from './postgres'
import type { Row } from './server'
import { startServer, stopServer } from './server'
import { burst, loopDelay } from './serverProcess'

const CLIENTS = 200
const DURATION_MS = 10_000
// at most this many products are bought from: the demo shop has fewer without sizes
const PRODUCTS = 20
const STOCK = 1_000_000
/**
 * Connections each PostgreSQL server may hold (BENCH_POOL to try another size). At 10 (the default) the 67 shoppers
 * of a server queue for one; past the database's cores more connections only wait on each other. On 15 shared cores
 * 10, 20, 30 and 50 gave 417, 572, 705 and 676 orders/s, the database's time per transaction 0.74, 0.81, 1.38 and
 * 3.78 ms.
 */
const POOL = Number(process.env.BENCH_POOL || 30)
/**
 * The proxy in front, as a shop runs one (deploy/), its config as shipped: BENCH_PROXY=haproxy or caddy tries another,
 * none sends the shoppers straight to the servers.
 */
const PROXY = (process.env.BENCH_PROXY || 'nginx') as ProxyName | 'none'
/** new connections opened at once at the saturated first server, straight to it, a second into the flow */
const BURST = 250
const BURST_AFTER_MS = 1_000
const TARGET_BURST_P99_MS = 500
const TARGET_FLOW_P99_MS = 300
const TARGET_SLOWEST_MS = 1_000
const TARGET_SCALE = 2

const ACCESS = DEFAULT_ACCESS_KEY
const VER = DEFAULT_APP_VERSION
const STEPS = ['add to cart', 'choose delivery', 'choose payment', 'place the order'] as const

interface Flow {
  orders: number
  refused: number
  times: number[]
  steps: number[][]
}

/** One shopper's connection: every request on the same keep-alive socket, one at a time. */
function shopperConnection(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const { hostname, port } = new URL(base)
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the replies are the shop's JSON
    post(path: string, body: Record<string, unknown>): Promise<any> {
      return new Promise((done, fail) => {
        const sent = request(
          {
            host: hostname,
            port,
            path: `/shop/${path}`,
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/json' },
          },
          (reply) => {
            let text = ''
            reply.setEncoding('utf8')
            reply.on('data', (chunk: string) => (text += chunk))
            reply.on('end', () => {
              if (reply.statusCode !== 200) return fail(new Error(`${path}: ${reply.statusCode} ${text.slice(0, 200)}`))
              done((reply.headers['content-type'] ?? '').includes('json') ? JSON.parse(text) : text)
            })
          },
        )
        sent.on('error', fail)
        sent.end(JSON.stringify({ access: ACCESS, ...body }))
      })
    },
    close: () => agent.destroy(),
  }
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
/**
 * Each order is paid as it is placed, as the owner would confirm it later: one account may leave only a few orders
 * unpaid, and each shopper here orders again and again. Done by the database in the order's own transaction: the
 * bench's own UPDATE per order on the SQLite file took the write lock from the server, whose next BEGIN then waited in
 * SQLite's busy handler, stalling its event loop (and the bench's own, which measured that as slow steps).
 */
const payOnPlacing = {
  sqlite: [
    `CREATE TRIGGER bench_paid AFTER INSERT ON orders BEGIN UPDATE orders SET status = 2 WHERE id = NEW.id; END`,
  ],
  postgres: [
    `CREATE FUNCTION bench_paid() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN NEW.status := 2; RETURN NEW; END $$`,
    'CREATE TRIGGER bench_paid BEFORE INSERT ON orders FOR EACH ROW EXECUTE FUNCTION bench_paid()',
  ],
}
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
  for (const text of payOnPlacing[database.engine]) await statement(text).run(db)
  return ids
}

/** The shoppers sign in, then `started` is told, then they order until the time is up. */
async function runFlows(bases: string[], productIds: number[], started: () => Promise<void>): Promise<Flow> {
  const [location] = (await (await fetch(`${bases[0]}/shop/load-location.php?access=${ACCESS}`)).json()) as {
    id: string
  }[]
  const clients = []
  // signed in one after another: parallel first sign-ins from one address count as guesses
  for (let n = 0; n < CLIENTS; n++) {
    const connection = shopperConnection(bases[n % bases.length])
    const { session } = (await (await fetch(`${bases[n % bases.length]}/shop/get_session.php`)).json()) as {
      session: string
    }
    const signedIn = await connection.post('login.php', {
      sessionid: session,
      ver: VER,
      user: `bench${n}`,
      password: 'demo1234',
    })
    if (!String(signedIn).startsWith('success')) throw new Error(`bench${n} not signed in: ${signedIn}`)
    clients.push({ connection, env: { sessionid: session, ver: VER, uacc: `bench${n}`, pacc: 'demo1234' } })
  }
  const flow: Flow = { orders: 0, refused: 0, times: [], steps: STEPS.map(() => []) }
  await started()
  const end = Date.now() + DURATION_MS
  try {
    await Promise.all(
      clients.map(async ({ connection, env }, n) => {
        for (let round = 0; Date.now() < end; round++) {
          const start = performance.now()
          let at = start
          const step = async <T>(index: number, made: Promise<T>) => {
            const reply = await made
            const now = performance.now()
            flow.steps[index].push(now - at)
            at = now
            return reply
          }
          const id = productIds[(n + round) % productIds.length]
          await step(0, connection.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id, quant: '1' }))
          const chosen = await step(1, connection.post('load-checkout.php', { ...env, updatelocation: location.id }))
          const payment = (chosen['0'].datapayment as { id: string }[])[0].id
          await step(2, connection.post('load-checkout.php', { ...env, updatepayment: payment }))
          const placed = await step(
            3,
            connection.post('load-checkout.php', {
              ...env,
              fn: 'Bench Buyer',
              email: 'buyer@example.test',
              addr: 'Street 1',
              telp: '1',
              note: '',
              submitCart: 1,
            }),
          )
          flow.times.push(performance.now() - start)
          if (placed.nocart === '3') flow.orders++
          else flow.refused++
        }
      }),
    )
  } finally {
    for (const { connection } of clients) connection.close()
  }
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

/** CPU seconds a process has used, children it waited for not counted. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The postmaster and every process it started: the cluster's backends, writers and checkpointer. */
function clusterProcesses(postmaster: number): number[] {
  const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8').trim().split(/\s+/)
  return [postmaster, ...children.filter(Boolean).map(Number)]
}

/** The machine's busy CPU seconds, all cores together. */
function machineBusy(): number {
  const [, ...ticks] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number)
  const idle = (ticks[3] ?? 0) + (ticks[4] ?? 0)
  return (ticks.reduce((a, b) => a + b, 0) - idle) / 100
}

interface Servers {
  /** where the shoppers connect: the proxy, or the servers themselves */
  bases: string[]
  /** the servers themselves, for the burst */
  direct: string[]
  /** each server's metrics page, for the event loop's delay */
  metrics: string[]
  pids: number[]
  /** what is in front of the servers, for the rows */
  front: string
  stop: () => Promise<void>
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))

/** Servers of the shop in `dir`, behind the proxy when there is one, with their metrics pages. */
async function startServers(dir: string, count: number, env: Record<string, string> = {}): Promise<Servers> {
  const servers = await Promise.all(
    Array.from({ length: count }, () =>
      startServer(dir, { ...env, SHOP_METRICS_PORT: '0', SHOP_TRUST_PROXY: '127.0.0.1' }),
    ),
  )
  const stopServers = () => Promise.all(servers.map((s) => stopServer(s.child))).then(() => undefined)
  try {
    const metrics: string[] = []
    for (const server of servers) {
      let port: string | undefined
      while (!(port = /"metricsPort":(\d+)/.exec(server.log())?.[1])) await sleep(50)
      metrics.push(`http://127.0.0.1:${port}/metrics`)
    }
    const direct = servers.map((s) => s.base)
    const common = { direct, metrics, pids: servers.map((s) => s.child.pid!) }
    if (PROXY === 'none' || !findProgram(PROXY))
      return { ...common, bases: direct, front: 'no proxy', stop: stopServers }
    // the shipped config names three servers: one server stands in for all three
    const ports = [0, 1, 2].map((i) => Number(new URL(direct[i % direct.length]).port))
    const proxy = await startProxy(PROXY, join(dir, `proxy-${ports.join('-')}`), ports)
    return {
      ...common,
      bases: [proxy.base],
      front: `through ${PROXY}`,
      stop: async () => {
        await proxy.stop()
        await stopServers()
      },
    }
  } catch (error) {
    await stopServers()
    throw error
  }
}

interface Measured {
  rows: Row[]
  ordersPerSecond: number
}

async function measureFlow(
  name: string,
  database: ShopDatabase,
  start: () => Promise<Servers>,
  cluster?: { url: string; postmaster?: number },
): Promise<Measured> {
  const productIds = await prepareShop(database)
  const since = new Date().toISOString()
  const servers = await start()
  const label = `${name}, ${servers.front}`
  let flow: Flow
  const cpu = () => ({
    client: cpuSeconds(process.pid),
    servers: servers.pids.map(cpuSeconds),
    database: cluster?.postmaster
      ? clusterProcesses(cluster.postmaster).reduce((sum, pid) => sum + cpuSeconds(pid), 0)
      : 0,
    machine: machineBusy(),
    at: performance.now(),
  })
  const databaseTime = async () =>
    cluster
      ? (
          await onDatabase(
            cluster.url,
            'SELECT active_time, xact_commit + xact_rollback AS transactions FROM pg_stat_database WHERE datname = current_database()',
          )
        )[0]
      : undefined
  let timeBefore: Awaited<ReturnType<typeof databaseTime>>
  let before = cpu()
  let after = before
  let opened: Awaited<ReturnType<typeof burst>> | undefined
  let delays: { p99: number; max: number }[] = []
  try {
    let bursting: Promise<void> | undefined
    flow = await runFlows(servers.bases, productIds, async () => {
      timeBefore = await databaseTime()
      // a scrape empties prom-client's delay histogram: the one after the flow covers it
      await Promise.all(servers.metrics.map(loopDelay))
      before = cpu()
      bursting = sleep(BURST_AFTER_MS).then(async () => {
        opened = await burst(servers.direct[0], BURST)
      })
    })
    after = cpu()
    delays = await Promise.all(servers.metrics.map(loopDelay))
    await bursting
  } finally {
    await servers.stop()
  }
  const timeAfter = await databaseTime()
  const wrong = await books(database, since, flow, productIds)
  const seconds = (after.at - before.at) / 1000
  const share = (used: number) => `${Math.round((100 * used) / seconds)} %`
  const cores = availableParallelism()
  const where = [
    ...servers.pids.map((_, i) => `server ${i + 1} ${share(after.servers[i] - before.servers[i])}`),
    ...(cluster?.postmaster ? [`PostgreSQL ${share(after.database - before.database)}`] : []),
    `this bench's shoppers ${share(after.client - before.client)}`,
    `machine ${share(after.machine - before.machine)} of ${cores * 100} %`,
  ].join(', ')
  const ordersPerSecond = flow.orders / (DURATION_MS / 1000)
  const ms = (values: number[]) => `p99 ${p99(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`
  const lost = opened ? BURST - opened.answered.length : BURST
  const rows: Row[] = [
    {
      name: `write flow (add, delivery, payment, place), ${CLIENTS} shoppers on a keep-alive connection each, ${label}: orders/s`,
      figure: `${ordersPerSecond.toFixed(0)} orders/s${flow.refused ? `, ${flow.refused} refused` : ''}`,
      target: 'no target',
      verdict: 'INFO',
    },
    {
      name: `write flow, ${label}: p99 of one whole flow`,
      figure: `${p99(flow.times).toFixed(0)} ms (${flow.times.length.toLocaleString('en-US')} flows)`,
      target: `≤ ${TARGET_FLOW_P99_MS} ms`,
      verdict: p99(flow.times) <= TARGET_FLOW_P99_MS ? 'PASS' : 'FAIL',
    },
    {
      name: `write flow, ${label}: the slowest flow`,
      figure: `${Math.max(...flow.times).toFixed(0)} ms`,
      target: `< ${TARGET_SLOWEST_MS} ms`,
      verdict: Math.max(...flow.times) < TARGET_SLOWEST_MS ? 'PASS' : 'FAIL',
    },
    ...STEPS.map((name, i) => ({
      name: `write flow, ${label}: p99 of "${name}"`,
      figure: `${p99(flow.steps[i]).toFixed(0)} ms`,
      target: 'no target',
      verdict: 'INFO' as const,
    })),
    {
      name: `write flow, ${label}: a burst of ${BURST} new connections straight to server 1 while the shoppers saturate it, each one's first reply (GET /shop/ping)`,
      figure: opened
        ? `${ms(opened.answered)}; connected ${ms(opened.connected)}${lost ? `; ${lost} unanswered` : ''}`
        : 'not measured: the flow ended first',
      target: `p99 ≤ ${TARGET_BURST_P99_MS} ms, every one answered`,
      verdict: opened && p99(opened.answered) <= TARGET_BURST_P99_MS && lost === 0 ? 'PASS' : 'FAIL',
    },
    {
      name: `write flow, ${label}: the event loop's delay while the shoppers ran, per server (prom-client, 10 ms resolution)`,
      figure: delays.map((d, i) => `server ${i + 1} p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms`).join('; '),
      target: 'no target',
      verdict: 'INFO',
    },
    {
      name: `write flow, ${label}: CPU per process while the shoppers ran (100 % is one core)`,
      figure: where,
      target: 'no target',
      verdict: 'INFO',
    },
    ...(timeBefore && timeAfter
      ? [
          {
            name: `write flow, ${label}: the database's own time per transaction (pg_stat_database active time)`,
            figure: `${((timeAfter.active_time - timeBefore.active_time) / (timeAfter.transactions - timeBefore.transactions)).toFixed(2)} ms over ${(timeAfter.transactions - timeBefore.transactions).toLocaleString('en-US')} transactions`,
            target: 'no target',
            verdict: 'INFO' as const,
          },
        ]
      : []),
    {
      name: `write flow, ${label}: the books checked afterwards`,
      figure: wrong
        ? `WRONG: ${wrong}`
        : 'every order stored, the stock taken unit for unit, balances as their history',
      target: 'books right',
      verdict: wrong ? 'FAIL' : 'PASS',
    },
  ]
  return { rows, ordersPerSecond }
}

async function sqliteFlow(): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-writes-'))
  // the server makes and seeds the file; the bench then opens it beside the server, as a second process would
  const first = await startServer(dir)
  await stopServer(first.child)
  const database = connect({ path: join(dir, 'shop.sqlite') })
  try {
    return await measureFlow('SQLite (WAL, synchronous NORMAL, as the server runs it), one server', database, () =>
      startServers(dir, 1),
    )
  } finally {
    await database.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgresFlow(cluster: Cluster): Promise<Measured> {
  const fresh = await cluster.database()
  const url = fresh.url
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-writes-'))
  const env = { SHOP_DATABASE_URL: url, SHOP_DATABASE_POOL: String(POOL) }
  let database: ShopDatabase | undefined
  try {
    // the first server migrates and seeds; the bench then fills in its shoppers and stock
    const first = await startServer(dir, env)
    await stopServer(first.child)
    database = connect({ url, path: '' })
    return await measureFlow(
      `PostgreSQL (${cluster.durability}), three servers of ${POOL} connections`,
      database,
      () => startServers(dir, 3, env),
      { url, postmaster: cluster.postmaster },
    )
  } finally {
    await database?.close()
    await fresh.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function writeFlowRows(): Promise<Row[]> {
  const sqlite = await sqliteFlow()
  const cluster = await postgresCluster()
  if (!cluster) {
    return [
      ...sqlite.rows,
      {
        name: `write flow, ${CLIENTS} shoppers, PostgreSQL, three servers`,
        figure: 'not measured: no PostgreSQL server installed here (apt-get install postgresql)',
        target: '',
        verdict: 'INFO',
      },
    ]
  }
  try {
    const postgres = await postgresFlow(cluster)
    const scale = postgres.ordersPerSecond / sqlite.ordersPerSecond
    return [
      ...sqlite.rows,
      ...postgres.rows,
      {
        name: 'write flow: orders/s of three PostgreSQL servers / one SQLite server, durable settings on both',
        figure: `${scale.toFixed(2)} (${postgres.ordersPerSecond.toFixed(0)} / ${sqlite.ordersPerSecond.toFixed(0)} orders/s)`,
        target: `≥ ${TARGET_SCALE}`,
        verdict: scale >= TARGET_SCALE ? 'PASS' : 'FAIL',
      },
    ]
  } finally {
    await cluster.stop()
  }
}
