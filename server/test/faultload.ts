import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { expect } from 'vitest'
import { UNPAID_BOUNDS } from '../src/rules/holds.ts'
import { ACCESS, VER } from './harness.ts'
import { startProcess, type Server } from './processes.ts'

// Shoppers ordering through several server processes on one PostgreSQL database while a test breaks the database
// under them, and the books checked afterwards. A shopper that is told "busy" does what the app's user does: tries
// again. A write answered 503 may still have committed (the connection broke during COMMIT), so after one the
// shopper reads its cart back before it goes on; an order submitted again after such a 503 is answered with the order
// already placed, so every order is told exactly once.

/** Stock enough for every shopper: each add is accepted, and what was taken is checked at the end. */
const PLENTY = 1_000_000

export interface Shops {
  servers: Server[]
  /** the database every server runs on */
  url: string
  stop(): Promise<void>
}

/** `count` server processes on a new database at `url` (migrated and seeded by the first of them). */
export async function startShops(url: string, count: number, env: Record<string, string> = {}): Promise<Shops> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-faultload-'))
  const first = await startProcess({ SHOP_DATABASE_URL: url, ...env }, dir)
  const others = await Promise.all(
    Array.from({ length: count - 1 }, () => startProcess({ SHOP_DATABASE_URL: url, ...env }, dir)),
  )
  const servers = [first, ...others]
  return {
    servers,
    url,
    async stop() {
      for (const server of servers) if (server.process.exitCode === null) server.process.kill('SIGTERM')
      await Promise.all(servers.map((server) => server.exited))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** One statement on the shop's database, from the test's side. */
export async function onDatabase<R extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text, values)).rows
  } finally {
    await client.end()
  }
}

interface Product {
  id: number
  sizes: string[]
}

interface Told {
  invoice: string
  lines: Map<string, number>
}

export interface LoadReport {
  /** replies by status */
  statuses: Record<number, number>
  /** texts of the 503 replies */
  busyTexts: string[]
  /** requests that got no reply at all: a server gone */
  unanswered: string[]
  /** replies of another status than 200 and 503, and 200s that said something unexpected */
  wrong: string[]
  /** orders the shoppers were told of */
  orders: number
}

export interface Load {
  /** replies 503 so far */
  busy(): number
  /** resolves once the shoppers, together, have been told of `n` more orders than when it was called */
  ordersTold(n: number): Promise<void>
  /** resolves with the time of the first write answered 200 after `since` (ms since the epoch) */
  writeSucceededAfter(since: number): Promise<number>
  /** stops the shoppers after their current request and checks the books; answers what they saw */
  finish(): Promise<LoadReport>
}

function random(seed: number) {
  let state = seed
  return (n: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff
    return state % n
  }
}

/**
 * Registers `count` shoppers, fills the stock, then sets them ordering through `shops.servers` in turn until
 * `finish()`, which checks afterwards that every order told is stored with its lines, no other order is, the stock
 * taken equals the units ordered, and every balance equals its history.
 */
