/*
 * Times text search for seven terms under three sort orders, walking the index of each order and
 * keeping the rows the full-text table finds, then prints the plan of one such query.
 */
import Database from 'better-sqlite3'
const db = new Database('/tmp/speedx/db/shop.sqlite', { readonly: true })
const time = (label: string, f: () => unknown, n = 20) => { let r: any = f(); const t = performance.now(); for (let i = 0; i < n; i++) r = f(); console.log(label.padEnd(40), ((performance.now() - t) / n).toFixed(2), 'ms', Array.isArray(r) ? r.length : r) }
/**
 * Sort code to index suffix and ORDER BY; the two belong together, as the index is meant to
 * deliver that order.
 */
const S: Record<string, [string, string]> = { '5': ['added', 'p.added_at DESC, p.id DESC'], '1': ['name', 'p.name COLLATE NOCASE ASC, p.id ASC'], '3': ['price_desc', 'p.on_request ASC, p.price0 DESC, p.id ASC'] }
for (const term of ['Vintage', 'Tailored', 'red', 'jacket', 'tee', 'qqq', 'Chelsea']) for (const sort of ['5', '1', '3']) {
  const [idx, order] = S[sort]
  // INDEXED BY makes prepare fail if the index cannot be used, instead of quietly choosing another
  // plan.
  const q = db.prepare(`SELECT p.id, p.name, p.thumbnail, p.price0 FROM products p INDEXED BY products_${idx} WHERE p.id IN (SELECT rowid FROM products_search WHERE products_search MATCH ?) AND p.hidden = 0 AND p.name LIKE ? ORDER BY ${order} LIMIT 6 OFFSET 0`)
  // The quotes make the term a full-text string; LIKE then tests the name itself.
  time(`${term} ${sort}`, () => q.all(`"${term}"`, `%${term}%`))
}
const q = db.prepare(`SELECT p.id FROM products p INDEXED BY products_price_desc WHERE p.id IN (SELECT rowid FROM products_search WHERE products_search MATCH ?) AND p.hidden = 0 ORDER BY p.on_request ASC, p.price0 DESC, p.id ASC LIMIT 6`)
console.log(db.prepare('EXPLAIN QUERY PLAN ' + q.source).all('"x"'))
