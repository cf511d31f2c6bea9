/*
 * Exercises the shop as its operator does: polled by a load balancer, stopped by a signal, and
 * backed up while in use. Health is tested on a shop started by the harness, whose database the
 * test takes away. Shutdown and backup use real server processes, because signals, exit codes and
 * log output belong to a process. The backup test also runs the script as a child process while a
 * writer in this one keeps committing.
 */
import Database from 'better-sqlite3'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, test } from 'vitest'
import { freshDatabase, testEngines } from './engines.ts'
import { ACCESS, startShop, VER } from './harness.ts'
import { startProcess } from './processes.ts'

/**
 * The promise rejects when the program exits with a code other than 0, and the error carries code
 * and stderr, which the refused backup below relies on.
 */
const run = promisify(execFile)
/**
 * The repository's root, two folders up; the backup script is named relative to it.
 */
const ROOT = new URL('../../', import.meta.url).pathname
const dir = mkdtempSync(join(tmpdir(), 'shop-ops-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.each(testEngines())('health for a load balancer (%s)', (engine) => {
  test('/healthz answers while the process runs, /readyz only while the database answers', async () => {
    // On PostgreSQL the test needs a database of its own, because it drops it halfway; on SQLite
    // databaseUrl stays undefined.
    const fresh = engine === 'postgres' ? await freshDatabase(engine) : undefined
    const shop = await startShop({ databaseUrl: fresh?.config.url })
    try {
      const status = async (path: string) => (await fetch(shop.base + path)).status
      expect([await status('/healthz'), await status('/readyz')]).toEqual([200, 200])
      // the database goes away under the running server: its file closed, or the database dropped
      if (fresh) await fresh.drop()
      else shop.app.shop.database.sqlite!.close()
      // The reply is kept whole because its text is checked as well as its status. /healthz must
      // still say 200, so a lost database does not make the process look dead.
      const ready = await fetch(shop.base + '/readyz')
      expect([await status('/healthz'), ready.status, await ready.text()]).toEqual([
        200,
        503,
        'The Database Does Not Answer',
      ])
      if (fresh) {
        // a request meanwhile is told to try again, not given an internal error
        const busy = await shop.get('load-category.php')
        expect([busy.status, busy.text]).toEqual([503, 'The Shop Is Busy, Please Try Again Later'])
      }
    } finally {
      // The database is already gone, so an error while closing is expected and must not hide the
      // test's own result.
      await shop.app.close().catch(() => {})
    }
  })
})

