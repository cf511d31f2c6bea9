import Database from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { afterCommit, connect, isUniqueViolation, statement, transaction } from '../src/database/index.ts'
import { compileText } from '../src/database/statement.ts'
import { MIGRATION_FILES, migrate, migratePostgres } from '../src/database/migrate.ts'
import { demoSeed } from '../src/demo/seed.ts'
import { TABLES } from '../src/database/schema.ts'
import { SORTS } from '../src/search/products.ts'
import { freshDatabase, openFresh, testEngines } from './engines.ts'

const run = promisify(execFile)

/** Rows as sorted texts, whatever the order of rows and columns; what each seed draws at random left out. */
function canonical(rows: Record<string, unknown>[]): string[] {
  const random = (row: Record<string, unknown>, column: string) =>
    column === 'password_hash' || (column === 'value' && (row.key === 'session_secret' || row.key === 'remember_key'))
  return rows
    .map((row) =>
      JSON.stringify(
        Object.keys(row)
          .sort()
          .map((k) => [k, random(row, k) ? '…' : Buffer.isBuffer(row[k]) ? row[k].toString('hex') : row[k]]),
      ),
    )
    .sort()
}
const seed = { now: new Date('2026-03-01T10:00:00Z'), extraProducts: 0 }
const postgres = testEngines().includes('postgres')

describe.each(testEngines())('the database on %s', (engine) => {
  let shop: Awaited<ReturnType<typeof openFresh>>
  beforeAll(async () => {
    shop = await openFresh(engine, seed)
  })
  afterAll(() => shop?.close())

  test('a statement written once runs with named, repeated and positional values, flags as 0/1', async () => {
    const { db } = shop.database
    const named = statement<{ id: number; hidden: number }>(
      "SELECT id, hidden FROM products WHERE (id = @a OR id = @b) AND hidden = @hidden AND name <> '?@a' ORDER BY id",
    )
    expect(await named.all(db, { a: 2, b: 1, hidden: false })).toEqual([
      { id: 1, hidden: 0 },
      { id: 2, hidden: 0 },
    ])
    const stock = statement<{ stock: number }>('UPDATE products SET stock = stock + ? WHERE id = ? RETURNING stock')
    const before = (await statement<{ stock: number }>('SELECT stock FROM products WHERE id = ?').value(db, [1]))!
    expect(await stock.value(db, [2, 1])).toBe(before + 2)
    expect(await statement('UPDATE products SET stock = stock - 2 WHERE id IN (?, ?)').run(db, [1, 999_999])).toBe(1)
    await expect(named.all(db, { a: 1, hidden: 0 })).rejects.toThrow('no value for @b')
  })

  test('a uniqueness refusal is told apart; what waits for the commit runs after it, and not after a rollback', async () => {
    const { db } = shop.database
    const insert = statement("INSERT INTO settings (key, value) VALUES ('test_key', ?)")
    const ran: string[] = []
    await transaction(db, async (trx) => {
      await insert.run(trx, ['1'])
      afterCommit(trx, () => ran.push('committed'))
      expect(ran).toEqual([])
    })
    expect(ran).toEqual(['committed'])
    const refused = await transaction(db, async (trx) => {
      afterCommit(trx, () => ran.push('rolled back'))
      await insert.run(trx, ['2'])
    }).catch((error: unknown) => error)
    expect(isUniqueViolation(refused)).toBe(true)
    expect(ran).toEqual(['committed'])
  })

  test('a read beside a transaction that waits on something else sees only what was committed', async () => {
    const { db } = shop.database
    const read = statement<{ stock: number }>('SELECT stock FROM products WHERE id = 2')
    const before = await read.value(db)
    let updated!: () => void
    const inside = new Promise<void>((resolve) => (updated = resolve))
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    const undone = transaction(db, async (trx) => {
      await statement('UPDATE products SET stock = stock + 5 WHERE id = 2').run(trx)
      updated()
      await gate
      throw new Error('undone')
    })
    await inside
    const during = read.value(db)
    release()
    await expect(undone).rejects.toThrow('undone')
    expect(await during).toBe(before)
  })

  test('a failing transaction leaves nothing behind', async () => {
    const { db } = shop.database
    const before = await db.selectFrom('users').select('balance').where('id', '=', 1).executeTakeFirstOrThrow()
    await expect(
      transaction(db, async (trx) => {
        await trx.updateTable('users').set({ balance: 1 }).where('id', '=', 1).execute()
        // the balance may not go below 0
        await trx.updateTable('users').set({ balance: -1 }).where('id', '=', 1).execute()
      }),
    ).rejects.toThrow()
    expect(await db.selectFrom('users').select('balance').where('id', '=', 1).executeTakeFirstOrThrow()).toEqual(before)
  })

  test('names order as NOCASE orders them: ASCII letters folded, then bytes', async () => {
    const { db } = shop.database
    const names = ['b', 'B2', 'a', 'É', 'é', 'Zz', '_x', 'ä']
    await transaction(db, async (trx) => {
      for (const [i, name] of names.entries()) {
        await trx
          .insertInto('products')
          .values({
            id: 90_000 + i,
            category_id: 1,
            name,
            description: '',
            thumbnail: '',
            price0: 1,
            price1: 1,
            weight_g: 0,
            added_at: '2026-01-01',
          })
          .execute()
      }
    })
    // the product lists' A to Z, as the shop reads it along the name index
    const aToZ = statement<{ name: string }>(
      (engine) => `SELECT p.name FROM products p WHERE p.id >= 90000 ORDER BY ${SORTS['1'].order(engine)}`,
    )
    expect((await aToZ.all(db)).map((r) => r.name)).toEqual(['_x', 'a', 'b', 'B2', 'Zz', 'É', 'ä', 'é'])
  })
})

