// Loopback throughput and p99 latency of the shop server's routes at 10 and at 100 connections, each beside a bare
// Fastify route in the same rounds: the server's trivial route with every hook, the first list page and a product
// page as kept, the cart; the first list page and a search also as read from the database, on a server keeping no
// pages. Then a burst of new connections at a saturated server, an idle server's memory, and the catalogue at scale
// (bench/catalogue.ts).
// Run: tsx bench/server.ts   (also used by the project's bench table through runServerBench)
import autocannon from 'autocannon'
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION } from '../server/src/defaults.ts'
import { runCatalogueBench } from './catalogue'
import { postgresCluster } from './postgres'
import { burstRows, idleMemoryRow } from './serverProcess'

/**
 * One line of the result table. FAIL is the verdict that turns the exit code to 1 when the bench
 * runs as a script; INFO marks figures that are reported without being judged.
 */
export interface Row {
  name: string
  figure: string
  target: string
  verdict: 'PASS' | 'FAIL' | 'INFO'
}

const ACCESS = DEFAULT_ACCESS_KEY
const VERSION = DEFAULT_APP_VERSION
const DURATION_S = 5
/** rounds of the side-by-side rows, and the seconds each route runs in each */
const ROUNDS = 3
const ROUND_S = 2
const CONNECTIONS = [10, 100]
const TARGET_RPS = 10_000
const TARGET_P99_MS = 10
/** the server's trivial route, with every hook, beside a bare Fastify route */
const TARGET_HOOKS_RATIO = 0.6
/** the first list page, kept, beside the server's trivial route */
const TARGET_RATIO = 0.6
/** a product page, kept, beside a bare Fastify route */
const TARGET_PRODUCT_RATIO = 0.3
/** the first product's page, kept, beside the server's trivial route (its p99 is TARGET_P99_MS's) */
const TARGET_PRODUCT_TRIVIAL_RATIO = 0.6
const TARGET_SEARCH_RATIO = 0.2
/**
 * Each connection takes one last octet of 127.0.2.x, from 1 to 100, so this number has to stay
 * within what an octet can hold.
 */
const FLOOD_CONNECTIONS = 100
const TARGET_FLOOD_RATIO = 0.5

/**
 * Shared by all calls, so that two servers started in one `dir` get separate logs. Logs are opened
 * for appending and the first port found wins, so a reused file would give the address of an
 * earlier server.
 */
let started = 0

/**
 * A shop server process on a free port. Its log goes to a file in `dir`: the server writes it synchronously, and a
 * pipe that this process (busy making the load) reads late would stall the server being measured.
 */
export async function startServer(
  dir: string,
  env: Record<string, string> = {},
  startMs = 60_000,
): Promise<{ child: ChildProcess; base: string; log: () => string }> {
  const main = resolve(import.meta.dirname, '../server/src/main.ts')
  const logFile = join(dir, `server-${++started}.log`)
  const log = openSync(logFile, 'a')
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHOP_DB: join(dir, 'shop.sqlite'),
      SHOP_DIST: join(dir, 'dist'),
      SHOP_LATENCY_MS: '0',
      // stopServer's SIGTERM stops at once: nothing is behind a proxy here
      SHOP_DRAIN_MS: '0',
      ...env,
    },
    stdio: ['ignore', log, log],
  })
  closeSync(log)
  let exited: number | null | undefined
  child.once('exit', (code) => (exited = code))
  const deadline = Date.now() + startMs
  for (;;) {
    const output = readFileSync(logFile, 'utf8')
    const port = /http:\/\/localhost:(\d+)\//.exec(output)?.[1]
    if (port) return { child, base: `http://127.0.0.1:${port}`, log: () => readFileSync(logFile, 'utf8') }
    if (exited !== undefined) throw new Error(`the shop server exited with ${exited}: ${output}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the shop server did not start: ${output}`)
    }
    await new Promise((resume) => setTimeout(resume, 50))
  }
}

