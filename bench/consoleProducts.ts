// The owner's product list and the products CSV over 100,000 products: each order and filter of the list, the first
// screen of the day with its low stock, and the whole catalogue as a download (its time and how much the server's heap grew meanwhile).
// Run: tsx bench/consoleProducts.ts   (also used by the project's bench table through consoleRows)
import { pathToFileURL } from 'node:url'
import { RUNS, signedInConsole, withBenchShop, type Row } from './console.ts'

const PRODUCTS = 100_000
// a console screen should show within about 0.1 s; a list request should take well under half of it
const TARGET_MS = 50
const EXPORT_TARGET_MB = 64
// the first screen reads low stock along an index, so it stays quick however many products run low
const HOME_TARGET_MS = 10

export async function runConsoleProductsBench(): Promise<Row[]> {
  return withBenchShop('console-products-bench', { demoProducts: PRODUCTS - 42 }, async (app) => {
    const db = app.shop.database.sqlite!
    // some products out of stock and some low, so the filters find pages of them
    db.prepare('UPDATE products SET stock = id % 7 WHERE id % 3 = 0').run()
    // and products low in one size only, such as a shirt with 2 left in L of 15 in all
    db.prepare('UPDATE product_sizes SET stock = 2 WHERE position = 0 AND product_id % 3 = 1').run()
    db.exec('ANALYZE')
    const { base, cookie, median } = await signedInConsole(app)
    const category = db
      .prepare('SELECT category_id FROM products GROUP BY category_id ORDER BY COUNT(*) DESC LIMIT 1')
      .pluck()
      .get() as number

    const cases: [string, string][] = [
      ['newest first', '/products'],
      ['by name', '/products?sort=name'],
      ['by price', '/products?sort=price'],
      ['by stock', '/products?sort=stock'],
      ['a category by price', `/products?sort=price&category=${category}`],
      ['low stock by name', '/products?sort=name&stock=low'],
      ['out of stock, newest first', '/products?stock=none'],
      ['name search by name', '/products?sort=name&q=tee'],
      ['name search, low stock', '/products?q=ack&stock=low'],
    ]
    const rows: Row[] = []
    for (const [name, path] of cases) {
      const ms = await median(path)
      rows.push({
        name: `Console product list, ${PRODUCTS.toLocaleString('en')} products: ${name}, with the total`,
        figure: `${ms.toFixed(1)} ms median of ${RUNS}`,
        target: `< ${TARGET_MS} ms`,
        verdict: ms < TARGET_MS ? 'PASS' : 'FAIL',
      })
    }

    // the first screen of the day lists and counts the low products (any size at or below the setting)
    const home = await fetch(`${base}/home`, { headers: { cookie } }).then((r) => r.json())
    const lowMs = await median('/home')
    rows.push({
      name: `Console first screen of the day, ${PRODUCTS.toLocaleString('en')} products with ${home.lowStock.count.toLocaleString('en')} low`,
      figure: `${lowMs.toFixed(1)} ms median of ${RUNS}`,
      target: `< ${HOME_TARGET_MS} ms`,
      verdict: lowMs < HOME_TARGET_MS ? 'PASS' : 'FAIL',
    })

    global.gc?.()
    const heapBefore = process.memoryUsage().heapUsed
    let heapPeak = heapBefore
    const watch = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5)
    const start = performance.now()
    const reply = await fetch(`${base}/export/products.csv`, { headers: { cookie } })
    let bytes = 0
    const reader = reply.body!.getReader()
    for (let part = await reader.read(); !part.done; part = await reader.read()) bytes += part.value.length
    const seconds = (performance.now() - start) / 1000
    clearInterval(watch)
    const grewMb = (heapPeak - heapBefore) / 2 ** 20
    rows.push({
      name: `Products CSV, ${PRODUCTS.toLocaleString('en')} products (${(bytes / 2 ** 20).toFixed(1)} MB): heap growth while streaming`,
      figure: `${grewMb.toFixed(1)} MB in ${seconds.toFixed(1)} s`,
      target: `< ${EXPORT_TARGET_MB} MB`,
      verdict: grewMb < EXPORT_TARGET_MB ? 'PASS' : 'FAIL',
    })
    return rows
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const row of await runConsoleProductsBench())
    console.log(`${row.verdict}  ${row.name}: ${row.figure} (target ${row.target})`)
}
