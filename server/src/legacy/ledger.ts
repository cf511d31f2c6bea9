import type { Db } from '../db.ts'
import type { BalanceChange } from '../ledger.ts'

// Transition: the ledger on the SQLite connection, for callers not yet on the database layer.
// Every change of a shopper's balance goes through here, so the balance and its history never disagree.
// Runs inside the caller's transaction.

function statementsFor(db: Db) {
  return {
    change: db.prepare('UPDATE users SET balance = balance + @amount WHERE id = @userId AND balance + @amount >= 0'),
    balance: db.prepare('SELECT balance FROM users WHERE id = ?').pluck(),
    history: db.prepare(`INSERT INTO balance_history (user_id, created_at, amount, balance_after, description)
      VALUES (@userId, @at, @amount, @after, @description)`),
  }
}

const cache = new WeakMap<Db, ReturnType<typeof statementsFor>>()

/** Applies the change and writes its history row; the balance after it, or null (nothing changed) when it would go below 0. */
export function changeBalance(db: Db, change: BalanceChange): number | null {
  let s = cache.get(db)
  if (!s) {
    s = statementsFor(db)
    cache.set(db, s)
  }
  if (!Number.isSafeInteger(change.amount) || change.amount === 0)
    throw new Error(`not a balance change: ${change.amount}`)
  if (s.change.run(change).changes !== 1) return null
  const after = s.balance.get(change.userId) as number
  s.history.run({ ...change, after })
  return after
}