/** The bare Fastify process (bench/bareFastify.ts) the server's routes are measured beside. */
async function startBare(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'bareFastify.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<string>((found, fail) => {
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const port = /listening on (\d+)/.exec(output)?.[1]
      if (port) found(port)
    })
    child.once('exit', (code) => fail(new Error(`the bare Fastify process exited with ${code}`)))
  })
  return { child, base: `http://127.0.0.1:${port}` }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function json(url: string, body?: unknown): Promise<any> {
  const response = await fetch(
    url,
    body === undefined
      ? undefined
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  )
  const text = await response.text()
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

interface Measured {
  rps: number
  p99: number
  errors: number
}

export async function stopServer(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM')
  // A child that already has an exit code will not emit `exit` again, so waiting for the event
  // would hang.
  await new Promise((done) => (child.exitCode !== null ? done(null) : child.once('exit', done)))
}

async function measure(options: autocannon.Options, connections: number, duration = DURATION_S): Promise<Measured> {
  // a short warm-up so the measured run sees compiled code and a filled cache
  await autocannon({ ...options, duration: 1 })
  const result = await autocannon({ ...options, duration, connections })
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

interface SideBySide<Name extends string> {
  /** the median of a route's rounds */
  of(name: Name): Measured
  /** the median of the rounds' ratios of one route's throughput to another's */
  ratio(name: Name, to: Name): number
}

/**
 * The routes measured in turns, a few short rounds each, so that a slow spell of a shared machine falls on all of them
 * alike; ratios are taken within each round.
 */
async function sideBySide<Name extends string>(
  routes: Record<Name, autocannon.Options>,
  connections: number,
): Promise<SideBySide<Name>> {
  const names = Object.keys(routes) as Name[]
  const rounds: Record<string, Measured>[] = []
  for (let round = 0; round < ROUNDS; round++) {
    const measured: Record<string, Measured> = {}
    for (const name of names) measured[name] = await measure(routes[name], connections, ROUND_S)
    rounds.push(measured)
  }
  const all = (name: Name) => rounds.map((round) => round[name])
  return {
    of: (name) => ({
      rps: median(all(name).map((m) => m.rps)),
      p99: median(all(name).map((m) => m.p99)),
      errors: all(name).reduce((sum, m) => sum + m.errors, 0),
    }),
    ratio: (name, to) => median(rounds.map((round) => round[name].rps / round[to].rps)),
  }
}

export async function runServerBench(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-'))
  const { child, base } = await startServer(dir)
  // the same shop keeping no pages: a search asked again and again is then read from the database every time
  const afreshDir = mkdtempSync(join(tmpdir(), 'shop-bench-afresh-'))
  const others = await Promise.all([startServer(afreshDir, { SHOP_LIST_PAGES: '0' }), startBare()]).catch(
    async (error: unknown) => {
      await stopServer(child)
      throw error
    },
  )
  const [afresh, bare] = others
  const stopAll = () => Promise.all([child, afresh.child, bare.child].map(stopServer))
  try {
    const { session } = await json(`${base}/shop/get_session.php`)
    const signIn = await json(`${base}/shop/login.php`, {
      access: ACCESS,
      sessionid: session,
      ver: VERSION,
      user: 'demo',
      password: 'demo1234',
    })
    if (signIn !== 'success0') throw new Error(`demo login refused: ${signIn}`)
    const products = await json(
      `${base}/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=1&cariproduk=backpack`,
    )
    for (const product of products.slice(0, 3)) {
      await json(`${base}/shop/add-cart.php`, {
        access: ACCESS,
        sessionid: session,
        ver: VERSION,
        id: product.id,
        quant: '2',
      })
    }
    const cartBody = JSON.stringify({
      access: ACCESS,
      sessionid: session,
      ver: VERSION,
      uacc: 'demo',
      pacc: 'demo1234',
    })
    const cart = await json(`${base}/shop/load-cart.php`, JSON.parse(cartBody))
    if (cart.nocart !== '2') throw new Error('the benchmark cart is empty')

    const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL') as Row['verdict']
    const rows: Row[] = []
    const firstPage = `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=0`
    // the page of the product a shopper meets first: the first one on the first list page
    const [first] = await json(`${base}${firstPage}`)
    const productPage = `/shop/load-product.php?access=${ACCESS}&id=${first.id}`
    const search = `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=jacket`
    const floor = { url: `${bare.base}/shop/ping` }
    for (const connections of CONNECTIONS) {
      const kept = await sideBySide(
        {
          bare: floor,
          trivial: { url: `${base}/shop/ping` },
          list: { url: base + firstPage },
          product: { url: base + productPage },
          cart: {
            url: `${base}/shop/load-cart.php`,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: cartBody,
          },
        },
        connections,
      )
      const read = await sideBySide(
        {
          trivial: { url: `${afresh.base}/shop/ping` },
          list: { url: afresh.base + firstPage },
          search: { url: afresh.base + search },
        },
        connections,
      )

      const rps = (m: Measured) =>
        `${Math.round(m.rps).toLocaleString('en-US')} req/s${m.errors ? ` (${m.errors} errors)` : ''}`
      const ms = (m: Measured) => `${m.p99.toFixed(1)} ms`
      const at = `, ${connections} connections`
      const [trivial, list, product, cartRun] = (['trivial', 'list', 'product', 'cart'] as const).map((name) =>
        kept.of(name),
      )
      const hooks = kept.ratio('trivial', 'bare')
      const productRatio = kept.ratio('product', 'bare')
      const productTrivial = kept.ratio('product', 'trivial')
      rows.push(
        {
          name: `server: bare Fastify route in its own process (GET /shop/ping, no logger, no hook)${at}`,
          figure: `${rps(kept.of('bare'))}, p99 ${ms(kept.of('bare'))}`,
          target: 'reference',
          verdict: 'INFO',
        },
        {
          name: `server: its own trivial route with every hook (GET /shop/ping, default log level) / bare Fastify route${at}`,
          figure: `${hooks.toFixed(2)} (${rps(trivial)}, p99 ${ms(trivial)})`,
          target: `≥ ${TARGET_HOOKS_RATIO}`,
          verdict: verdict(hooks >= TARGET_HOOKS_RATIO && trivial.errors === 0),
        },
        {
          name: `server: first list page (kept), throughput${at}`,
          figure: rps(list),
          target: `≥ ${TARGET_RPS.toLocaleString('en-US')} req/s`,
          verdict: verdict(list.rps >= TARGET_RPS && list.errors === 0),
        },
        {
          name: `server: first list page (kept), p99 latency${at}`,
          figure: ms(list),
          target: `≤ ${TARGET_P99_MS} ms`,
          verdict: verdict(list.p99 <= TARGET_P99_MS),
        },
        {
          name: `server: first list page (kept) / the server's trivial route${at}`,
          figure: kept.ratio('list', 'trivial').toFixed(2),
          target: `≥ ${TARGET_RATIO}`,
          verdict: verdict(kept.ratio('list', 'trivial') >= TARGET_RATIO),
        },
        {
          name: `server: the first product's page (GET load-product.php?id=…, kept) / bare Fastify route${at}`,
          figure: `${productRatio.toFixed(2)} (${rps(product)}, p99 ${ms(product)})`,
          target: `≥ ${TARGET_PRODUCT_RATIO}`,
          verdict: verdict(productRatio >= TARGET_PRODUCT_RATIO && product.errors === 0),
        },
        {
          name: `server: the first product's page (GET load-product.php?id=…, kept) / the server's trivial route, and its p99${at}`,
          figure: `${productTrivial.toFixed(2)}, p99 ${ms(product)} (trivial route p99 ${ms(trivial)})`,
          target: `≥ ${TARGET_PRODUCT_TRIVIAL_RATIO}, p99 ≤ ${TARGET_P99_MS} ms`,
          verdict: verdict(
            productTrivial >= TARGET_PRODUCT_TRIVIAL_RATIO && product.p99 <= TARGET_P99_MS && product.errors === 0,
          ),
        },
        {
          name: `server: first list page read from the database (no pages kept) / the server's trivial route${at}`,
          figure: `${read.ratio('list', 'trivial').toFixed(2)} (${rps(read.of('list'))}, p99 ${ms(read.of('list'))})`,
          target: 'no target',
          verdict: read.of('list').errors ? 'FAIL' : 'INFO',
        },
        {
          name: `server: search ("jacket", newest first) read from the database (no pages kept) / the server's trivial route${at}`,
          figure: `${read.ratio('search', 'trivial').toFixed(2)} (${rps(read.of('search'))}, p99 ${ms(read.of('search'))})`,
          target: `≥ ${TARGET_SEARCH_RATIO}`,
          verdict: verdict(read.ratio('search', 'trivial') >= TARGET_SEARCH_RATIO && read.of('search').errors === 0),
        },
        {
          name: `server: cart view (POST load-cart.php, signed in), throughput and p99${at}`,
          figure: `${rps(cartRun)}, p99 ${ms(cartRun)}`,
          target: 'no target',
          verdict: cartRun.errors ? 'FAIL' : 'INFO',
        },
        {
          name: `server: cart view / the server's trivial route${at}`,
          figure: kept.ratio('cart', 'trivial').toFixed(2),
          target: 'no target',
          verdict: 'INFO',
        },
      )
    }
    await stopAll()
    return [
      ...rows,
      ...(await burstRows()),
      await idleMemoryRow(),
      await loginFloodRow(),
      ...(await runCatalogueBench()),
      ...(await postgresCatalogueRows()),
    ]
  } finally {
    await stopAll()
    for (const folder of [dir, afreshDir]) rmSync(folder, { recursive: true, force: true })
  }
}

/**
 * Throughput of a static page while 100 connections keep sending logins for unknown names, over its idle throughput.
 * Each flooding connection comes from its own loopback address, so the per-address throttle does not end the flood.
 */
async function loginFloodRow(): Promise<Row> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-flood-'))
  mkdirSync(join(dir, 'dist'))
  writeFileSync(join(dir, 'dist', 'index.html'), `<!doctype html><title>Shop</title>${'<p>static page</p>'.repeat(60)}`)
  const { child, base } = await startServer(dir)
  let flooding = true
  const answers = new Map<string, number>()
  try {
    const page = { url: `${base}/` }
    const idle = await measure(page, CONNECTIONS[0])
    const { port } = new URL(base)
    const loops = Array.from({ length: FLOOD_CONNECTIONS }, async (_, n) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      for (let i = 0; flooding; i++) {
        const body = JSON.stringify({
          access: ACCESS,
          sessionid: '',
          ver: VERSION,
          user: `ghost-${n}-${i}`,
          password: 'guess',
        })
        const answer = await new Promise<string>((done) => {
          const sent = request(
            {
              host: '127.0.0.1',
              port,
              path: '/shop/login.php',
              method: 'POST',
              agent,
              localAddress: `127.0.2.${n + 1}`,
              headers: { 'content-type': 'application/json' },
            },
            (reply) => {
              let text = ''
              reply
                .setEncoding('utf8')
                .on('data', (chunk: string) => (text += chunk))
                .on('end', () => done(text))
            },
          )
          sent.on('error', (error) => done(error.message))
          sent.end(body)
        })
        answers.set(answer, (answers.get(answer) ?? 0) + 1)
      }
      agent.destroy()
    })
    while ([...answers.values()].reduce((a, b) => a + b, 0) < FLOOD_CONNECTIONS)
      await new Promise((done) => setTimeout(done, 50))
    const during = await measure(page, CONNECTIONS[0])
    flooding = false
    await Promise.all(loops)
    const ratio = during.rps / idle.rps
    const tally = [...answers].map(([answer, n]) => `${n.toLocaleString('en-US')} "${answer}"`).join(', ')
    return {
      name: `server: static page during a flood of ${FLOOD_CONNECTIONS} concurrent logins for unknown names / idle`,
      figure: `${ratio.toFixed(2)} (${Math.round(during.rps).toLocaleString('en-US')} of ${Math.round(idle.rps).toLocaleString('en-US')} req/s; flood answered ${tally})`,
      target: `≥ ${TARGET_FLOOD_RATIO}`,
      verdict: ratio >= TARGET_FLOOD_RATIO && during.errors === 0 ? 'PASS' : 'FAIL',
    }
  } finally {
    flooding = false
    await stopServer(child)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await runServerBench()
  const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => [r.name, r.figure, r.target][i].length)))
  for (const r of rows)
    console.log(
      `${r.name.padEnd(widths[0])}  ${r.figure.padStart(widths[1])}  ${r.target.padEnd(widths[2])}  ${r.verdict}`,
    )
  process.exitCode = rows.some((r) => r.verdict === 'FAIL') ? 1 : 0
}

/** The catalogue rows again with the shop on PostgreSQL, where a cluster can be had. */
async function postgresCatalogueRows(): Promise<Row[]> {
  const cluster = await postgresCluster()
  // Without a cluster the result is a single INFO row, so a machine without PostgreSQL does not
  // fail the bench.
  if (!cluster) {
    return [
      {
        name: 'catalogue on PostgreSQL',
        figure: 'not measured: no PostgreSQL server installed here (apt-get install postgresql)',
        target: '',
        verdict: 'INFO',
      },
    ]
  }
  try {
    // The await is needed here: returning the bare promise would run `finally` and stop the
    // cluster while the bench is still using it.
    return await runCatalogueBench(cluster)
  } finally {
    await cluster.stop()
  }
}
