/*
 * Starts one shop on a temporary build directory holding a page and a script, the script with
 * brotli and gzip copies beside it, and checks which copy goes out and under which headers. The
 * directory is filled before the shop starts. Both tests share that shop and only read from it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startShop, type TestShop } from './harness.ts'

// Raw replies: fetch would decode the body and hide which copy was sent.
function raw(url: string, encoding?: string) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (done, fail) => {
      // Without an encoding no accept-encoding header goes out at all, which is the third case of
      // the table below.
      request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
        .on('error', fail)
        .end()
    },
  )
}

describe('the built app', () => {
  let shop: TestShop
  let dist = ''
  // 3,300 bytes of one repeated line, so either compressed copy is far smaller than the file
  // itself.
  const script = 'export const greeting = "hello";\n'.repeat(100)
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'shop-dist-'))
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(
      join(dist, 'index.html'),
      '<!doctype html><script type="module" src="./assets/index-AbCd12_-.js"></script>',
    )
    writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js'), script)
    writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js.br'), brotliCompressSync(script))
    writeFileSync(join(dist, 'assets', 'index-AbCd12_-.js.gz'), gzipSync(script))
    shop = await startShop({ distDir: dist })
  })
  afterAll(async () => {
    // If start-up threw, shop is still undefined, and the directory has to be removed all the
    // same.
    await shop?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('asked with accept-encoding %s, a script comes as %s and decodes to the file', async (accepted, sent) => {
    const reply = await raw(`${shop.base}/assets/index-AbCd12_-.js`, accepted)
    expect(reply.status).toBe(200)
    // For the request without the header this expects undefined, so content-encoding must be
    // absent.
    expect(reply.headers['content-encoding']).toBe(sent)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['content-security-policy']).toContain("script-src 'self'")
    const text =
      sent === 'br' ? brotliDecompressSync(reply.body) : sent === 'gzip' ? gunzipSync(reply.body) : reply.body
    expect(text.toString()).toBe(script)
  })

  test('hashed assets are kept for a year; the page, which has no compressed copy, is sent as it is and checked every time', async () => {
    expect((await raw(`${shop.base}/assets/index-AbCd12_-.js`, 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    )
    // Brotli is accepted here too, but index.html has no .br beside it, so the body must be
    // readable without decoding.
    const page = await raw(`${shop.base}/`, 'br')
    expect(page.status).toBe(200)
    expect(page.body.toString()).toContain('<script type="module"')
    expect(page.headers['cache-control']).toBe('no-cache')
  })
})
