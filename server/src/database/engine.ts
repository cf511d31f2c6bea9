import { Kysely, sql } from 'kysely'
import type pg from 'pg'
import type { Log } from '../lib/log.ts'
import { createPool, postgresDialect } from './postgres.ts'
import type { Database } from './schema.ts'
import { openSqlite, sqliteDialect, type SqliteHandle } from './sqlite.ts'

// The one place that knows which engine the shop runs on. Everything else talks to `db`, a Kysely handle that
// speaks both; the few statements that differ per engine ask `engineOf(db)` (database/sql.ts).

export type Db = Kysely<Database>
export type Engine = 'sqlite' | 'postgres'

export interface DatabaseConfig {
  /** postgres://… ; when set, the shop runs on PostgreSQL */
  url?: string
  /** the SQLite file otherwise */
  path: string
  /** connections per instance on PostgreSQL */
  poolSize?: number
  /** where a lost connection is reported (PostgreSQL); standard error when not given */
  log?: Log
}

/** The connections of a PostgreSQL pool at one moment. */
export interface PoolState {
  /** open, in use or idle */
  open: number
  /** held by a query or a transaction */
  inUse: number
  /** queries and transactions waiting for a connection */
  waiting: number
  max: number
}

export interface ShopDatabase {
  engine: Engine
  db: Db
  /** the SQLite connection itself, for what Kysely does not do (the online backup); absent on PostgreSQL */
  sqlite?: SqliteHandle
  /** resolves while the database answers a query within `timeoutMs`, rejects otherwise */
  ping(timeoutMs?: number): Promise<void>
  /** the pool's connections now; absent on SQLite, which has one connection */
  pool?: () => PoolState
  close(): Promise<void>
}

const sqliteConnections = new WeakMap<Db, SqliteHandle>()

/** The SQLite connection behind a shop's handle (not a transaction's), or undefined. */
export function sqliteConnectionOf(db: Db): SqliteHandle | undefined {
  return sqliteConnections.get(db)
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

/** Opens the connection (SQLite: an existing handle may be given, so the old and new code share it). */
export function connect(config: DatabaseConfig, sqliteHandle?: SqliteHandle): ShopDatabase {
  if (isPostgresUrl(config.url))
    return connectPostgres(createPool({ url: config.url, poolSize: config.poolSize, log: config.log }))
  const handle = sqliteHandle ?? openSqlite(config.path)
  const db = new Kysely<Database>({ dialect: sqliteDialect(handle) })
  sqliteConnections.set(db, handle)
  return {
    engine: 'sqlite',
    db,
    sqlite: handle,
    // one process owns the file: if it can run a statement at all, it answers
    // eslint-disable-next-line @typescript-eslint/require-await -- a failing ping rejects, as on PostgreSQL, never throws
    ping: async () => {
      handle.prepare('SELECT 1').get()
    },
    close: async () => {
      if (handle.open) await db.destroy()
    },
  }
}

function connectPostgres(pool: pg.Pool): ShopDatabase {
  const db = new Kysely<Database>({ dialect: postgresDialect(pool) })
  return {
    engine: 'postgres',
    db,
    ping: (timeoutMs = 1000) =>
      within(
        timeoutMs,
        sql`SELECT 1`.execute(db).then(() => undefined),
      ),
    pool: () => ({
      open: pool.totalCount,
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
      max: pool.options.max,
    }),
    close: () => db.destroy(),
  }
}

function within(ms: number, work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}
