/*
 * Times the shop's own list query and a name search that walks the price order, and prints the
 * query plan and match counts that help explain the figures.
 */
import Database from 'better-sqlite3'
import { listSql } from '../../server/src/catalogue.ts'
const db = new Database('/tmp/speedx/db/shop.sqlite', { readonly: true })
const time = (label: string, f: () => unknown, n = 2000) => { f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t) / n * 1000).toFixed(1), 'us') }
const s = db.prepare(listSql('all', false, '5'))
time('page sort5', () => s.all({ limit: 6, offset: 0 }))
console.log(db.prepare('EXPLAIN QUERY PLAN ' + listSql('all', false, '5')).all({ limit: 6, offset: 0 }))
time('count', () => db.prepare('SELECT 1').get())
const x = db.prepare(listSql('all', true, '3'))
// Five timed runs after one warm-up call, instead of the default 2000.
time('red walk price', () => x.all({ pattern: '%red%', limit: 6, offset: 0 }), 5)
// LIKE also matches inside a word, as in Tailored, so the two counts show how far substring and
// full-text search differ here.
console.log(db.prepare("SELECT count(*) FROM products WHERE name LIKE '%red%'").get(), db.prepare("SELECT count(*) FROM products_search WHERE products_search MATCH '\"red\"'").get())
console.log(db.prepare("SELECT count(*) FROM products WHERE name LIKE '%jacket%'").get())
console.log(db.prepare("SELECT name FROM products WHERE name LIKE '%red%' LIMIT 5").all())
