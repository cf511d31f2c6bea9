/*
 * Checks how the shop server hands out the built admin console. A throwaway build directory with a
 * recognisable app page, console page and one asset is written before the shared server starts on
 * it, so no real front-end build is needed. The last test starts a second server without that
 * directory and closes it itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startShop, type TestShop } from '../harness.ts'

let shop: TestShop
let dist = ''
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'shop-dist-'))
  mkdirSync(join(dist, 'admin', 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(
    join(dist, 'admin', 'index.html'),
    '<!doctype html><title>console</title><script type="module" src="./assets/admin-AbCd12_-.js"></script>',
  )
  writeFileSync(join(dist, 'admin', 'assets', 'admin-AbCd12_-.js'), 'export {}\n')
  shop = await startShop({ distDir: dist })
})
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the shop had started, so the directory
  // is still removed.
  await shop?.close()
  rmSync(dist, { recursive: true, force: true })
})

test('the console page and its assets are served at /admin/ under the same policy as the app', async () => {
  const app = await fetch(`${shop.base}/`)
  const page = await fetch(`${shop.base}/admin/`)
  expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<title>console</title>')])
  expect(page.headers.get('content-security-policy')).toBe(app.headers.get('content-security-policy'))
  expect(page.headers.get('content-security-policy')).toContain("script-src 'self'")
  const asset = await fetch(`${shop.base}/admin/assets/admin-AbCd12_-.js`)
  expect([asset.status, asset.headers.get('cache-control')]).toEqual([200, 'public, max-age=31536000, immutable'])
  // Redirects are not followed here, since fetch would otherwise report the page behind /admin/
  // instead of the 302 itself.
  const bare = await fetch(`${shop.base}/admin`, { redirect: 'manual' })
  expect([bare.status, bare.headers.get('location')]).toEqual([302, '/admin/'])
})

test('without a build the console page says how to make one', async () => {
  const unbuilt = await startShop()
  try {
    const reply = await fetch(`${unbuilt.base}/admin/`)
    expect([reply.status, await reply.text()]).toEqual([503, expect.stringContaining('npm run build')])
  } finally {
    await unbuilt.close()
  }
})
