import { engineOf, statement, type Db } from '../database/index.ts'
import type { Shop } from '../shop.ts'

// Contact messages per sender address: at most 5 an hour, counted in the database so every running server shares it.

const MAX_MESSAGES_PER_HOUR = 5
export const TOO_MANY_MESSAGES = 'Too Many Messages, Please Try Again Later'
const HOUR_MS = 3_600_000

const statements = {
  // The count is read before the write, and the hour's rows have no parent row to lock: on PostgreSQL the contact
  // form's transactions take turns on a lock of their own, as SQLite's write transactions do anyway. The same turn
  // covers the count of the hour's contact mails that follows in the transaction.
  takeTurn: statement("SELECT pg_advisory_xact_lock(hashtext('contact form')) AS turn"),
  count: statement('SELECT COUNT(*) AS n FROM contact_senders WHERE address = ? AND at > ?'),
  add: statement('INSERT INTO contact_senders (address, at) VALUES (?, ?)'),
  purge: statement('DELETE FROM contact_senders WHERE at <= ?'),
}

export function createContactBound(shop: Pick<Shop, 'now'>) {
  return {
    /** Counts one message from the address, inside the caller's transaction; false when it has sent its share for the hour. */
    async take(trx: Db, address: string): Promise<boolean> {
      const now = shop.now()
      const since = new Date(now.getTime() - HOUR_MS).toISOString()
      if (engineOf(trx) === 'postgres') await statements.takeTurn.get(trx)
      await statements.purge.run(trx, [since])
      if ((await statements.count.value<number>(trx, [address, since]))! >= MAX_MESSAGES_PER_HOUR) return false
      await statements.add.run(trx, [address, now.toISOString()])
      return true
    },
  }
}
