import { PostgresAdapter } from 'kysely'
import type { Db, Engine } from './engine.ts'

// Which engine a handle speaks, and a list of ids bound as one value, so that a statement's text is the same for any
// number of them. Other texts that differ per engine are written where they are used, as a function of the engine.

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * In a statement's text: `column` is one of the ids bound at `placeholder` as one value (see idList), so the text is
 * the same for any number of them.
 */
export function amongIds(engine: Engine, column: string, placeholder: string): string {
  return engine === 'postgres'
    ? `${column} = ANY(CAST(${placeholder} AS integer[]))`
    : `${column} IN (SELECT value FROM json_each(${placeholder}))`
}

/** The value of amongIds' placeholder: a JSON list on SQLite, an array on PostgreSQL. */
export function idList(db: Db, ids: readonly number[]): unknown {
  return engineOf(db) === 'postgres' ? ids : JSON.stringify(ids)
}

/**
 * In a statement's text: the rows bound at `placeholder` as one JSON list of objects (`JSON.stringify(rows)`), read
 * as a table `alias` with the given columns, so that one statement writes any number of rows.
 */
export function jsonTable(
  engine: Engine,
  placeholder: string,
  alias: string,
  columns: Record<string, 'integer' | 'bigint' | 'text'>,
): string {
  const names = Object.keys(columns)
  return engine === 'postgres'
    ? `json_to_recordset(CAST(${placeholder} AS json)) AS ${alias}(${names.map((c) => `${c} ${columns[c]}`).join(', ')})`
    : `(SELECT ${names.map((c) => `json_extract(value, '$.${c}') AS ${c}`).join(', ')} FROM json_each(${placeholder})) AS ${alias}`
}
