import type { Shop } from './shop.ts'

// Contact messages per sender address: at most 5 an hour, counted in the database so every running server shares it.

const MAX_MESSAGES_PER_HOUR = 5
export const TOO_MANY_MESSAGES = 'Too Many Messages, Please Try Again Later'
const HOUR_MS = 3_600_000

export function createContactBound(shop: Shop) {
  const { db } = shop
  const statements = {
    count: db.prepare('SELECT COUNT(*) AS n FROM contact_senders WHERE address = ? AND at > ?'),
    add: db.prepare('INSERT INTO contact_senders (address, at) VALUES (?, ?)'),
    purge: db.prepare('DELETE FROM contact_senders WHERE at <= ?'),
  }
  const take = db.transaction((address: string): boolean => {
    const now = shop.now()
    const since = new Date(now.getTime() - HOUR_MS).toISOString()
    statements.purge.run(since)
    if ((statements.count.get(address, since) as { n: number }).n >= MAX_MESSAGES_PER_HOUR) return false
    statements.add.run(address, now.toISOString())
    return true
  })
  return {
    /** Counts one message from the address; false when it has sent its share for the hour. */
    take: (address: string): boolean => take.immediate(address),
  }
}
