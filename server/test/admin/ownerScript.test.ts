/*
 * Runs the owner script as a separate process on databases made for the test, then checks its exit
 * code, its output and what it left behind. The first test starts a server on the same database
 * and changes the password while it runs, so script and server must agree through the database
 * alone. The last test skips the script and calls setOwnerPassword directly, because it has to
 * hold a second transaction open at a chosen moment.
 */
import { spawn } from 'node:child_process'
import { resolve } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { setOwnerPassword } from '../../src/admin/auth.ts'
import { statement } from '../../src/database/index.ts'
import { connect } from '../../src/database/engine.ts'
import { freshDatabase, openFresh, testEngines, type FreshDatabase } from '../engines.ts'
import { startShop } from '../harness.ts'
import { rawRequest } from './console.ts'

describe.each(testEngines())('%s', (engine) => {
  // a database the script makes, as it does where no server ran yet
  let database: FreshDatabase
  beforeAll(async () => {
    database = await freshDatabase(engine, { empty: true })
  })
  afterAll(() => database.drop())

  /** Runs `npm run owner -- …` with the password piped in, as a script would. */
  function owner(
    args: string[],
    input: string,
    on = database,
    env: Record<string, string> = {},
  ): Promise<{ code: number | null; output: string }> {
    // Resolves whatever the exit code is, so that tests can check failures as plain values. The
    // code is null when a signal ended the process.
    return new Promise((done) => {
      // The script's path is resolved from the working directory, so the tests must be run from
      // the server's folder. `env` is spread last and can override the rest.
      const child = spawn(process.execPath, ['--import', 'tsx', resolve('scripts/owner.ts'), ...args], {
        env: { ...process.env, SHOP_DB: on.config.path, SHOP_DATABASE_URL: on.config.url ?? '', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
      })
      // Both streams go into one text, so a check need not know which of them a message was
      // written to.
      let output = ''
      child.stdout.on('data', (chunk) => (output += chunk))
      child.stderr.on('data', (chunk) => (output += chunk))
      // 'close' comes after the output streams have ended; 'exit' can come earlier and lose the
      // last lines.
      child.on('close', (code) => done({ code, output }))
      // Ending stdin matters even for an empty input, or a script reading it would wait for more.
      child.stdin.end(input)
    })
  }

  test('adds an owner with a password read from stdin, who can then sign in; a short password changes nothing', async () => {
    expect(await owner(['add', 'anna'], 'short\n')).toEqual({
      code: 1,
      output: expect.stringContaining('at least 8 characters'),
    })
    const added = await owner(['add', 'anna'], 'anna-secret-1\n')
    // The second argument is the message shown on failure, here what the script printed.
    expect(added.code, added.output).toBe(0)
    expect(added.output).not.toContain('anna-secret-1')
    // Exit code 2 marks a wrong command line, against 1 for a refused password.
    expect(await owner(['remove', 'anna'], '')).toMatchObject({
      code: 2,
      output: expect.stringContaining('Usage: npm run owner -- add NAME'),
    })

    const shop = await startShop({ dbPath: database.config.path, databaseUrl: database.config.url })
    try {
      const signIn = (password: string) => rawRequest(shop, 'POST', '/session', { username: 'anna', password })
      const reply = await signIn('anna-secret-1')
      expect([reply.status, reply.json.owner]).toEqual([200, { name: 'anna', role: 'owner' }])
      // Keeps only name=value; the attributes after the first semicolon are not sent back in a
      // request.
      const cookie = reply.headers.get('set-cookie')!.split(';')[0]

      // a new password given while the server runs holds at once: the old one and its session are done
      expect((await owner(['add', 'anna'], 'anna-secret-2\n')).code).toBe(0)
      expect((await rawRequest(shop, 'GET', '/session', undefined, { cookie })).status).toBe(401)
      expect((await signIn('anna-secret-1')).status).toBe(401)
      expect((await signIn('anna-secret-2')).status).toBe(200)
    } finally {
      await shop.close()
    }
  }, 60_000)

  test('on a new database with SHOP_DEMO=0 it makes an empty shop whose one owner is the one added', async () => {
    // A database of its own, because the shared one already holds anna and the demo start.
    const empty = await freshDatabase(engine, { empty: true })
    try {
      const added = await owner(['add', 'sari'], 'sari-secret-1\n', empty, { SHOP_DEMO: '0' })
      expect(added.code, added.output).toBe(0)
      expect(added.output).toContain('Owner sari added')
      // Opened directly, with no server started, so the rows can come only from the script.
      const opened = connect(empty.config)
      try {
        const rows = (sql: string) => statement(sql).all(opened.db)
        expect(await rows('SELECT name FROM owners')).toEqual([{ name: 'sari' }])
        expect(await rows('SELECT COUNT(*) AS n FROM products')).toEqual([{ n: 0 }])
        expect(await rows('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }])
      } finally {
        await opened.close()
      }
    } finally {
      await empty.drop()
    }
  }, 60_000)

  // SQLite lets one writer in at a time; on PostgreSQL the second add meets the first one's row while it commits
  test.runIf(engine === 'postgres')(
    'an owner added while another adds the same name, in another case: the second sets the password',
    async () => {
      const { database, fresh, close } = await openFresh(engine)
      // A separate connection, so that its open transaction can block the call under test.
      const other = new pg.Client({ connectionString: fresh.config.url })
      await other.connect()
      try {
        await other.query('BEGIN')
        await other.query(
          "INSERT INTO owners (name, password_hash, created_at) VALUES ('bea', 'x', '2026-01-01T00:00:00.000Z')",
        )
        // Not awaited here: the call waits for the row held by the open transaction, and awaiting
        // it before the COMMIT would never end.
        const adding = setOwnerPassword(database.db, 'BEA', 'bea-secret-2')
        // Counts the sessions in this database that wait for a lock. Polling until it is 1 proves
        // the call has met the uncommitted row, which a fixed pause could not. The count arrives
        // as text, hence Number.
        const waiting = async () => {
          const { rows } = await other.query(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
          )
          return Number(rows[0].n)
        }
        await expect.poll(waiting, { timeout: 15_000, interval: 20 }).toBe(1)
        // Frees the waiting call, which now finds 'bea' committed and answers 'updated' for 'BEA'
        // instead of failing on the duplicate name.
        await other.query('COMMIT')
        expect(await adding).toBe('updated')
        const hash = statement("SELECT password_hash FROM owners WHERE name = 'Bea'")
        expect(await hash.value(database.db)).not.toBe('x')
      } finally {
        await other.end()
        await close()
      }
    },
  )
})
