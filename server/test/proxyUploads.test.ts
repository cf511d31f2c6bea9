/*
 * Sends a picture of exactly the console's size limit through each shipped proxy config to one
 * shared shop and expects it to be accepted. A proxy with a lower body limit would refuse the
 * upload before the shop saw it. Proxies that are not installed are skipped, with the reason in
 * the test's title.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MAX_PICTURE_BYTES } from '../src/admin/pictures.ts'
import { phonePhoto } from '../../testkit/pictures.ts'
import { startShop, type TestShop } from './harness.ts'
import { productId, signInOwner } from './admin/console.ts'
import { findProgram, startProxy, type Proxy, type ProxyName } from './proxies.ts'

// deploy/'s proxies in front of the shop let the console's largest picture through: a phone's photo of 20 MB.

const dir = mkdtempSync(join(tmpdir(), 'shop-proxy-uploads-'))
let shop: TestShop
let photo: Buffer
beforeAll(async () => {
  ;[shop, photo] = await Promise.all([startShop(), phonePhoto()])
})
afterAll(async () => {
  // The shop is undefined if beforeAll failed, and the folder must be removed even then.
  await shop?.close()
  rmSync(dir, { recursive: true, force: true })
})

describe.each<ProxyName>(['nginx', 'caddy', 'haproxy'])('deploy/ for %s', (name) => {
  const missing = findProgram(name) ? undefined : `${name} is not installed here (.ci/run installs it)`
  let proxy: Proxy | undefined
  afterAll(async () => {
    await proxy?.stop()
  })

  test.skipIf(missing)(
    `passes a picture of 20 MB to the console${missing ? ` (skipped: ${missing})` : ''}`,
    { timeout: 60_000 },
    async () => {
      const port = Number(new URL(shop.base).port)
      // The shipped configs name three servers, so the one shop's port fills all three places.
      proxy = await startProxy(name, join(dir, name), [port, port, port])
      // Only the base is swapped, which sends the owner's sign-in and the upload through the
      // proxy.
      const owner = await signInOwner({ ...shop, base: proxy.base })
      const id = await productId(shop, 'Wool Beanie')
      // the photo with bytes after its end, which the shop leaves behind
      const largest = Buffer.concat([photo, Buffer.alloc(MAX_PICTURE_BYTES - photo.length)])
      const reply = await owner.send('POST', `/products/${id}/pictures`, largest, { type: 'image/jpeg' })
      // On failure the proxy's own log becomes the message, showing whether the proxy turned the
      // request away.
      expect(reply.status, proxy.log()).toBe(201)
    },
  )
})
