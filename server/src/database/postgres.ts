import pg from 'pg'
import { PostgresDialect } from 'kysely'

// PostgreSQL through node-postgres. Money columns and COUNT(*) are int8, which node-postgres hands over as text;
// the shop's amounts fit a JavaScript number, so they are read as one, and a value that would not fit is an error
// rather than a rounded amount.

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

export interface PostgresOptions {
  url: string
  /** connections per server instance */
  poolSize?: number
}

export function createPool({ url, poolSize = 10 }: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // a statement that runs away is stopped rather than holding its connection for ever
    statement_timeout: 30_000,
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
    application_name: 'shop',
  })
  // a connection lost while idle is dropped from the pool and replaced; the next query reports a real outage
  pool.on('error', (error) => console.error('database connection lost:', error.message))
  return pool
}

export function postgresDialect(pool: pg.Pool): PostgresDialect {
  return new PostgresDialect({ pool })
}
