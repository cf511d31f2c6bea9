/*
 * Asks a running shop for the same content under different Accept-Encoding headers and compares
 * the chosen encoding, the size and the decoded text. One shop and one owner cookie serve all the
 * tests. raw fetches the untouched bytes with the headers that matter, and decoded undoes whatever
 * encoding the reply names.
 */
import { request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ACCESS, startShop, type TestShop } from './harness.ts'
import { signInOwner } from './admin/console.ts'

// Replies of the protocol and the console as a client that names its encodings (or none) receives them. fetch
// always offers and undoes compression itself, so these go through node:http to see the bytes on the wire.

let shop: TestShop
let cookie: string
beforeAll(async () => {
  shop = await startShop()
  cookie = (await signInOwner(shop)).cookie
})
afterAll(async () => {
  await shop.close()
})

interface Raw {
  encoding: string | undefined
  vary: string
  body: Buffer
}

function raw(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((done, fail) => {
    request(`${shop.base}${path}`, { headers }, (reply) => {
      // Chunks are kept as buffers and joined at the end; turning them into strings would corrupt
      // compressed data.
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () =>
        done({
          encoding: reply.headers['content-encoding'],
          vary: String(reply.headers.vary ?? ''),
          body: Buffer.concat(chunks),
        }),
      )
    })
      .on('error', fail)
      .end()
  })
}

const decoded = (reply: Raw) =>
  (reply.encoding === 'br'
    ? brotliDecompressSync(reply.body)
    : reply.encoding === 'gzip'
      ? gunzipSync(reply.body)
      : reply.body
  ).toString('utf8')

const PRODUCT_PAGE = `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=0`

describe('compressed replies', () => {
  test.each([
    ['no Accept-Encoding', undefined, undefined],
    ['identity only', 'identity', undefined],
    ['gzip', 'gzip', 'gzip'],
    ['brotli', 'br', 'br'],
    ['what a browser sends', 'gzip, deflate, br, zstd', 'br'],
  ])(
    'a product page asked with %s comes in the encoding it takes and reads the same',
    async (_name, accept, expected) => {
      // The reply to a request without the header is the reference text that each encoded reply
      // must decode to.
      const plain = decoded(await raw(PRODUCT_PAGE, {}))
      expect(JSON.parse(plain)).toHaveLength(6)
      // The header is left out entirely when there is no value, since node:http throws on an
      // undefined header value.
      const reply = await raw(PRODUCT_PAGE, accept === undefined ? {} : { 'accept-encoding': accept })
      expect(reply.encoding).toBe(expected)
      expect(decoded(reply)).toBe(plain)
      // The uncompressed cases end here. The others must also name Accept-Encoding in Vary, so
      // that a cache does not hand a brotli body to a client that asked for gzip.
      if (!expected) return
      expect(reply.vary).toMatch(/accept-encoding/i)
      expect(reply.body.length).toBeLessThan(plain.length / 2)
    },
  )

  test("the owner's console is compressed too; a short reply is sent as it is", async () => {
    const categories = await raw('/admin/api/categories', { cookie, 'accept-encoding': 'gzip' })
    expect(categories.encoding).toBe('gzip')
    expect(JSON.parse(decoded(categories))).toHaveProperty('categories')
    const session = await raw('/shop/get_session.php', { 'accept-encoding': 'gzip, br' })
    // The client offers gzip and br, so the missing encoding is the server's own choice for a
    // small body.
    expect(session.encoding).toBeUndefined()
    expect(JSON.parse(session.body.toString('utf8'))).toHaveProperty('session')
  })
})
