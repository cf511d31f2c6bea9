import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await shop.close()
})

describe('products', () => {
  const list = (query: Record<string, string | number>) =>
    shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 0, ...query })

  test('the whole catalogue pages by six and ends with null', async () => {
    const names: string[] = []
    for (let start = 0; ; start += 6) {
      const reply = await list({ start })
      if (reply.json === null) break
      expect(reply.json.length).toBeLessThanOrEqual(6)
      names.push(...reply.json.map((p: { products: string }) => p.products))
    }
    expect(names.length).toBeGreaterThanOrEqual(40)
    expect(new Set(names).size).toBe(names.length)
  })

  test('rows carry both tier prices, former prices where there are some', async () => {
    const rows = [...(await list({ start: 0 })).json, ...(await list({ start: 6 })).json]
    for (const row of rows) {
      expect(row).toEqual({
        id: expect.any(Number),
        products: expect.any(String),
        thumbnail: expect.stringContaining('/media/'),
        hargainfo: expect.any(String),
        hargainfo_c: expect.any(String),
        hargainfo_2: expect.any(String),
        hargainfo_2_c: expect.any(String),
        ver: VER,
      })
    }
    expect(rows.some((r) => r.hargainfo_c !== '')).toBe(true)
  })

  test.each([
    ['1', (a: Row, b: Row) => a.products.localeCompare(b.products, 'en', { sensitivity: 'base' }) <= 0],
    ['2', (a: Row, b: Row) => a.products.localeCompare(b.products, 'en', { sensitivity: 'base' }) >= 0],
    ['3', (a: Row, b: Row) => price(a) >= price(b)],
    ['4', (a: Row, b: Row) => price(a) <= price(b)],
  ])('sort %s orders the rows', async (sort, inOrder) => {
    const rows: Row[] = (await list({ sort })).json
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1]!, rows[i]!)).toBe(true)
  })

  test('a subcategory lists only its products', async () => {
    const tree = (await shop.get('load-category.php')).json
    const shoes = tree.find((t: { category: string }) => t.category === 'Shoes')
    const boots = shoes.subcategory.find((s: { category: string }) => s.category === 'Boots')
    const rows = (await list({ c_id: boots.id })).json
    expect(rows.map((r: Row) => r.products).sort()).toEqual(['Chelsea Boots', 'Hiking Boots', 'Rubber Rain Boots'])
  })

  test('search finds by words, treats wildcards literally, and ends with null when nothing matches', async () => {
    expect((await list({ cariproduk: 'boots' })).json.length).toBe(3)
    expect((await list({ cariproduk: 'rain b' })).json.map((r: Row) => r.products)).toEqual(['Rubber Rain Boots'])
    expect((await list({ cariproduk: '%' })).json).toBeNull()
    expect((await list({ cariproduk: "x' OR 1=1 --" })).json).toBeNull()
  })

  test('home lists: new and special products, six each', async () => {
    const fresh = (await shop.get('load-product.php', { homepr: 1, start: 0 })).json
    const special = (await shop.get('load-product.php', { spepr: 1, start: 0 })).json
    expect(fresh).toHaveLength(6)
    expect(special).toHaveLength(6)
    for (const row of special) expect(row.hargainfo_c).not.toBe('')
  })

  test('product record with sizes, gallery and flags', async () => {
    const id = (await list({ cariproduk: 'Chelsea' })).json[0].id
    const p = (await shop.get('load-product.php', { id })).json
    expect(p).toMatchObject({
      ver: VER,
      id,
      products: 'Chelsea Boots',
      call: 0,
      cartinfo: 1,
      stock: 1,
      imgproductav: 1,
      beratinfo: '1.40 kg',
    })
    expect(p.sizeinfo[0]).toEqual({ val: '39', info: 'EU 39' })
    expect(p.imgproduct.length).toBeGreaterThanOrEqual(3)
    expect(p.imgproduct.length).toBeLessThanOrEqual(6)
    expect(p.imgproduct[0]).toEqual({
      tb: expect.stringMatching(/small\.png$/),
      main: expect.stringMatching(/\.png$/),
      judul: expect.any(String),
    })
    expect(p.desc).toContain('<li>')
  })

  test.each([
    ['Custom Tailored Shirt', { call: 1 }],
    ['Store Gift Card', { cartinfo: 0 }],
    ['Quilted Puffer Jacket', { stock: 0 }],
  ])('%s is flagged', async (name, flags) => {
    const id = (await list({ cariproduk: name })).json[0].id
    expect((await shop.get('load-product.php', { id })).json).toMatchObject(flags)
  })

  test('an unknown product is a record that offers no ordering', async () => {
    expect((await shop.get('load-product.php', { id: 9999 })).json).toMatchObject({
      judul: 'Not Found',
      ver: VER,
      cartinfo: 0,
    })
  })
})

type Row = { products: string; hargainfo: string }
function price(row: Row): number {
  return row.hargainfo.startsWith('$') ? Number(row.hargainfo.replace(/[$,]/g, '')) : -1
}
