import Database from 'better-sqlite3'
import { chmodSync, closeSync, openSync } from 'node:fs'
import { CompiledQuery, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely'

// SQLite through better-sqlite3. Kysely's own driver prepares every statement anew on each call; the shop runs the
// same few hundred statements all day, so they are kept prepared (measured in server/src/database/README.md).

/** Statements kept prepared; far above the number of distinct statements the shop runs. */
const STATEMENT_CACHE = 1000

export type SqliteHandle = Database.Database

/**
 * The shop's data is its owner's alone: a new file is made 0600 before SQLite opens it (its -wal and -shm then take
 * the file's mode), and one an older server made 0644 is put right, with its -wal and -shm.
 */
function ownerOnly(path: string): void {
  if (path === '' || path === ':memory:') return
  closeSync(openSync(path, 'a', 0o600))
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600)
    } catch (error) {
      // not there yet, or another user's file this process may still read
      if (!['ENOENT', 'EPERM'].includes((error as { code?: string }).code ?? '')) throw error
    }
  }
}

/** Opens the file with the settings every connection of the shop uses. */
export function openSqlite(path: string): SqliteHandle {
  ownerOnly(path)
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // NORMAL is durable against a killed process in WAL mode; only a power loss can undo the last commits.
  db.pragma('synchronous = NORMAL')
  db.pragma('busy_timeout = 5000')
  immediateTransactions(db)
  return db
}

/**
 * Makes `db.transaction(fn)` begin IMMEDIATE when called plainly. A deferred transaction that reads and then writes
 * fails at once with SQLITE_BUSY, busy_timeout or not, when another connection wrote in between: several servers (or
 * the owner script) on one file meet that. Its variants (`.deferred`, `.immediate`, `.exclusive`) stay as they are.
 */
function immediateTransactions(db: SqliteHandle): void {
  const transaction = db.transaction.bind(db)
  db.transaction = ((fn: Parameters<SqliteHandle['transaction']>[0]) => {
    const made = transaction(fn)
    /* eslint-disable @typescript-eslint/unbound-method -- better-sqlite3's variants only pass their `this` on to fn */
    return Object.assign((...args: unknown[]) => made.immediate(...args), {
      default: made.immediate,
      deferred: made.deferred,
      immediate: made.immediate,
      exclusive: made.exclusive,
    })
    /* eslint-enable @typescript-eslint/unbound-method */
  }) as SqliteHandle['transaction']
}

function cachedStatements(db: SqliteHandle) {
  const statements = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (statement) {
        // kept as the most recently used
        statements.delete(sql)
      } else {
        statement = db.prepare(sql)
        if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!)
      }
      statements.set(sql, statement)
      return statement
    },
  }
}

// Every transaction of the shop writes: BEGIN IMMEDIATE takes the write lock at the start (waiting out
// busy_timeout), where a deferred BEGIN could fail half-way when a reader's lock must be upgraded.
class ShopSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

export function sqliteDialect(handle: SqliteHandle): SqliteDialect {
  const database = cachedStatements(handle)
  return new (class extends SqliteDialect {
    override createDriver(): Driver {
      return new ShopSqliteDriver({ database })
    }
  })({ database })
}
