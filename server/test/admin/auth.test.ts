/*
 * Checks who gets into the console and for how long: sign-in and its cookies, the limits on failed
 * attempts, the end of a session, and the token that writes need. The tests of an engine share one
 * shop whose clock they move themselves, only ever forward, so each signs in anew and does not
 * rely on an earlier session. Tests that lock a name or need other settings start a shop of their
 * own and close it even when they fail. Signed-in requests go through the console helper, which
 * can leave out the cookie or token; rawRequest sends just what it is given.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { MAX_WHOLE } from '../../src/admin/fields.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { OWNER_PASSWORD, query, rawRequest, signInOwner } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  // The shop asks for the time through the function passed below, so adding to this variable lets
  // hours pass at once.
  let clock = Date.parse('2026-03-01T10:00:00Z')
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
  })
  afterAll(async () => {
    await shop.close()
  })

  describe('owner sign-in and session', () => {
    test('signing in sets an HttpOnly, SameSite=Strict cookie for /admin, not Secure over plain http, and answers the CSRF token', async () => {
      const owner = await signInOwner(shop)
      // Several cookies are set, and get joins them into one string. The session's must therefore
      // come first for the pattern below, and the check for Secure covers them all.
      const cookie = owner.reply.headers.get('set-cookie')!
      expect(cookie).toMatch(/^owner_session=[A-Za-z0-9_-]{43};/)
      expect(cookie).toMatch(/HttpOnly/)
      expect(cookie).toMatch(/SameSite=Strict/)
      expect(cookie).toMatch(/Path=\/admin/)
      expect(cookie).not.toMatch(/Secure/)
      // the demo shop's owner signs in with the demo password, which the console is told of (never the password)
      expect(owner.reply.json).toEqual({ owner: { name: 'owner' }, csrf: expect.any(String), demoPassword: true })
      // The session answers with the same token as the sign-in did, so a page that was reloaded
      // can go on writing.
      const session = await owner.get('/session')
      expect([session.json, session.headers.get('cache-control')]).toEqual([
        { owner: { name: 'owner' }, csrf: owner.csrf, demoPassword: true },
        'no-store',
      ])
    })

    test('beside it a marker cookie without the secret, readable by the page, tells the console a session may exist; it goes with the session', async () => {
      const owner = await signInOwner(shop)
      // getSetCookie keeps the cookies apart, so the attributes checked here are the marker's own.
      const marker = owner.reply.headers.getSetCookie().find((c) => c.startsWith('owner_signed_in='))!
      expect(marker).toMatch(/^owner_signed_in=1;/)
      expect(marker).toMatch(/SameSite=Strict/)
      expect(marker).not.toMatch(/HttpOnly/)
      const out = await owner.send('DELETE', '/session')
      expect(out.headers.getSetCookie().find((c) => c.startsWith('owner_signed_in='))).toMatch(/^owner_signed_in=;/)
      // A made-up session with the marker beside it, as a browser may hold after its session
      // ended. The 401 clears the marker as well, so the console stops expecting a session.
      const stale = await rawRequest(shop, 'GET', '/session', undefined, {
        cookie: 'owner_session=gone; owner_signed_in=1',
      })
      expect(stale.status).toBe(401)
      expect(stale.headers.getSetCookie().find((c) => c.startsWith('owner_signed_in='))).toMatch(/^owner_signed_in=;/)
    })

    // The first three get the same words, so the reply does not tell whether the name exists or
    // belongs to a shopper. A missing password is an error of the form instead, with its own
    // status.
    test.each([
      [
        'a wrong password',
        { username: 'owner', password: 'wrong-password' },
        401,
        { error: 'Wrong User Name Or Password' },
      ],
      [
        'an unknown owner',
        { username: 'nobody', password: OWNER_PASSWORD },
        401,
        { error: 'Wrong User Name Or Password' },
      ],
      ['a shopper account', { username: 'demo', password: 'demo1234' }, 401, { error: 'Wrong User Name Or Password' }],
      ['no password', { username: 'owner' }, 422, { errors: { password: 'Required' } }],
    ])('%s is refused without a cookie', async (_name, body, status, reply) => {
      const answer = await rawRequest(shop, 'POST', '/session', body)
      expect([answer.status, answer.json]).toEqual([status, reply])
      // No cookie at all, neither the session's nor the marker nor the one that remembers a
      // browser.
      expect(answer.headers.get('set-cookie')).toBeNull()
    })

    test('ten failed sign-ins lock the name, even for the right password', async () => {
      // A shop of its own, since the lock is on the name owner and would turn away the sign-ins of
      // the tests that follow.
      const shop2 = await startShop({ engine })
      try {
        for (let i = 0; i < 10; i++)
          await rawRequest(shop2, 'POST', '/session', { username: 'owner', password: `wrong-${i}` })
        // The eleventh attempt has the right password and is refused all the same: the lock is
        // looked at whatever the password.
        const locked = await rawRequest(shop2, 'POST', '/session', { username: 'owner', password: OWNER_PASSWORD })
        expect([locked.status, locked.json]).toEqual([
          429,
          { error: 'Too Many Failed Sign-Ins, Please Try Again Later' },
        ])
      } finally {
        await shop2.close()
      }
    })

    test('a session ends after 30 minutes without a request, but not while it is used', async () => {
      const owner = await signInOwner(shop)
      // Two steps of 29 minutes make 58 since sign-in, more than the limit, yet both requests pass
      // because each one starts the 30 minutes again. The 31 minutes after them are too long.
      clock += 29 * 60_000
      expect((await owner.get('/orders')).status).toBe(200)
      clock += 29 * 60_000
      expect((await owner.get('/orders')).status).toBe(200)
      clock += 31 * 60_000
      expect((await owner.get('/orders')).json).toEqual({ error: 'Please Sign In' })
      expect((await owner.get('/session')).status).toBe(401)
    })

    test('a session ends 12 hours after sign-in, however busy', async () => {
      const owner = await signInOwner(shop)
      // Steps of 25 minutes stay below the idle limit, so just the 12 hours can end the session.
      // The 28th request, at 700 minutes, still passes; the 29th, at 725, is past 720 and gets the
      // 401.
      for (let minutes = 0; minutes < 12 * 60; minutes += 25) {
        clock += 25 * 60_000
        expect((await owner.get('/session')).status).toBe(minutes + 25 <= 12 * 60 ? 200 : 401)
      }
      clock += 5 * 60_000
      expect((await owner.get('/orders')).json).toEqual({ error: 'Please Sign In' })
    })

    test('a browser that signed in before still signs in while the name is flooded from many addresses; another is locked out', async () => {
      const flooded = await startShop({ engine })
      try {
        const first = await rawRequest(flooded, 'POST', '/session', { username: 'owner', password: OWNER_PASSWORD })
        const device = first.headers.getSetCookie().find((c) => c.startsWith('owner_device='))!
        // The cookie lasts 2,592,000 seconds, which is 30 days, and its path limits it to the
        // sign-in route, so the browser does not send it with other console requests.
        expect(device).toMatch(
          /^owner_device=[A-Za-z0-9_-]{43}; Max-Age=2592000; Path=\/admin\/api\/session; HttpOnly; SameSite=Strict$/,
        )
        // Sixty addresses make one guess each, at the same time. No address stands out, so it
        // takes a count by name to stop them.
        const flood = await Promise.all(
          Array.from({ length: 60 }, (_, n) =>
            flooded.sendFrom(`127.0.5.${n + 1}`, 'POST', '/admin/api/session', {
              username: 'owner',
              password: `guess-${n}`,
            }),
          ),
        )
        // A 401 means that the guess was still weighed as a password. The guesses race each other,
        // so the test sets an upper bound and not an exact number.
        expect(flood.filter((r) => r.status === 401).length).toBeLessThanOrEqual(20)
        const signIn = (cookie?: string) =>
          rawRequest(
            flooded,
            'POST',
            '/session',
            { username: 'owner', password: OWNER_PASSWORD },
            cookie ? { cookie } : {},
          )
        expect((await signIn()).status).toBe(429)
        // A Cookie header carries just name and value, so the attributes after the first semicolon
        // are cut off.
        expect((await signIn(device.split(';')[0])).status).toBe(200)
        // The right length is not enough: a value the shop never gave out is locked out like a
        // browser without one.
        expect((await signIn('owner_device=' + 'x'.repeat(43))).status).toBe(429)
      } finally {
        await flooded.close()
      }
    })

    test('signing out ends the session and is recorded', async () => {
      const owner = await signInOwner(shop)
      expect((await owner.delete('/session')).json).toEqual({ ok: true })
      expect((await owner.get('/session')).status).toBe(401)
      // A second sign-in is needed to read the log, and is itself the newest entry. The refused
      // request before it left none, so the three newest are exactly these.
      const other = await signInOwner(shop)
      const actions = (await other.get('/audit?limit=3')).json.entries.map((e: { action: string }) => e.action)
      expect(actions).toEqual(['sign-in', 'sign-out', 'sign-in'])
    })

    test('the Activity list pages by keyset, from the largest id there can be as from the start', async () => {
      const owner = await signInOwner(shop)
      const ids = async (query: string) => {
        const reply = (await owner.get(`/audit?limit=2${query}`)).json
        return [reply.entries.map((e: { id: number }) => e.id), reply.next]
      }
      // The second page is asked for with the first one's next value, and starting from the
      // largest number allowed must give the same first page as giving no start.
      const [first, next] = await ids('')
      expect(await ids(`&before=${MAX_WHOLE}`)).toEqual([first, next])
      const [second] = await ids(`&before=${next}`)
      // Both pages put together must already run from the highest id down, also across the border
      // between them.
      expect([...first, ...second]).toEqual([...first, ...second].sort((a, b) => b - a))
      // A full second page takes at least four entries; the sign-ins of the tests before have
      // written them to the shared log.
      expect(second.length).toBe(2)
    })
  })

  describe('every console request needs the session, and every write its token', () => {
    // Unknown paths and methods are in the list on purpose: they too answer 401 without a session,
    // so a visitor cannot find out which routes exist.
    const routes: [string, string, unknown?][] = [
      ['GET', '/orders'],
      ['GET', '/orders/1'],
      ['POST', '/orders/1/paid', {}],
      ['POST', '/deposits/1/verify', {}],
      ['POST', '/payouts/1/transferred', { reference: 'x' }],
      ['PUT', '/products/1', {}],
      ['POST', '/products', {}],
      ['PUT', '/settings', {}],
      ['PUT', '/shoppers/1', { tier: 1, disabled: false }],
      ['POST', '/promos/SAVE5/withdraw', {}],
      ['DELETE', '/news/1'],
      ['GET', '/audit'],
      ['GET', '/no-such-route'],
      ['PATCH', '/orders'],
      ['POST', '/orders/1/no-such-action', {}],
      ['DELETE', '/session'],
    ]

    test.each(routes)('%s %s without the cookie: 401', async (method, path, body) => {
      const owner = await signInOwner(shop)
      const reply = await owner.send(method, path, body, { cookie: false })
      expect([reply.status, reply.json]).toEqual([401, { error: 'Please Sign In' }])
    })

    // Reads need no token, and the unknown routes are left out along with PATCH /orders. That
    // leaves ten writes, signing out among them.
    test.each(routes.filter(([method, path]) => method !== 'GET' && !/no-such|^\/orders$/.test(path)))(
      '%s %s with the cookie but without the right token: 403, nothing changes',
      async (method, path, body) => {
        const owner = await signInOwner(shop)
        const entries = () => query(shop, 'SELECT COUNT(*) AS n FROM audit_log').value()
        // Counted after signing in, because a sign-in adds an entry of its own.
        const before = await entries()
        // No token, an invented one, and the right one without its first character. A 403 each
        // time also shows that the session outlives the refusals, even where the request was to
        // end it.
        for (const csrf of [false, 'forged-token', owner.csrf.slice(1)]) {
          const reply = await owner.send(method, path, body, { csrf })
          expect([reply.status, reply.json.error]).toEqual([
            403,
            'Missing Or Wrong Security Token, Please Reload The Console',
          ])
        }
        // Changes are logged, so an unchanged count stands for nothing having been done.
        expect(await entries()).toBe(before)
      },
    )

    test("one owner's token does not serve another session", async () => {
      // Both sessions belong to the same person, so the token is tied to the session and not to
      // who signed in.
      const first = await signInOwner(shop)
      const second = await signInOwner(shop)
      expect((await first.send('POST', '/promos/SAVE5/withdraw', {}, { csrf: second.csrf })).status).toBe(403)
    })
  })

  describe("the console's language, told before sign-in", () => {
    test("is the shop's language setting, English at first, without a cookie or token", async () => {
      const owner = await signInOwner(shop)
      const { settings } = (await owner.get('/settings')).json
      const shown: unknown[] = []
      // The first round changes nothing and reads the language the shop starts with. The last one
      // sets English again, which leaves the shared shop as it was.
      for (const language of [null, 'id', 'en']) {
        // The settings are sent back whole with one field replaced.
        if (language) expect((await owner.put('/settings', { ...settings, language })).status).toBe(200)
        const reply = await rawRequest(shop, 'GET', '/language')
        expect([reply.status, reply.headers.get('cache-control')]).toEqual([200, 'no-store'])
        shown.push(reply.json)
      }
      expect(shown).toEqual([{ language: 'en' }, { language: 'id' }, { language: 'en' }])
    })
  })

  describe('owners from the environment', () => {
    test('the owner password setting replaces the demo password at start, and behind a trusted https proxy the cookie is Secure', async () => {
      // This shop names the proxy it believes, and the header sent below counts because of that.
      const configured = await startShop({ engine, ownerPassword: 'a-better-secret', trustProxy: ['127.0.0.1'] })
      try {
        // The demo password has to stop working, not merely be joined by the new one.
        expect(
          (await rawRequest(configured, 'POST', '/session', { username: 'owner', password: OWNER_PASSWORD })).status,
        ).toBe(401)
        const reply = await rawRequest(
          configured,
          'POST',
          '/session',
          { username: 'owner', password: 'a-better-secret' },
          { 'x-forwarded-proto': 'https' },
        )
        expect(reply.status).toBe(200)
        expect(reply.headers.get('set-cookie')).toMatch(/; Secure/)
      } finally {
        await configured.close()
      }
    })

    test('without a trusted proxy a forwarded https does not make the cookie Secure', async () => {
      // The same header as in the test before, sent to the shared shop, which was started without
      // a list of proxies. A caller cannot pass off plain http as https by adding it.
      const reply = await rawRequest(
        shop,
        'POST',
        '/session',
        { username: 'owner', password: OWNER_PASSWORD },
        { 'x-forwarded-proto': 'https' },
      )
      expect(reply.headers.get('set-cookie')).not.toMatch(/Secure/)
    })
  })
})
