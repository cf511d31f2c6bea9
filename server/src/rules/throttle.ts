import type { Db } from '../database/engine.ts'
import type { Row as TableRow } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'

// Failed sign-ins counted per key (an account, an address, a name at an address, a console browser) with a growing
// lock, kept in the database so that every running server counts together and a restart forgets nothing.

export interface ThrottleRule {
  /** failed (or still running) checks allowed before the key is locked */
  limit: number
  /** first lock; each further lock of the key doubles it, up to `maxLockMs` */
  lockMs: number
  maxLockMs: number
}

export type Outcome = 'failed' | 'passed' | 'unchecked'

type Row = Omit<TableRow<'throttles'>, 'key'>

const DAY_MS = 86_400_000

// A key quiet for a day (and not locked now) forgets its failures and its earlier locks.
const QUIET = '@at - throttles.last > @day AND throttles.locked_until <= @at'

const statements = {
  get: statement<Row>('SELECT failures, last, locked_until, locks FROM throttles WHERE key = ?'),
  // the same row, held until the transaction ends (SQLite's write transactions run one at a time already)
  getForUpdate: statement<Row>(
    (engine) =>
      `SELECT failures, last, locked_until, locks FROM throttles WHERE key = ?${engine === 'postgres' ? ' FOR UPDATE' : ''}`,
  ),
  // One attempt counted in one statement, so that servers counting at once never both slip under the limit. It
  // changes no row when the key refuses: locked now, or at its limit within the window. A lock that ran out allows
  // one more try (failing it locks again, for twice as long); a window that ran out starts the count again.
  count: statement(`INSERT INTO throttles (key, failures, last, locked_until, locks) VALUES (@key, 1, @at, 0, 0)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ${QUIET} THEN 1 WHEN throttles.locked_until > 0 THEN CAST(@limit AS integer)
        WHEN @at - throttles.last > @window THEN 1 ELSE throttles.failures + 1 END,
      locks = CASE WHEN ${QUIET} THEN 0 ELSE throttles.locks END,
      last = @at,
      locked_until = 0
    WHERE throttles.locked_until <= @at
      AND (throttles.locked_until > 0 OR @at - throttles.last > @window OR throttles.failures < @limit)`),
  lock: statement('UPDATE throttles SET last = ?, locked_until = ?, locks = locks + 1 WHERE key = ?'),
  giveBack: statement(
    'UPDATE throttles SET failures = CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END WHERE key = ?',
  ),
  forget: statement('DELETE FROM throttles WHERE key = ?'),
  // A request of a rate bound: `failures` counts the window's requests, `last` is when the window began. One
  // statement, so servers counting at once never both slip under the limit; no row changes when the key refuses.
  hit: statement(`INSERT INTO throttles (key, failures, last, locked_until, locks) VALUES (@key, 1, @at, 0, 0)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN @at - throttles.last >= @window THEN 1 ELSE throttles.failures + 1 END,
      last = CASE WHEN @at - throttles.last >= @window THEN @at ELSE throttles.last END
    WHERE @at - throttles.last >= @window OR throttles.failures < @limit`),
  purge: statement('DELETE FROM throttles WHERE last < ? AND locked_until < ?'),
}

/** The keys in one order everywhere, so that two servers writing overlapping keys cannot deadlock. */
function inOrder(keys: [ThrottleRule, string][]): [ThrottleRule, string][] {
  return [...keys].sort(([, a], [, b]) => (a < b ? -1 : a > b ? 1 : 0))
}

/** Thrown to roll back the counts of a begin that one of its keys refused. */
const REFUSED = new Error('refused')

export type Throttles = ReturnType<typeof createThrottles>

/**
 * An attempt is counted as a failure when it starts, before scrypt runs, so parallel guesses cannot all slip under
 * the limit and a server that dies mid-check errs on the safe side; an attempt that passes or is not checked gives
 * its count back.
 */
export function createThrottles(db: Db, windowMs: number, now: () => number) {
  async function read(key: string): Promise<Row | undefined> {
    const row = await statements.get.get(db, [key])
    if (row && now() - row.last > DAY_MS && row.locked_until <= now()) return undefined
    return row
  }

  /** Counts a starting attempt on every key; false, with nothing counted, when one of them refuses it. */
  async function begin(keys: [ThrottleRule, string][]): Promise<boolean> {
    const at = now()
    try {
      await transaction(db, async (trx) => {
        for (const [rule, key] of inOrder(keys)) {
          const values = { key, at, day: DAY_MS, window: windowMs, limit: rule.limit }
          if ((await statements.count.run(trx, values)) === 0) throw REFUSED
        }
      })
      return true
    } catch (error) {
      if (error === REFUSED) return false
      throw error
    }
  }

  /** Ends attempts begun with `begin`; `reset` keys forget their failures when the attempt passed. */
  async function end(keys: [ThrottleRule, string][], outcome: Outcome, reset: string[] = []): Promise<void> {
    await transaction(db, async (trx) => {
      for (const [rule, key] of inOrder(keys)) {
        if (outcome !== 'failed') {
          await (outcome === 'passed' && reset.includes(key) ? statements.forget : statements.giveBack).run(trx, [key])
          continue
        }
        const row = await statements.getForUpdate.get(trx, [key])
        const at = now()
        // attempts that ran together fail together: the first to end locks the key, the others find it locked
        // and leave the lock as it is, so a burst is one step up, not one step per attempt
        if (!row || row.failures < rule.limit || row.locked_until > at) continue
        await statements.lock.run(trx, [at, at + Math.min(rule.lockMs * 2 ** row.locks, rule.maxLockMs), key])
      }
    })
  }

  return {
    /** True when a key refuses attempts now; read only, so a flood at a locked key writes nothing. */
    async locked(keys: [ThrottleRule, string][]): Promise<boolean> {
      const at = now()
      for (const [rule, key] of keys) {
        const row = await read(key)
        if (!row) continue
        if (
          row.locked_until > at ||
          (row.locked_until === 0 && at - row.last <= windowMs && row.failures >= rule.limit)
        )
          return true
      }
      return false
    },
    /** Recent failures of a key (running attempts included). */
    async failures(key: string): Promise<number> {
      const row = await read(key)
      return row && now() - row.last <= windowMs ? row.failures : 0
    },
    begin,
    end,
    /** Counts one failure at once, for an attempt that needs no check (an unknown name); false when locked. */
    async fail(keys: [ThrottleRule, string][]): Promise<boolean> {
      if (!(await begin(keys))) return false
      await end(keys, 'failed')
      return true
    },
    async purge(): Promise<void> {
      const at = now()
      await statements.purge.run(db, [at - DAY_MS, at])
    },
  }
}

/**
 * At most `limit` requests per key in each window of `windowMs` from the key's first request, counted in the
 * throttles table beside the sign-in keys (a key of its own kind), so every server shares the count and the purge
 * of quiet keys clears it.
 */
export function createRateBound(db: Db, { limit, windowMs }: { limit: number; windowMs: number }, now: () => number) {
  return {
    /** Counts one request of the key; false, counting nothing, once the key has had its share of the window. */
    async take(key: string): Promise<boolean> {
      return (await statements.hit.run(db, { key, at: now(), window: windowMs, limit })) === 1
    },
  }
}
