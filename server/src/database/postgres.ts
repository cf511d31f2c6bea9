import pg from 'pg'
import {
  PostgresDialect,
  PostgresDriver,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { stderrLog, type Log } from '../lib/log.ts'

// PostgreSQL through node-postgres. Money columns and COUNT(*) are int8, which node-postgres hands over as text;
// the shop's amounts fit a JavaScript number, so they are read as one, and a value that would not fit is an error
// rather than a rounded amount.
//
// A connection can break at any moment: the server restarts, fails over, or ends a backend (pg_terminate_backend).
// node-postgres then emits 'error' on the connection, which ends the process when nothing listens; the pool listens
// only while a connection is idle in it, so every connection gets a listener of its own for its whole life. The
// statement that was running fails with an error that has no SQLSTATE; it is given one (ConnectionLost), so that the
// request answers "busy" like any other outage, and the pool drops the broken connection when it comes back to it.

const INT8 = 20
/** what SUM() of an int8 column gives */
const NUMERIC = 1700

pg.types.setTypeParser(INT8, (text: string) => {
  const value = Number(text)
  if (!Number.isSafeInteger(value)) throw new RangeError(`the database holds ${text}, beyond a safe whole number`)
  return value
})

pg.types.setTypeParser(NUMERIC, (text: string) => {
  const value = Number(text)
  if (Number.isInteger(value) && !Number.isSafeInteger(value))
    throw new RangeError(`the database holds ${text}, beyond a safe whole number`)
  return value
})

/**
 * Connections per server: a server's requests wait for one while all are held, so a busy server wants about as many
 * as it runs database requests at once; three servers of 20 fit PostgreSQL's default max_connections of 100. Under
 * the write flow, 200 shoppers on three servers, 10 made them queue (356 orders/s against 434 with 30, same machine).
 */
export const DEFAULT_POOL_SIZE = 20

export interface PostgresOptions {
  url: string
  /** connections per server instance */
  poolSize?: number
  /** where a lost connection is reported */
  log?: Log
}

/** A connection to the database broke, or none could be made: the shop is busy, nothing is wrong with the request. */
export class ConnectionLost extends Error {
  /** SQLSTATE connection_failure: what a storage fault reads as "busy" */
  readonly code = '08006'

  constructor(cause: Error) {
    super(`the database connection was lost: ${cause.message}`, { cause })
  }
}

// node-postgres' own messages for a connection that ended, could not be made in time, or may no longer be used
const LOST_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Query read timeout)/
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** The error as the shop reads it: a broken connection becomes ConnectionLost; the server's own errors stay. */
export function asConnectionLost(error: unknown): unknown {
  if (!(error instanceof Error) || error instanceof ConnectionLost) return error
  const code = (error as { code?: unknown }).code
  if ((typeof code === 'string' && SOCKET_CODES.has(code)) || LOST_MESSAGES.test(error.message))
    return new ConnectionLost(error)
  return error
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    throw asConnectionLost(error)
  }
}

export function createPool({ url, poolSize = DEFAULT_POOL_SIZE, log = stderrLog }: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // a statement that runs away is stopped rather than holding its connection for ever
    statement_timeout: 30_000,
    // a database that does not take a connection soon is as good as down: the request is told so, and no pile grows
    connectionTimeoutMillis: 5_000,
    idleTimeoutMillis: 30_000,
    // a peer that vanished without closing (a failed machine) is noticed by the operating system
    keepAlive: true,
    application_name: 'shop',
  })
  pool.on('connect', (client) => {
    client.on('error', (error: Error & { code?: string }) =>
      log.warn({ cause: error.message, code: error.code }, 'database connection lost'),
    )
  })
  // An idle connection that breaks is dropped by the pool, which also tells this listener; the connection's own
  // listener above has logged it already.
  pool.on('error', () => {})
  return pool
}

/** What PostgresDriver hands out and takes back (its class is not exported). */
type PgConnection = Parameters<PostgresDriver['releaseConnection']>[0]

/** Kysely's driver for node-postgres, with every failure read through asConnectionLost. */
class ShopPostgresDriver implements Driver {
  readonly #inner: PostgresDriver
  readonly #connections = new WeakMap<PgConnection, GuardedConnection>()

  constructor(pool: pg.Pool) {
    this.#inner = new PostgresDriver({ pool })
  }

  init(): Promise<void> {
    return guarded(() => this.#inner.init())
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = (await guarded(() => this.#inner.acquireConnection())) as PgConnection
    let connection = this.#connections.get(inner)
    if (!connection) this.#connections.set(inner, (connection = new GuardedConnection(inner)))
    return connection
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return guarded(() => this.#inner.beginTransaction(innerOf(connection), settings))
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return guarded(() => this.#inner.commitTransaction(innerOf(connection)))
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return guarded(() => this.#inner.rollbackTransaction(innerOf(connection)))
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection(innerOf(connection))
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

class GuardedConnection implements DatabaseConnection {
  readonly inner: PgConnection

  constructor(inner: PgConnection) {
    this.inner = inner
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return guarded(() => this.inner.executeQuery<R>(query))
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize)
  }
}

function innerOf(connection: DatabaseConnection): PgConnection {
  return (connection as GuardedConnection).inner
}

export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new (class extends PostgresDialect {
    override createDriver(): Driver {
      return new ShopPostgresDriver(pool)
    }
  })({ pool })
}
