import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { connect, statement, type ShopDatabase } from '../src/database/index.ts'
import { DEFAULT_DRAIN_MS } from '../src/defaults.ts'
import { freshDatabase, testEngines, type FreshDatabase } from './engines.ts'
import { ACCESS, VER } from './harness.ts'
import { startProcess, type Server } from './processes.ts'
import { freePort } from './pgcluster.ts'
import { findProgram, startProxy, type Proxy, type ProxyName } from './proxies.ts'

// A rolling restart as an operator runs one: three shop servers on one database behind a proxy started from its
// config in deploy/, shoppers ordering and readers browsing through it, and each server in turn stopped with SIGTERM
// and replaced by a new process on its port. No request may fail, and the books must hold afterwards.

const SHOPPERS = 24
const READERS = 8
const STOCK = 1_000_000
const BALANCE = 1_000_000
/** each order pays one cent of it from the shopper's balance */
const BALANCE_USE = '0.01'
const PRODUCTS = 12
/** a stuck request fails the run instead of holding it */
const REQUEST_MS = 30_000

interface Answer {
  status: number
  text: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shop's JSON
  json: any
}

/** A client of its own: one kept connection to the proxy, as an app holds. */
function client(base: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  function send(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<Answer> {
    const payload = body && JSON.stringify({ access: ACCESS, ...body })
    return new Promise((done, fail) => {
      const sent = request(
        `${base}${path}`,
        {
          method,
          agent,
          headers: payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {},
        },
        (reply) => {
          let text = ''
          reply.setEncoding('utf8')
          reply.on('data', (chunk: string) => (text += chunk))
          reply.on('end', () => {
            const json = (reply.headers['content-type'] ?? '').includes('json') ? JSON.parse(text) : undefined
            done({ status: reply.statusCode!, text, json })
          })
          reply.on('error', fail)
        },
      )
      sent.setTimeout(REQUEST_MS, () => sent.destroy(new Error(`no answer within ${REQUEST_MS} ms`)))
      sent.on('error', fail)
      sent.end(payload)
    })
  }
  return { send, close: () => agent.destroy() }
}

const statements = {
  addShopper: statement(`INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile,
    balance, created_at) SELECT @name, password_hash, 0, @email, 'Rolling Buyer', 'Street 1', '1', '1', @balance,
    created_at FROM users WHERE username = 'demo' RETURNING id`),
  deposit: statement(`INSERT INTO balance_history (user_id, created_at, amount, balance_after, description)
    VALUES (@user, @at, @balance, @balance, 'Deposit')`),
  products: statement<{ id: number }>(
    'SELECT id FROM products WHERE hidden = 0 AND orderable = 1 AND on_request = 0 AND id NOT IN (SELECT product_id FROM product_sizes) ORDER BY id LIMIT ?',
  ),
  setStock: statement('UPDATE products SET stock = ? WHERE id = ?'),
  // the owner confirms the payment: one account may leave only a few orders unpaid, and these order on and on
  markPaid: statement('UPDATE orders SET status = 2 WHERE invoice = ? AND status = 0'),
  invoices: statement<{ invoice: string }>(
    "SELECT o.invoice FROM orders o JOIN users u ON u.id = o.user_id WHERE u.username LIKE 'rolling%' ORDER BY o.invoice",
  ),
  units: statement<{ units: number }>(
    "SELECT COALESCE(SUM(l.quantity), 0) AS units FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN users u ON u.id = o.user_id WHERE u.username LIKE 'rolling%'",
  ),
  stockLeft: statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?'),
  balanceMismatch: statement<{ n: number }>(
    'SELECT COUNT(*) AS n FROM users u WHERE balance <> (SELECT COALESCE(SUM(amount), 0) FROM balance_history h WHERE h.user_id = u.id)',
  ),
  balanceUsed: statement<{ used: number }>(
    "SELECT COALESCE(SUM(o.balance_used), 0) AS used FROM orders o JOIN users u ON u.id = o.user_id WHERE u.username LIKE 'rolling%'",
  ),
  balances: statement<{ total: number }>("SELECT SUM(balance) AS total FROM users WHERE username LIKE 'rolling%'"),
}

/** Gives every shopper an account (the demo shopper's password) with a balance and its history, and stock to buy. */
async function prepareShop(database: ShopDatabase): Promise<number[]> {
  const { db } = database
  const at = new Date().toISOString()
  for (let n = 0; n < SHOPPERS; n++) {
    const user = await statements.addShopper.value<number>(db, {
      name: `rolling${n}`,
      email: `rolling${n}@example.test`,
      balance: BALANCE,
    })
    await statements.deposit.run(db, { user, at, balance: BALANCE })
  }
  const ids = (await statements.products.all(db, [PRODUCTS])).map((p) => p.id)
  for (const id of ids) await statements.setStock.run(db, [STOCK, id])
  return ids
}

// a shop request answered: the servers log one line per request at debug
const shopRequest = (line: Record<string, unknown>) => line.msg === 'request' && String(line.route).startsWith('/shop/')

/** The rolling restart through one proxy, skipped with its reason where the proxy is not installed. */
export function describeRollingRestart(proxyName: ProxyName): void {
  // on PostgreSQL where a cluster is given (as CI does), else on one SQLite file that the three servers share
  const engine = testEngines().at(-1)!
  const missing = findProgram(proxyName)
    ? undefined
    : `${proxyName} is not installed here (apt-get install ${proxyName}; .ci/run installs it)`

  describe(`a rolling restart through ${proxyName} (${engine})`, () => {
    const dir = mkdtempSync(join(tmpdir(), `shop-rolling-${proxyName}-`))
    const started: Server[] = []
    let proxy: Proxy | undefined
    let fresh: FreshDatabase | undefined
    let database: ShopDatabase | undefined
    afterAll(async () => {
      await proxy?.stop()
      for (const server of started) server.process.kill('SIGKILL')
      await Promise.all(started.map((server) => server.exited))
      await database?.close()
      await fresh?.drop()
      rmSync(dir, { recursive: true, force: true })
    })

    test.skipIf(missing)(
      `of three servers, one after another under ${SHOPPERS} shoppers ordering and ${READERS} readers, fails no request${missing ? ` (skipped: ${missing})` : ''}`,
      { timeout: 240_000 },
      async () => {
        fresh = await freshDatabase(engine)
        const env: Record<string, string> = {
          ...(fresh.config.url ? { SHOP_DATABASE_URL: fresh.config.url } : { SHOP_DB: fresh.config.path }),
          SHOP_TRUST_PROXY: '127.0.0.1',
          SHOP_DRAIN_MS: String(DEFAULT_DRAIN_MS),
          SHOP_LOG_LEVEL: 'debug',
        }
        const ports = [await freePort(), await freePort(), await freePort()]
        const startOn = async (port: number) => {
          const server = await startProcess({ ...env, PORT: String(port) }, dir)
          started.push(server)
          return server
        }
        // the first one makes a new SQLite file; on PostgreSQL the copy of the demo shop is there already
        const servers = [await startOn(ports[0])]
        servers.push(...(await Promise.all(ports.slice(1).map(startOn))))
        database = connect(fresh.config)
        const productIds = await prepareShop(database)
        proxy = await startProxy(proxyName, join(dir, proxyName), ports)

        const failures: string[] = []
        const told: string[] = []
        let unitsTold = 0
        let running = true
        const clients: ReturnType<typeof client>[] = []
        const open = () => {
          const made = client(proxy!.base)
          clients.push(made)
          return made
        }
        /** A request that must succeed; a failure is written down with what it was, and the caller goes on. */
        async function expectOk(
          who: string,
          shop: ReturnType<typeof client>,
          method: 'GET' | 'POST',
          path: string,
          body?: Record<string, unknown>,
        ): Promise<Answer | undefined> {
          try {
            const answer = await shop.send(method, path, body)
            if (answer.status === 200) return answer
            failures.push(`${who} ${method} ${path}: HTTP ${answer.status} ${answer.text.slice(0, 200)}`)
          } catch (error) {
            failures.push(`${who} ${method} ${path}: ${(error as Error).message}`)
          }
          return undefined
        }

        // signed in one after another: parallel first sign-ins from one address count as guesses
        const [location] = (await open().send('GET', `/shop/load-location.php?access=${ACCESS}`)).json as {
          id: string
        }[]
        const shoppers = []
        for (let n = 0; n < SHOPPERS; n++) {
          const shop = open()
          const { session } = (await shop.send('GET', '/shop/get_session.php')).json as { session: string }
          const user = `rolling${n}`
          const signedIn = await shop.send('POST', '/shop/login.php', {
            sessionid: session,
            ver: VER,
            user,
            password: 'demo1234',
          })
          expect(signedIn.text).toMatch(/^success/)
          shoppers.push({ shop, user, env: { sessionid: session, ver: VER, uacc: user, pacc: 'demo1234' } })
        }

        const shopping = shoppers.map(async ({ shop, user, env }, n) => {
          for (let round = 0; running; round++) {
            const id = productIds[(n + round) % productIds.length]
            const quant = 1 + (round % 3)
            const added = await expectOk(user, shop, 'POST', '/shop/add-cart.php', {
              sessionid: env.sessionid,
              ver: VER,
              id,
              quant: String(quant),
            })
            if (added?.text !== 'success') {
              if (added) failures.push(`${user} add-cart: ${added.text}`)
              continue
            }
            const chosen = await expectOk(user, shop, 'POST', '/shop/load-checkout.php', {
              ...env,
              updatelocation: location.id,
            })
            const payment = chosen?.json?.['0']?.datapayment?.[0]?.id
            await expectOk(user, shop, 'POST', '/shop/load-checkout.php', { ...env, updatepayment: payment })
            await expectOk(user, shop, 'POST', '/shop/load-checkout.php', { ...env, okpoin: BALANCE_USE })
            const placed = await expectOk(user, shop, 'POST', '/shop/load-checkout.php', {
              ...env,
              fn: 'Rolling Buyer',
              email: `${user}@example.test`,
              addr: 'Street 1',
              telp: '1',
              note: '',
              submitCart: 1,
            })
            if (placed?.json?.nocart === '3') {
              told.push(placed.json['0'].invoice)
              unitsTold += quant
              await statements.markPaid.run(database!.db, [placed.json['0'].invoice])
            } else if (placed) failures.push(`${user} order not placed: ${placed.text.slice(0, 200)}`)
          }
        })
        let reads = 0
        const reading = Array.from({ length: READERS }, async (_, n) => {
          const shop = open()
          for (let round = 0; running; round++) {
            const path =
              round % 2
                ? `/shop/load-product.php?access=${ACCESS}&id=${productIds[(n + round) % productIds.length]}`
                : `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=${1 + (round % 5)}&cariproduk=0`
            if (await expectOk(`reader${n}`, shop, 'GET', path)) reads++
          }
        })

        // Each server in turn: SIGTERM, its exit, a new process on its port, and traffic reaching it through the
        // proxy before the next one goes. The load runs throughout.
        const placedBy = (count: number) => expect.poll(() => told.length, { timeout: 60_000 }).toBeGreaterThan(count)
        await placedBy(SHOPPERS)
        for (let n = 0; n < servers.length; n++) {
          const old = servers[n]
          old.process.kill('SIGTERM')
          expect(await old.exited).toBe(0)
          const next = await startOn(ports[n])
          servers[n] = next
          await next.line(shopRequest)
        }
        await placedBy(told.length + SHOPPERS)
        running = false
        await Promise.all([...shopping, ...reading])
        for (const made of clients) made.close()
        await proxy.stop()
        const proxyLog = proxy.log()
        proxy = undefined
        // nothing reaches them now: stopped at once
        for (const server of servers) server.process.kill('SIGINT')
        // the replaced servers and the last three: every one ended with 0
        expect(await Promise.all(started.map((server) => server.exited))).toEqual(started.map(() => 0))
        expect(failures, `${proxyName}'s log:\n${proxyLog.slice(-4000)}`).toEqual([])
        expect(reads).toBeGreaterThan(READERS)

        // the books: every order told is stored and no other, the stock taken is the units ordered, and each
        // balance is its history
        const { db } = database
        expect((await statements.invoices.all(db)).map((row) => row.invoice)).toEqual([...told].sort())
        expect(await statements.units.value(db)).toBe(unitsTold)
        let left = 0
        for (const id of productIds) left += (await statements.stockLeft.value<number>(db, [id]))!
        expect(left).toBe(STOCK * productIds.length - unitsTold)
        expect(await statements.balanceMismatch.value(db)).toBe(0)
        expect(await statements.balances.value(db)).toBe(
          BALANCE * SHOPPERS - (await statements.balanceUsed.value<number>(db))!,
        )
      },
    )
  })
}
