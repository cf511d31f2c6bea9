/*
 * Runs one shop per database engine and sends it odd, look-alike and unfinished input over HTTP,
 * then compares replies and stored rows with what plain input gives. The tests share the server,
 * its database and the owner's console session, so accounts and throttle counts stay from one test
 * to the next. That session is opened in beforeAll, ahead of the sign-in test, which leaves the
 * owner's name throttled; later tests go on with the open session. Sign-ins and registrations
 * under test come from loopback addresses of their own.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { OWNER_PASSWORD, rawRequest, signInOwner, type Console } from './admin/console.ts'
import { testEngines } from './engines.ts'
import { startShop, VER, type TestShop } from './harness.ts'
import { database } from './shopping.ts'

// The smaller ways in: file modes, what a text may hold, the console's unknown paths and owner names, e-mails that
// look alike, a request that never finishes arriving.

const REQUEST_TIMEOUT_MS = 1_500

describe.each(testEngines())('%s', (engine) => {
  const dist = mkdtempSync(join(tmpdir(), 'shop-dist-'))
  let shop: TestShop
  let owner: Console
  // A function, not the shop itself: `shop` is assigned in beforeAll, after this line has run.
  const sql = database(() => shop)
  beforeAll(async () => {
    // a started shop serves the built app, whose static files answer every GET path they can
    mkdirSync(join(dist, 'admin'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Shop</title>')
    writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>Console</title>')
    shop = await startShop({ engine, distDir: dist, requestTimeoutMs: REQUEST_TIMEOUT_MS })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  test('GET on an unknown console path without a session is refused as every console path is; with one it is not found', async () => {
    for (const [method, path] of [
      ['GET', '/nothing-here'],
      ['GET', '/orders/1/nothing'],
      ['POST', '/nothing-here'],
    ] as const) {
      const reply = await rawRequest(shop, method, path, method === 'POST' ? {} : undefined)
      expect([reply.status, reply.json], `${method} ${path}`).toEqual([401, { error: 'Please Sign In' }])
    }
    expect((await fetch(`${shop.base}/admin/api/nothing-here`, { method: 'HEAD' })).status).toBe(401)
    expect((await owner.get('/nothing-here')).json).toEqual({ error: 'Not Found' })
    // the app's own files are served as ever
    expect((await fetch(`${shop.base}/`)).status).toBe(200)
  })

  test.each([
    ['orders', '/orders'],
    ['products', '/products'],
    ['shoppers', '/shoppers'],
  ])("the console's %s search drops control and format characters as a body's fields do", async (_name, path) => {
    for (const q of ['\u0000', 'a\u0000b', '\u202Edemo\u200B', 'INV-\u0007']) {
      const reply = await owner.get(`${path}?q=${encodeURIComponent(q)}`)
      expect(reply.status, JSON.stringify(q)).toBe(200)
    }
    // Stripped of U+202E, U+0000 and U+200B this is `demo`, so both searches must list the same
    // rows.
    const demo = (await owner.get(`${path}?q=${encodeURIComponent('\u202Ede\u0000mo\u200B')}`)).json
    expect(demo).toEqual((await owner.get(`${path}?q=demo`)).json)
    expect((await owner.get(`${path}?q=a&q=b`)).json).toEqual({ errors: { q: 'Must Be Text' } })
  })

  test('an unknown owner name is refused as a known one is, by a password check under the same throttles', async () => {
    const signIn = (address: string, username: string, password: string) =>
      shop.sendFrom(address, 'POST', '/admin/api/session', { username, password })
    for (const name of ['owner', 'nobody-owner']) {
      // n % 3 spreads the 20 tries over three addresses as 7, 7 and 6, which stays below the limit
      // of an address while the name collects all 20. The next try comes from a fourth address, so
      // its 429 is due to the name's count.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, n) => signIn(`127.0.11.${(n % 3) + 1}`, name, `wrong-${n}`)),
      )
      // As a set, 20 equal replies shrink to one entry; another status or wording for the unknown
      // name would add a second.
      expect(new Set(replies.map((r) => `${r.status} ${r.text}`))).toEqual(
        new Set(['401 {"error":"Wrong User Name Or Password"}']),
      )
      // the name's own count over every address, as for an account that exists
      expect((await signIn('127.0.11.4', name, 'wrong-again')).status, name).toBe(429)
    }
    // for the owner too: the right password waits out the minute
    expect((await signIn('127.0.11.5', 'owner', OWNER_PASSWORD)).status).toBe(429)
  })

  describe('e-mails', () => {
    const register = (user: string, email: string) =>
      shop.postFrom('127.0.12.1', 'register.php', {
        ver: VER,
        user,
        password: 'lookalike-pass',
        email,
        fn: 'Kate',
        alamat: 'Home',
        lokasi: '1',
        ph: '1',
        hp: '1',
      })

    test.each([
      ['upper case', 'KATE@EXAMPLE.TEST', 'Email Already Registered'],
      ['a Kelvin sign for the K', '\u212Aate@example.test', 'Email Already Registered'],
      ['full-width letters', '\uFF4Bate@example.test', 'Email Already Registered'],
      ['a zero-width space inside', 'ka\u200Bte@example.test', 'Email Already Registered'],
      ['a byte order mark first', '\uFEFFkate@example.test', 'Email Already Registered'],
      ['a Cyrillic е', 'kat\u0435@example.test', 'Please Fill A Valid Email'],
      ['an accent as a combining mark', 'kate\u0301@example.test', 'Please Fill A Valid Email'],
      ['an accented letter', 'kät@example.test', 'Please Fill A Valid Email'],
    ])('a second account with %s is refused', async (_case, email, refusal) => {
      // Whichever case runs first makes the account, so each also works when run alone; a count of
      // 0 is falsy.
      if (!(await sql.value("SELECT COUNT(*) AS n FROM users WHERE username = 'kate'")))
        expect(await register('kate', 'Kate@Example.Test')).toBe('success')
      // A random user name, so that a name already taken is not what refuses the registration.
      expect(await register(`kate${Math.random().toString(36).slice(2, 8)}`, email)).toBe(refusal)
    })

    test('an address is kept folded, and a reset request folds it the same way', async () => {
      expect(await register('mixedcase', 'Mixed.Case@Example.TEST')).toBe('success')
      expect(await sql.value("SELECT email FROM users WHERE username = 'mixedcase'")).toBe('mixed.case@example.test')
      for (const email of ['MIXED.CASE@example.test', '\uFF2Dixed.case@example.test'])
        expect(
          await shop.postFrom('127.0.12.2', 'forget-password.php', { ver: VER, username: 'mixedcase', email }),
        ).toBe('success')
    })
  })

  test('format characters go from one-line fields of both APIs', async () => {
    // Right-to-left override, zero-width space, byte order mark and left-to-right isolate: none
    // has a glyph to show.
    const hidden = '\u202E\u200B\uFEFF\u2066'
    expect(
      await shop.postFrom('127.0.12.3', 'register.php', {
        ver: VER,
        user: 'formats',
        password: 'formats-pass',
        email: 'formats@example.test',
        fn: `An${hidden}n Ask${hidden}er`,
        alamat: `Home${hidden}`,
        lokasi: '1',
        ph: '1',
        hp: '1',
      }),
    ).toBe('success')
    expect(await sql.get("SELECT fullname, address FROM users WHERE username = 'formats'")).toEqual({
      fullname: 'Ann Asker',
      address: 'Home',
    })
    const news = await owner.post('/news', { title: `Sa${hidden}le`, summary: 'S', body: '<p>B</p>' })
    expect(news.status).toBe(201)
    expect(news.json.article.title).toBe('Sale')
  })

  test('an id beyond the range of ids names nothing', async () => {
    const sessionid = await shop.session()
    // Ids end at the signed 32-bit range, -2147483648 to 2147483647; these lie one step outside
    // it, as number and as text. PostgreSQL raises an error for an integer out of range, so a
    // value passed straight on could fail instead of finding no row.
    for (const id of [2147483648, '2147483648', -2147483649])
      expect((await shop.post('add-cart.php', { sessionid, ver: VER, id, quant: '1' })).text).toBe('Product Not Found')
    expect((await shop.get('load-product.php', { id: '2147483648' })).json.judul).toBe('Not Found')
    expect((await owner.get('/orders/2147483648')).status).toBe(404)
  })

  test('a request whose body trickles in is cut at the time-out, and the server answers others meanwhile', async () => {
    const port = Number(new URL(shop.base).port)
    // A bare socket, since the body has to stay unfinished: the head promises 1000 bytes and one
    // is sent with it. At a byte per 200 ms the rest would take about 200 s, far past the time-out
    // of 1.5 s.
    const socket = connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    // Listened for before anything is sent, so that an early close is not missed.
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.write(
      `POST /shop/contact.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    )
    // a byte now and then, for far longer than the time-out
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200)
    try {
      expect((await fetch(`${shop.base}/healthz`)).status).toBe(200)
      await closed
    } finally {
      clearInterval(trickle)
      socket.destroy()
    }
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
  }, 30_000)

  test.runIf(engine === 'sqlite')(
    "the database file, its WAL and its SHM are the owner's alone, also when made before",
    async () => {
      const path = shop.databaseConfig.path
      // Masking with 0o777 leaves the permission bits without the file type. statSync throws for a
      // missing file, so the WAL and the SHM must exist while the shop is open.
      for (const file of [path, `${path}-wal`, `${path}-shm`])
        expect((statSync(file).mode & 0o777).toString(8), file).toBe('600')

      const older = await startShop()
      const file = older.databaseConfig.path
      // Closes the server alone: `older.close()` would also delete the folder with the database
      // file that the next server opens.
      await older.app.close()
      chmodSync(file, 0o644)
      const again = await startShop({ dbPath: file })
      try {
        expect((statSync(file).mode & 0o777).toString(8)).toBe('600')
      } finally {
        // The second server goes first, as its file lies in the folder that `older.close()`
        // removes. `older.app` is closed already, so an error from closing it again is ignored.
        await again.close()
        await older.close().catch(() => {})
      }
    },
  )
})
