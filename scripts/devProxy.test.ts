/*
 * Checks where the development servers send shop requests. The first group tests how an origin is
 * derived from PORT and HOST, without any network. The second starts each Vite configuration for
 * real against a local HTTP server that echoes the method and address it received, so the reply
 * shows what was forwarded. That group changes `process.env` for the whole process, and therefore
 * restores it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer as createHttpServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from 'vite'
import { shopServerOrigin } from './devProxy'

describe('the shop server the development servers forward to', () => {
  it.each([
    ['nothing set', {}, 'http://localhost:8080'],
    ['empty settings, as the server reads them', { PORT: '', HOST: '' }, 'http://localhost:8080'],
    ['another port', { PORT: '9000' }, 'http://localhost:9000'],
    ['a server on every IPv4 address', { HOST: '0.0.0.0', PORT: '8081' }, 'http://localhost:8081'],
    ['a server on every IPv6 address', { HOST: '::' }, 'http://localhost:8080'],
    ['an IPv6 address', { HOST: '::1', PORT: '8082' }, 'http://[::1]:8082'],
    ['a named host', { HOST: 'shop.lan' }, 'http://shop.lan:8080'],
  ])('with %s', (_name, env, origin) => {
    expect(shopServerOrigin(env)).toBe(origin)
  })

  // 0 and 65536 lie just outside the valid ports 1 to 65535, and "80 " shows that a trailing blank
  // is not trimmed away.
  it.each(['http', '0', '65536', '80 '])('refuses PORT=%j, naming the setting', (port) => {
    expect(() => shopServerOrigin({ PORT: port })).toThrow(`PORT must be the shop server's port`)
  })
})

// Both development servers, as `npm run dev` and `npm run dev:console` start them, against a stand-in for the shop
// server on the PORT and HOST of the environment: each request is answered with what the stand-in received.
describe.each([
  ['the app (npm run dev)', 'vite.config.ts', ['/shop/get_session.php', '/media/product-1.png']],
  ["the owner's console (npm run dev:console)", 'vite.admin.config.ts', ['/admin/api/session', '/media/product-1.png']],
])('the development server of %s', (_name, configFile, paths) => {
  let shop: Server
  let dev: Awaited<ReturnType<typeof createServer>>
  let devOrigin = ''
  let cacheDir = ''
  // Taken while the tests are being collected, before `beforeAll` overwrites both settings.
  const saved = { PORT: process.env.PORT, HOST: process.env.HOST }

  beforeAll(async () => {
    shop = createHttpServer((req, res) => res.end(`${req.method} ${req.url}`))
    await new Promise<void>((listening) => shop.listen(0, '127.0.0.1', listening))
    process.env.PORT = String((shop.address() as AddressInfo).port)
    process.env.HOST = '127.0.0.1'
    cacheDir = mkdtempSync(join(tmpdir(), 'shop-dev-proxy-'))
    dev = await createServer({
      configFile,
      cacheDir,
      logLevel: 'silent',
      optimizeDeps: { noDiscovery: true },
      server: { host: '127.0.0.1', port: 0, hmr: false },
    })
    await dev.listen()
    devOrigin = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // setting that was absent is deleted.
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
    await dev?.close()
    await new Promise((closed) => shop?.close(closed))
    rmSync(cacheDir, { recursive: true, force: true })
  })

  it.each(paths)('forwards %s to the server on PORT and HOST', async (path) => {
    // The query is added to show that it is forwarded along with the path.
    const response = await fetch(devOrigin + path + '?access=k')
    expect(await response.text()).toBe(`GET ${path}?access=k`)
  })
})
