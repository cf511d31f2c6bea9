// Catalogue reads of a large shop against a small one: p99 latency of distinct list queries at 100,000 and at
// 1,000 generated products, on SQLite and on PostgreSQL. The shops keep no list pages (SHOP_LIST_PAGES=0), so every
// request, asked again or not, is read from the database. On PostgreSQL each shop is vacuumed and analysed once
// seeded, as autovacuum leaves a shop that grew: straight after a seed of 100,000 products the planner has no
// statistics, and reads a whole category and sorts it (10–15 ms) where it would walk an index in its order (0.03 ms).
// Run through the server bench (bench/server.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_ACCESS_KEY } from '../server/src/defaults.ts'
import { settle, type Cluster } from './postgres'
import { startServer, stopServer, type Row } from './server'

const ACCESS = DEFAULT_ACCESS_KEY
const LARGE = 100_000
const SMALL = 1_000
const TARGET_RATIO = 2
const REQUESTS = 1_500
const WORKERS = 4

const SORTS = { '5': 'newest', '1': 'name A-Z', '2': 'name Z-A', '3': 'price high-low', '4': 'price low-high' }
// part-words and phrases a shopper types, common and rare
const TERMS = [
  'tee',
  'boot',
  'watch',
  'backpack',
  'Premium',
  'leather',
  'Chelsea',
  'sun',
  'Vintage Denim',
  'cotton tee 4',
  'bag',
  'sneakers',
  'Urban Field',
  'belt',
  'shirt',
  'hat',
  'cabin',
  'Studio Linen',
  'gift',
  'rain',
]
const CATEGORIES = 18

interface Query {
  name: string
  paths: string[]
}

function queries(): Query[] {
  const list = (params: Record<string, string | number>) =>
    `/shop/load-product.php?${new URLSearchParams(
      Object.entries({ access: ACCESS, start: 0, ...params }).map(([k, v]) => [k, String(v)]),
    )}`
  return [
    { name: 'search', paths: TERMS.map((t) => list({ c_id: 0, sort: 5, cariproduk: t })) },
    ...Object.entries(SORTS).map(([sort, label]) => ({
      name: `first page, ${label}`,
      paths: [list({ c_id: 0, sort, cariproduk: 0 })],
    })),
    {
      name: 'category page',
      paths: Array.from({ length: CATEGORIES }, (_, i) => list({ c_id: i + 1, sort: 5, cariproduk: 0 })),
    },
  ]
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length * 0.99)]
}

