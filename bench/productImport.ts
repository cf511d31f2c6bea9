// The product import over 10,000 rows of a supplier's list: its dry run, the write that creates them all, and the same
// file again, which finds every row unchanged. Each is one request, timed from sending to the whole reply.
// Run: tsx bench/productImport.ts   (also used by the project's bench table through consoleRows)
import { pathToFileURL } from 'node:url'
import { signedInConsole, withBenchShop, type Row } from './console.ts'

const ROWS = 10_000
// an owner waits for a file this size about as long as for a page of a slow site
const TARGET_MS = 3000

const csv = [
  'Name,Category,Price,Member Price,Weight (Grams),Stock,Stock By Size,Hidden',
  ...Array.from(
    { length: ROWS },
    (_, i) =>
      `"Supplier Item ${i}",${i % 2 ? 'Watches' : 'Backpacks'},${(i % 500) + 1}.25,${(i % 500) + 1}.00,${100 + (i % 50)},` +
      (i % 3 ? '5,,no' : ',"S: 1; M: 2; L: 3",no'),
  ),
].join('\r\n')

export async function runProductImportBench(): Promise<Row[]> {
  return withBenchShop('product-import-bench', {}, async (app) => {
    const { base, cookie } = await signedInConsole(app)
    const { csrf } = (await fetch(`${base}/session`, { headers: { cookie } }).then((r) => r.json())) as { csrf: string }
    const timed = async (write: boolean) => {
      const start = performance.now()
      const reply = await fetch(`${base}/products/import`, {
        method: 'POST',
        headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
        body: JSON.stringify({ csv, write }),
      })
      const body = (await reply.json()) as { counts: Record<string, number> }
      if (reply.status !== 200) throw new Error(`import: HTTP ${reply.status}`)
      return { ms: performance.now() - start, counts: body.counts }
    }
    const rows: Row[] = []
    for (const [name, write, expected] of [
      ['dry run, all new', false, 'created'],
      ['write, all new', true, 'created'],
      ['the same file again, all unchanged', true, 'unchanged'],
    ] as const) {
      const { ms, counts } = await timed(write)
      if (counts[expected] !== ROWS) throw new Error(`${name}: ${JSON.stringify(counts)}`)
      rows.push({
        name: `Product import, ${ROWS.toLocaleString('en')} rows (${(csv.length / 2 ** 20).toFixed(1)} MB): ${name}`,
        figure: `${ms.toFixed(0)} ms`,
        target: `< ${TARGET_MS} ms`,
        verdict: ms < TARGET_MS ? 'PASS' : 'FAIL',
      })
    }
    return rows
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await runProductImportBench())
    console.log(`${row.verdict}  ${row.name}: ${row.figure} (target ${row.target})`)
}
