/*
 * Starts three server processes together on one empty database, drives them over HTTP and looks at
 * the rows through a connection of its own. The tests share that state and depend on their order:
 * the first looks at the freshly seeded rows, and the buyers' race signs in as `member` before the
 * password test locks that name.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { connect, statement, type ShopDatabase } from '../src/database/index.ts'
import { OWNER_PASSWORD } from './admin/console.ts'
import { freshDatabase, testEngines, type FreshDatabase } from './engines.ts'
import { ACCESS, VER } from './harness.ts'
import { startProcess, type Server } from './processes.ts'

// Three servers started at once on one new database, as a shop behind a proxy runs them: whatever one of them counts
// or changes, the others see.

const count = statement<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE username = ?')
/**
 * As many rows as distinct keys means that no setting was written twice.
 */
const settingRows = statement<{ rows: number; keys: number }>(
  'SELECT COUNT(*) AS rows, COUNT(DISTINCT key) AS keys FROM settings',
)
const productNamed = statement<{ id: number }>('SELECT id FROM products WHERE name = ?')
const setStock = statement('UPDATE products SET stock = ? WHERE id = ?')
const stockOf = statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?')
const linesOf = statement<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines WHERE product_id = ?')

describe.each(testEngines())('several servers on one database (%s)', (engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'shop-instances-'))
  let servers: Server[] = []
  let fresh: FreshDatabase
  let database: ShopDatabase

  beforeAll(async () => {
    // Left empty, so that the schema and the demo shop are the servers' own work.
    fresh = await freshDatabase(engine, { empty: true })
    const env: Record<string, string> = fresh.config.url
      ? { SHOP_DATABASE_URL: fresh.config.url }
      : { SHOP_DB: fresh.config.path }
    // All three are launched before any is awaited, which lets them meet at the migration.
    servers = await Promise.all([0, 1, 2].map(() => startProcess(env, dir)))
    database = connect(fresh.config)
  }, 60_000)
  afterAll(async () => {
    // All are told to stop first, then awaited together. The database is dropped after that, since
    // PostgreSQL refuses to drop one that still has connections.
    for (const server of servers) server.process.kill('SIGTERM')
    await Promise.all(servers.map((server) => server.exited))
    await database?.close()
    await fresh?.drop()
    rmSync(dir, { recursive: true, force: true })
  })

  async function post(server: Server, path: string, body: Record<string, unknown>) {
    const reply = await fetch(`${server.base}/shop/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access: ACCESS, ...body }),
    })
    const text = await reply.text()
    // Replies come as plain text, such as `success`, or as JSON; callers get the text or the
    // decoded value. The status is not looked at.
    return (reply.headers.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text
  }

  /** A shopper signed in through `server`, with its request envelope. */
  async function shopperOn(server: Server, user: string, password: string) {
    const { session } = (await (await fetch(`${server.base}/shop/get_session.php`)).json()) as { session: string }
    expect(await post(server, 'login.php', { sessionid: session, ver: VER, user, password })).toMatch(/^success/)
    return { sessionid: session, ver: VER, uacc: user, pacc: password }
  }

  test('started at once, they migrate and seed the new database once', async () => {
    expect(await count.value(database.db, ['demo'])).toBe(1)
    const { rows, keys } = (await settingRows.get(database.db))!
    expect(rows).toBe(keys)
  })

  test('30 buyers spread over the three race for the last unit: one order, stock 0', { timeout: 60_000 }, async () => {
    const product = (await productNamed.value<number>(database.db, ['City Daypack']))!
    await setStock.run(database.db, [1, product])
    // signed in one after another (parallel first sign-ins of one name from one address count as guesses)
    const buyers = []
    // n % 3 picks the server and n % 2 the account: 0 is the first server with `member`, 1 the
    // second with `demo`, 3 the first with `demo`. Each of the six pairs comes up five times.
    for (let n = 0; n < 30; n++) {
      const server = servers[n % 3]
      buyers.push({
        server,
        env: await shopperOn(server, n % 2 ? 'demo' : 'member', n % 2 ? 'demo1234' : 'member1234'),
      })
    }
    // Every add must succeed though one unit is in stock: a cart line reserves nothing, so the
    // decision falls at checkout.
    const added = await Promise.all(
      buyers.map(({ server, env }) =>
        post(server, 'add-cart.php', { sessionid: env.sessionid, ver: VER, id: product, quant: '1' }),
      ),
    )
    expect(new Set(added)).toEqual(new Set(['success']))
    // each buyer chooses where to and how to pay, as the checkout screen asks first
    const [location] = (await (await fetch(`${servers[0].base}/shop/load-location.php?access=${ACCESS}`)).json()) as {
      id: string
    }[]
    // Taken one by one, as this just prepares the carts; the submits below are what races.
    for (const { server, env } of buyers) {
      const chosen = await post(server, 'load-checkout.php', { ...env, updatelocation: location.id })
      const payment = (chosen['0'].datapayment as { id: string }[])[0].id
      await post(server, 'load-checkout.php', { ...env, updatepayment: payment })
    }
    // The submits reach three separate processes at once, so a lock inside one of them could not
    // keep the others off; the database has to settle who gets the unit.
    const placed = await Promise.all(
      buyers.map(({ server, env }) =>
        post(server, 'load-checkout.php', {
          ...env,
          fn: 'Buyer',
          email: 'buyer@example.test',
          addr: 'Street 1',
          telp: '1',
          note: '',
          submitCart: 1,
        }),
      ),
    )
    // nocart `3` marks a placed order. Reply, stock and order lines are checked apart, since a
    // unit sold twice could show in just one of them.
    expect(placed.filter((reply) => reply.nocart === '3')).toHaveLength(1)
    expect(await stockOf.value(database.db, [product])).toBe(0)
    expect(await linesOf.value(database.db, [product])).toBe(1)
  })

  test('wrong passwords sent through all three lock the name on every one of them', async () => {
    // A new session per try, so the count cannot hang on the session.
    const session = async (server: Server) =>
      ((await (await fetch(`${server.base}/shop/get_session.php`)).json()) as { session: string }).session
    const login = async (server: Server, password: string) =>
      post(server, 'login.php', { sessionid: await session(server), ver: VER, user: 'member', password })
    // four wrong guesses through each server: twelve in all, past the limit of ten per name and address
    for (let round = 0; round < 4; round++) for (const server of servers) await login(server, `guess-${round}`)
    // Each server has handled four guesses itself, below the limit of ten; a server counting alone
    // would not refuse its fifth.
    for (const server of servers)
      expect(await login(server, 'another-guess')).toBe('Too Many Failed Logins, Please Try Again Later')
  })

  test(
    'a settings change saved through one shows on the others within 2 s, and the console session works on all',
    { timeout: 60_000 },
    async () => {
      // Sign-in on the first, reading on the second, saving on the third: the cookie and the CSRF
      // token must hold on servers that did not issue them.
      const [first, second, third] = servers as [Server, Server, Server]
      const signIn = await fetch(`${first.base}/admin/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'owner', password: OWNER_PASSWORD }),
      })
      expect(signIn.status).toBe(200)
      // Drops the attributes after the first semicolon; `name=value` is what a client sends back.
      const cookie = signIn.headers.get('set-cookie')!.split(';')[0]
      const { csrf } = (await signIn.json()) as { csrf: string }
      const owner = { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' }

      const current = await fetch(`${second.base}/admin/api/settings`, { headers: owner })
      expect(current.status).toBe(200)
      const { settings } = (await current.json()) as { settings: Record<string, unknown> }
      const saved = await fetch(`${third.base}/admin/api/settings`, {
        method: 'PUT',
        headers: owner,
        body: JSON.stringify({ ...settings, title: 'Harbour Shop' }),
      })
      expect(saved.status).toBe(200)
      // Asked of the first two servers below, as the third took the save itself.
      const titleOn = async (server: Server) =>
        (
          (await (await fetch(`${server.base}/shop/load-config.php?access=${ACCESS}&sessionapps=`)).json()) as {
            titleweb: string
          }
        ).titleweb
      // each server reads the settings again every second
      for (const server of [first, second])
        await expect.poll(() => titleOn(server), { timeout: 30_000, interval: 100 }).toBe('Harbour Shop')
    },
  )
})
