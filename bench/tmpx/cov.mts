/*
 * Builds a covering index in a scratch database and times the newest-first product list over it
 * against `products_added`, with rows as objects and as raw arrays.
 */
import Database from 'better-sqlite3'
const db = new Database('/tmp/speedx/cov.sqlite')
// Holds every column the list reads, so SQLite need not fetch the table row. added_at and id lead
// because they give the sort order.
db.exec('DROP INDEX IF EXISTS products_added_cov; CREATE INDEX products_added_cov ON products(added_at, id, hidden, name, thumbnail, price0, price0_old, price1, price1_old, on_request)')
const time = (label: string, f: () => unknown, n = 20000) => { for (let i = 0; i < 2000; i++) f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t) / n * 1000).toFixed(2), 'us') }
const cols = 'p.id, p.name, p.thumbnail, p.price0, p.price0_old, p.price1, p.price1_old, p.on_request'
const a = db.prepare(`SELECT ${cols} FROM products p INDEXED BY products_added WHERE p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC LIMIT ? OFFSET ?`)
const b = db.prepare(`SELECT ${cols} FROM products p INDEXED BY products_added_cov WHERE p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC LIMIT ? OFFSET ?`)
console.log(db.prepare('EXPLAIN QUERY PLAN ' + b.source).all(6, 0))
// raw() switches the statement itself and stays on, so the object timing has to come first.
time('plain', () => a.all(6, 0)); time('plain raw', () => a.raw().all(6, 0))
time('covering', () => b.all(6, 0)); time('covering raw', () => b.raw().all(6, 0))
const c = db.prepare(`SELECT ${cols} FROM products p INDEXED BY products_added_cov WHERE p.hidden = 0 AND p.name LIKE ? ORDER BY p.added_at DESC, p.id DESC LIMIT ? OFFSET ?`)
// A pattern with a leading wildcard cannot seek, so names are tested along the index until six
// match.
time('covering walk zq', () => c.all('%zq%', 6, 0), 20)
