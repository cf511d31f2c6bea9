// Catalogue reads of a large shop against a small one: p99 latency of distinct list queries at 100,000 and at
// 1,000 generated products. Run through the server bench (bench/server.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer, stopServer, type Row } from './server'

const ACCESS = 'demoshopaccess'
const LARGE = 100_000
const SMALL = 1_000
const TARGET_RATIO = 2
const REQUESTS = 1_500
const WORKERS = 4

const SORTS = { '5': 'newest', '1': 'name A-Z', '2': 'name Z-A', '3': 'price high-low', '4': 'price low-high' }
// part-words and phrases a shopper types, common and rare
const TERMS = ['tee', 'boot', 'watch', 'backpack', 'Premium', 'leather', 'Chelsea', 'sun', 'Vintage Denim', 'cotton tee 4',
  'bag', 'sneakers', 'Urban Field', 'belt', 'shirt', 'hat', 'cabin', 'Studio Linen', 'gift', 'rain']
const CATEGORIES = 18

interface Query { name: string; paths: string[] }

function queries(): Query[] {
  const list = (params: Record<string, string | number>) => `/shop/load-product.php?${new URLSearchParams(
    Object.entries({ access: ACCESS, start: 0, ...params }).map(([k, v]) => [k, String(v)]))}`
  return [
    { name: 'search', paths: TERMS.map((t) => list({ c_id: 0, sort: 5, cariproduk: t })) },
    ...Object.entries(SORTS).map(([sort, label]) => ({ name: `first page, ${label}`, paths: [list({ c_id: 0, sort, cariproduk: 0 })] })),
    { name: 'category page', paths: Array.from({ length: CATEGORIES }, (_, i) => list({ c_id: i + 1, sort: 5, cariproduk: 0 })) },
  ]
}

/** p99 in ms of REQUESTS replies, WORKERS at a time, cycling through the query's addresses. */
async function p99(base: string, query: Query): Promise<number> {
  const times: number[] = []
  let next = 0
  const worker = async () => {
    while (next < REQUESTS) {
      const path = query.paths[next++ % query.paths.length]!
      const started = performance.now()
      const response = await fetch(base + path)
      await response.arrayBuffer()
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`)
      times.push(performance.now() - started)
    }
  }
  // warm-up: compiled code and a read page cache for both sizes alike
  for (const path of query.paths) await (await fetch(base + path)).arrayBuffer()
  await Promise.all(Array.from({ length: WORKERS }, worker))
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length * 0.99)]!
}

async function measureAt(products: number): Promise<Map<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-catalogue-'))
  const server = await startServer(dir, { SHOP_DEMO_PRODUCTS: String(products) }, 300_000)
  try {
    const result = new Map<string, number>()
    for (const query of queries()) result.set(query.name, await p99(server.base, query))
    return result
  } finally {
    await stopServer(server.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function runCatalogueBench(): Promise<Row[]> {
  const small = await measureAt(SMALL)
  const large = await measureAt(LARGE)
  return queries().map(({ name }) => {
    const ratio = large.get(name)! / small.get(name)!
    return {
      name: `catalogue at ${LARGE.toLocaleString('en-US')} products: ${name}, p99 (ratio to ${SMALL.toLocaleString('en-US')})`,
      figure: `${large.get(name)!.toFixed(2)} ms (${ratio.toFixed(2)}×, ${small.get(name)!.toFixed(2)} ms)`,
      target: `≤ ${TARGET_RATIO}×`,
      verdict: ratio <= TARGET_RATIO ? 'PASS' : 'FAIL',
    }
  })
}
