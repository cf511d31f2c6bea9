import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { connect, isPostgresUrl, type DatabaseConfig, type ShopDatabase } from './engine.ts'
import { migrate, type Seed } from './migrate.ts'
import { errorText } from '../lib/text.ts'

export { connect, isPostgresUrl, type DatabaseConfig, type Db, type Engine, type ShopDatabase } from './engine.ts'
export { migrate, type Seed } from './migrate.ts'
export { amongIds, engineOf, idList } from './sql.ts'
export { afterCommit, transaction } from './transaction.ts'
export { isUniqueViolation, statement, type SqlText, type Statement, type Values } from './statement.ts'
export type { Database, NewRow, Row, RowUpdate, TableName } from './schema.ts'

/** The database cannot be opened, created or brought up to date; the message names it and the cause. */
export class DatabaseUnavailable extends Error {}

/** Where a database is for its messages: the file, or the server without the password. */
export function describeDatabase(config: DatabaseConfig): string {
  if (!isPostgresUrl(config.url)) return config.path
  const url = new URL(config.url)
  url.password = ''
  return url.toString()
}

/**
 * Opens the shop's database on its engine and brings it to the current schema, seeding a new one; several
 * instances may do so at once. A failure is a DatabaseUnavailable naming the database and the cause.
 */
export async function openShopDatabase(config: DatabaseConfig, seed: Seed): Promise<ShopDatabase> {
  let database: ShopDatabase | undefined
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
