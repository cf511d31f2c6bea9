/*
 * Times the newest-first list with different column sets, as objects and as raw arrays, to show
 * what each column adds.
 */
import Database from 'better-sqlite3'
const db = new Database('/tmp/speedx/db/shop.sqlite', { readonly: true })
const time = (label: string, f: () => unknown, n = 5000) => { f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t) / n * 1000).toFixed(1), 'us') }
const q = (cols: string) => db.prepare(`SELECT ${cols} FROM products p INDEXED BY products_added WHERE p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC LIMIT 6`)
// `r` is the same statement as `s`, switched to arrays for good, so the object run comes first.
for (const c of ['p.id', 'p.id, p.name', 'p.id, p.thumbnail', 'p.id, p.price0', 'p.id, p.name, p.thumbnail, p.price0, p.price0_old, p.price1, p.price1_old, p.on_request']) { const s = q(c); time(c, () => s.all()); const r = s.raw(); time(c + ' raw', () => r.all()) }
console.log(db.prepare('SELECT max(length(description)), avg(length(description)) FROM products').get(), db.pragma('page_size'), db.pragma('cache_size'))
const one = db.prepare('SELECT p.id, p.name, p.thumbnail, p.price0, p.price0_old, p.price1, p.price1_old, p.on_request FROM products p WHERE id = ?')
// Six lookups by key, ids 37 to 42, to set beside one list query that returns six rows.
time('by id x6', () => { for (let i = 37; i < 43; i++) one.get(i) })
