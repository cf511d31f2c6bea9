import type { Shop } from '../shop.ts'
import { emptySession, type SessionRow } from '../sessions.ts'

// Transition: the session store on the SQLite connection, for callers not yet on the database layer.

export type SessionStore = ReturnType<typeof createSessionStore>

/** Session rows are made when a session first keeps something; a session without a row reads as an empty one. */
export function createSessionStore(shop: Shop) {
  const { db } = shop
  const statements = {
    get: db.prepare('SELECT * FROM sessions WHERE id = ?'),
    create: db.prepare('INSERT OR IGNORE INTO sessions (id, created_at, seen_at) VALUES (?, ?, ?)'),
    touch: db.prepare('UPDATE sessions SET seen_at = ? WHERE id = ? AND seen_at < ?'),
    bind: db.prepare(`UPDATE sessions SET user_id = ?, balance_use = 0, location_id = NULL, payment_id = NULL, buyer_fn = NULL,
      buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
    purgeIdle: db.prepare(
      `DELETE FROM sessions WHERE seen_at < ? AND NOT EXISTS (SELECT 1 FROM cart_lines WHERE session_id = sessions.id)`,
    ),
    purgeOld: db.prepare('DELETE FROM sessions WHERE seen_at < ?'),
  }

  return {
    read(id: string): SessionRow {
      return (statements.get.get(id) as SessionRow | undefined) ?? emptySession(id)
    },
    /** The row of a session, created when missing. */
    ensure(id: string): SessionRow {
      const now = shop.now()
      const iso = now.toISOString()
      if (statements.create.run(id, iso, iso).changes === 0) {
        statements.touch.run(iso, id, new Date(now.getTime() - 3_600_000).toISOString())
      }
      return statements.get.get(id) as SessionRow
    },
    /** Ties a session to a shopper; a different shopper than before starts with fresh checkout choices. */
    bind(id: string, userId: number): SessionRow {
      const row = this.ensure(id)
      if (row.user_id === userId) return row
      statements.bind.run(userId, id)
      return statements.get.get(id) as SessionRow
    },
    /** Drops sessions nobody has used for long: empty ones after a day, ones with a cart after 60 days. */
    purge(): void {
      const now = shop.now().getTime()
      statements.purgeIdle.run(new Date(now - 86_400_000).toISOString())
      statements.purgeOld.run(new Date(now - 60 * 86_400_000).toISOString())
    },
  }
}
