import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { statement } from '../src/database/index.ts'
import { startShop, VER, type TestShop } from './harness.ts'

const dir = mkdtempSync(join(tmpdir(), 'shop-faults-'))
/** a database password that no message may show */
const PASSWORD = 's3cret-Pa55'
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the server's start-up as `npm start` does and collects how it ended. */
function startServer(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const main = resolve(import.meta.dirname, '../src/main.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SHOP_DIST: join(dir, 'dist'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((done) => child.once('close', (code) => done({ code, output })))
}

describe('a start that cannot succeed ends with one line and a non-zero exit', () => {
  let taken: Server
  let takenPort = 0
  beforeAll(async () => {
    writeFileSync(join(dir, 'plain-file'), 'not a folder')
    // The file must have content: SQLite takes an empty file for a new database and would open it
    // without complaint.
    writeFileSync(join(dir, 'not-a-database.sqlite'), 'x'.repeat(4096))
    taken = createServer()
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done))
    takenPort = (taken.address() as { port: number }).port
  })
  afterAll(() => new Promise((done) => taken.close(done)))

  test.each<[string, () => Record<string, string>, () => RegExp]>([
    [
      'a database under a plain file',
      () => ({ SHOP_DB: join(dir, 'plain-file', 'shop.sqlite') }),
      () => /plain-file[\\/]shop\.sqlite: E(EXIST|NOTDIR)\b/,
    ],
    [
      'a file that is no database',
      () => ({ SHOP_DB: join(dir, 'not-a-database.sqlite') }),
      () => /not-a-database\.sqlite: file is not a database$/,
    ],
    [
      'a folder where the file should be',
      () => ({ SHOP_DB: dir }),
      () => /^Cannot open the database .*shop-faults-\w+: \S/,
    ],
    [
      'a port already in use',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), PORT: String(takenPort) }),
      () => new RegExp(`127\\.0\\.0\\.1 port ${takenPort}: the port is already in use$`),
    ],
    [
      'a proxy trusted as "1" rather than by its address',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_TRUST_PROXY: '1' }),
      () =>
        /^SHOP_TRUST_PROXY takes the addresses or CIDR ranges of the proxy .*e\.g\. SHOP_TRUST_PROXY=127\.0\.0\.1.*not "1"$/,
    ],
    [
      'an empty shop without its owner password',
      () => ({ SHOP_DB: join(dir, 'own.sqlite'), SHOP_DEMO: '0' }),
      () => /^SHOP_DEMO=0 starts a shop of your own: give its owner's password in SHOP_OWNER_PASSWORD/,
    ],
    [
      'a demo switch that is neither 0 nor 1',
      () => ({ SHOP_DB: join(dir, 'own.sqlite'), SHOP_DEMO: 'no' }),
      () => /^SHOP_DEMO must be 1 \(the demo shop\) or 0 \(an empty shop of your own\), not "no"$/,
    ],
    [
      'a proxy trusted as "true"',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_TRUST_PROXY: 'true' }),
      () => /^SHOP_TRUST_PROXY takes the addresses or CIDR ranges .*not "true"$/,
    ],
    ...[
      '0.0.0.0/0',
      '::/0',
      '10.0.0.0/8,0.0.0.0/0',
      '10.0.0.1/0.0.0.0',
      '10.0.0.1/255.0.255.0',
      '10.0.0.1/33',
      'localhost',
    ].map((value): [string, () => Record<string, string>, () => RegExp] => [
      `a proxy trusted as "${value}"`,
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_TRUST_PROXY: value }),
      () => new RegExp(`^SHOP_TRUST_PROXY takes the addresses or CIDR ranges .*not "${value.replaceAll('.', '\\.')}"$`),
    ]),
    [
      'a SHOP_SECRET too short to be one',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_SECRET: 'secret' }),
      () => /^SHOP_SECRET needs at least 32 characters, e\.g\. the output of "openssl rand -hex 32"$/,
    ],
    [
      'a database URL naming a primary and its standby, libpq-style',
      () => ({
        SHOP_DATABASE_URL: `postgres://shop:${PASSWORD}@db1.internal:5432,db2.internal:5432/shop?target_session_attrs=read-write`,
      }),
      () =>
        /^SHOP_DATABASE_URL names several hosts, and the shop connects to one: .*see Failover in server\/README\.md\)$/,
    ],
    [
      'a database URL asking for the primary among the addresses of one name',
      () => ({ SHOP_DATABASE_URL: `postgres://shop:${PASSWORD}@db.internal/shop?target_session_attrs=primary` }),
      () => /^SHOP_DATABASE_URL asks for target_session_attrs, which the shop's driver does not honour/,
    ],
    [
      'a database setting in key=value form',
      () => ({ SHOP_DATABASE_URL: `host=db.internal user=shop password=${PASSWORD}` }),
      () => /^SHOP_DATABASE_URL must be a URL of the form postgres:\/\/USER:PASSWORD@HOST:5432\/DATABASE$/,
    ],
    [
      'a database URL that does not parse',
      () => ({ SHOP_DATABASE_URL: `postgres://shop:${PASSWORD}@db.internal:port/shop` }),
      () => /^SHOP_DATABASE_URL is not a URL of the form postgres:/,
    ],
    [
      'a pool of no connections',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_DATABASE_POOL: '0' }),
      () => /^SHOP_DATABASE_POOL must be at least 1, not "0"$/,
    ],
    [
      'a metrics port already in use',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_METRICS_PORT: String(takenPort) }),
      () => new RegExp(`^Cannot serve the metrics on 127\\.0\\.0\\.1 port ${takenPort}: the port is already in use$`),
    ],
    [
      'a job this server does not know',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_JOBS: 'mail,sweep' }),
      () =>
        /^SHOP_JOBS takes all, none or the jobs this server runs, comma-separated from mail, expiry; not "mail,sweep"$/,
    ],
    [
      'a drain given with a unit',
      () => ({ SHOP_DB: join(dir, 'fine.sqlite'), SHOP_DRAIN_MS: '5s' }),
      () => /^SHOP_DRAIN_MS must be a whole number, not "5s"$/,
    ],
  ])('%s', { timeout: 60_000 }, async (_case, env, line) => {
    const { code, output } = await startServer(env())
    expect(code).not.toBe(0)
    expect(code).not.toBeNull()
    expect(output.trim().split('\n')).toEqual([expect.stringMatching(line())])
    expect(output).not.toContain(PASSWORD)
  })
})

