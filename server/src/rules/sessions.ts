import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Shop } from '../shop.ts'

// A session id is 128 random bits followed by a tag made with the shop's secret: the server can tell its own
// sessions from invented ones without storing a row for every session handed out.
export function issueSession(secret: Buffer): string {
  const id = randomBytes(16).toString('hex')
  return id + tag(secret, id)
}

/** The stored id of a session token, or null for a token this shop did not issue. */
export function sessionId(secret: Buffer, token: unknown): string | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const id = token.slice(0, 32)
  const expected = Buffer.from(tag(secret, id), 'hex')
  return timingSafeEqual(expected, Buffer.from(token.slice(32), 'hex')) ? id : null
}

function tag(secret: Buffer, id: string): string {
  return createHmac('sha256', secret).update(id).digest('hex').slice(0, 32)
}

/** A session's row as the cart and checkout read it (when it was made and last seen are the purge's business). */
export type SessionRow = Omit<Row<'sessions'>, 'created_at' | 'seen_at'>

export type SessionStore = ReturnType<typeof createSessionStore>

const statements = {
  get: statement<SessionRow>('SELECT * FROM sessions WHERE id = ?'),
  // two first requests of one session may race: the second finds the row there
  create: statement('INSERT INTO sessions (id, created_at, seen_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING'),
  touch: statement('UPDATE sessions SET seen_at = ? WHERE id = ? AND seen_at < ?'),
  bind: statement(`UPDATE sessions SET user_id = ?, balance_use = 0, location_id = NULL, payment_id = NULL, buyer_fn = NULL,
    buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
  purgeIdle: statement(
    `DELETE FROM sessions WHERE seen_at < ? AND NOT EXISTS (SELECT 1 FROM cart_lines WHERE session_id = sessions.id)`,
  ),
  purgeOld: statement('DELETE FROM sessions WHERE seen_at < ?'),
}

export function emptySession(id: string): SessionRow {
  return {
    id,
    user_id: null,
    promo_code: null,
    location_id: null,
    payment_id: null,
    balance_use: 0,
    ref_number: null,
    buyer_fn: null,
    buyer_email: null,
    buyer_addr: null,
    buyer_telp: null,
    buyer_note: null,
  }
}

/** Session rows are made when a session first keeps something; a session without a row reads as an empty one. */
export function createSessionStore(shop: Pick<Shop, 'now'>) {
  return {
    async read(db: Db, id: string): Promise<SessionRow> {
      return (await statements.get.get(db, [id])) ?? emptySession(id)
    },
    /** The row of a session, created when missing. */
    async ensure(db: Db, id: string): Promise<SessionRow> {
      const now = shop.now()
      const iso = now.toISOString()
      if ((await statements.create.run(db, [id, iso, iso])) === 0) {
        await statements.touch.run(db, [iso, id, new Date(now.getTime() - 3_600_000).toISOString()])
      }
      return (await statements.get.get(db, [id]))!
    },
    /** Ties a session to a shopper; a different shopper than before starts with fresh checkout choices. */
    async bind(db: Db, id: string, userId: number): Promise<SessionRow> {
      const row = await this.ensure(db, id)
      if (row.user_id === userId) return row
      await statements.bind.run(db, [userId, id])
      return (await statements.get.get(db, [id]))!
    },
    /** Drops sessions nobody has used for long: empty ones after a day, ones with a cart after 60 days. */
    async purge(db: Db): Promise<void> {
      const now = shop.now().getTime()
      await statements.purgeIdle.run(db, [new Date(now - 86_400_000).toISOString()])
      await statements.purgeOld.run(db, [new Date(now - 60 * 86_400_000).toISOString()])
    },
  }
}
