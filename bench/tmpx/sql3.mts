/*
 * Compares the list query under three sort orders and at a deep offset with two smaller queries,
 * to show how much of the time is the call itself.
 */
import Database from 'better-sqlite3'
import { listSql } from '../../server/src/catalogue.ts'
const db = new Database('/tmp/speedx/db/shop.sqlite', { readonly: true })
const time = (label: string, f: () => unknown, n = 5000) => { f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t) / n * 1000).toFixed(1), 'us') }
const s = db.prepare(listSql('all', false, '5'))
time('page sort5 named', () => s.all({ limit: 6, offset: 0 }))
/**
 * Same index and order but only the id, so the gap to the full page is the cost of the other
 * columns.
 */
const s2 = db.prepare('SELECT p.id FROM products p INDEXED BY products_added WHERE p.hidden = 0 ORDER BY p.added_at DESC, p.id DESC LIMIT 6')
time('ids only', () => s2.all())
const s3 = db.prepare('SELECT 1')
time('select 1', () => s3.all())
const s4 = db.prepare(listSql('all', false, '1'))
time('page sort1', () => s4.all({ limit: 6, offset: 0 }))
const s5 = db.prepare(listSql('all', false, '3'))
time('page sort3', () => s5.all({ limit: 6, offset: 0 }))
// SQLite steps over 600 rows before it returns six.
time('page sort5 off 600', () => s.all({ limit: 6, offset: 600 }))
// Shows whether neighbouring rows share an added_at, where id decides the order.
console.log(db.prepare('SELECT id, added_at FROM products ORDER BY added_at DESC, id DESC LIMIT 8').all())
