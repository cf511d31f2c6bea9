import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
beforeAll(async () => { shop = await startShop() })
afterAll(async () => { await shop.close() })

describe('session and configuration', () => {
  test('sessions are random 128-bit ids with a tag, no access key needed', async () => {
    const [a, b] = await Promise.all([shop.session(), shop.session()])
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
  })

  test('configuration carries the theme, feature switches and the expected version', async () => {
    const reply = await shop.get('load-config.php', { sessionapps: await shop.session() })
    expect(reply.json).toMatchObject({ ver: VER, titleweb: 'Demo Shop', cart: 1, deposit: '1', biayakirim: 1, bgmenu: expect.stringMatching(/^#/) })
    expect(reply.json.logo).toBe(`${shop.base}/media/logo.png`)
  })

  test('the version setting is what every GET reply carries', async () => {
    const other = await startShop({ appVersion: '1.0.1' })
    try {
      expect((await other.get('load-config.php')).json.ver).toBe('1.0.1')
      expect((await other.get('load-product.php', { homepr: 1, start: 0 })).json[0].ver).toBe('1.0.1')
      expect((await other.post('login.php', { sessionid: await other.session(), ver: VER, user: 'demo', password: 'demo1234' })).text)
        .toBe('Please Update To New Version')
    } finally {
      await other.close()
    }
  })
})

describe('access key', () => {
  test.each([
    ['GET without key', () => shop.get('load-config.php', {}, false)],
    ['GET with a wrong key', () => shop.get('load-page.php', { access: 'demoshopaccesX' }, false)],
    ['POST with a wrong key', () => shop.post('load-cart.php', { access: 'nope' }, false)],
    ['POST without key', () => shop.post('login.php', { user: 'demo', password: 'demo1234' }, false)],
  ])('%s is refused with 403', async (_name, call) => {
    const reply = await call()
    expect(reply.status).toBe(403)
    expect(reply.type).toContain('text/plain')
    expect(reply.text).toBe('Access Denied')
  })
})

describe('pages, categories, banners, locations', () => {
  test('page list holds page 1 and the menu pages but not the special pages 4 and 15', async () => {
    const ids = (await shop.get('load-page.php')).json.map((p: { id: string }) => p.id)
    expect(ids).toContain('1')
    expect(ids).not.toContain('4')
    expect(ids).not.toContain('15')
    expect(ids.length).toBeGreaterThanOrEqual(3)
  })

  test.each(['1', '4', '15', '2'])('page %s has a title and a body', async (id) => {
    const page = (await shop.get('load-page.php', { id })).json
    expect(page).toMatchObject({ ver: VER, id, page: expect.any(String), pagedesc: expect.stringContaining('<') })
  })

  test('pictures in page bodies point at this server', async () => {
    expect((await shop.get('load-page.php', { id: '2' })).json.pagedesc).toContain(`src="${shop.base}/media/about-our-store.png"`)
  })

  test('an unknown page is a readable record, not an error', async () => {
    expect((await shop.get('load-page.php', { id: '999' })).json).toMatchObject({ judul: 'Not Found', ver: VER, page: 'Page Not Found' })
  })

  test('category tree: at least 4 categories with 2 to 4 subcategories each', async () => {
    const tree = (await shop.get('load-category.php')).json
    expect(tree.length).toBeGreaterThanOrEqual(4)
    for (const top of tree) {
      expect(top.subcategory.length).toBeGreaterThanOrEqual(2)
      expect(top.subcategory.length).toBeLessThanOrEqual(4)
      expect(top.subcategory[0]).toEqual({ id: expect.any(Number), category: expect.any(String) })
    }
  })

  test('banners and locations', async () => {
    const banners = (await shop.get('load-banner.php')).json
    expect(banners.length).toBeGreaterThanOrEqual(3)
    expect(banners[0]).toMatchObject({ ver: VER, main: expect.stringMatching(new RegExp(`^${shop.base}/media/.+\\.png$`)) })
    const locations = (await shop.get('load-location.php')).json
    expect(locations.length).toBeGreaterThanOrEqual(5)
    expect(locations[0]).toMatchObject({ id: '1', country: expect.any(String) })
  })
})

describe('news', () => {
  test('pages of five, then null with a JSON type', async () => {
    const first = await shop.get('load-news.php', { start: 0 })
    const second = await shop.get('load-news.php', { start: 5 })
    const end = await shop.get('load-news.php', { start: 10 })
    expect(first.json).toHaveLength(5)
    expect(second.json.length).toBeGreaterThanOrEqual(2)
    expect(first.json[0]).toMatchObject({ id: expect.any(Number), judul: expect.any(String), date: expect.any(String), sdesc: expect.any(String), ver: VER })
    expect(end.text).toBe('null')
    expect(end.type).toContain('application/json')
  })

  test('article by id, and an unknown one', async () => {
    const id = (await shop.get('load-news.php', { start: 0 })).json[0].id
    expect((await shop.get('load-news.php', { id })).json).toMatchObject({ ver: VER, judul: expect.any(String), desc: expect.stringContaining('<p>') })
    expect((await shop.get('load-news.php', { id: 9999 })).json).toMatchObject({ judul: 'Not Found', ver: VER })
  })

  test.each([['-1'], ['abc'], ['1.5']])('a start of %s is a bad request', async (start) => {
    const reply = await shop.get('load-news.php', { start })
    expect(reply.status).toBe(400)
    expect(reply.text).toContain('start')
  })
})

describe('products', () => {
  const list = (query: Record<string, string | number>) => shop.get('load-product.php', { start: 0, c_id: 0, sort: 5, cariproduk: 0, ...query })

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
      expect(row).toEqual({ id: expect.any(Number), products: expect.any(String), thumbnail: expect.stringContaining('/media/'),
        hargainfo: expect.any(String), hargainfo_c: expect.any(String), hargainfo_2: expect.any(String), hargainfo_2_c: expect.any(String), ver: VER })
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
    expect(p).toMatchObject({ ver: VER, id, products: 'Chelsea Boots', call: 0, cartinfo: 1, stock: 1, imgproductav: 1, beratinfo: '1.40 kg' })
    expect(p.sizeinfo[0]).toEqual({ val: '39', info: 'EU 39' })
    expect(p.imgproduct.length).toBeGreaterThanOrEqual(3)
    expect(p.imgproduct.length).toBeLessThanOrEqual(6)
    expect(p.imgproduct[0]).toEqual({ tb: expect.stringMatching(/small\.png$/), main: expect.stringMatching(/\.png$/), judul: expect.any(String) })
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
    expect((await shop.get('load-product.php', { id: 9999 })).json).toMatchObject({ judul: 'Not Found', ver: VER, cartinfo: 0 })
  })
})

type Row = { products: string; hargainfo: string }
function price(row: Row): number {
  return row.hargainfo.startsWith('$') ? Number(row.hargainfo.replace(/[$,]/g, '')) : -1
}

describe('pictures', () => {
  test('every gallery picture is a distinct PNG with a file name', async () => {
    const id = (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 1, cariproduk: 'tee' })).json[0].id
    const p = (await shop.get('load-product.php', { id })).json
    const bodies = new Set<string>()
    for (const url of [p.thumbnail, ...p.imgproduct.map((i: { main: string }) => i.main)]) {
      const response = await fetch(url)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('image/png')
      const bytes = Buffer.from(await response.arrayBuffer())
      expect(bytes.subarray(1, 4).toString()).toBe('PNG')
      bodies.add(bytes.toString('base64'))
    }
    expect(bodies.size).toBe(1 + p.imgproduct.length)
  })

  test('picture addresses follow a plain Host header and fall back to root-relative for anything else', async () => {
    const logoFor = (host: string) => new Promise<string>((done, fail) => {
      const url = new URL(`${shop.base}/shop/load-config.php?access=${ACCESS}`)
      request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host } }, (res) => {
        let body = ''
        res.on('data', (c) => { body += c })
        res.on('end', () => done(JSON.parse(body).logo))
      }).on('error', fail).end()
    })
    expect(await logoFor('shop.example:8080')).toBe('http://shop.example:8080/media/logo.png')
    expect(await logoFor('evil.example/"><script>')).toBe('/media/logo.png')
    expect((await fetch(`${shop.base}/media/nothing.png`)).status).toBe(404)
  })

  test('a configured public address wins over the Host header', async () => {
    const proxied = await startShop({ publicUrl: 'https://shop.example/' })
    try {
      expect((await proxied.get('load-config.php')).json.logo).toBe('https://shop.example/media/logo.png')
      expect((await proxied.get('load-banner.php')).json[0].main).toMatch(/^https:\/\/shop\.example\/media\//)
    } finally {
      await proxied.close()
    }
  })
})

