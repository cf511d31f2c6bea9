import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { connect, type DatabaseConfig, type Engine, type ShopDatabase } from '../src/database/engine.ts'
import { openShopDatabase } from '../src/database/index.ts'
import type { SqliteHandle } from '../src/database/sqlite.ts'
import { migrate, migratePostgres } from '../src/database/migrate.ts'
import { demoSeed } from '../src/demo/seed.ts'

// The engines a server test runs on: SQLite always, PostgreSQL where a cluster is given in SHOP_TEST_DATABASE_URL
// (.ci/run starts one: bash .ci/pg-cluster npm run test:server). Each test file gets databases of its own.

const CLUSTER = process.env.SHOP_TEST_DATABASE_URL || undefined

export function testEngines(): Engine[] {
  return CLUSTER ? ['sqlite', 'postgres'] : ['sqlite']
}

export interface FreshDatabase {
  engine: Engine
  /** what the server is started with (dbPath / databaseUrl) */
  config: DatabaseConfig
  /** removes the file or drops the database; connections to it must be closed first */
  drop(): Promise<void>
}

function clusterUrl(database: string): string {
  const url = new URL(CLUSTER!)
  url.pathname = `/${database}`
  return url.toString()
}

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: CLUSTER })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

let template: Promise<string> | undefined

/**
 * The migrated demo shop as a template database, made once for the whole run (test files run in several workers at
 * once, so under a lock) and copied for each fresh database: CREATE DATABASE … TEMPLATE takes a fraction of a migration.
 */
function demoTemplate(): Promise<string> {
  template ??= onCluster(async (client) => {
    const name = 'shop_template'
    await client.query('SELECT pg_advisory_lock(7317002)')
    try {
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
      if (!rowCount) {
        await client.query(`CREATE DATABASE ${name}`)
        const shop = connect({ url: clusterUrl(name), path: '' })
        try {
          await migratePostgres(shop.db, demoSeed({ now: new Date() }))
        } catch (error) {
          await shop.close()
          await client.query(`DROP DATABASE ${name}`)
          throw error
        }
        await shop.close()
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock(7317002)')
    }
    return name
  })
  return template
}

let made = 0

/**
 * A new database on the engine. `empty` leaves it without schema, for the server (or a test) to migrate and seed;
 * otherwise a PostgreSQL database starts as a copy of the migrated demo shop.
 */
export async function freshDatabase(engine: Engine, { empty = false } = {}): Promise<FreshDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'shop-db-'))
    return {
      engine,
      config: { path: join(dir, 'shop.sqlite') },
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    }
  }
  if (!CLUSTER) throw new Error('no PostgreSQL cluster: SHOP_TEST_DATABASE_URL is not set')
  const name = `shop_test_${process.pid}_${++made}_${Date.now().toString(36)}`
  const from = empty ? '' : ` TEMPLATE ${await demoTemplate()}`
  await onCluster((client) => client.query(`CREATE DATABASE ${name}${from}`))
  return {
    engine,
    config: { url: clusterUrl(name), path: '' },
    drop: () => onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

/** A copy of a database, as a backup or a thief would have it; nothing may be connected to the original. */
export async function copyDatabase(fresh: FreshDatabase): Promise<FreshDatabase> {
  if (fresh.engine === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'shop-db-'))
    const path = join(dir, 'shop.sqlite')
    copyFileSync(fresh.config.path, path)
    if (existsSync(`${fresh.config.path}-wal`)) copyFileSync(`${fresh.config.path}-wal`, `${path}-wal`)
    return {
      engine: 'sqlite',
      config: { path },
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    }
  }
  const from = new URL(fresh.config.url!).pathname.slice(1)
  const name = `shop_copy_${process.pid}_${++made}_${Date.now().toString(36)}`
  await onCluster((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${from}`))
  return {
    engine: 'postgres',
    config: { url: clusterUrl(name), path: '' },
    drop: () => onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  }
}

/** What startShop takes to run a server on this database: several servers can share one, or one restart on it. */
export function onDatabase(fresh: FreshDatabase): { dbPath: string } | { databaseUrl: string } {
  return fresh.config.url ? { databaseUrl: fresh.config.url } : { dbPath: fresh.config.path }
}

/**
 * A fresh database opened and migrated: seeded with `seed` when given (on PostgreSQL slower, by a migration of its
 * own), else a copy of the demo shop seeded now.
 */
export async function openFresh(
  engine: Engine,
  seed?: Parameters<typeof demoSeed>[0],
): Promise<{ database: ShopDatabase; fresh: FreshDatabase; close: () => Promise<void> }> {
  const fresh = await freshDatabase(engine, { empty: !!seed })
  const database = connect(fresh.config)
  await migrate(database, demoSeed(seed ?? { now: new Date() }))
  return {
    database,
    fresh,
    async close() {
      await database.close()
      await fresh.drop()
    },
  }
}

/** A SQLite file opened as the server opens it (migrated, seeded when new), as its plain connection. */
export async function openSqliteFile(path: string): Promise<SqliteHandle> {
  return (await openShopDatabase({ path }, demoSeed({ now: new Date() }))).sqlite!
}
