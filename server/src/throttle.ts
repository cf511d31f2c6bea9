import type { Db } from './db.ts'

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

interface Row {
  failures: number
  last: number
  locked_until: number
  locks: number
}

const DAY_MS = 86_400_000

export type Throttles = ReturnType<typeof createThrottles>

/**
 * An attempt is counted as a failure when it starts, before scrypt runs, so parallel guesses cannot all slip under
 * the limit and a server that dies mid-check errs on the safe side; an attempt that passes or is not checked gives
 * its count back.
 */
export function createThrottles(db: Db, windowMs: number, now: () => number) {
  const statements = {
    get: db.prepare('SELECT failures, last, locked_until, locks FROM throttles WHERE key = ?'),
    put: db.prepare(`INSERT INTO throttles (key, failures, last, locked_until, locks) VALUES (@key, @failures, @last,
      @locked_until, @locks) ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last = excluded.last,
      locked_until = excluded.locked_until, locks = excluded.locks`),
    giveBack: db.prepare('UPDATE throttles SET failures = max(0, failures - 1) WHERE key = ?'),
    forget: db.prepare('DELETE FROM throttles WHERE key = ?'),
    purge: db.prepare('DELETE FROM throttles WHERE last < ? AND locked_until < ?'),
  }

  function read(key: string): Row | undefined {
    const row = statements.get.get(key) as Row | undefined
    // a key quiet for a day forgets its earlier locks
    if (row && now() - row.last > DAY_MS && row.locked_until <= now()) return undefined
    return row
  }

  /** Counts a starting attempt on every key; false, with nothing counted, when one of them refuses it. */
  const begin = db.transaction((keys: [ThrottleRule, string][]): boolean => {
    const at = now()
    const rows: [string, Row][] = []
    for (const [rule, key] of keys) {
      const row = read(key) ?? { failures: 0, last: at, locked_until: 0, locks: 0 }
      if (row.locked_until > at) return false
      if (row.locked_until > 0) {
        // a lock that ran out allows one more try; failing it locks again, for twice as long
        row.failures = rule.limit - 1
        row.locked_until = 0
      } else if (at - row.last > windowMs) {
        row.failures = 0
      }
      if (row.failures >= rule.limit) return false
      rows.push([key, { ...row, failures: row.failures + 1, last: at }])
    }
    for (const [key, row] of rows) statements.put.run({ key, ...row })
    return true
  })

  return {
    /** True when a key refuses attempts now; read only, so a flood at a locked key writes nothing. */
    locked(keys: [ThrottleRule, string][]): boolean {
      const at = now()
      return keys.some(([rule, key]) => {
        const row = read(key)
        if (!row) return false
        return (
          row.locked_until > at || (row.locked_until === 0 && at - row.last <= windowMs && row.failures >= rule.limit)
        )
      })
    },
    /** Recent failures of a key (running attempts included). */
    failures(key: string): number {
      const row = read(key)
      return row && now() - row.last <= windowMs ? row.failures : 0
    },
    begin: (keys: [ThrottleRule, string][]) => begin.immediate(keys),
    /** Ends attempts begun with `begin`; `reset` keys forget their failures when the attempt passed. */
    end: db.transaction((keys: [ThrottleRule, string][], outcome: Outcome, reset: string[] = []) => {
      for (const [rule, key] of keys) {
        if (outcome !== 'failed') {
          if (outcome === 'passed' && reset.includes(key)) statements.forget.run(key)
          else statements.giveBack.run(key)
          continue
        }
        const row = statements.get.get(key) as Row | undefined
        if (!row || row.failures < rule.limit) continue
        const at = now()
        statements.put.run({
          key,
          ...row,
          last: at,
          locked_until: at + Math.min(rule.lockMs * 2 ** row.locks, rule.maxLockMs),
          locks: row.locks + 1,
        })
      }
    }),
    /** Counts one failure at once, for an attempt that needs no check (an unknown name); false when locked. */
    fail(keys: [ThrottleRule, string][]): boolean {
      if (!begin.immediate(keys)) return false
      this.end(keys, 'failed')
      return true
    },
    purge(): void {
      const at = now()
      statements.purge.run(at - DAY_MS, at)
    },
  }
}
