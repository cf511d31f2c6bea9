/*
 * Checks what the server sends around the shop's data: the page at /, the security headers, the
 * cache rule and the cross-origin answers. One server without a built app is shared by the tests,
 * and the last test writes a tiny build and starts a second server on it, since the build
 * directory and allowed origins are given at start.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
/**
 * Adds the access value to each body; the caller's fields come after it and would win if they had
 * the same name.
 */
const post = (path: string, body: Record<string, unknown>) =>
  fetch(`${shop.base}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access: ACCESS, ...body }),
  })
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await shop.close()
})

describe('serving the app', () => {
  test('without a build, / says how to make one, with the security headers', async () => {
    const reply = await fetch(`${shop.base}/`)
    expect(reply.status).toBe(503)
    expect(await reply.text()).toContain('npm run build')
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff')
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
    // The pattern also fixes the order camera, geolocation, microphone, each with an empty list
    // that allows no origin.
    expect(reply.headers.get('permissions-policy')).toMatch(/\bcamera=\(\), .*\bgeolocation=\(\), .*\bmicrophone=\(\)/)
  })

  test('no shop reply is kept by a cache: sessions, sign-ins, accounts and carts are personal', async () => {
    const sessionid = await shop.session()
    const env = { sessionid, ver: VER, uacc: 'demo', pacc: 'demo1234' }
    // The awaits run one after another, so the replies keep the order in which they are written
    // here. The last request sends 'x' as its start and is answered with 400, which shows that an
    // error reply carries no-store as well.
    const replies = [
      await fetch(`${shop.base}/shop/get_session.php`),
      await fetch(`${shop.base}/shop/load-config.php?access=${ACCESS}&sessionapps=${sessionid}`),
      await fetch(`${shop.base}/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=1&cariproduk=0`),
      await post('login.php', { sessionid, ver: VER, user: 'demo', password: 'demo1234' }),
      await post('load-profile.php', env),
      await post('load-cart.php', env),
      await post('load-deposit.php', { ...env, ccid: 0, start: 'x' }),
    ]
    expect(replies.map((r) => [r.status, r.headers.get('cache-control')])).toEqual([
      ...Array(6).fill([200, 'no-store']),
      [400, 'no-store'],
    ])
  })

  test('with a build, / serves index.html under a policy without inline script; allowed origins get CORS', async () => {
    const dist = join(shop.dir, 'built')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    // The finally block below closes this second server even when a check fails; the shared one is
    // closed by afterAll.
    const served = await startShop({ distDir: dist, origins: ['https://localhost'] })
    try {
      const index = await fetch(`${served.base}/`)
      expect(index.status).toBe(200)
      expect(await index.text()).toContain('<script type="module"')
      const csp = index.headers.get('content-security-policy')!
      expect(csp).toContain("default-src 'self'")
      expect(csp).toContain("object-src 'none'")
      expect(csp).toContain("frame-ancestors 'none'")
      expect(csp).toContain("connect-src 'self' https://localhost")
      // The part [^;]* stops at the end of the script-src directive, so unsafe-inline in some
      // other directive, such as one for styles, would not trip this check.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
      expect((await fetch(`${served.base}/assets/app.js`)).status).toBe(200)

      const preflight = await fetch(`${served.base}/shop/load-cart.php`, {
        method: 'OPTIONS',
        headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
      })
      expect(preflight.status).toBe(204)
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://localhost')
      const foreign = await fetch(`${served.base}/shop/load-config.php?access=${ACCESS}`, {
        headers: { origin: 'https://evil.example' },
      })
      // Without this header a browser keeps the reply from the foreign page's script, even though
      // the server answered the request.
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await served.close()
    }
  })
})
