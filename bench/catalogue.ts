// Catalogue reads of a large shop against a small one: p99 latency of distinct list queries at 100,000 and at
// 1,000 generated products. Run through the server bench (bench/server.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_ACCESS_KEY } from '../server/src/defaults.ts'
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
  return sorted[Math.floor(sorted.length * 0.99)]!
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
      const path = query.paths[next++ % query.paths.length]!
      for (const i of [0, 1] as const) times[i].push(await timed(bases[i] + path))
    }
  }
  // warm-up: compiled code and a read page cache for both sizes alike
  for (const path of query.paths) for (const base of bases) await timed(base + path)
  await Promise.all(Array.from({ length: WORKERS }, worker))
  return [p99(times[0]), p99(times[1])]
}

async function withShop<T>(products: number, run: (base: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-catalogue-'))
  const server = await startServer(dir, { SHOP_DEMO_PRODUCTS: String(products) }, 300_000)
  try {
    return await run(server.base)
  } finally {
    await stopServer(server.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function runCatalogueBench(): Promise<Row[]> {
  return withShop(SMALL, (small) =>
    withShop(LARGE, async (large) => {
      const rows: Row[] = []
      for (const query of queries()) {
        const [atSmall, atLarge] = await p99Both([small, large], query)
        const ratio = atLarge / atSmall
        rows.push({
          name: `catalogue at ${LARGE.toLocaleString('en-US')} products: ${query.name}, p99 (ratio to ${SMALL.toLocaleString('en-US')})`,
          figure: `${atLarge.toFixed(2)} ms (${ratio.toFixed(2)}×, ${atSmall.toFixed(2)} ms)`,
          target: `≤ ${TARGET_RATIO}×`,
          verdict: ratio <= TARGET_RATIO ? 'PASS' : 'FAIL',
        })
      }
      return rows
    }),
  )
}
