/*
 * Reads the shop's public content (pages, categories, banners, locations and news) and checks the
 * shape of the replies rather than exact texts. A fresh shop is started for each engine and shared
 * by its tests, which only read, so they do not depend on one another's order. Unknown ids must
 * give a normal record that a client can display, while a malformed start must give a 400.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('pages, categories, banners, locations', () => {
    test('page list holds page 1 and the menu pages but not the special pages 4 and 15', async () => {
      const ids = (await shop.get('load-page.php')).json.map((p: { id: string }) => p.id)
      expect(ids).toContain('1')
      expect(ids).not.toContain('4')
      expect(ids).not.toContain('15')
      expect(ids.length).toBeGreaterThanOrEqual(3)
    })

    // Pages 4 and 15 are absent from the list but still have to load when asked for by id.
    test.each(['1', '4', '15', '2'])('page %s has a title and a body', async (id) => {
      const page = (await shop.get('load-page.php', { id })).json
      expect(page).toMatchObject({ ver: VER, id, page: expect.any(String), pagedesc: expect.stringContaining('<') })
    })

    test('pictures in page bodies point at this server', async () => {
      // The address must carry the base of the running server, which changes with each start, so
      // it cannot be fixed text in the page body.
      expect((await shop.get('load-page.php', { id: '2' })).json.pagedesc).toContain(
        `src="${shop.base}/media/about-our-store.png"`,
      )
    })

    test('an unknown page is a readable record, not an error', async () => {
      expect((await shop.get('load-page.php', { id: '999' })).json).toMatchObject({
        judul: 'Not Found',
        ver: VER,
        page: 'Page Not Found',
      })
    })

    test('category tree: at least 4 categories with 2 to 4 subcategories each', async () => {
      const tree = (await shop.get('load-category.php')).json
      expect(tree.length).toBeGreaterThanOrEqual(4)
      for (const top of tree) {
        expect(top.subcategory.length).toBeGreaterThanOrEqual(2)
        expect(top.subcategory.length).toBeLessThanOrEqual(4)
        // toEqual allows no further fields. The id is a number here, while pages and locations use
        // strings such as '1'.
        expect(top.subcategory[0]).toEqual({ id: expect.any(Number), category: expect.any(String) })
      }
    })

    test('banners and locations', async () => {
      const banners = (await shop.get('load-banner.php')).json
      expect(banners.length).toBeGreaterThanOrEqual(3)
      expect(banners[0]).toMatchObject({
        ver: VER,
        main: expect.stringMatching(new RegExp(`^${shop.base}/media/.+\\.png$`)),
      })
      const locations = (await shop.get('load-location.php')).json
      expect(locations.length).toBeGreaterThanOrEqual(5)
      expect(locations[0]).toMatchObject({ id: '1', country: expect.any(String) })
    })
  })

  describe('news', () => {
    // start is a count of articles to skip, not a page number. Five on the first page, at least
    // two on the second and none from 10 on means the shop holds 7 to 10 articles.
    test('pages of five, then null with a JSON type', async () => {
      const first = await shop.get('load-news.php', { start: 0 })
      const second = await shop.get('load-news.php', { start: 5 })
      const end = await shop.get('load-news.php', { start: 10 })
      expect(first.json).toHaveLength(5)
      expect(second.json.length).toBeGreaterThanOrEqual(2)
      expect(first.json[0]).toMatchObject({
        id: expect.any(Number),
        judul: expect.any(String),
        date: expect.any(String),
        sdesc: expect.any(String),
        ver: VER,
      })
      // Compares the raw text, because the body must be the literal null with a JSON type, not an
      // empty body or an empty list.
      expect(end.text).toBe('null')
      expect(end.type).toContain('application/json')
    })

    test('article by id, and an unknown one', async () => {
      // The id is taken from the list, so the test does not depend on how articles are numbered.
      const id = (await shop.get('load-news.php', { start: 0 })).json[0].id
      expect((await shop.get('load-news.php', { id })).json).toMatchObject({
        ver: VER,
        judul: expect.any(String),
        desc: expect.stringContaining('<p>'),
      })
      expect((await shop.get('load-news.php', { id: 9999 })).json).toMatchObject({ judul: 'Not Found', ver: VER })
    })

    // Negative, non-numeric and fractional values are each refused, and the message has to name
    // the parameter at fault.
    test.each([['-1'], ['abc'], ['1.5']])('a start of %s is a bad request', async (start) => {
      const reply = await shop.get('load-news.php', { start })
      expect(reply.status).toBe(400)
      expect(reply.text).toContain('start')
    })
  })
})