describe('statement texts per engine', () => {
  // the text for PostgreSQL and its values in order; SQLite takes one "?" per use, a repeated name bound at each
  test.each([
    ['SELECT 1 WHERE a = ? AND b = ?', 'SELECT 1 WHERE a = $1 AND b = $2', [0, 1], [0, 1]],
    [
      'UPDATE t SET x = x - @q WHERE id = @id AND x >= @q',
      'UPDATE t SET x = x - $1 WHERE id = $2 AND x >= $1',
      ['q', 'id'],
      ['q', 'id', 'q'],
    ],
    [
      "SELECT '?', \"@x\", '@it''s ?' -- ?\n FROM t WHERE c = ?",
      "SELECT '?', \"@x\", '@it''s ?' -- ?\n FROM t WHERE c = $1",
      [0],
      [0],
    ],
    ['SELECT /* @a ? */ 1', 'SELECT /* @a ? */ 1', [], []],
  ])('%s', (source, postgresText, postgresSlots, sqliteSlots) => {
    expect(compileText(source, 'postgres')).toEqual({ text: postgresText, slots: postgresSlots })
    expect(compileText(source, 'sqlite')).toEqual({ text: postgresText.replace(/\$\d/g, '?'), slots: sqliteSlots })
  })
})

describe.runIf(postgres)('PostgreSQL beside SQLite', () => {
  // enough products that the planner reads an index where one serves
  const catalogue = { ...seed, extraProducts: 3000 }
  let pgShop: Awaited<ReturnType<typeof openFresh>>
  let lite: Database.Database
  beforeAll(async () => {
    pgShop = await openFresh('postgres', catalogue)
    const file = await freshDatabase('sqlite')
    const liteShop = connect(file.config)
    await migrate(liteShop, demoSeed(catalogue))
    lite = liteShop.sqlite!
    await sql`ANALYZE`.execute(pgShop.database.db)
  }, 60_000)
  afterAll(async () => {
    lite?.close()
    await pgShop?.close()
  })

  test('every table has the same columns, and the demo shop the same rows', async () => {
    // that TABLES are the tables SQLite has is checked by migrations.test.ts, on any machine
    const { db } = pgShop.database
    for (const table of TABLES) {
      const liteColumns = (lite.pragma(`table_info(${table})`) as { name: string; notnull: number; pk: number }[])
        .map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`)
        .sort()
      const { rows } = await sql<{ name: string; nullable: string }>`SELECT column_name AS name, is_nullable AS nullable
        FROM information_schema.columns WHERE table_name = ${table} AND table_schema = current_schema()`.execute(db)
      expect(rows.map((c) => `${c.name}${c.nullable === 'NO' ? ' not null' : ''}`).sort(), table).toEqual(liteColumns)
      const liteRows = lite.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]
      const pgRows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db)
      expect(canonical(pgRows.rows), table).toEqual(canonical(liteRows))
    }
  })

  test('a product name search finds the same products on PostgreSQL (ILIKE, trigram-indexed) as on SQLite (FTS5, then LIKE)', async () => {
    const { db } = pgShop.database
    const terms = ['tee', 'TEE', 'Chelsea', 'boot', 'ee', 'x', 'é', '50%', 'a_b', 'shirt 1', 'Linen Summer']
    for (const term of terms) {
      const pattern = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      const like = lite
        .prepare("SELECT id FROM products WHERE name LIKE ? ESCAPE '\\' ORDER BY id")
        .pluck()
        .all(pattern) as number[]
      if ([...term].length >= 3) {
        // the FTS5 index holds every product LIKE finds, so reading through it loses none
        const indexed = new Set(
          lite.prepare('SELECT rowid FROM products_search WHERE products_search MATCH ?').pluck().all(`"${term}"`),
        )
        expect(
          like.filter((id) => !indexed.has(id)),
          term,
        ).toEqual([])
      }
      const { rows } = await sql<{
        id: number
      }>`SELECT id FROM products WHERE name ILIKE ${pattern} ESCAPE '\\' ORDER BY id`.execute(db)
      expect(
        rows.map((r) => r.id),
        term,
      ).toEqual(like)
    }
  })

  test('an order is found by any part of its fields on both engines, the case of every letter folded', async () => {
    const { db } = pgShop.database
    const user = {
      username: 'Ünal',
      password_hash: 'x',
      tier: 0 as const,
      email: 'Unal@Example.test',
      fullname: 'Ünal Öztürk',
      address: '',
      phone: '',
      mobile: '',
      created_at: '2026-01-01',
    }
    const order = {
      invoice: 'INV-20260301-00042',
      user_id: 0,
      created_at: '2026-03-01',
      status: 0,
      fullname: 'Buyer Şahin',
      email: 'buyer@shop.test',
      address: '',
      phone: '',
      note: '',
      location_name: 'Town',
      transport_on: 0 as const,
      fee_per_kg: 0,
      payment_label: 'Transfer',
      shop_disc_percent: 0,
      shop_disc_amount: 0,
      shop_disc_min: 0,
      member_percent: 0,
      ref_number: '7731',
      balance_used: 0,
      subtotal: 100,
      shop_discount: 0,
      cdisc: 0,
      promo_discount: 0,
      member_discount: 0,
      net_weight_g: 0,
      transport_kg: 0,
      transport_fee: 0,
      total: 100,
    }
    const { id: pgUser } = await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()
    const { id: pgOrder } = await db
      .insertInto('orders')
      .values({ ...order, user_id: pgUser })
      .returning('id')
      .executeTakeFirstOrThrow()
    const liteUser = Number(
      lite
        .prepare(
          'INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile, created_at) VALUES (@username, @password_hash, @tier, @email, @fullname, @address, @phone, @mobile, @created_at)',
        )
        .run(user).lastInsertRowid,
    )
    const columns = Object.keys(order)
    const liteOrder = Number(
      lite
        .prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
        .run({ ...order, user_id: liteUser }).lastInsertRowid,
    )
    // an account's change reaches its orders' search
    await db.updateTable('users').set({ fullname: 'Ünal Öztürk-Yılmaz' }).where('id', '=', pgUser).execute()
    lite.prepare('UPDATE users SET fullname = ? WHERE id = ?').run('Ünal Öztürk-Yılmaz', liteUser)
    const found = async (term: string) => {
      const liteFound = lite
        .prepare('SELECT rowid FROM orders_search WHERE orders_search MATCH ?')
        .pluck()
        .all(`"${term}"`)
        .includes(liteOrder)
      const { rows } = await sql<{
        id: number
      }>`SELECT id FROM orders_search WHERE doc ILIKE ${'%' + term + '%'}`.execute(db)
      return [liteFound, rows.some((r) => r.id === pgOrder)]
    }
    for (const term of ['00042', '7731', 'ünal', 'ÜNAL', 'öztürk-yıl', 'şahin ünal', 'unal@example', 'BUYER@SHOP']) {
      expect(await found(term), term).toEqual([true, true])
    }
    // a match never runs from one field into the next
    for (const term of ['00042 7731', 'Yılmaz buyer']) expect(await found(term), term).toEqual([false, false])
  })
})

describe('several instances starting at once on a new database', () => {
  test('SQLite: three processes open one new file; one migrates and seeds, the others find it done', async () => {
    const file = await freshDatabase('sqlite')
    try {
      const script = new URL('./fixtures/open-database.ts', import.meta.url).pathname
      const starts = [1, 2, 3].map(() => run(process.execPath, ['--import', 'tsx', script, file.config.path]))
      const outputs = await Promise.all(starts)
      expect(outputs.map((o) => JSON.parse(o.stdout))).toEqual([{ users: 2 }, { users: 2 }, { users: 2 }])
    } finally {
      await file.drop()
    }
  })

  test.runIf(postgres)(
    'PostgreSQL: three instances migrate one empty database; the demo shop is there once',
    async () => {
      const fresh = await freshDatabase('postgres', { empty: true })
      const instances = [1, 2, 3].map(() => connect(fresh.config))
      try {
        await Promise.all(instances.map((instance) => migratePostgres(instance.db, demoSeed(seed))))
        const { db } = instances[0]
        const users = await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        const applied = await sql<{ n: number }>`SELECT count(*) AS n FROM schema_migrations`.execute(db)
        expect({ users: users.n, applied: applied.rows[0].n }).toEqual({
          users: 2,
          applied: MIGRATION_FILES.postgres.length,
        })
        // a later start finds nothing to do and keeps the rows
        await migratePostgres(instances[1].db, demoSeed(seed))
        expect(await db.selectFrom('users').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).toEqual(
          { n: 2 },
        )
      } finally {
        await Promise.all(instances.map((instance) => instance.close()))
        await fresh.drop()
      }
    },
  )
})

describe.runIf(postgres)('a PostgreSQL database of another collation', () => {
  test('is refused at start with what to create instead, before anything is written to it', async () => {
    const url = new URL(process.env.SHOP_TEST_DATABASE_URL!)
    const name = `shop_test_icu_${process.pid}`
    const admin = new pg.Client({ connectionString: url.toString() })
    await admin.connect()
    try {
      await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'`)
      url.pathname = `/${name}`
      const shop = connect({ url: url.toString(), path: '' })
      try {
        await expect(migrate(shop, demoSeed(seed))).rejects.toThrow(
          /does not order texts by their bytes.*LC_COLLATE 'C'/,
        )
        expect((await sql`SELECT to_regclass('users') AS users`.execute(shop.db)).rows).toEqual([{ users: null }])
      } finally {
        await shop.close()
      }
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.end()
    }
  })
})

