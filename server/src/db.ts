import Database from 'better-sqlite3'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { hashPassword } from './auth.ts'
import { DEMO_ACCOUNTS, DEMO_OWNER, seedDemoShop } from './seed.ts'

// schema.sql makes a new database at version 2; each later migration raises the version by one.
const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')
const BASE_VERSION = 2
const MIGRATIONS = ['./migrations/003-console.sql'].map((file) => readFileSync(new URL(file, import.meta.url), 'utf8'))
const SCHEMA_VERSION = BASE_VERSION + MIGRATIONS.length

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
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    const version = db.pragma('user_version', { simple: true }) as number
    if (version > SCHEMA_VERSION) throw new Error(`it has schema version ${version}, newer than this server (${SCHEMA_VERSION})`)
    // version 1 kept no stock counts; its orders cannot be given stock after the fact
    if (version > 0 && version < BASE_VERSION) throw new Error(`it has schema version ${version} from an older server; move it aside to start a new shop`)
    if (version < SCHEMA_VERSION) {
      const passwordHashes: Record<string, string> = {}
      let ownerHash = ''
      if (version === 0) {
        for (const account of DEMO_ACCOUNTS) passwordHashes[account.username] = await hashPassword(account.password)
        ownerHash = await hashPassword(DEMO_OWNER.password)
      }
      const opened = db
      opened.transaction(() => {
        if (version === 0) opened.exec(schemaSql)
        for (const migration of MIGRATIONS.slice(Math.max(0, version - BASE_VERSION))) opened.exec(migration)
        if (version === 0) seedDemoShop(opened, { passwordHashes, ownerHash, now, extraProducts })
        opened.pragma(`user_version = ${SCHEMA_VERSION}`)
      })()
    }
    return db
  } catch (error) {
    db?.close()
    throw new DatabaseUnavailable(`Cannot open the database ${path}: ${error instanceof Error ? error.message : String(error)}`)
  }
}
