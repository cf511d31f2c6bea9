/*
 * Runs the shop both inside the test process, with its log captured in an array, and as a separate
 * process whose log lines are read back, then checks what an operator sees from outside. Log lines
 * are matched to replies through the x-request-id header. Files go into one scratch folder under
 * distinct names, and each server is stopped in a finally block so that a failed assertion leaves
 * none running.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { backupSqlite } from '../src/database/backup.ts'
import { createMailer } from '../src/mail/mailer.ts'
import { freshDatabase, testEngines } from './engines.ts'
import { ACCESS, startShop, VER } from './harness.ts'
import { startProcess } from './processes.ts'
import { parseMetrics, total } from './prometheus.ts'

// What an operator runs the shop with: request ids shared with the proxy, the metrics listener, the shared bound of
// the reset page, an outbox that is trimmed, and backups no one else can read.

const dir = mkdtempSync(join(tmpdir(), 'shop-observability-'))
// The scratch folder is shared by the tests, so it goes only after the last one; force keeps the
// removal quiet if it is already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the request log', () => {
  type Line = { reqId?: string; msg: string } & Record<string, unknown>
  // Each write is parsed as one JSON text, so a write holding half a line or two lines would throw
  // here instead of being recorded.
  const logTo = (logged: Line[]) => ({ write: (line: string) => void logged.push(JSON.parse(line)) })

  test.each([
    ['info', 'none', false],
    ['debug', 'one', true],
  ])(
    'at %s %s per request: its id, method, route, status and time; never a query, path, header or body',
    async (logLevel, _lines, each) => {
      // The second column only fills in the test's title; the boolean decides what is expected.
      const logged: Line[] = []
      const shop = await startShop({ logLevel, logStream: logTo(logged) })
      try {
        const token = 'T'.repeat(22)
        const login = JSON.stringify({ access: ACCESS, sessionid: '', ver: VER, user: 'demo', password: 'demo1234' })
        const json = { 'content-type': 'application/json' }
        // Each case gives the path, the fetch options, the route expected in the log and the
        // status. The logged route is the pattern, so a reset token shows as :token, and a path
        // that matches no route shows as 'unknown' instead of being echoed.
        const cases: [string, RequestInit, string, number][] = [
          [`/shop/load-category.php?access=${ACCESS}`, {}, '/shop/load-category.php', 200],
          [`/shop/load-category.php?access=wrong`, {}, '/shop/load-category.php', 403],
          ['/shop/login.php', { method: 'POST', headers: json, body: login }, '/shop/login.php', 200],
          [`/reset-password/${token}`, {}, '/reset-password/:token', 404],
          [`/no-such-page?access=${ACCESS}`, {}, 'unknown', 404],
        ]
        for (const [path, init, route, status] of cases) {
          // The cookie goes out with every case, so the search for secrets at the end covers
          // headers as well as queries, paths and bodies.
          const reply = await fetch(`${shop.base}${path}`, {
            ...init,
            headers: { ...init.headers, cookie: 'owner_session=secret-cookie' },
          })
          // Reading the body to its end waits for the whole reply before its log line is looked
          // up.
          await reply.arrayBuffer()
          const lines = logged.filter((line) => line.reqId === reply.headers.get('x-request-id'))
          expect(lines.map(({ msg, method, route, status }) => ({ msg, method, route, status }))).toEqual(
            each ? [{ msg: 'request', method: init.method ?? 'GET', route, status }] : [],
          )
          // The time differs from run to run, so only its type is checked.
          if (each) expect(lines[0].responseTime).toBeTypeOf('number')
        }
        // a load balancer's polls are not logged at all
        await (await fetch(`${shop.base}/healthz`)).arrayBuffer()
        await (await fetch(`${shop.base}/readyz`)).arrayBuffer()
        // Counted over the whole run, so the two health polls must have added nothing: five lines
        // at debug for the five cases, none at info.
        expect(logged.filter((line) => 'reqId' in line)).toHaveLength(each ? cases.length : 0)
        // The whole log is searched as one string, so a secret in a field no assertion names would
        // be found too.
        const written = JSON.stringify(logged)
        for (const secret of [ACCESS, 'demo1234', token, 'secret-cookie']) expect(written).not.toContain(secret)
      } finally {
        await shop.close()
      }
    },
  )

  test("a proxy's X-Request-Id names the request in the log and the reply; anything unfit is replaced", async () => {
    const logged: Line[] = []
    const shop = await startShop({ logLevel: 'debug', logStream: logTo(logged) })
    try {
      const ask = (path: string, id?: string) =>
        fetch(`${shop.base}${path}`, { headers: id === undefined ? {} : { 'x-request-id': id } })
      const category = `/shop/load-category.php?access=${ACCESS}`
      // The boolean says whether the id sent must come back unchanged. The refused ones are an
      // absent id, one of 129 characters, one with a space and one with angle brackets.
      const cases: [string, string | undefined, boolean][] = [
        // a UUID, nginx's $request_id, a trace header's shape
        [category, 'f3a1c2e4-6b7d-4e8f-9a0b-1c2d3e4f5a6b', true],
        [category, '8c1f0e2d4b6a89f7e5d3c1b2a4f6e8d0', true],
        ['/no-such-page', 'Root=1-5759e988-bd862e3fe1be46a994272793;Parent=53995c3f42cd8ad8', true],
        [category, undefined, false],
        [category, 'x'.repeat(129), false],
        ['/no-such-page', 'two words', false],
        [category, '<script>', false],
      ]
      for (const [path, sent, kept] of cases) {
        const reply = await ask(path, sent)
        await reply.arrayBuffer()
        const id = reply.headers.get('x-request-id')!
        if (kept) expect(id).toBe(sent)
        else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
        // Looked up by the id in the reply, so log and client must agree on it, also when the
        // server made it up. Exactly one line may carry it.
        expect(logged.filter((line) => line.reqId === id).map((line) => line.msg)).toEqual(['request'])
      }
    } finally {
      await shop.close()
    }
  })
})

describe('the metrics listener', () => {
  test(
    'SHOP_METRICS_PORT serves Prometheus text on loopback; the shop port has no /metrics; without it no listener',
    { timeout: 60_000 },
    async () => {
      // Port 0 lets the system choose a free port, so parallel runs do not collide; the port
      // really taken is read from the log line that has metricsPort.
      const watched = await startProcess({ SHOP_DB: join(dir, 'watched.sqlite'), SHOP_METRICS_PORT: '0' }, dir)
      const plain = await startProcess({ SHOP_DB: join(dir, 'plain.sqlite') }, dir)
      try {
        // These two requests come before the scrape and give the counters known values: one 200
        // for the product route and one 403 for the category route.
        await fetch(`${watched.base}/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=1&cariproduk=bag`)
        await fetch(`${watched.base}/shop/load-category.php?access=wrong`)
        const port = (await watched.line((line) => typeof line.metricsPort === 'number')).metricsPort as number
        const scrape = await fetch(`http://127.0.0.1:${port}/metrics`)
        expect(scrape.status).toBe(200)
        const samples = parseMetrics(await scrape.text())
        expect(total(samples, 'shop_http_requests_total', { route: '/shop/load-product.php', status: '200' })).toBe(1)
        expect(total(samples, 'shop_http_requests_total', { route: '/shop/load-category.php', status: '403' })).toBe(1)
        expect(total(samples, 'shop_mail_queue_readable')).toBe(1)
        expect(total(samples, 'shop_search_queue')).toBe(0)
        // SQLite has one connection and no pool
        expect(samples.some((s) => s.name.startsWith('shop_database_pool_'))).toBe(false)
        // the listener serves the metrics and nothing else
        expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404)

        // The reply to /metrics is compared with that to an unknown path, in status and body, so
        // the shop port gives no hint that metrics exist, whether the listener is on or off.
        for (const server of [watched, plain]) {
          const unknown = await fetch(`${server.base}/no-such-page`)
          const metrics = await fetch(`${server.base}/metrics`)
          expect([metrics.status, await metrics.text()]).toEqual([unknown.status, await unknown.text()])
        }
        expect(plain.lines.some((line) => 'metricsPort' in line)).toBe(false)
      } finally {
        // Both processes are signalled before either exit code is checked, so a bad code from the
        // first does not leave the second running.
        for (const server of [watched, plain]) server.process.kill('SIGTERM')
        expect(await watched.exited).toBe(0)
        expect(await plain.exited).toBe(0)
      }
    },
  )
})

describe.each(testEngines())('the reset page bound (%s)', (engine) => {
  test('is counted in the database: two servers on one database share the 20 a minute', async () => {
    const first = await startShop({ engine })
    // The second server opens the first one's database, by URL or by file path depending on the
    // engine, so the two share nothing but what is stored there.
    const second = await startShop(
      first.databaseConfig.url ? { databaseUrl: first.databaseConfig.url } : { dbPath: first.databaseConfig.path },
    )
    try {
      const statuses: number[] = []
      // Requests alternate between the servers, so each gets 11 of the 22. A count kept in each
      // process would never reach 20; the last two can be refused only if the count is shared.
      for (let n = 0; n < 22; n++)
        statuses.push((await fetch(`${[first, second][n % 2].base}/reset-password/${'A'.repeat(22)}`)).status)
      expect(statuses).toEqual([...Array<number>(20).fill(404), 429, 429])
      const refused = await fetch(`${first.base}/reset-password/${'A'.repeat(22)}`)
      expect([refused.headers.get('retry-after'), await refused.text()]).toEqual([
        '60',
        'Too Many Attempts, Please Try Again Later',
      ])
    } finally {
      // The second server closes before the first, whose database it uses.
      await second.app.close()
      await first.close()
    }
  })
})

test('the outbox keeps its files the days it is told, and leaves anything else in the folder alone', async () => {
  const outbox = join(dir, 'outbox')
  mkdirSync(outbox, { mode: 0o700 })
  const now = new Date()
  // Names a mail file as if it had been written that many days ago: the ISO time with colons and
  // dots turned into dashes, then a fixed suffix.
  const daysAgo = (days: number) =>
    `${new Date(now.getTime() - days * 86_400_000).toISOString().replace(/[:.]/g, '-')}-0badc0de.eml`
  // All four files are written now, so their age can come only from the time in their names. With
  // three days to keep, those of 9 and 3.5 days go and the one of 2.5 stays.
  for (const name of [daysAgo(9), daysAgo(3.5), daysAgo(2.5), 'notes.txt']) writeFileSync(join(outbox, name), 'x')
  const mailer = createMailer({ outboxDir: outbox, outboxDays: 3, from: () => 'Shop <shop@example.test>' })
  await mailer.send({ to: 'a@example.test', subject: 'Fresh', text: 'Body' })
  expect(await mailer.purge!(now)).toBe(2)
  const left = readdirSync(outbox).sort()
  // What is left is the mail just sent, the file of 2.5 days and notes.txt.
  expect(left).toHaveLength(3)
  expect(left).toContain(daysAgo(2.5))
  expect(left).toContain('notes.txt')
  // a missing outbox is nothing to purge
  expect(await createMailer({ outboxDir: join(dir, 'none'), from: () => '' }).purge!(now)).toBe(0)
})

test('a backup is readable by its owner only, whatever the umask', async () => {
  const shop = await startShop()
  // Under this umask a plainly created file would be 0644, so 0600 has to come from the backup
  // itself. The umask belongs to the whole process, hence the old value is kept and put back in
  // the finally block.
  const before = process.umask(0o022)
  try {
    const copy = backupSqlite(shop.databaseConfig.path, join(dir, 'backup.sqlite'))
    // The mask drops the file type bits that mode also holds and leaves the permissions.
    expect(statSync(copy.file).mode & 0o777).toBe(0o600)
  } finally {
    process.umask(before)
    await shop.close()
  }
})

describe.runIf(testEngines().includes('postgres'))('mail on PostgreSQL without SMTP_URL', () => {
  test('the start says once that mail stays on this machine', { timeout: 60_000 }, async () => {
    const fresh = await freshDatabase('postgres')
    const server = await startProcess(
      { SHOP_DATABASE_URL: fresh.config.url!, SHOP_OUTBOX: join(dir, 'pg-outbox') },
      dir,
    )
    try {
      // Comparing with a list of one entry also proves the line is logged once, not repeated.
      expect(server.lines.filter((line) => String(line.msg).startsWith('mail stays on this machine'))).toEqual([
        expect.objectContaining({ level: 40, outbox: join(dir, 'pg-outbox') }),
      ])
    } finally {
      server.process.kill('SIGTERM')
      // The process has exited before its database is dropped, so it holds no connection to it by
      // then.
      await server.exited
      await fresh.drop()
    }
  })
})
