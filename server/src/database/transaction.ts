import type { Transaction } from 'kysely'
import type { Database } from './schema.ts'
import type { Db } from './engine.ts'

// Every write of the shop runs through here. On PostgreSQL two instances racing for the same rows can make the
// engine abort one transaction (a deadlock, or a serialization failure); it is then run again from the start, which
// is safe because its body changes nothing outside the database. SQLite runs write transactions one at a time.
// A transaction whose connection breaks is not run again: PostgreSQL rolls it back, unless the break came during
// COMMIT, when it may have committed, and only the caller's next request can tell (it answers "busy").

/** SQLSTATEs after which PostgreSQL asks for the whole transaction again. */
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 5

function retryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: unknown } | null)?.code as string)
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one. The body awaits nothing but the
 * database and may run more than once: it must change nothing outside it (mail is queued in a table; a sender is
 * woken after this returns).
 */
export async function transaction<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<Database>)
  for (let attempt = 1; ; attempt++) {
    const committed: (() => void)[] = []
    open.set(db, (open.get(db) ?? 0) + 1)
    try {
      const result = await db.transaction().execute((trx) => {
        afterCommits.set(trx, committed)
        return work(trx)
      })
      for (const then of committed) then()
      return result
    } catch (error) {
      if (attempt >= ATTEMPTS || !retryable(error)) throw error
      retries.set(db, (retries.get(db) ?? 0) + 1)
      // apart, so that the same racers do not meet again at once
      await new Promise((resume) => setTimeout(resume, Math.random() * 20 * attempt))
    } finally {
      open.set(db, open.get(db)! - 1)
    }
  }
}

const afterCommits = new WeakMap<Db, (() => void)[]>()
const open = new WeakMap<Db, number>()
const retries = new WeakMap<Db, number>()

/** Transactions on the handle run again after PostgreSQL aborted them (a deadlock, a serialization failure). */
export function transactionRetries(db: Db): number {
  return retries.get(db) ?? 0
}

/** Transactions begun on the handle (waiting for the connection, or under way) and not yet ended. */
export function openTransactions(db: Db): number {
  return open.get(db) ?? 0
}

/**
 * Runs `then` once the transaction `db` is in has committed (never, if it rolls back); outside one, soon. For what
 * must see the committed rows: a mail sender woken for a mail just queued.
 */
export function afterCommit(db: Db, then: () => void): void {
  const waiting = db.isTransaction ? afterCommits.get(db) : undefined
  if (waiting) waiting.push(then)
  else setImmediate(then)
}
