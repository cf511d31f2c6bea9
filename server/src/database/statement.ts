import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import { sqliteConnectionOf, type Db, type Engine } from './engine.ts'
import { engineOf } from './sql.ts'
import type { SqliteHandle } from './sqlite.ts'
import { openTransactions } from './transaction.ts'

// Most of the shop's statements are plain SQL that both engines read alike. They are written once as text, with `?`
// or `@name` for their values, and run through Kysely's executor (the same connection, pool and transactions as
// built queries). The placeholders are rewritten for the engine once, the first time a statement runs on it.
// Where the engines differ, the text is a function of the engine.
//
// A read on SQLite outside a transaction runs on its prepared statement directly, past Kysely's executor: its
// promises and connection lock cost more than the read itself on the shopper's hot paths (the first product page at
// 0.86 of the plain statements through the executor, measured). This is sound because a transaction's body awaits
// only the database (transaction.ts): on SQLite it then runs from BEGIN to COMMIT within one turn of the event loop,
// so no read of another request can fall inside it. Should one still be open (a body that awaited something else),
// reads go through the executor, which waits for it.

export type SqlText = string | ((engine: Engine) => string)
export type Values = readonly unknown[] | object

interface Compiled {
  text: string
  /** per placeholder in the text: a position in a list of values, or a member of an object of them */
  slots: (number | string)[]
}

export interface Statement<R> {
  all(db: Db, values?: Values): Promise<R[]>
  /** the first row, or undefined */
  get(db: Db, values?: Values): Promise<R | undefined>
  /** the first column of the first row, or undefined */
  value<V = R[keyof R]>(db: Db, values?: Values): Promise<V | undefined>
  /** for a write: the number of rows it changed (or returned, with RETURNING) */
  run(db: Db, values?: Values): Promise<number>
}

/** The statement's text with its placeholders made the engine's own: `?` on SQLite, `$1`, `$2`, … on PostgreSQL. */
export function compileText(source: string, engine: Engine): Compiled {
  const slots: (number | string)[] = []
  const named = new Map<string, number>()
  let text = ''
  let positional = 0
  // a quoted text, a quoted name or a comment is copied as it is: a "?" or "@" in it is no placeholder
  const token = /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\/\*[\s\S]*?\*\/|\?|@([A-Za-z_][A-Za-z0-9_]*)/g
  let last = 0
  for (let match = token.exec(source); match; match = token.exec(source)) {
    const found = match[0]
    if (found !== '?' && !found.startsWith('@')) continue
    text += source.slice(last, match.index)
    last = match.index + found.length
    const slot = found === '?' ? positional++ : match[1]
    if (engine === 'sqlite') {
      slots.push(slot)
      text += '?'
    } else if (typeof slot === 'string' && named.has(slot)) {
      text += `$${named.get(slot)}`
    } else {
      slots.push(slot)
      if (typeof slot === 'string') named.set(slot, slots.length)
      text += `$${slots.length}`
    }
  }
  return { text: text + source.slice(last), slots }
}

function bind(compiled: Compiled, values: Values | undefined): unknown[] {
  if (compiled.slots.length === 0) return []
  if (values === undefined) throw new Error(`no values for: ${compiled.text}`)
  return compiled.slots.map((slot) => {
    const value = (values as Record<string | number, unknown>)[slot]
    if (value === undefined) throw new Error(`no value for ${typeof slot === 'number' ? `?${slot + 1}` : `@${slot}`}`)
    // SQLite has no boolean; the shop's flags are 0 and 1 on both engines
    return typeof value === 'boolean' ? Number(value) : value
  })
}

/** A statement written once; `R` is the row it reads (declared from the table types in schema.ts). */
export function statement<R = Record<string, unknown>>(source: SqlText): Statement<R> {
  const compiled: Partial<Record<Engine, Compiled>> = {}
  const direct = new WeakMap<SqliteHandle, BetterSqlite3.Statement | null>()
  const execute = async (db: Db, values: Values | undefined): Promise<{ rows: R[]; numAffectedRows?: bigint }> => {
    const connection = sqliteConnectionOf(db)
    const engine = connection ? 'sqlite' : engineOf(db)
    const made = (compiled[engine] ??= compileText(typeof source === 'string' ? source : source(engine), engine))
    if (connection && openTransactions(db) === 0) {
      let prepared = direct.get(connection)
      if (prepared === undefined) {
        const statement = connection.prepare(made.text)
        // a write goes through the executor, which orders it with the transactions
        prepared = statement.readonly ? statement : null
        direct.set(connection, prepared)
      }
      if (prepared) return { rows: prepared.all(...bind(made, values)) as R[] }
    }
    return db.executeQuery<R>(CompiledQuery.raw(made.text, bind(made, values)))
  }
  return {
    all: async (db, values) => (await execute(db, values)).rows,
    get: async (db, values) => (await execute(db, values)).rows[0],
    async value<V>(db: Db, values?: Values) {
      const row = (await execute(db, values)).rows[0] as Record<string, unknown> | undefined
      return row === undefined ? undefined : (Object.values(row)[0] as V)
    },
    async run(db, values) {
      const result = await execute(db, values)
      return result.numAffectedRows === undefined ? result.rows.length : Number(result.numAffectedRows)
    },
  }
}

/** A uniqueness rule refused the write (a name taken, a row already there). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
