import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Shop } from '../shop.ts'
import { createClientBound, DAY_MS, HOUR_MS } from './bounds.ts'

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
  // read and held till the transaction ends, so that two servers change one session's cart and choices in turn
  // (PostgreSQL; SQLite's writers take turns anyway)
  hold: statement<SessionRow & Pick<Row<'sessions'>, 'seen_at'>>((engine) =>
    engine === 'postgres' ? 'SELECT * FROM sessions WHERE id = ? FOR UPDATE' : 'SELECT * FROM sessions WHERE id = ?',
  ),
  // two first requests of one session may race: the second finds the row there
  create: statement('INSERT INTO sessions (id, created_at, seen_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING'),
  touch: statement('UPDATE sessions SET seen_at = ? WHERE id = ? AND seen_at < ?'),
  // the row then holds FRESH_CHOICES
  bind: statement(`UPDATE sessions SET user_id = ?, balance_use = 0, location_id = NULL, payment_id = NULL, buyer_fn = NULL,
    buyer_email = NULL, buyer_addr = NULL, buyer_telp = NULL, buyer_note = NULL WHERE id = ?`),
  purgeIdle: statement(
    `DELETE FROM sessions WHERE seen_at < ? AND NOT EXISTS (SELECT 1 FROM cart_lines WHERE session_id = sessions.id)`,
  ),
  purgeUnused: statement(`DELETE FROM sessions WHERE user_id IS NULL AND seen_at < ?
    AND NOT EXISTS (SELECT 1 FROM cart_lines WHERE session_id = sessions.id)`),
  purgeOld: statement('DELETE FROM sessions WHERE seen_at < ?'),
}

/** What a session bound to another shopper starts its checkout with. */
const FRESH_CHOICES = {
  balance_use: 0,
  location_id: null,
  payment_id: null,
  buyer_fn: null,
  buyer_email: null,
  buyer_addr: null,
  buyer_telp: null,
  buyer_note: null,
} satisfies Partial<SessionRow>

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

/**
 * New session rows a client may start. A row is made when a session first keeps something: a cart line (per client
 * address, a carrier's shared address carrying many phones) or a sign-in (per account). Each run of the app is a new
 * session, so a shopper starts one or a few a day; a flood of invented sessions stops here, at a few MB a day.
 */
export const NEW_SESSIONS = {
  perAddress: [
    { windowMs: HOUR_MS, max: 300 },
    { windowMs: DAY_MS, max: 1_000 },
  ],
  perAccount: [{ windowMs: DAY_MS, max: 100 }],
}

/** Session rows are made when a session first keeps something; a session without a row reads as an empty one. */
export function createSessionStore(shop: Pick<Shop, 'now'>) {
  const byAddress = createClientBound(shop.now, 'session', NEW_SESSIONS.perAddress)
  const byAccount = createClientBound(shop.now, 'account session', NEW_SESSIONS.perAccount)

  /**
   * The row of a session, held till the transaction ends; made when missing and `take` allows one more for its
   * client; null when it does not. Its last use is written at most once an hour.
   */
  async function ensureRow(db: Db, id: string, take: () => Promise<number | null>): Promise<SessionRow | null> {
    const now = shop.now()
    const iso = now.toISOString()
    const row = await statements.hold.get(db, [id])
    if (row) {
      const stale = new Date(now.getTime() - HOUR_MS).toISOString()
      if (row.seen_at < stale) await statements.touch.run(db, [iso, id, stale])
      return row
    }
    if ((await take()) === null) return null
    await statements.create.run(db, [id, iso, iso])
    return (await statements.hold.get(db, [id]))!
  }

  return {
    async read(db: Db, id: string): Promise<SessionRow> {
      return (await statements.get.get(db, [id])) ?? emptySession(id)
    },
    /**
     * The row of a session about to keep a cart line, held till the transaction ends and made when missing; null when
     * its address has started too many.
     */
    ensure(db: Db, id: string, address: string): Promise<SessionRow | null> {
      return ensureRow(db, id, () => byAddress.take(db, address))
    },
    /**
     * Ties a session to a shopper, holding its row till the transaction ends; a different shopper than before starts
     * with fresh checkout choices. Null when the session has no row yet and the account has started too many today.
     */
    async bind(db: Db, id: string, userId: number): Promise<SessionRow | null> {
      const row = await ensureRow(db, id, () => byAccount.take(db, String(userId)))
      if (!row || row.user_id === userId) return row
      await statements.bind.run(db, [userId, id])
      return { ...row, ...FRESH_CHOICES, user_id: userId }
    },
    /**
     * Drops sessions nobody has used for long: one signed out that holds nothing after an hour, one signed in with
     * nothing in its cart after a day, one with a cart after 60 days.
     */
    async purge(db: Db): Promise<void> {
      const now = shop.now().getTime()
      await statements.purgeUnused.run(db, [new Date(now - HOUR_MS).toISOString()])
      await statements.purgeIdle.run(db, [new Date(now - DAY_MS).toISOString()])
      await statements.purgeOld.run(db, [new Date(now - 60 * DAY_MS).toISOString()])
    },
  }
}