describe.each(testEngines())('the server process (%s)', (engine) => {
  test(
    'logs JSON lines with a request id and no password, key or body; SIGTERM finishes the requests in flight',
    { timeout: 60_000 },
    async () => {
      const fresh = await freshDatabase(engine)
      const database: Record<string, string> = fresh.config.url
        ? { SHOP_DATABASE_URL: fresh.config.url }
        : { SHOP_DB: fresh.config.path }
      // at trace each request is logged as it comes in, too
      const server = await startProcess({ ...database, SHOP_LATENCY_MS: '300', SHOP_LOG_LEVEL: 'trace' }, dir)
      try {
        // Adds the access key to every body, which is why the key is among the secrets searched
        // for in the log.
        const post = (path: string, body: object) =>
          fetch(`${server.base}/shop/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ access: ACCESS, ...body }),
          })
        const { session } = (await (await fetch(`${server.base}/shop/get_session.php`)).json()) as { session: string }
        expect(
          await (await post('login.php', { sessionid: session, ver: VER, user: 'demo', password: 'demo1234' })).text(),
        ).toBe('success0')
        await fetch(`${server.base}/shop/load-category.php?access=${ACCESS}`)

        // twenty requests in flight (each waits 300 ms before its reply), then the stop
        const stoppedAt = { ms: 0 }
        // Not awaited here, so all twenty are open together while the latency holds back their
        // replies.
        const inFlight = Array.from({ length: 20 }, () =>
          fetch(`${server.base}/shop/load-location.php?access=${ACCESS}`),
        )
        // The signal waits until the server has logged all twenty as received; one still on its
        // way when the server stops accepting connections would fail for the wrong reason.
        await expect
          .poll(
            () =>
              server.lines.filter((l) => (l.req as { route?: string } | undefined)?.route === '/shop/load-location.php')
                .length,
          )
          .toBe(20)
        stoppedAt.ms = Date.now()
        server.process.kill('SIGTERM')
        for (const reply of await Promise.all(inFlight))
          expect([reply.status, ((await reply.json()) as unknown[]).length > 0]).toEqual([200, true])
        expect(await server.exited).toBe(0)
        expect(Date.now() - stoppedAt.ms).toBeLessThan(10_000)
        // Once the process has exited nothing listens on its port, so the connection itself fails.
        await expect(fetch(`${server.base}/healthz`)).rejects.toThrow()

        const requests = server.lines.filter((l) => l.msg === 'incoming request')
        // The first three were sent one after another, so their order is fixed; the other twenty
        // share a route, so their order among themselves does not matter.
        expect(requests.map((l) => (l.req as { route: string }).route)).toEqual([
          '/shop/get_session.php',
          '/shop/login.php',
          '/shop/load-category.php',
          ...Array<string>(20).fill('/shop/load-location.php'),
        ])
        const ids = requests.map((l) => l.reqId)
        // 23 is the three single requests plus the twenty, each with an id of its own.
        expect(new Set(ids).size).toBe(23)
        // each reply is logged under its request's id, even those the stop waited for: the log is written out at exit
        for (const id of ids) expect(server.lines.filter((l) => l.reqId === id && l.msg === 'request')).toHaveLength(1)
        const written = JSON.stringify(server.lines)
        for (const secret of ['demo1234', ACCESS, session]) expect(written).not.toContain(secret)
      } finally {
        // Has no effect after the clean exit above; it matters when an assertion failed before the
        // stop, so that the process is gone before its database is dropped.
        server.process.kill('SIGKILL')
        await server.exited
        await fresh.drop()
      }
    },
  )
})

describe('npm run backup', () => {
  test(
    'copies the database while the shop runs and another writer commits pairs of rows: the copy holds whole pairs',
    { timeout: 60_000 },
    async () => {
      const file = join(dir, 'backup-source.sqlite')
      const server = await startProcess({ SHOP_DB: file }, dir)
      const writer = new Database(file)
      // The server and the backup use the same file, so the writer waits up to five seconds for a
      // lock instead of failing at once.
      writer.pragma('busy_timeout = 5000')
      const insert = writer.prepare(
        `INSERT INTO contact_messages (created_at, name, email, address, phone, message) VALUES (?, ?, '', '', '', '')`,
      )
      // Both rows commit together under one name, so any consistent state has twice as many rows
      // as names. A copy that caught half of pair 7 would show 13 rows for 7 names.
      const pair = writer.transaction((n: number) => {
        insert.run(new Date().toISOString(), `pair ${n}`)
        insert.run(new Date().toISOString(), `pair ${n}`)
      })
      let writing = true
      let pairs = 0
      // Started without await, so it runs beside the backup. The fetch in each round gives control
      // back to the event loop; without it the loop would block this process and the flag could
      // never be cleared.
      const writes = (async () => {
        while (writing) {
          pair(++pairs)
          // the shop serves as well while the copy is made
          await fetch(`${server.base}/shop/load-category.php?access=${ACCESS}`)
        }
      })()
      try {
        const target = join(dir, 'copy.sqlite')
        const { stdout } = await run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
          cwd: ROOT,
          env: { ...process.env, SHOP_DB: file },
        })
        // The loop ends before the copy is examined, and awaiting it brings up any error the
        // writer met.
        writing = false
        await writes
        expect(stdout).toMatch(/^Copied .* to .*copy\.sqlite \(\d+ bytes, schema version \d+\)/)
        const copy = new Database(target, { readonly: true })
        try {
          const counts = copy
            .prepare(
              "SELECT count(*) AS rows, count(DISTINCT name) AS pairs FROM contact_messages WHERE name LIKE 'pair %'",
            )
            .get() as { rows: number; pairs: number }
          // Holds only if the copy shows one moment of the source, with no transaction cut in two.
          expect(counts.rows).toBe(counts.pairs * 2)
          expect(copy.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 2 })
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        } finally {
          copy.close()
        }
        // a second copy to the same file is refused, and leaves the first alone
        await expect(
          run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], {
            cwd: ROOT,
            env: { ...process.env, SHOP_DB: file },
          }),
        ).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('already exists') })
      } finally {
        // Repeated for the case where the backup failed: with the flag still true, waiting for the
        // loop would never end. Its own error is swallowed so as not to replace the first one.
        writing = false
        await writes.catch(() => {})
        writer.close()
        server.process.kill('SIGTERM')
        await server.exited
      }
    },
  )
})
