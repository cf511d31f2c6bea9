import { PostgresAdapter, sql, type RawBuilder } from 'kysely'
import type { Db, Engine } from './engine.ts'
import { Placeholder } from './prepared.ts'

// The few statements whose text differs per engine. Everything else is one Kysely query for both.

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * A text column as a key that folds ASCII letters only and then compares bytes: SQLite's NOCASE, and the same on
 * PostgreSQL as lower() of a column of collation "C" (products.name is one; its indexes are built on this key).
 */
export function nocase(db: Db, column: string): RawBuilder<string> {
  return engineOf(db) === 'postgres'
    ? sql<string>`lower(${sql.ref(column)})`
    : sql<string>`${sql.ref(column)} COLLATE NOCASE`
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

/** The same for Kysely's builder; `ids` may be a placeholder of a prepared statement. */
export function inIds(db: Db, column: string, ids: readonly number[]): RawBuilder<boolean> {
  if (engineOf(db) === 'postgres') return sql<boolean>`${sql.ref(column)} = ANY(${ids}::integer[])`
  const json = ids instanceof Placeholder ? ids.encoded(JSON.stringify) : JSON.stringify(ids)
  return sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${json}))`
}
