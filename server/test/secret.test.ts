import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { derivedKey } from '../src/rules/secrets.ts'
import { copyDatabase, freshDatabase, onDatabase, testEngines, type FreshDatabase } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { database } from './shopping.ts'

// A copy of the database (a backup, a stolen disk) holds every account's hash and remembered check. With SHOP_SECRET
// the key of those checks is not in it, so the copy tests a guess only at scrypt's speed; servers that share the
// secret still share the checks and the sessions.

const SECRET = 'a-long-secret-for-this-shop-only-0123456789'
const OTHER_SECRET = 'another-long-secret-of-another-shop-98765'
const LOCKED_FOR_AN_HOUR = 3_600_000

describe.each(testEngines())('%s', (engine) => {
  const made: FreshDatabase[] = []
  const running = new Set<TestShop>()
  afterAll(async () => {
    for (const shop of running) await shop.close()
    for (const fresh of made) await fresh.drop()
  })
  async function serve(fresh: FreshDatabase, secret?: string) {
    const shop = await startShop({ ...onDatabase(fresh), ...(secret ? { secret } : {}) })
    running.add(shop)
    return shop
  }
  async function stop(shop: TestShop) {
    running.delete(shop)
    await shop.close()
  }
  const login = (shop: TestShop, sessionid = '') =>
    shop.post('login.php', { sessionid, ver: VER, user: 'demo', password: 'demo1234' }).then((r) => r.text)

  /** What the copy tells about a guess: does HMAC under its own remember_key match a stored check? */
  async function copyConfirms(shop: TestShop, guess: string, key?: Buffer) {
    const sql = database(() => shop)
    const stored = new Set(
      (await sql.all<{ check_hash: string }>('SELECT check_hash FROM remembered_checks')).map((r) => r.check_hash),
    )
    const user = (await sql.get<{ id: number; password_hash: string }>(
      "SELECT id, password_hash FROM users WHERE username = 'demo'",
    ))!
    const keyInCopy = Buffer.from(
      (await sql.value<string>("SELECT value FROM settings WHERE key = 'remember_key'"))!,
      'hex',
    )
    const check = createHmac('sha256', key ?? keyInCopy)
      .update(`${user.id}\0${user.password_hash}\0`)
      .update(guess)
      .digest('base64url')
    return stored.has(check)
  }

  let withSecret: FreshDatabase
  let secured: TestShop
  let session: string
  beforeAll(async () => {
    withSecret = await freshDatabase(engine)
    made.push(withSecret)
    secured = await serve(withSecret, SECRET)
    session = await secured.session()
    expect(await login(secured, session)).toBe('success0')
  })

  test('without SHOP_SECRET the copy confirms the right password at HMAC speed (the risk the start warns of); with it, it does not', async () => {
    const plain = await freshDatabase(engine)
    made.push(plain)
    const unsecured = await serve(plain)
    expect(await login(unsecured)).toBe('success0')
    expect(await copyConfirms(unsecured, 'demo1234')).toBe(true)

    expect(await copyConfirms(secured, 'demo1234')).toBe(false)
    expect(await copyConfirms(secured, 'wrong-guess')).toBe(false)
    // the check is there, under the key only the secret gives
    expect(await copyConfirms(secured, 'demo1234', derivedKey(SECRET, 'remembered checks'))).toBe(true)
  })

  test("a server on the copy honours the remembered sign-in and the session only with the shop's secret", async () => {
    await stop(secured)
    const copy = await copyDatabase(withSecret)
    made.push(copy)
    const sameSecret = await serve(copy, SECRET)
    const sql = database(() => sameSecret)
    // the account locked for the hour: only a remembered check passes
    const userId = await sql.value<number>("SELECT id FROM users WHERE username = 'demo'")
    await sql.run(
      `INSERT INTO throttles (key, failures, last, locked_until, locks) VALUES (@key, 20, @at, @until, 6)
        ON CONFLICT (key) DO UPDATE SET failures = 20, last = @at, locked_until = @until, locks = 6`,
      { key: `shop:account:${userId}`, at: Date.now(), until: Date.now() + LOCKED_FOR_AN_HOUR },
    )
    const cart = (shop: TestShop) =>
      shop.post('add-cart.php', { sessionid: session, ver: VER, id: 1, quant: '1' }).then((r) => r.text)

    expect(await login(sameSecret)).toBe('success0')
    expect(await cart(sameSecret)).not.toBe('Your Session Has Expired, Please Restart The App')
    await stop(sameSecret)
    for (const secret of [undefined, OTHER_SECRET]) {
      const other = await serve(copy, secret)
      expect(await login(other)).toBe('Too Many Failed Logins, Please Try Again Later')
      expect(await cart(other)).toBe('Your Session Has Expired, Please Restart The App')
      await stop(other)
    }
  })
})