describe('bodies and errors', () => {
  test('a body over 64 KB is refused with 413', async () => {
    const reply = await shop.post('contact.php', { ver: VER, nama: 'x', permintaan: 'y'.repeat(70_000) })
    expect(reply.status).toBe(413)
  })

  test.each([
    ['malformed JSON', '{"access": "demoshopaccess",'],
    ['a JSON list', '["demoshopaccess"]'],
    ['a prototype trick', '{"access":"demoshopaccess","__proto__":{"x":1}}'],
  ])('%s is a bad request', async (_name, body) => {
    const reply = await fetch(`${shop.base}/shop/load-cart.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
    expect(reply.status).toBe(400)
    expect(reply.headers.get('content-type')).toContain('text/plain')
  })

  test('a member of the wrong type is a bad request, not a crash', async () => {
    const reply = await shop.post('login.php', { sessionid: await shop.session(), ver: VER, user: { $ne: 1 }, password: 'x' })
    expect(reply.status).toBe(400)
  })

  test('unknown paths are 404 text', async () => {
    const reply = await shop.get('no-such.php')
    expect(reply.status).toBe(404)
  })
})

describe('serving the app', () => {
  test('without a build, / says how to make one, with the security headers', async () => {
    const reply = await fetch(`${shop.base}/`)
    expect(reply.status).toBe(503)
    expect(await reply.text()).toContain('npm run build')
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
  })

  test('with a build, / serves index.html under a policy without inline script; allowed origins get CORS', async () => {
    const dist = join(shop.dir, 'built')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    const served = await startShop({ distDir: dist, origins: ['https://localhost'] })
    try {
      const index = await fetch(`${served.base}/`)
      expect(index.status).toBe(200)
      expect(await index.text()).toContain('<script type="module"')
      const csp = index.headers.get('content-security-policy')!
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain('connect-src \'self\' https://localhost')
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect((await fetch(`${served.base}/assets/app.js`)).status).toBe(200)

      const preflight = await fetch(`${served.base}/shop/load-cart.php`, {
        method: 'OPTIONS', headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' } })
      expect(preflight.status).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost')
      const foreign = await fetch(`${served.base}/shop/load-config.php?access=${ACCESS}`, { headers: { origin: 'https://evil.example' } })
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await served.close()
    }
  })
})
