import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { onDatabase } from './faultload.ts'
import { ACCESS, VER } from './harness.ts'
import { NO_POSTGRES, startCluster, type Cluster } from './pgcluster.ts'
import { startProcess, type Server } from './processes.ts'

// The PostgreSQL backup and restore of server/README.md, step by step, with the shop running as a role of its own:
// the restored tables are the role's, and mail that waited when the dump was taken is held rather than sent again.

const RESTORED_MAIL = 'held at the restore of a backup: it may have gone out already'

describe.skipIf(!!NO_POSTGRES)(NO_POSTGRES ?? 'the restore recipe', () => {
  let cluster: Cluster
  const dir = mkdtempSync(join(tmpdir(), 'shop-restore-'))
  beforeAll(async () => {
    cluster = await startCluster()
    await cluster.query('CREATE ROLE shop LOGIN')
  }, 60_000)
  afterAll(async () => {
    await cluster?.remove()
    rmSync(dir, { recursive: true, force: true })
  })

  const asShop = (database: string) => `postgres://shop@127.0.0.1:${cluster.port}/${database}`
  const start = (database: string, outbox: string) =>
    startProcess({ SHOP_DATABASE_URL: asShop(database), SHOP_OUTBOX: join(dir, outbox) }, dir)
  /** createdb as the superuser, as the README says: owned by the shop's role, texts ordered by their bytes */
  const createdb = (name: string) =>
    cluster.tool('createdb', ['--owner=shop', '--template=template0', '--lc-collate=C', '--lc-ctype=C', name])
  const stop = async (server: Server) => {
    server.process.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  }

  test(
    'restored as the shop role: the shop starts on it, and mail waiting at the dump is held, not sent again',
    { timeout: 90_000 },
    async () => {
      await createdb('shop_live')
      await stop(await start('shop_live', 'live-outbox'))
      // a mail that was waiting when the dump was taken (the sender may have sent it before the machine was lost)
      await onDatabase(
        asShop('shop_live'),
        `INSERT INTO mail_queue (kind, recipient, subject, body, created_at, due_at)
        VALUES ('test', 'buyer@example.test', 'Waiting at the dump', 'x', $1, $1)`,
        [new Date().toISOString()],
      )
      const dump = join(cluster.dir, 'shop.dump')
      await cluster.tool('pg_dump', ['--format=custom', `--file=${dump}`, 'shop_live'])

      // the recipe: restore as the shop's role, then hold the mail that waited
      await createdb('shop_restored')
      await cluster.tool('pg_restore', ['--no-owner', '--role=shop', '--dbname=shop_restored', dump])
      await onDatabase(
        asShop('shop_restored'),
        `UPDATE mail_queue SET state = 'failed', last_error = $1 WHERE state IN ('waiting', 'sending')`,
        [RESTORED_MAIL],
      )
      const owners = await onDatabase<{ owner: string }>(
        asShop('shop_restored'),
        "SELECT DISTINCT tableowner AS owner FROM pg_tables WHERE schemaname = 'public'",
      )
      expect(owners).toEqual([{ owner: 'shop' }])
      const restored = await start('shop_restored', 'restored-outbox')
      try {
        const { session } = (await (await fetch(`${restored.base}/shop/get_session.php`)).json()) as {
          session: string
        }
        const login = await fetch(`${restored.base}/shop/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ access: ACCESS, sessionid: session, ver: VER, user: 'demo', password: 'demo1234' }),
        })
        expect(await login.text()).toBe('success0')
        expect(
          await onDatabase(asShop('shop_restored'), "SELECT state, last_error FROM mail_queue WHERE kind = 'test'"),
        ).toEqual([{ state: 'failed', last_error: RESTORED_MAIL }])
      } finally {
        await stop(restored)
      }
      const outbox = join(dir, 'restored-outbox')
      const mails = existsSync(outbox)
        ? readdirSync(outbox).map((name) => readFileSync(join(outbox, name), 'utf8'))
        : []
      expect(mails.filter((mail) => mail.includes('Waiting at the dump'))).toEqual([])

      // the recipe this replaces: restored by the superuser without --role, the tables are not the shop's to read
      await createdb('shop_unreadable')
      await cluster.tool('pg_restore', ['--no-owner', '--dbname=shop_unreadable', dump])
      await expect(start('shop_unreadable', 'unreadable-outbox')).rejects.toThrow('the server did not start')
    },
  )
})
