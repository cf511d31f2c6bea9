import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'

// Every change of a shopper's balance goes through here, so the balance and its history never disagree.
// Runs inside the caller's transaction. The change and the balance after it are one statement, so two servers
// changing the same balance at once each see their own result.

const statements = {
  change: statement<{ balance: number }>(
    'UPDATE users SET balance = balance + @amount WHERE id = @userId AND balance + @amount >= 0 RETURNING balance',
  ),
  history: statement(`INSERT INTO balance_history (user_id, created_at, amount, balance_after, description)
    VALUES (@userId, @at, @amount, @after, @description)`),
}

export interface BalanceChange {
  userId: number
  /** cents; negative takes off the balance */
  amount: number
  description: string
  /** ISO time of the change */
  at: string
}

/** Applies the change and writes its history row; the balance after it, or null (nothing changed) when it would go below 0. */
export async function changeBalance(db: Db, change: BalanceChange): Promise<number | null> {
  if (!Number.isSafeInteger(change.amount) || change.amount === 0)
    throw new Error(`not a balance change: ${change.amount}`)
  const row = await statements.change.get(db, change)
  if (!row) return null
  await statements.history.run(db, { ...change, after: row.balance })
  return row.balance
}
