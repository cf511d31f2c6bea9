import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { connect, isPostgresUrl, type DatabaseConfig, type ShopDatabase } from './engine.ts'
import { migrate, type Seed } from './migrate.ts'
import { errorText } from '../lib/text.ts'

export {
  connect,
  isPostgresUrl,
  type DatabaseConfig,
  type Db,
  type Engine,
  type PoolState,
  type ShopDatabase,
} from './engine.ts'
export { ConnectionLost, DEFAULT_POOL_SIZE } from './postgres.ts'
export { migrate, type Seed } from './migrate.ts'
export { amongIds, engineOf, idList, jsonTable } from './sql.ts'
export { afterCommit, transaction, transactionRetries } from './transaction.ts'
export { isUniqueViolation, statement, type SqlText, type Statement, type Values } from './statement.ts'
export type { Database, NewRow, Row, RowUpdate, TableName } from './schema.ts'

/** The database cannot be opened, created or brought up to date; the message names it and the cause. */
export class DatabaseUnavailable extends Error {}

/** Where a database is for its messages: the file, or the server without the password. */
export function describeDatabase(config: DatabaseConfig): string {
  if (!isPostgresUrl(config.url)) return config.path
  if (!URL.canParse(config.url)) return 'SHOP_DATABASE_URL'
  const url = new URL(config.url)
  url.password = ''
  return url.toString()
}

/**
 * Why the shop cannot use a database URL, in a line that never holds the URL (it may hold a password), or undefined.
 * node-postgres takes one host: a list of hosts for failover, and libpq's choice among them, are not for it.
 */
export function databaseUrlProblem(url: string): string | undefined {
  const expected = 'postgres://USER:PASSWORD@HOST:5432/DATABASE'
  if (!isPostgresUrl(url)) return `SHOP_DATABASE_URL must be a URL of the form ${expected}`
  const authority = /^postgres(?:ql)?:\/\/([^/?#]*)/i.exec(url)![1]
  const hosts = authority.slice(authority.lastIndexOf('@') + 1)
  if (hosts.includes(','))
    return 'SHOP_DATABASE_URL names several hosts, and the shop connects to one: give it the one address in front of the primary (a managed endpoint, PgBouncer or HAProxy; see Failover in server/README.md)'
  if (!URL.canParse(url)) return `SHOP_DATABASE_URL is not a URL of the form ${expected}`
  const choice = new URL(url).searchParams.get('target_session_attrs')
  if (choice !== null && choice !== 'any')
    return "SHOP_DATABASE_URL asks for target_session_attrs, which the shop's driver does not honour: give it the one address in front of the primary (see Failover in server/README.md)"
  return undefined
}

/**
 * Opens the shop's database on its engine and brings it to the current schema, seeding a new one; several
 * instances may do so at once. A failure is a DatabaseUnavailable naming the database and the cause.
 */
export async function openShopDatabase(config: DatabaseConfig, seed: Seed): Promise<ShopDatabase> {
  let database: ShopDatabase | undefined
  const problem = config.url === undefined ? undefined : databaseUrlProblem(config.url)
  if (problem) throw new DatabaseUnavailable(problem)
  try {
    if (!isPostgresUrl(config.url) && config.path !== ':memory:') mkdirSync(dirname(config.path), { recursive: true })
    database = connect(config)
    await migrate(database, seed)
    return database
  } catch (error) {
    await database?.close().catch(() => {})
    throw new DatabaseUnavailable(`Cannot open the database ${describeDatabase(config)}: ${errorText(error)}`)
  }
}
