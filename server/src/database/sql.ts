import { PostgresAdapter, sql, type RawBuilder, type SelectQueryBuilder } from 'kysely'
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
 * The column holds the text of the LIKE `pattern` (escape character "\") without regard to the case of ASCII
 * letters, as SQLite's LIKE does; on PostgreSQL the same holds for a column of collation "C" (ILIKE), which is how
 * the searched columns are declared there.
 */
export function likeNocase(db: Db, column: string, pattern: string): RawBuilder<boolean> {
  const like = engineOf(db) === 'postgres' ? sql.raw('ILIKE') : sql.raw('LIKE')
  return sql<boolean>`${sql.ref(column)} ${like} ${pattern} ESCAPE '\\'`
}

/**
 * The column is one of the ids, sent as one parameter, so the statement's text is the same for any number of them.
 * `ids` may be a placeholder of a prepared statement.
 */
export function inIds(db: Db, column: string, ids: readonly number[]): RawBuilder<boolean> {
  if (engineOf(db) === 'postgres') return sql<boolean>`${sql.ref(column)} = ANY(${ids}::integer[])`
  const json = ids instanceof Placeholder ? ids.encoded(JSON.stringify) : JSON.stringify(ids)
  return sql<boolean>`${sql.ref(column)} IN (SELECT value FROM json_each(${json}))`
}

/**
 * Locks the rows read until the transaction ends, for a rule that reads before it writes (a count under a limit).
 * SQLite needs no row lock: its write transactions run one at a time.
 */
export function lockForUpdate<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? query.forUpdate() : query
}

/** As lockForUpdate, passing over rows another transaction holds (several senders taking work from one queue). */
export function skipLocked<DB, TB extends keyof DB, O>(
  db: Db,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return engineOf(db) === 'postgres' ? query.forUpdate().skipLocked() : query
}
