import { sql, type Kysely, type Transaction } from 'kysely'
import { readdirSync, readFileSync } from 'node:fs'
import type { Database } from './schema.ts'
import { TABLES } from './schema.ts'
import type { Engine, ShopDatabase } from './engine.ts'
import { openSqlite, type SqliteHandle } from './sqlite.ts'

// The schema of each engine is a numbered set of migrations, applied at start by whichever instance comes first while
// the others wait, and the seed (the demo shop, or an empty shop) is written into a new database exactly once, in the same transaction.

// SQLite: migration n brings a database from schema version n - 1 (PRAGMA user_version) to n, so a migration that
// lands later goes at the end of the list, whatever its number.
const SQLITE_FILES = [
  '001-shop.sql',
  '002-stock.sql',
  '003-console.sql',
  '004-owner-settings.sql',
  '005-hardening.sql',
  '006-mail.sql',
  '007-console.sql',
  '008-records.sql',
  '009-name-pairs.sql',
  '010-catalogue-version.sql',
  '012-own-shop.sql',
  // after 012: shops of this server may have run 012 as their eleventh migration
  '011-bounds.sql',
  '016-refunds.sql',
  '014-staff.sql',
  '015-low-stock.sql',
  '017-notes.sql',
  '013-product-page-version.sql',
  '019-sales.sql',
  '020-records.sql',
  '018-bank-statements.sql',
  '021-sales-value.sql',
  '022-low-stock-names.sql',
]
const SQLITE_MIGRATIONS = SQLITE_FILES.map((file) =>
  readFileSync(new URL(`./migrations/sqlite/${file}`, import.meta.url), 'utf8'),
)
export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length

// PostgreSQL: the files of migrations/postgres/, applied in name order and recorded by name.
const POSTGRES_DIR = new URL('./migrations/postgres/', import.meta.url)
const POSTGRES_MIGRATIONS = readdirSync(POSTGRES_DIR)
  .filter((file) => file.endsWith('.sql'))
  .sort()
  .map((name) => ({ name, text: readFileSync(new URL(name, POSTGRES_DIR), 'utf8') }))

/** The files of migrations/<engine>/ that each engine's runner applies, in the order it applies them. */
export const MIGRATION_FILES: Record<Engine, readonly string[]> = {
  sqlite: SQLITE_FILES,
  postgres: POSTGRES_MIGRATIONS.map((migration) => migration.name),
}

/** How long a starting SQLite server waits for another that migrates the same file. */
const MIGRATION_WAIT_MS = 120_000

/** The advisory lock every instance takes while it migrates; any fixed number the shop alone uses. */
const MIGRATION_LOCK = 7_317_001

/**
 * What a new database is filled with, in the transaction that creates its schema. `prepare` does the slow part
 * (hashing passwords cannot run inside a transaction) beforehand and gives back what writes the rows.
 */
export interface Seed {
  now: Date
  prepare: () => Promise<(db: SqliteHandle) => void>
}

/**
 * Brings a SQLite database to the current schema, seeding a new one. All of it runs in one exclusive transaction
 * that first reads the version: of several processes opening the file at once, one migrates and the others wait
 * (busy_timeout) and then find nothing to do; a crash half-way leaves the database as it was.
 */
