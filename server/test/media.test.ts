/*
 * Fetches the pictures that the shop's replies point to and checks how their addresses are formed,
 * on each test engine. The address comes from the configured public one if there is one, otherwise
 * from a well-formed Host header, otherwise it is a bare path. One shop serves the suite, and the
 * test of the public address starts its own.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from './engines.ts'
import { ACCESS, startShop, type TestShop } from './harness.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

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
        // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not ASCII.
        expect(bytes.subarray(1, 4).toString()).toBe('PNG')
        bodies.add(bytes.toString('base64'))
      }
      // The set drops equal files, so a thumbnail repeated in the gallery would make it smaller
      // than the number of addresses.
      expect(bodies.size).toBe(1 + p.imgproduct.length)
    })

    test('picture addresses follow a plain Host header and fall back to root-relative for anything else', async () => {
      // Connects to the test server but sends the given Host header, so the header alone decides
      // the result.
      const logoFor = (host: string) =>
        new Promise<string>((done, fail) => {
          const url = new URL(`${shop.base}/shop/load-config.php?access=${ACCESS}`)
          request({ host: url.hostname, port: url.port, path: url.pathname + url.search, headers: { host } }, (res) => {
            let body = ''
            res.on('data', (c) => {
              body += c
            })
            res.on('end', () => done(JSON.parse(body).logo))
          })
            .on('error', fail)
            .end()
        })
      expect(await logoFor('shop.example:8080')).toBe('http://shop.example:8080/media/logo.png')
      expect(await logoFor('evil.example/"><script>')).toBe('/media/logo.png')
      // `%00` decodes to a NUL character, which has to end in a plain 404 like an unknown name.
      for (const name of ['nothing.png', 'logo%00.png'])
        expect((await fetch(`${shop.base}/media/${name}`)).status).toBe(404)
    })

    test('a configured public address wins over the Host header', async () => {
      // The trailing slash must not be doubled when the path is appended.
      const proxied = await startShop({ engine, publicUrl: 'https://shop.example/' })
      try {
        expect((await proxied.get('load-config.php')).json.logo).toBe('https://shop.example/media/logo.png')
        expect((await proxied.get('load-banner.php')).json[0].main).toMatch(/^https:\/\/shop\.example\/media\//)
      } finally {
        await proxied.close()
      }
    })
  })
})
