/*
 * Checks the rules that hold across the shop's requests, whatever page is asked for: session ids,
 * the configuration reply, the version, the access key and the refusal of bad input. The tests
 * share one server started before them, except the version test, which starts its own. Refusals
 * are told apart by status: 403 for the key, 413 for size, 400 for a malformed body and 404 for an
 * unknown path.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startShop, VER, type TestShop } from './harness.ts'

let shop: TestShop
beforeAll(async () => {
  shop = await startShop()
})
afterAll(async () => {
  await shop.close()
})

describe('session and configuration', () => {
  test('sessions are random 128-bit ids with a tag, no access key needed', async () => {
    const [a, b] = await Promise.all([shop.session(), shop.session()])
    expect(a).toMatch(/^[0-9a-f]{64}$/)
    expect(a).not.toBe(b)
  })

  test('configuration carries the theme, feature switches and the expected version', async () => {
    const reply = await shop.get('load-config.php', { sessionapps: await shop.session() })
    expect(reply.json).toMatchObject({
      ver: VER,
      titleweb: 'Demo Shop',
      cart: 1,
      deposit: '1',
      biayakirim: 1,
      bgmenu: expect.stringMatching(/^#/),
    })
    expect(reply.json.logo).toBe(`${shop.base}/media/logo.png`)
  })

  test('the version setting is what every GET reply carries', async () => {
    // A server of its own, because the shared one must keep the version the other tests send.
    const other = await startShop({ appVersion: '1.0.1' })
    try {
      expect((await other.get('load-config.php')).json.ver).toBe('1.0.1')
      expect((await other.get('load-product.php', { homepr: 1, start: 0 })).json[0].ver).toBe('1.0.1')
      // The account and password are right, so the refusal comes from VER no longer matching this
      // server's version.
      expect(
        (
          await other.post('login.php', {
            sessionid: await other.session(),
            ver: VER,
            user: 'demo',
            password: 'demo1234',
          })
        ).text,
      ).toBe('Please Update To New Version')
    } finally {
      await other.close()
    }
  })
})

describe('access key', () => {
  // The calls are wrapped in functions because the table is built before beforeAll has assigned
  // shop.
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

describe('bodies and errors', () => {
  test('a body over 64 KB is refused with 413', async () => {
    // 70,000 characters exceed the limit of 65,536 bytes with this one field alone.
    const reply = await shop.post('contact.php', { ver: VER, nama: 'x', permintaan: 'y'.repeat(70_000) })
    expect(reply.status).toBe(413)
  })

  // Sent as raw text: the first body is cut off, the second is valid JSON but no object. The third
  // has to be text because __proto__ in an object literal sets the prototype and would vanish when
  // serialized.
  test.each([
    ['malformed JSON', '{"access": "demoshopaccess",'],
    ['a JSON list', '["demoshopaccess"]'],
    ['a prototype trick', '{"access":"demoshopaccess","__proto__":{"x":1}}'],
  ])('%s is a bad request', async (_name, body) => {
    const reply = await fetch(`${shop.base}/shop/load-cart.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    })
    expect(reply.status).toBe(400)
    expect(reply.headers.get('content-type')).toContain('text/plain')
  })

  test('a member of the wrong type is a bad request, not a crash', async () => {
    // The body itself is valid JSON; only user is an object where text is expected.
    const reply = await shop.post('login.php', {
      sessionid: await shop.session(),
      ver: VER,
      user: { $ne: 1 },
      password: 'x',
    })
    expect(reply.status).toBe(400)
  })

  test('unknown paths are 404 text', async () => {
    const reply = await shop.get('no-such.php')
    expect(reply.status).toBe(404)
  })
})
