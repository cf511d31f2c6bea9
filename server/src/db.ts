import Database from 'better-sqlite3'
import { mkdirSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { hashPassword } from './auth.ts'
import { DEMO_ACCOUNTS, seedDemoShop } from './seed.ts'

const SCHEMA_VERSION = 2
const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8')

export type Db = Database.Database

/** The database file cannot be opened or created; the message names the file and the cause. */
export class DatabaseUnavailable extends Error {}

/**
 * Opens the shop database, creating its folder, the schema and the demo shop on first use.
 * Schema and seed go in one transaction, so a crash during the first start leaves an empty file that the next start fills.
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
    if (version > 0 && version < SCHEMA_VERSION) {
      throw new Error(`it has schema version ${version} from an older server; move it aside to start a new shop`)
    }
    if (version < SCHEMA_VERSION) {
      const passwordHashes: Record<string, string> = {}
      for (const account of DEMO_ACCOUNTS) passwordHashes[account.username] = await hashPassword(account.password)
      const opened = db
      opened.transaction(() => {
        opened.exec(schemaSql)
        seedDemoShop(opened, { passwordHashes, now, extraProducts })
        opened.pragma(`user_version = ${SCHEMA_VERSION}`)
      })()
    }
    return db
  } catch (error) {
    db?.close()
    throw new DatabaseUnavailable(`Cannot open the database ${path}: ${error instanceof Error ? error.message : String(error)}`)
  }
}