describe.runIf(postgres)('transactions racing on PostgreSQL', () => {
  test('two transactions that deadlock both commit: the one the engine aborts runs again', async () => {
    const shop = await openFresh('postgres')
    const { db } = shop.database
    try {
      let attempts = 0
      const held: Record<string, () => void> = {}
      const holding = { a: new Promise<void>((r) => (held.a = r)), b: new Promise<void>((r) => (held.b = r)) }
      const crossing = (first: number, second: number, mine: 'a' | 'b', other: 'a' | 'b') =>
        transaction(db, async (trx) => {
          attempts++
          await trx
            .updateTable('users')
            .set((eb) => ({ balance: eb('balance', '+', 1) }))
            .where('id', '=', first)
            .execute()
          held[mine]()
          await holding[other]
          await trx
            .updateTable('users')
            .set((eb) => ({ balance: eb('balance', '+', 1) }))
            .where('id', '=', second)
            .execute()
        })
      const before = await db.selectFrom('users').select(['id', 'balance']).orderBy('id').execute()
      await Promise.all([crossing(1, 2, 'a', 'b'), crossing(2, 1, 'b', 'a')])
      const after = await db.selectFrom('users').select(['id', 'balance']).orderBy('id').execute()
      expect(after.map((u, i) => u.balance - before[i].balance)).toEqual([2, 2])
      expect(attempts).toBe(3)
    } finally {
      await shop.close()
    }
  })
})
