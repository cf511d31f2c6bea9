/*
 * Splits the work behind a page of six products into query, price texts and JSON, and times each
 * alone.
 */
import Database from 'better-sqlite3'
import { priceTexts } from '../../server/src/pricing.ts'
import { listSql } from '../../server/src/catalogue.ts'
const db = new Database('/tmp/speedx/db/shop.sqlite', { readonly: true })
/**
 * After 2000 untimed calls, 40 ms for 20,000 calls prints as 2.00 us.
 */
const time = (label: string, f: () => unknown, n = 20000) => { for (let i = 0; i < 2000; i++) f(); const t = performance.now(); for (let i = 0; i < n; i++) f(); console.log(label, ((performance.now() - t) / n * 1000).toFixed(2), 'us') }
const s = db.prepare(listSql('all', false, '5'))
const rows = s.all({ limit: 6, offset: 0 }) as any[]
time('sql', () => s.all({ limit: 6, offset: 0 }))
time('priceTexts x6', () => rows.map((r) => priceTexts(r)))
/**
 * Mapped once outside the timer, so the next figure covers serialising alone.
 */
const mapped = rows.map((p) => ({ id: p.id, products: p.name, thumbnail: 'http://127.0.0.1:8080/media/' + p.thumbnail, ...priceTexts(p), ver: '1.0.0' }))
time('stringify', () => JSON.stringify(mapped))
console.log(JSON.stringify(mapped).length)
