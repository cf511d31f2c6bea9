import { engineOf, statement, type Db } from '../database/index.ts'
import { clientKey } from '../lib/address.ts'

// Bounds on what one client may do in a while (registrations per address, new sessions per address or per account),
// counted in the database so that every running server shares them and a restart forgets nothing.

export interface Bound {
  windowMs: number
  max: number
}

export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS
/** A use is kept this long: the longest window of any bound. */
const KEPT_MS = DAY_MS

const statements = {
  // One client's uses are counted before one more is written: on PostgreSQL the transactions of one kind and client
  // take turns on a lock of their own (SQLite's write transactions take turns anyway), so parallel requests cannot
  // all slip under a bound. Other clients do not wait.
  takeTurn: statement('SELECT pg_advisory_xact_lock(hashtext(?)) AS turn'),
  count: statement('SELECT COUNT(*) AS n FROM client_uses WHERE kind = ? AND client = ? AND at > ?'),
  add: statement<{ id: number }>('INSERT INTO client_uses (kind, client, at) VALUES (?, ?, ?) RETURNING id'),
  giveBack: statement('DELETE FROM client_uses WHERE id = ?'),
  purge: statement('DELETE FROM client_uses WHERE at <= ?'),
}

export type ClientBound = ReturnType<typeof createClientBound>

/**
 * `kind` names what is counted; `bounds` are checked together (e.g. so many an hour and so many a day). A client is an
 * address (an IPv6 one counts as its /64, see lib/address.ts) or any other key such as an account.
 */
export function createClientBound(now: () => Date, kind: string, bounds: Bound[]) {
  return {
    /**
     * Counts one use by the client inside the caller's transaction and answers its id (for `giveBack`), or null with
     * nothing counted when a bound is met.
     */
    async take(trx: Db, client: string): Promise<number | null> {
      const key = clientKey(client)
      const at = now().getTime()
      if (engineOf(trx) === 'postgres') await statements.takeTurn.get(trx, [`${kind} ${key}`])
      for (const { windowMs, max } of bounds) {
        const since = new Date(at - windowMs).toISOString()
        if ((await statements.count.value<number>(trx, [kind, key, since]))! >= max) return null
      }
      return (await statements.add.get(trx, [kind, key, new Date(at).toISOString()]))!.id
    },
    /** Forgets a use that came to nothing (the registration it was taken for was refused after all). */
    async giveBack(db: Db, id: number): Promise<void> {
      await statements.giveBack.run(db, [id])
    },
  }
}

/** Drops the uses older than every window. */
export async function purgeClientUses(db: Db, now: Date): Promise<void> {
  await statements.purge.run(db, [new Date(now.getTime() - KEPT_MS).toISOString()])
}