export async function migrateSqlite(db: SqliteHandle, seed: Seed): Promise<void> {
  const version = () => db.pragma('user_version', { simple: true }) as number
  const before = version()
  if (before > SQLITE_SCHEMA_VERSION)
    throw new Error(`it has schema version ${before}, newer than this server (${SQLITE_SCHEMA_VERSION})`)
  if (before === SQLITE_SCHEMA_VERSION) return
  // done beforehand in case the database turns out new
  const write = before === 0 ? await seed.prepare() : undefined
  // off while migrating, so that a migration can rebuild a table others refer to; checked as a whole afterwards
  db.pragma('foreign_keys = OFF')
  // a server starting beside one that is migrating and seeding waits for it, however slow the machine, where a
  // request waits only the connection's usual few seconds
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number
  db.pragma(`busy_timeout = ${MIGRATION_WAIT_MS}`)
  try {
    db.transaction(() => {
      const current = version()
      if (current > SQLITE_SCHEMA_VERSION)
        throw new Error(`it has schema version ${current}, newer than this server (${SQLITE_SCHEMA_VERSION})`)
      for (const migration of SQLITE_MIGRATIONS.slice(current)) db.exec(migration)
      if (current === 0) write?.(db)
      const broken = db.pragma('foreign_key_check') as unknown[]
      if (broken.length) throw new Error(`${broken.length} rows refer to rows that do not exist`)
      db.pragma(`user_version = ${SQLITE_SCHEMA_VERSION}`)
    }).exclusive()
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`)
    db.pragma('foreign_keys = ON')
  }
}

/**
 * Brings a PostgreSQL database to the current schema under an advisory lock held to the end of the transaction: a
 * second instance starting at once waits on the lock and then finds every migration recorded. A new database gets
 * its seed in the same transaction.
 */
export async function migratePostgres(db: Kysely<Database>, seed: Seed): Promise<void> {
  // Names and e-mails compare as citext, under the database's collation: a byte order gives SQLite's NOCASE (ASCII
  // letters folded, then bytes), and the prefix searches rely on it. Another collation would give other results.
  const { rows } = await sql<{ bytes: boolean }>`SELECT ('B' < 'a' AND 'Z' < '_') AS bytes`.execute(db)
  if (!rows[0]?.bytes)
    throw new Error(
      "its collation does not order texts by their bytes, as the shop needs: create it with CREATE DATABASE … TEMPLATE template0 LC_COLLATE 'C' LC_CTYPE 'C'",
    )
  const write = seed.prepare()
  // a rejection while waiting on the lock is taken up below; this only keeps it from counting as unhandled
  write.catch(() => {})
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at text NOT NULL)`.execute(
      trx,
    )
    const { rows } = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(trx)
    const applied = new Set(rows.map((r) => r.name))
    const known = new Set(POSTGRES_MIGRATIONS.map((m) => m.name))
    const unknown = [...applied].filter((name) => !known.has(name))
    if (unknown.length) throw new Error(`it has migration ${unknown.join(', ')}, newer than this server`)
    for (const migration of POSTGRES_MIGRATIONS) {
      if (applied.has(migration.name)) continue
      await sql.raw(migration.text).execute(trx)
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${migration.name}, ${seed.now.toISOString()})`.execute(
        trx,
      )
    }
    if (applied.size === 0) {
      await copySeed(trx, seededInMemory(await write))
      // The planner's statistics of the rows just written (ANALYZE counts this transaction's own rows): without them a
      // large seeded catalogue is planned as if empty until autovacuum first analyses it, reading a whole category and
      // sorting it (21 ms at 100,000 products) where an index in its order gives the page in 0.08 ms.
      await sql`ANALYZE`.execute(trx)
    }
  })
}

/** The rows of a new shop as the seed writes them, in a SQLite database in memory. */
function seededInMemory(write: (db: SqliteHandle) => void): SqliteHandle {
  const memory = openSqlite(':memory:')
  memory.pragma('foreign_keys = OFF')
  memory.transaction(() => {
    for (const migration of SQLITE_MIGRATIONS) memory.exec(migration)
    write(memory)
  })()
  return memory
}

/** Rows per INSERT, well under PostgreSQL's 65,535 parameters for the widest table. */
const COPY_BATCH = 500

/**
 * Fills a new PostgreSQL database with the rows of a seed. Its triggers stay off while the rows go in (a
 * product's stock is copied, not summed again from its sizes); what they keep is then rebuilt as a whole.
 */
async function copySeed(trx: Transaction<Database>, source: SqliteHandle): Promise<void> {
  try {
    for (const table of TABLES) {
      await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER USER`.execute(trx)
      // a migration may have written a default row the seed writes too (a setting)
      await sql`DELETE FROM ${sql.table(table)}`.execute(trx)
      const rows = source.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]
      for (let i = 0; i < rows.length; i += COPY_BATCH) {
        await trx
          .insertInto(table)
          .values(rows.slice(i, i + COPY_BATCH))
          .execute()
      }
      await sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER USER`.execute(trx)
      const identity = await sql<{ sequence: string | null }>`
        SELECT pg_get_serial_sequence(${table}, 'id') AS sequence
        WHERE EXISTS (SELECT 1 FROM information_schema.columns WHERE table_name = ${table} AND column_name = 'id'
          AND table_schema = current_schema())`.execute(trx)
      const sequence = identity.rows[0]?.sequence
      // the next id the database hands out comes after the copied ones
      if (sequence && rows.length)
        await sql`SELECT setval(${sequence}, (SELECT max(id) FROM ${sql.table(table)}))`.execute(trx)
    }
    await sql`SELECT rebuild_search()`.execute(trx)
  } finally {
    source.close()
  }
}

/** Brings the database of either engine to the current schema, seeding a new one. */
export function migrate(database: ShopDatabase, seed: Seed): Promise<void> {
  return database.engine === 'postgres' ? migratePostgres(database.db, seed) : migrateSqlite(database.sqlite!, seed)
}
