import type { Worker } from 'node:worker_threads'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { PRODUCT_COLUMNS, PRODUCT_PAGE } from '../src/protocol/catalogue.ts'
import { createProductLists, createProductSearch, type CategoryFilter } from '../src/search/products.ts'
import { createSearchReaders, searchReadersRunning } from '../src/search/readers.ts'
import { startShop, type TestShop } from './harness.ts'

// The SQLite search readers: started as searches need them, stopped when idle, and their pages answered as the
// server's own connection answers them, when a reader is lost too. The idle period is short here; the tests wait for
// the count to change, never for a time.

const IDLE_MS = 150

let shop: TestShop
beforeAll(async () => {
  // no kept pages: every search goes to the readers
  shop = await startShop({ listPages: 0, searchReaderIdleMs: IDLE_MS })
})
afterAll(async () => {
  await shop?.close()
})

const ASKED: { text: string; category: CategoryFilter; cid: number; sort: string; offset: number }[] = [
  { text: 'e', category: 'all', cid: 0, sort: '1', offset: 0 },
  { text: 'bag', category: 'all', cid: 0, sort: '3', offset: 0 },
  { text: 'an', category: 'all', cid: 0, sort: '5', offset: 6 },
  { text: 'Tote', category: 'all', cid: 0, sort: '4', offset: 0 },
  { text: 'o', category: 'all', cid: 0, sort: '2', offset: 12 },
  { text: '', category: 'all', cid: 0, sort: '5', offset: 18 },
]

/** Each page as the server's own connection reads it. */
function answers() {
  const search = createProductSearch(PRODUCT_COLUMNS, PRODUCT_PAGE)
  const lists = createProductLists(PRODUCT_COLUMNS, PRODUCT_PAGE)
  const { db } = shop.app.shop.database
  return Promise.all(
    ASKED.map(({ text, category, cid, sort, offset }) =>
      text ? search.page(db, text, category, cid, sort, offset) : lists.page(db, category, cid, sort, offset),
    ),
  )
}

const readersOf = (most: number) =>
  createSearchReaders(
    { path: shop.databaseConfig.path, columns: PRODUCT_COLUMNS, limit: PRODUCT_PAGE },
    { idleMs: IDLE_MS, most },
  )

describe('search readers on demand (SQLite)', () => {
  test('a search starts one reader, which stops once idle; the metrics show how many run', async () => {
    const readers = async () => {
      const text = await shop.app.metrics.registry.getSingleMetricAsString('shop_search_readers')
      return Number(/^shop_search_readers (\d+)$/m.exec(text)?.[1])
    }
    expect(await readers()).toBe(0)
    const reply = await shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 'bag' })
    expect(reply.status).toBe(200)
    expect(reply.json.length).toBeGreaterThan(0)
    expect(await readers()).toBe(1)
    await expect.poll(readers).toBe(0)
    // and one starts again for the next search
    const again = await shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 'bag' })
    expect(again.json).toEqual(reply.json)
    expect(await readers()).toBe(1)
    await expect.poll(readers).toBe(0)
  })

  test('pages asked at once start a reader each, up to the most, answer as the server does, then all stop', async () => {
    const readers = readersOf(3)
    try {
      const before = searchReadersRunning()
      const pages = ASKED.map((asked) => readers.page(asked))
      expect(searchReadersRunning() - before).toBe(3)
      expect(await Promise.all(pages)).toEqual(await answers())
      await expect.poll(searchReadersRunning).toBe(before)
    } finally {
      await readers.close()
    }
  })

  test('a reader lost with pages waiting: they are asked again of another, and answered', async () => {
    const readers = readersOf(2)
    const started: Worker[] = []
    const seen = (worker: Worker) => started.push(worker)
    process.on('worker', seen)
    try {
      const pages = ASKED.map((asked) => readers.page(asked))
      await expect.poll(() => started.length).toBe(2)
      // the first reader ends before it answers anything: its pages go to a new one
      await started[0].terminate()
      expect(await Promise.all(pages)).toEqual(await answers())
    } finally {
      process.off('worker', seen)
      await readers.close()
    }
  })

  test('closed readers refuse pages and leave no thread running', async () => {
    const readers = readersOf(2)
    const before = searchReadersRunning()
    const page = readers.page(ASKED[0])
    await readers.close()
    await expect(page).rejects.toThrow('the search reader stopped')
    await expect(readers.page(ASKED[0])).rejects.toThrow('the search readers are closed')
    expect(searchReadersRunning()).toBe(before)
  })
})
