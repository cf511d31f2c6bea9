// The owner's order list over 100,000 orders: the first page, a page deep down, a state filter and the searches;
// and the poll of what waits, with its size.
// Run: tsx bench/console.ts   (also used by the project's bench table through runConsoleBench)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer, type ServerOptions } from '../server/src/app.ts'

export interface Row {
  name: string
  figure: string
  target: string
  verdict: 'PASS' | 'FAIL' | 'INFO'
}

const ORDERS = 100_000
const SHOPPERS = 1_000
export const RUNS = 30
const TARGET_MS = 20

/** Runs `bench` on a shop server with a fresh database in a temporary folder (mail dropped), then removes both. */
export async function withBenchShop<T>(
  name: string,
  options: Partial<ServerOptions>,
  bench: (app: Awaited<ReturnType<typeof buildServer>>) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`))
  const app = await buildServer({
    dbPath: join(dir, 'shop.sqlite'),
    distDir: join(dir, 'dist'),
    mailer: { async send() {} },
    ...options,
  })
  try {
    return await bench(app)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The shop listening and its owner signed in: `median` is the median time in ms of RUNS reads of a console API
 * path, `lastBytes` the size of the last reply read.
 */
export async function signedInConsole(app: Awaited<ReturnType<typeof buildServer>>) {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/admin/api`
  const signIn = await fetch(`${base}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: 'owner1234' }),
  })
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]
  let bytes = 0
  return {
    base,
    cookie,
    lastBytes: () => bytes,
    median: async (path: string): Promise<number> => {
      const times: number[] = []
      for (let run = 0; run < RUNS; run++) {
        const start = performance.now()
        const reply = await fetch(`${base}${path}`, { headers: { cookie } })
        if (reply.status !== 200) throw new Error(`${path}: HTTP ${reply.status}`)
        bytes = (await reply.arrayBuffer()).byteLength
        times.push(performance.now() - start)
      }
      return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]
    },
  }
}

export async function runConsoleBench(): Promise<Row[]> {
  return withBenchShop('console-bench', {}, async (app) => {
    const db = app.shop.database.sqlite!
    db.transaction(() => {
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SHOPPERS})
        INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile, created_at)
        SELECT 'bench' || i, 'x', 0, 'bench' || i || '@example.test', 'Bench ' || i, 'Road', '1', '1', '2026-01-01T00:00:00.000Z' FROM n`,
      ).run()
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDERS})
        INSERT INTO orders (invoice, user_id, created_at, status, fullname, email, address, phone, note, location_name, transport_on,
          fee_per_kg, payment_label, shop_disc_percent, shop_disc_amount, shop_disc_min, member_percent, ref_number, balance_used,
          subtotal, shop_discount, cdisc, promo_discount, member_discount, net_weight_g, transport_kg, transport_fee, total)
        SELECT printf('INV-20260101-%06d', i), (SELECT id FROM users WHERE username = 'bench' || (1 + i % ${SHOPPERS})),
          '2026-01-01T00:00:00.000Z', i % 5, 'Bench', 'b@example.test', 'Road', '1', '', 'Central', 1, 100, 'Transfer', 0, 0, 0, 0,
          '1234', 0, 1000, 0, 0, 0, 0, 500, 1, 100, 1100 FROM n`,
      ).run()
    })()
    const { median, lastBytes } = await signedInConsole(app)

    const cases: [string, string][] = [
      ['first page', '/orders'],
      ['a page 90,000 orders deep', '/orders?before=10000'],
      ['state filter', '/orders?status=1'],
      ['search by invoice', '/orders?q=INV-20260101-0500'],
      ['search by user name', '/orders?q=bench77'],
      ['search by an invoice tail', '/orders?q=00500'],
      ['search by e-mail', '/orders?q=bench77%40example'],
      ['search by a 2-character prefix', '/orders?q=be'],
      // the worst case: a prefix every invoice shares
      ['search matching every order', '/orders?q=INV-2026'],
      ['the count of each state', '/orders/counts'],
      ['the first screen of the day', '/home'],
    ]
    const rows: Row[] = []
    for (const [name, path] of cases) {
      const ms = await median(path)
      rows.push({
        name: `Console order list, ${ORDERS.toLocaleString('en')} orders: ${name}`,
        figure: `${ms.toFixed(1)} ms median of ${RUNS}`,
        target: `< ${TARGET_MS} ms`,
        verdict: ms < TARGET_MS ? 'PASS' : 'FAIL',
      })
    }
    // polled by every open console every few seconds
    const ms = await median('/counts')
    rows.push({
      name: `Console poll of what waits, ${ORDERS.toLocaleString('en')} orders`,
      figure: `${ms.toFixed(2)} ms median of ${RUNS}, ${lastBytes()} bytes of JSON`,
      target: '< 5 ms',
      verdict: ms < 5 ? 'PASS' : 'FAIL',
    })
    return rows
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await runConsoleBench())
    console.log(`${row.verdict}  ${row.name}: ${row.figure} (target ${row.target})`)
}
