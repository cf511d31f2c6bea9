import { readdirSync } from 'node:fs'
import { afterAll, describe, expect, test } from 'vitest'
import type { Engine } from '../src/database/engine.ts'
import { MIGRATION_FILES, migrateSqlite } from '../src/database/migrate.ts'
import { TABLES } from '../src/database/schema.ts'
import { openSqlite } from '../src/database/sqlite.ts'

// The two engines' migrations and the schema's table list, checked without a PostgreSQL server. (Where one is given,
// database.test.ts also compares the columns and rows of both engines, table by table of TABLES.)

/** From this number on, each SQLite migration has a PostgreSQL twin; before it, PostgreSQL's 001 is the baseline. */
const FIRST_TWIN = 8

const number = (file: string) => Number(file.slice(0, 3))
const inFolder = (engine: Engine) =>
  readdirSync(new URL(`../src/database/migrations/${engine}/`, import.meta.url)).sort()

describe('the migrations of both engines', () => {
  test.each(['sqlite', 'postgres'] as const)('the %s runner applies every file of its folder, each once', (engine) => {
    // a file left out of SQLite's list would never run there; one not ending in .sql never on PostgreSQL
    expect([...MIGRATION_FILES[engine]].sort()).toEqual(inFolder(engine))
  })

  test(`from ${FIRST_TWIN} on, each SQLite migration has a PostgreSQL twin of its name; each PostgreSQL file is named after a SQLite one`, () => {
    const sqlite = MIGRATION_FILES.sqlite
    const postgres = MIGRATION_FILES.postgres
    const twinless = sqlite.filter((file) => number(file) >= FIRST_TWIN && !postgres.includes(file))
    expect(twinless).toEqual([])
    expect(postgres.filter((file) => !sqlite.includes(file))).toEqual([])
  })
})

describe('the schema beside a migrated SQLite database', () => {
  const db = openSqlite(':memory:')
  afterAll(() => db.close())

  /**
   * Tables of a migrated database that schema.ts does not declare, with their kind. TABLES are the tables whose rows
   * belong to the shop: a new PostgreSQL database is seeded by copying them. What these hold, the migrations and
   * triggers of each engine make.
   */
  const UNDECLARED: Record<string, 'table' | 'virtual'> = {
    // FTS5 indexes of product names and of orders, kept by triggers (on PostgreSQL: trigram indexes and a table)
    products_search: 'virtual',
    orders_search: 'virtual',
    // trigrams of the notes, kept by triggers (on PostgreSQL: a trigram index)
    notes_search: 'virtual',
    // each product name's pairs of characters, kept by triggers from products; rebuilt on PostgreSQL, not copied
    product_pairs: 'table',
    // the catalogue's change number: its one row comes with migration 010 on each engine, and triggers move it on
    catalogue_version: 'table',
  }

  test('every table of a migrated database is in TABLES or listed with why not, and every table of TABLES exists', async () => {
    await migrateSqlite(db, { now: new Date(), prepare: () => Promise.resolve(() => {}) })
    // sqlite_master names every table; table_list tells a virtual table and its shadow tables from a plain one
    const tables = db
      .prepare(
        `SELECT m.name, l.type FROM sqlite_master m JOIN pragma_table_list l ON l.schema = 'main' AND l.name = m.name
         WHERE m.type = 'table'`,
      )
      .all() as { name: string; type: string }[]
    // Names starting with sqlite_ are reserved for SQLite's own tables (sqlite_sequence once a table uses
    // AUTOINCREMENT, sqlite_stat1 once ANALYZE or PRAGMA optimize has run); no migration can make one, so none of them
    // is the shop's.
    const own = tables.filter((t) => !t.name.startsWith('sqlite_'))
    // FTS5 keeps each index in shadow tables named after it (_data, _idx, _content, _docsize, _config): part of the
    // virtual table, created and dropped with it, so they are checked to belong to one rather than listed.
    const virtual = own.filter((t) => t.type === 'virtual').map((t) => t.name)
    const shadows = own.filter((t) => t.type === 'shadow').map((t) => t.name)
    expect(shadows.filter((name) => !virtual.some((owner) => name.startsWith(`${owner}_`)))).toEqual([])
    expect(Object.fromEntries(own.filter((t) => t.type !== 'shadow').map((t) => [t.name, t.type]))).toEqual({
      ...Object.fromEntries(TABLES.map((name) => [name, 'table'])),
      ...UNDECLARED,
    })
  })
})