export async function startLoad(shops: Shops, count: number): Promise<Load> {
  const { url, servers } = shops
  await onDatabase(url, 'UPDATE product_sizes SET stock = $1', [PLENTY])
  await onDatabase(
    url,
    `UPDATE products SET stock = $1 * (SELECT CASE WHEN COUNT(*) > 1 THEN COUNT(*) ELSE 1 END FROM product_sizes
    WHERE product_id = products.id)`,
    [PLENTY],
  )
  const products: Product[] = []
  for (const p of await onDatabase<{ id: number }>(
    url,
    'SELECT id FROM products WHERE orderable = 1 AND stock > 0 AND on_request = 0 AND hidden = 0 ORDER BY id',
  )) {
    const sizes = await onDatabase<{ value: string }>(url, 'SELECT value FROM product_sizes WHERE product_id = $1', [
      p.id,
    ])
    products.push({ id: p.id, sizes: sizes.map((s) => s.value) })
  }

  const report: LoadReport = { statuses: {}, busyTexts: [], unanswered: [], wrong: [], orders: 0 }
  const writes: number[] = []
  let stopped = false
  let turn = 0
  const orderWaits: { target: number; done: () => void }[] = []

  async function call(path: string, body: Record<string, unknown>) {
    const server = servers[turn++ % servers.length]
    let reply: Response
    try {
      reply = await fetch(`${server.base}/shop/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ access: ACCESS, ...body }),
      })
    } catch (error) {
      report.unanswered.push(`${path} on ${server.base}: ${String((error as Error).cause ?? error)}`)
      throw error
    }
    const text = await reply.text()
    report.statuses[reply.status] = (report.statuses[reply.status] ?? 0) + 1
    if (reply.status === 503) report.busyTexts.push(text)
    else if (reply.status !== 200) report.wrong.push(`${path}: HTTP ${reply.status} ${text}`)
    return { status: reply.status, text, json: reply.status === 200 && text.startsWith('{') ? JSON.parse(text) : null }
  }

  /** The request again until it is answered 200; a reply of another kind ends the shopper. */
  async function until(path: string, body: Record<string, unknown>) {
    for (;;) {
      const reply = await call(path, body)
      if (reply.status === 200) return reply
      if (reply.status !== 503) throw new Error(`${path}: HTTP ${reply.status}`)
      // paced, so that thirty shoppers told "busy" do not spin the machine while the database is away
      await new Promise((resume) => setTimeout(resume, 20))
    }
  }

  async function cartOf(sessionid: string): Promise<Map<string, number>> {
    for (;;) {
      try {
        const rows = await onDatabase<{ product_id: number; size: string; quantity: number }>(
          url,
          'SELECT product_id, size, quantity FROM cart_lines WHERE session_id = $1',
          [sessionid.slice(0, 32)],
        )
        return new Map(rows.map((l) => [`${l.product_id}|${l.size}`, l.quantity]))
      } catch {
        // the database is still away: the shopper waits for it as the app's user would
        await new Promise((resume) => setTimeout(resume, 50))
      }
    }
  }

  /**
   * The owner confirms an order's payment (in the database, as the console's Mark Paid ends): one account may leave
   * only a few orders unpaid, and each shopper here orders again and again. Tried again while the database is away.
   */
  async function paid(invoice: string): Promise<void> {
    for (;;) {
      try {
        await onDatabase(url, 'UPDATE orders SET status = 2 WHERE invoice = $1 AND status = 0', [invoice])
        return
      } catch {
        await new Promise((resume) => setTimeout(resume, 50))
      }
    }
  }

  const wrote = () => {
    writes.push(Date.now())
  }

  async function shopper(i: number, sessionid: string) {
    const pick = random(i + 1)
    const user = `fault${i}`
    const env = { sessionid, ver: VER, uacc: user, pacc: `${user}-pass` }
    let cart = new Map<string, number>()
    const told: Told[] = []
    while (!stopped) {
      if (cart.size < 3 || pick(3) !== 0) {
        const product = products[pick(products.length)]
        const size = product.sizes.length ? product.sizes[pick(product.sizes.length)] : ''
        const key = `${product.id}|${size}`
        const quant = 1 + pick(3)
        // an order holds at most so many units of one product, all its sizes together, until it is paid
        const units = [...cart].reduce((n, [k, q]) => (k.startsWith(`${product.id}|`) ? n + q : n), 0)
        if (units + quant > UNPAID_BOUNDS.unitsOfProduct) continue
        const added = await call('add-cart.php', { sessionid, ver: VER, id: product.id, size, quant: String(quant) })
        if (added.status === 200) {
          if (added.text !== 'success') report.wrong.push(`add-cart.php: ${added.text}`)
          cart.set(key, (cart.get(key) ?? 0) + quant)
          wrote()
        } else if (added.status === 503) {
          cart = await cartOf(sessionid)
        } else return told
        continue
      }
      // where to and how to pay, as the checkout screen asks first
      const chosen = await until('load-checkout.php', { ...env, updatelocation: '1' })
      const payment = (chosen.json?.['0']?.datapayment as { id: string }[] | undefined)?.[0]?.id
      await until('load-checkout.php', { ...env, updatepayment: payment })
      const submit = { ...env, fn: user, email: `${user}@example.test`, addr: 'Fault Street', telp: '1', note: '' }
      const placed = await until('load-checkout.php', { ...submit, submitCart: 1 })
      const invoice = placed.json?.['0']?.invoice as string | undefined
      if (placed.json?.nocart !== '3' || !invoice) {
        report.wrong.push(
          `submit: ${placed.json?.errorsubmit ?? placed.json?.['0']?.errorsubmit ?? placed.text.slice(0, 200)}`,
        )
        return told
      }
      wrote()
      // a submit again after a 503 that had committed is answered with that same order
      if (told.at(-1)?.invoice !== invoice) {
        await paid(invoice)
        told.push({ invoice, lines: cart })
        report.orders++
        for (const wait of [...orderWaits])
          if (report.orders >= wait.target) {
            orderWaits.splice(orderWaits.indexOf(wait), 1)
            wait.done()
          }
      }
      cart = new Map()
    }
    return told
  }

  // Signed up and in one after another: the server runs only a few password checks at once and answers the rest as
  // busy; a checked password is then remembered, so the shoppers below measure shopping, not scrypt.
  const sessions: string[] = []
  for (let i = 0; i < count; i++) {
    const registered = await call('register.php', {
      ver: VER,
      user: `fault${i}`,
      password: `fault${i}-pass`,
      alamat: '1 Fault Road',
      lokasi: '1',
      email: `fault${i}@example.test`,
      fn: `Shopper ${i}`,
      ph: '1',
      hp: '2',
    })
    if (registered.text !== 'success') throw new Error(`registration of fault${i}: ${registered.text}`)
    const { session } = (await (await fetch(`${servers[0].base}/shop/get_session.php`)).json()) as {
      session: string
    }
    const login = await call('login.php', {
      sessionid: session,
      ver: VER,
      user: `fault${i}`,
      password: `fault${i}-pass`,
    })
    if (login.text !== 'success0') throw new Error(`login of fault${i}: ${login.text}`)
    sessions.push(session)
  }
  const running = sessions.map((session, i) =>
    shopper(i, session).catch((error: Error) => {
      report.wrong.push(`shopper ${i}: ${error.message}`)
      return [] as Told[]
    }),
  )

  // every shopper ended before finish(): a server gone, or a reply no shopper expects
  const stoppedEarly = Promise.all(running).then(() => {
    if (!stopped)
      throw new Error(`the shoppers stopped: ${[...report.unanswered, ...report.wrong].slice(0, 5).join('; ')}`)
  })
  stoppedEarly.catch(() => {})
  /** What the shoppers wait for, or an error as soon as every one of them has stopped early. */
  const unlessStopped = <T>(waiting: Promise<T>) =>
    Promise.race([waiting, stoppedEarly.then(() => new Promise<never>(() => {}))])

  return {
    busy: () => report.statuses[503] ?? 0,
    ordersTold(n) {
      const target = report.orders + n
      return unlessStopped(new Promise<void>((done) => orderWaits.push({ target, done })))
    },
    async writeSucceededAfter(since) {
      await unlessStopped(
        expect.poll(() => writes.some((at) => at > since), { timeout: 60_000, interval: 20 }).toBe(true),
      )
      return writes.find((at) => at > since)!
    },
    async finish() {
      stopped = true
      const told = await Promise.all(running)
      await checkBooks(url, told, products)
      return report
    },
  }
}

/** Orders told = orders stored, line by line; stock taken = units ordered; every balance = its history. */
async function checkBooks(url: string, told: Told[][], products: Product[]): Promise<void> {
  for (const [i, orders] of told.entries()) {
    const stored = await onDatabase<{ id: number; invoice: string }>(
      url,
      'SELECT o.id, o.invoice FROM orders o JOIN users u ON u.id = o.user_id WHERE u.username = $1 ORDER BY o.id',
      [`fault${i}`],
    )
    expect(stored.map((o) => o.invoice)).toEqual(orders.map((o) => o.invoice))
    for (const [n, order] of stored.entries()) {
      const lines = await onDatabase<{ product_id: number; size: string; quantity: number }>(
        url,
        'SELECT product_id, size, quantity FROM order_lines WHERE order_id = $1',
        [order.id],
      )
      expect(new Map(lines.map((l) => [`${l.product_id}|${l.size}`, l.quantity]))).toEqual(orders[n].lines)
    }
  }
  const taken = await onDatabase<{ product_id: number; size: string; n: number }>(
    url,
    `SELECT ol.product_id, ol.size, SUM(ol.quantity)::int AS n FROM order_lines ol JOIN orders o ON o.id = ol.order_id
    WHERE o.status != 3 GROUP BY ol.product_id, ol.size`,
  )
  const takenOf = new Map(taken.map((t) => [`${t.product_id}|${t.size}`, t.n]))
  for (const p of products) {
    const left = p.sizes.length
      ? await onDatabase<{ value: string; stock: number }>(
          url,
          'SELECT value, stock FROM product_sizes WHERE product_id = $1',
          [p.id],
        )
      : (await onDatabase<{ stock: number }>(url, 'SELECT stock FROM products WHERE id = $1', [p.id])).map((r) => ({
          value: '',
          stock: r.stock,
        }))
    for (const { value, stock } of left)
      expect([p.id, value, stock]).toEqual([p.id, value, PLENTY - (takenOf.get(`${p.id}|${value}`) ?? 0)])
  }
  // each balance is where its history leads, row after row
  const history = await onDatabase<{ user_id: number; amount: number; balance_after: number }>(
    url,
    'SELECT user_id, amount, balance_after FROM balance_history ORDER BY user_id, id',
  )
  const balances = await onDatabase<{ id: number; balance: number }>(url, 'SELECT id, balance FROM users')
  for (const { id, balance } of balances) {
    const rows = history.filter((h) => h.user_id === id)
    let running = 0
    for (const row of rows) {
      running += row.amount
      expect(row.balance_after).toBe(running)
    }
    expect(balance).toBe(running)
  }
}