async function timed(url: string): Promise<number> {
  const started = performance.now()
  const response = await fetch(url)
  await response.arrayBuffer()
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`)
  return performance.now() - started
}

/**
 * p99 in ms at each shop of REQUESTS replies, WORKERS at a time, cycling through the query's addresses. Each worker
 * asks both shops in turn, so a busy moment of the machine weighs on both alike.
 */
async function p99Both(bases: [string, string], query: Query): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []]
  let next = 0
  const worker = async () => {
    while (next < REQUESTS) {
      const path = query.paths[next++ % query.paths.length]
      for (const i of [0, 1] as const) times[i].push(await timed(bases[i] + path))
    }
  }
  // warm-up: compiled code and a read page cache for both sizes alike
  for (const path of query.paths) for (const base of bases) await timed(base + path)
  await Promise.all(Array.from({ length: WORKERS }, worker))
  return [p99(times[0]), p99(times[1])]
}

/** A shop of `products` on SQLite, or on a new database of `cluster`. */
async function withShop<T>(
  products: number,
  cluster: Cluster | undefined,
  run: (base: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-catalogue-'))
  const database = await cluster?.database()
  try {
    const env = {
      SHOP_DEMO_PRODUCTS: String(products),
      SHOP_LIST_PAGES: '0',
      ...(database ? { SHOP_DATABASE_URL: database.url } : {}),
    }
    const server = await startServer(dir, env, 600_000)
    try {
      if (database) await settle(database.url)
      return await run(server.base)
    } finally {
      await stopServer(server.child)
    }
  } finally {
    await database?.drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Every sort with texts a shopper types: common part-words, rare ones, and two letters (too short for trigrams)
const SEARCH_TERMS = {
  common: ['tee', 'Premium', 'bag', 'shirt', 'Urban'],
  rare: ['Chelsea', 'red', 'cabin', 'Studio Linen', 'cotton tee 4', 'qqq'],
  'two-letter': ['ee', 'an', 'sh', 'zq', '12'],
}
const TARGET_SEARCH_P99_MS = 20
const TARGET_ORDER_BYTES = 100_000

/** p99 in ms of REQUESTS replies from one shop, WORKERS at a time, cycling through the addresses; and of each group. */
async function p99At(
  base: string,
  paths: string[],
  groupOf: (path: string) => string = () => '',
): Promise<{
  all: number
  groups: Map<string, number>
}> {
  const times: { group: string; ms: number }[] = []
  let next = 0
  for (const path of paths) await timed(base + path)
  const worker = async () => {
    while (next < REQUESTS) {
      const path = paths[next++ % paths.length]
      times.push({ group: groupOf(path), ms: await timed(base + path) })
    }
  }
  await Promise.all(Array.from({ length: WORKERS }, worker))
  const groups = new Map<string, number>()
  for (const group of new Set(times.map((time) => time.group)))
    groups.set(group, p99(times.filter((time) => time.group === group).map((time) => time.ms)))
  return { all: p99(times.map((time) => time.ms)), groups }
}

/** Each kind of text under every sort: the p99 of each sort is judged, so that no order hides behind the others. */
async function searchRows(large: string, on: string): Promise<Row[]> {
  const rows: Row[] = []
  for (const [kind, terms] of Object.entries(SEARCH_TERMS)) {
    const paths = terms.flatMap((term) =>
      Object.keys(SORTS).map(
        (sort) =>
          `/shop/load-product.php?${new URLSearchParams({ access: ACCESS, start: '0', c_id: '0', sort, cariproduk: term })}`,
      ),
    )
    const at = await p99At(large, paths, (path) => new URL(path, large).searchParams.get('sort')!)
    const worst = Math.max(...at.groups.values())
    const bySort = Object.entries(SORTS)
      .map(([sort, label]) => `${label} ${at.groups.get(sort)!.toFixed(1)}`)
      .join(', ')
    rows.push({
      name: `catalogue at ${LARGE.toLocaleString('en-US')} products${on}, no pages kept: search, ${kind} texts, p99 of each sort`,
      figure: `${worst.toFixed(2)} ms at worst (${bySort}; all ${at.all.toFixed(2)}; ${terms.map((t) => `"${t}"`).join(', ')}; ${WORKERS} at a time)`,
      target: `≤ ${TARGET_SEARCH_P99_MS} ms`,
      verdict: worst <= TARGET_SEARCH_P99_MS ? 'PASS' : 'FAIL',
    })
  }
  return rows
}

const FLOOD = 200
const FLOOD_SEARCHES = 300
const TARGET_FLOOD_SEARCH_P99_MS = 100

/** A GET sent from a loopback address of its own, as another client would; answers the status. */
function getFrom(url: string, agent: Agent): Promise<number> {
  return new Promise((done, fail) => {
    const sent = request(url, { agent }, (reply) => {
      reply.resume()
      reply.on('end', () => done(reply.statusCode!))
    })
    sent.on('error', fail)
    sent.end()
  })
}

/**
 * p99 of one shopper's searches (common texts, every sort, one at a time) while another client asks for FLOOD
 * one-letter searches deep in the name order at once, again as each is answered: its share waits its turn or is
 * refused (search/share.ts), and the shopper's searches go on beside it.
 */
async function deepFloodRow(large: string, on: string): Promise<Row> {
  const client = (localAddress: string) => new Agent({ keepAlive: true, localAddress })
  const attacker = client('127.0.0.70')
  const shopper = client('127.0.0.71')
  const deep = (n: number) =>
    `${large}/shop/load-product.php?${new URLSearchParams({ access: ACCESS, start: String(LARGE - 1_000 + (n % 100) * 6), c_id: '0', sort: '1', cariproduk: 'e' })}`
  const paths = SEARCH_TERMS.common.flatMap((term) =>
    Object.keys(SORTS).map(
      (sort) =>
        `${large}/shop/load-product.php?${new URLSearchParams({ access: ACCESS, start: '0', c_id: '0', sort, cariproduk: term })}`,
    ),
  )
  for (const path of paths) await getFrom(path, shopper)
  let flooding = true
  const tally = { answered: 0, refused: 0 }
  const flood = Array.from({ length: FLOOD }, async (_, n) => {
    while (flooding) {
      if ((await getFrom(deep(n), attacker)) === 200) tally.answered++
      else tally.refused++
    }
  })
  const times: number[] = []
  try {
    // under way: a round of the flood answered
    while (tally.answered + tally.refused < FLOOD) await new Promise((done) => setTimeout(done, 50))
    for (let n = 0; n < FLOOD_SEARCHES; n++) {
      const started = performance.now()
      const status = await getFrom(paths[n % paths.length], shopper)
      if (status !== 200) throw new Error(`a search beside the flood answered HTTP ${status}`)
      times.push(performance.now() - started)
    }
  } finally {
    flooding = false
    await Promise.all(flood)
    attacker.destroy()
    shopper.destroy()
  }
  const at = p99(times)
  return {
    name: `catalogue at ${LARGE.toLocaleString('en-US')} products${on}, no pages kept: a shopper's search, common texts × every sort, p99, beside ${FLOOD} deep-page searches at once from another client`,
    figure: `${at.toFixed(2)} ms (flood: ${tally.answered} answered, ${tally.refused} refused)`,
    target: `< ${TARGET_FLOOD_SEARCH_P99_MS} ms`,
    verdict: at < TARGET_FLOOD_SEARCH_P99_MS ? 'PASS' : 'FAIL',
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(url: string, body?: unknown): Promise<any> {
  const response = await fetch(
    url,
    body === undefined
      ? undefined
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
  )
  const text = await response.text()
  return text.startsWith('[') || text.startsWith('{') ? JSON.parse(text) : text
}

/** The detail of an unpaid order at the large shop: its size as sent plain and as sent to a browser (brotli). */
async function orderDetailRow(large: string, on: string): Promise<Row> {
  const shop = `${large}/shop/`
  const { session } = await call(`${shop}get_session.php`)
  const who = { access: ACCESS, sessionid: session, ver: '1.0.0', uacc: 'demo', pacc: 'demo1234' }
  if (!String(await call(`${shop}login.php`, { ...who, user: 'demo', password: 'demo1234' })).startsWith('success'))
    throw new Error('demo login refused')
  const [first] = await call(`${shop}load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=Tote`)
  if ((await call(`${shop}add-cart.php`, { ...who, id: first.id, quant: '1' })) !== 'success')
    throw new Error('the order cannot be placed')
  await call(`${shop}load-checkout.php`, { ...who, updatepayment: '3' })
  await call(`${shop}load-checkout.php`, {
    ...who,
    fn: 'D',
    email: 'd@example.test',
    addr: 'A',
    telp: '1',
    note: '',
    submitCart: 1,
  })
  const [order] = await call(`${shop}load-transaksi.php`, { ...who, ccid: 0, start: 0 })
  const body = JSON.stringify({ ...who, id: order.id })
  const plain = await fetch(`${shop}load-transaksi.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'identity' },
    body,
  })
  const text = await plain.text()
  const entries = JSON.parse(text)[0].productlist.length
  const { request } = await import('node:http')
  const compressed = await new Promise<number>((done, fail) => {
    const sent = request(
      `${shop}load-transaksi.php`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' } },
      (reply) => {
        let bytes = 0
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length)).on('end', () => done(bytes))
      },
    )
    sent.on('error', fail)
    sent.end(body)
  })
  const bytes = Buffer.byteLength(text)
  return {
    name: `catalogue at ${LARGE.toLocaleString('en-US')} products${on}: an unpaid order's detail reply`,
    figure: `${(bytes / 1000).toFixed(1)} KB plain, ${(compressed / 1000).toFixed(1)} KB compressed (${entries} products to add)`,
    target: `≤ ${TARGET_ORDER_BYTES / 1000} KB`,
    verdict: bytes <= TARGET_ORDER_BYTES ? 'PASS' : 'FAIL',
  }
}

/** The rows on SQLite, or on PostgreSQL when a cluster is given (their names then say so). */
export async function runCatalogueBench(cluster?: Cluster): Promise<Row[]> {
  const on = cluster ? ' on PostgreSQL' : ''
  return withShop(SMALL, cluster, (small) =>
    withShop(LARGE, cluster, async (large) => {
      const rows: Row[] = [
        ...(await searchRows(large, on)),
        await deepFloodRow(large, on),
        await orderDetailRow(large, on),
      ]
      for (const query of queries()) {
        const [atSmall, atLarge] = await p99Both([small, large], query)
        const ratio = atLarge / atSmall
        rows.push({
          name: `catalogue at ${LARGE.toLocaleString('en-US')} products${on}, no pages kept: ${query.name}, p99 (ratio to ${SMALL.toLocaleString('en-US')})`,
          figure: `${atLarge.toFixed(2)} ms (${ratio.toFixed(2)}×, ${atSmall.toFixed(2)} ms)`,
          target: `≤ ${TARGET_RATIO}×`,
          verdict: ratio <= TARGET_RATIO ? 'PASS' : 'FAIL',
        })
      }
      return rows
    }),
  )
}
