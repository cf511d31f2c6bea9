/*
 * Starts the real server as a child process, runs many checkouts at once, ends it with SIGKILL and
 * starts it again on the same database file. The invoices the clients saw confirmed are collected
 * on the way. After the second server has stopped, the file is opened directly and compared with
 * them: confirmed orders must exist, and each stored order must agree with its lines, its cart and
 * the member's balance.
 */
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, expect, test } from 'vitest'
import { ACCESS, VER } from './harness.ts'

// The server process is killed without warning in the middle of a stream of checkouts, then started again.

const dir = mkdtempSync(join(tmpdir(), 'shop-crash-'))
/**
 * Both server starts use this one file; the second has to cope with whatever the first left
 * behind.
 */
const dbPath = join(dir, 'shop.sqlite')
const main = resolve(import.meta.dirname, '../src/main.ts')
const LOOPS = 16
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function startServer(): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    // stopped without a drain, which this test does not need
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHOP_DB: dbPath,
      SHOP_DIST: join(dir, 'dist'),
      SHOP_DRAIN_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((done, fail) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`server did not start: ${output}`)), 30_000)
    const read = (chunk: Buffer) => {
      // Output is collected because the address may arrive split over two chunks; the match runs
      // on everything received so far.
      output += chunk.toString()
      const match = /http:\/\/localhost:(\d+)\//.exec(output)
      if (match) {
        clearTimeout(timer)
        done({ child, base: `http://127.0.0.1:${match[1]}` })
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    // Reports a server that dies while starting. Once the promise has resolved, this rejection has
    // no effect, so the later SIGKILL does not fail the test.
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${output}`)))
  })
}

async function post(base: string, path: string, body: Record<string, unknown>) {
  const response = await fetch(`${base}/shop/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access: ACCESS, ...body }),
  })
  const text = await response.text()
  // Some replies are plain text, such as the 'success' of register.php, so only those declared as
  // JSON are parsed.
  return response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text
}

test('SIGKILL during checkouts leaves an intact database and no half-placed order', { timeout: 90_000 }, async () => {
  const first = await startServer()
  const products = (
    await (
      await fetch(`${first.base}/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=1&cariproduk=bag`)
    ).json()
  ).map((p: { id: number }) => p.id)
  const acknowledged: string[] = []
  /** an account with an order, whose list is read after the restart */
  let ordered: { uacc: string; pacc: string } | undefined
  let killed = false
  // an account of its own for each loop but the one paying with the member's balance: one account leaves only a
  // few orders unpaid
  for (let n = 0; n < LOOPS; n++) {
    const form = { ver: VER, user: `crash${n}`, password: 'crash-pass', email: `crash${n}@example.test` }
    const profile = { fn: 'Crash', alamat: 'A', lokasi: '1', ph: '1', hp: '1' }
    expect(await post(first.base, 'register.php', { ...form, ...profile })).toBe('success')
  }

  async function checkoutLoop(n: number) {
    // Loop 1 pays as the member with the balance, which gives the balance checks at the end
    // something to verify.
    const [user, password] = n === 1 ? ['member', 'member1234'] : [`crash${n}`, 'crash-pass']
    while (!killed) {
      try {
        const { session } = await (await fetch(`${first.base}/shop/get_session.php`)).json()
        const env = { sessionid: session, ver: VER, uacc: user, pacc: password }
        await post(first.base, 'login.php', { sessionid: session, ver: VER, user, password })
        // Carts hold one to three different products depending on the loop: loop 5 adds 1 + (5 %
        // 3) = 3.
        for (const id of products.slice(0, 1 + (n % 3)))
          await post(first.base, 'add-cart.php', { sessionid: session, ver: VER, id, quant: '1' })
        await post(first.base, 'load-checkout.php', { ...env, updatepayment: '1' })
        if (user === 'member') await post(first.base, 'load-checkout.php', { ...env, okpoin: '1' })
        const reply = await post(first.base, 'load-checkout.php', {
          ...env,
          fn: 'Crash',
          email: 'c@example.test',
          addr: 'A',
          telp: '1',
          note: '',
          submitCart: 1,
        })
        // Only orders whose reply reached the client count. An order may be stored while its reply
        // is lost in the kill, so the final check runs from this list to the database and not the
        // other way.
        if (reply.nocart === '3') {
          acknowledged.push(reply['0'].invoice)
          ordered ??= { uacc: user, pacc: password }
        }
      } catch {
        // the server is gone
      }
    }
  }

  const loops = Array.from({ length: LOOPS }, (_, n) => checkoutLoop(n))
  while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 20))
  // SIGKILL cannot be caught, so the server gets no chance to finish or clean up. The flag is set
  // in the same turn, before any loop runs again.
  first.child.kill('SIGKILL')
  killed = true
  // A reply already received may still be added to acknowledged, so the list is complete only once
  // all loops have ended.
  await Promise.all(loops)

  const second = await startServer()
  try {
    const list = await post(second.base, 'load-transaksi.php', {
      sessionid: '',
      ver: VER,
      ...ordered,
      ccid: 0,
      start: 0,
    })
    // A page without orders is null, so an array shows that the account still signs in and its
    // order survived.
    expect(Array.isArray(list)).toBe(true)
  } finally {
    second.child.kill('SIGTERM')
    // Waits until the process is gone, so that no server is using the file when it is opened
    // below.
    await new Promise((r) => second.child.once('exit', r))
  }

  const db = new Database(dbPath, { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('foreign_key_check')).toEqual([])
    const orders = db.prepare('SELECT * FROM orders').all() as {
      id: number
      invoice: string
      session_id: string
      subtotal: number
      balance_used: number
    }[]
    const invoices = new Set(orders.map((o) => o.invoice))
    for (const invoice of acknowledged) expect(invoices.has(invoice)).toBe(true)
    for (const order of orders) {
      expect(order.invoice).toMatch(/^INV-/)
      const lines = db
        .prepare('SELECT SUM(unit_price * quantity) AS sum, COUNT(*) AS n FROM order_lines WHERE order_id = ?')
        .get(order.id) as { sum: number; n: number }
      // Checked before the sum, which is null for an order without lines.
      expect(lines.n).toBeGreaterThan(0)
      expect(lines.sum).toBe(order.subtotal)
      // placing an order empties its session's cart in the same transaction
      expect(db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE session_id = ?').get(order.session_id)).toEqual({
        n: 0,
      })
    }
    const member = db.prepare("SELECT id, balance FROM users WHERE username = 'member'").get() as {
      id: number
      balance: number
    }
    const spent = db
      .prepare('SELECT COALESCE(SUM(balance_used), 0) AS s FROM orders WHERE user_id = ?')
      .get(member.id) as { s: number }
    const history = db.prepare('SELECT SUM(amount) AS s FROM balance_history WHERE user_id = ?').get(member.id) as {
      s: number
    }
    // SUM gives null when there are no rows, so the history must hold entries that add up to the
    // present balance, including the starting amount.
    expect(history.s).toBe(member.balance)
    // The member starts with 25000. If the stored orders used 1500 in total, 23500 must remain; a
    // charge without its order, or an order without its charge, breaks this equality.
    expect(member.balance).toBe(25000 - spent.s)
  } finally {
    db.close()
  }
})
