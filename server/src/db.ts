import Database from 'better-sqlite3'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { hashPassword } from './auth.ts'
import { DEMO_ACCOUNTS, DEMO_OWNER, seedDemoShop } from './seed.ts'

// Migration n brings a database from schema version n - 1 to n; a new database runs them all.
const MIGRATIONS = [
  '001-shop.sql',
  '002-stock.sql',
  '003-console.sql',
  '004-owner-settings.sql',
  '005-hardening.sql',
  '006-mail.sql',
  '007-console.sql',
  '008-records.sql',
].map((file) => readFileSync(new URL(`./migrations/${file}`, import.meta.url), 'utf8'))
const SCHEMA_VERSION = MIGRATIONS.length

export type Db = Database.Database

/** The database file cannot be opened or created; the message names the file and the cause. */
export class DatabaseUnavailable extends Error {}

/**
 * Opens the shop database, creating its folder, the schema and the demo shop on first use, and brings an older
 * database up to the current schema. Migrations and seed go in one transaction, so a crash half-way leaves the
 * database as it was.
 */
export async function openDatabase(path: string, now = new Date(), extraProducts = 0): Promise<Db> {
  let db: Db | undefined
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    db = new Database(path)
    db.pragma('journal_mode = WAL')
    // NORMAL is durable against a killed process in WAL mode; only a power loss can undo the last commits.
    db.pragma('synchronous = NORMAL')
    db.pragma('busy_timeout = 5000')
    const version = db.pragma('user_version', { simple: true }) as number
    if (version > SCHEMA_VERSION)
      throw new Error(`it has schema version ${version}, newer than this server (${SCHEMA_VERSION})`)
    // off while migrating, so that a migration can rebuild a table others refer to; checked as a whole afterwards
    db.pragma('foreign_keys = OFF')
    if (version < SCHEMA_VERSION) {
      const passwordHashes: Record<string, string> = {}
      let ownerHash = ''
      if (version === 0) {
        for (const account of DEMO_ACCOUNTS) passwordHashes[account.username] = await hashPassword(account.password)
        ownerHash = await hashPassword(DEMO_OWNER.password)
      }
      const opened = db
      opened.transaction(() => {
        for (const migration of MIGRATIONS.slice(version)) opened.exec(migration)
        if (version === 0) seedDemoShop(opened, { passwordHashes, ownerHash, now, extraProducts })
        const broken = opened.pragma('foreign_key_check') as unknown[]
        if (broken.length) throw new Error(`${broken.length} rows refer to rows that do not exist`)
        opened.pragma(`user_version = ${SCHEMA_VERSION}`)
      })()
    }
    db.pragma('foreign_keys = ON')
    return db
  } catch (error) {
    db?.close()
    throw new DatabaseUnavailable(
      `Cannot open the database ${path}: ${error instanceof Error ? error.message : String(error)}`,
    )
  }
}