describe('a database that cannot take a write answers 503 and keeps nothing of it', () => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop()
  })
  afterAll(async () => {
    await shop?.close()
  })

  /** Makes the disk "full" part-way through a write: the next row into `table` needs more pages than are allowed. */
  function fillDiskOn(table: string) {
    const sqlite = shop.app.shop.database.sqlite!
    // The trigger runs inside the same statement as the insert. With 4096-byte pages its
    // 1,000,000-byte blob needs about 245 pages, while the limit set below leaves room for 10, so
    // the write fails after the request has already got as far as this table.
    sqlite.exec(`CREATE TABLE filler (x BLOB);
      CREATE TRIGGER fill AFTER INSERT ON ${table} BEGIN INSERT INTO filler VALUES (randomblob(1000000)); END`)
    const pages = sqlite.pragma('page_count', { simple: true }) as number
    sqlite.pragma(`max_page_count = ${pages + 10}`)
    // The caller must run this before the next insert into the table, and before another
    // fillDiskOn, whose CREATE TABLE would find the name taken.
    return () => {
      sqlite.exec('DROP TRIGGER fill; DROP TABLE filler')
      sqlite.pragma('max_page_count = 1073741823')
    }
  }

  test('a full disk while an order is placed: the order, its lines and the emptied cart all stay as they were', async () => {
    const env = await shop.signIn()
    const product = (await shop.get('load-product.php', { start: 0, c_id: 0, sort: 1, cariproduk: 'Beanie' })).json[0]
      .id
    expect(
      (await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id: product, quant: '2' })).text,
    ).toBe('success')
    await shop.post('load-checkout.php', { ...env, updatepayment: '1' })
    const submit = {
      ...env,
      fn: 'Full Disk',
      email: 'full@example.test',
      addr: 'A',
      telp: '1',
      note: '',
      submitCart: 1,
    }
    const orders = () => shop.db.prepare('SELECT COUNT(*) AS n FROM orders').get()
    const before = orders()

    // Failing at the lines rather than at the order itself shows whether a partly written order is
    // undone as a whole.
    const restore = fillDiskOn('order_lines')
    const refused = await shop.post('load-checkout.php', submit)
    restore()
    expect([refused.status, refused.text]).toEqual([503, 'The Shop Cannot Save Now, Please Try Again Later'])
    expect(orders()).toEqual(before)
    expect((await shop.post('load-cart.php', env)).json.nocart).toBe('2')

    // The identical request now goes through, so the refused attempt left nothing behind that
    // blocks a retry.
    expect((await shop.post('load-checkout.php', submit)).json.nocart).toBe('3')
  })

  test('a full disk at registration, and a database another program holds locked, leave no account behind', async () => {
    const form = (user: string) => ({
      ver: VER,
      user,
      password: 'pass1234',
      alamat: 'A',
      lokasi: '1',
      email: `${user}@example.test`,
      fn: 'F',
      ph: '1',
      hp: '2',
    })
    const restore = fillDiskOn('users')
    const full = await shop.post('register.php', form('fulldisk'))
    restore()
    expect([full.status, full.text]).toEqual([503, 'The Shop Cannot Save Now, Please Try Again Later'])

    const other = new Database(join(shop.dir, 'shop.sqlite'))
    // IMMEDIATE takes the write lock at once, without any change being made, so the server's own
    // write finds the database locked.
    other.exec('BEGIN IMMEDIATE')
    try {
      const locked = await shop.post('register.php', form('lockedout'))
      expect([locked.status, locked.text]).toEqual([503, 'The Shop Is Busy, Please Try Again Later'])
    } finally {
      // Releases the lock even when the expectation fails; otherwise later writes to this shop
      // would be refused as well.
      other.exec('ROLLBACK')
      other.close()
    }
    const left = statement("SELECT username FROM users WHERE username IN ('fulldisk', 'lockedout')")
    expect(await left.all(shop.app.shop.database.db)).toEqual([])
    expect((await shop.post('register.php', form('fulldisk'))).text).toBe('success')
  })
})
