import type Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { migrateSqlite } from './database/migrate.ts'
import { openSqlite } from './database/sqlite.ts'
import { errorText } from './text.ts'

export type Db = Database.Database

/** The database file cannot be opened or created; the message names the file and the cause. */
export class DatabaseUnavailable extends Error {}

/**
 * Opens the shop database, creating its folder, the schema and the demo shop on first use, and brings an older
 * database up to the current schema (database/migrate.ts).
 */
export async function openDatabase(path: string, now = new Date(), extraProducts = 0): Promise<Db> {
  let db: Db | undefined
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    db = openSqlite(path)
    await migrateSqlite(db, { now, extraProducts })
    return db
  } catch (error) {
    db?.close()
    throw new DatabaseUnavailable(`Cannot open the database ${path}: ${errorText(error)}`)
  }
}
