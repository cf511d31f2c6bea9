/*
 * Runs login-style attempts against throttles stored in a real database and checks when they are
 * let through, refused or locked out. An attempt is a `begin`, which counts it before its outcome
 * is known, and an `end`, which keeps the count on a failure and gives it back otherwise. Time
 * moves only when a test changes `clock`, so lock edges are checked to the millisecond. The tests
 * of an engine share one database and are kept apart by key and by time.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { ShopDatabase } from '../src/database/index.ts'
import { createThrottles, type ThrottleRule } from '../src/rules/throttle.ts'
import { openFresh, testEngines } from './engines.ts'

// The counting rules on a real database of each engine, with a clock of the test's own.

const WINDOW = 10_000
const DAY = 86_400_000
/**
 * Locks last 1 s, 2 s and then 3 s, where doubling would give 4 s. All are shorter than WINDOW, so
 * the failures behind a lock are still recent when it runs out.
 */
const RULE: ThrottleRule = { limit: 3, lockMs: 1_000, maxLockMs: 3_000 }

describe.each(testEngines())('%s', (engine) => {
  let opened: Awaited<ReturnType<typeof openFresh>>
  let database: ShopDatabase
  beforeAll(async () => {
    opened = await openFresh(engine)
    database = opened.database
  })
  afterAll(async () => {
    await opened.close()
  })

  let clock = 0
  let made = 0
  /** Throttles on a key of their own, at a time far from every other test's. */
  function fresh() {
    // The clock is shared by all throttles made here: a second call in the same test moves the
    // first one's time on by 100 days as well.
    clock = ++made * 100 * DAY
    const throttles = createThrottles(database.db, WINDOW, () => clock)
    const keys: [ThrottleRule, string][] = [[RULE, `test:${made}`]]
    /** One checked attempt that fails; false when it was refused before the check. */
    const guess = async () => {
      if (!(await throttles.begin(keys))) return false
      await throttles.end(keys, 'failed')
      return true
    }
    return { throttles, keys, guess }
  }
  const guesses = async (guess: () => Promise<boolean>, n: number) => {
    const results: boolean[] = []
    // One after another on purpose, since each result depends on the failures before it.
    for (let i = 0; i < n; i++) results.push(await guess())
    return results
  }

  test('a key takes `limit` failures, then refuses for a lock that doubles with each lock, up to its cap', async () => {
    const { throttles, keys, guess } = fresh()
    expect(await guesses(guess, 4)).toEqual([true, true, true, false])
    expect(await throttles.locked(keys)).toBe(true)
    // each lock ran out: one more try, whose failure locks again for twice as long (1 s, 2 s, then the 3 s cap)
    for (const lock of [1_000, 2_000, 3_000, 3_000]) {
      // The clock has not moved since the failure that set this lock, so this is the lock's start.
      const lockedAt = clock
      clock = lockedAt + lock - 1
      // The guess refused here does not lengthen the lock: it still opens exactly `lock` ms after
      // it began.
      expect([await throttles.locked(keys), await guess()]).toEqual([true, false])
      clock = lockedAt + lock
      // At the exact end the key is open; the first guess fails and locks it again, so the second
      // is refused.
      expect([await throttles.locked(keys), await guess(), await guess()]).toEqual([false, true, false])
    }
  })

  test('a lock that ran out allows one try, even after attempts running at the lock gave their counts back', async () => {
    const { throttles, keys, guess } = fresh()
    expect(await Promise.all([throttles.begin(keys), throttles.begin(keys), throttles.begin(keys)])).toEqual([
      true,
      true,
      true,
    ])
    // The failure arrives while all three attempts are counted, so it locks. The two given back
    // afterwards leave a count of 1, but the lock stays.
    await throttles.end(keys, 'failed')
    await throttles.end(keys, 'unchecked')
    await throttles.end(keys, 'unchecked')
    expect(await throttles.locked(keys)).toBe(true)
    clock += RULE.lockMs
    // By count alone a second guess would pass, as 1 + 1 = 2 is under the limit of 3; after a lock
    // only one try is allowed.
    expect(await guesses(guess, 2)).toEqual([true, false])
  })

  test('attempts that fail together lock once: a burst up to the limit locks for the first lock, not one step per attempt', async () => {
    const { throttles, keys, guess } = fresh()
    const started = await Promise.all(Array.from({ length: 10 }, () => throttles.begin(keys)))
    // Counting at `begin` is what holds the burst to 3 of 10, since no attempt has failed yet.
    expect(started.filter(Boolean)).toHaveLength(RULE.limit)
    await Promise.all(started.filter(Boolean).map(() => throttles.end(keys, 'failed')))
    const lockedAt = clock
    clock = lockedAt + RULE.lockMs - 1
    expect(await throttles.locked(keys)).toBe(true)
    clock = lockedAt + RULE.lockMs
    expect(await guesses(guess, 2)).toEqual([true, false])
    // that try failed: the second lock, twice the first
    clock += 2 * RULE.lockMs - 1
    expect(await throttles.locked(keys)).toBe(true)
    clock += 1
    expect(await throttles.locked(keys)).toBe(false)
  })

  test('failures older than the window are forgotten; a day of quiet forgets the earlier locks too', async () => {
    const { throttles, keys, guess } = fresh()
    expect(await guesses(guess, 2)).toEqual([true, true])
    expect(await throttles.failures(keys[0][1])).toBe(2)
    // Two failures are under the limit, so no lock is involved: they simply age out 1 ms past the
    // window.
    clock += WINDOW + 1
    expect(await throttles.failures(keys[0][1])).toBe(0)
    // the count starts again: three more before the lock
    expect(await guesses(guess, 4)).toEqual([true, true, true, false])
    clock += 1_000
    expect(await guesses(guess, 2)).toEqual([true, false]) // locked for 2 s now
    clock += DAY + 1
    // Three tries instead of one show that the earlier locks are forgotten, and the lock this sets
    // lasts 1 s, not the next step of 3 s.
    expect(await guesses(guess, 4)).toEqual([true, true, true, false])
    clock += 1_000 // the first lock's length again
    expect(await throttles.locked(keys)).toBe(false)
  })

  test('an attempt that passes or is not checked gives its count back; a pass may forget the key', async () => {
    const { throttles, keys, guess } = fresh()
    expect(await guesses(guess, 2)).toEqual([true, true])
    // Two failures stand, so each attempt takes the last free place of 3. Without its count given
    // back, the next `begin` would be refused.
    for (let i = 0; i < 5; i++) {
      expect(await throttles.begin(keys)).toBe(true)
      await throttles.end(keys, i % 2 ? 'unchecked' : 'passed')
    }
    // A plain pass clears only its own attempt; the older failures go only when the key is named
    // in the third argument, as below.
    expect(await throttles.failures(keys[0][1])).toBe(2)
    expect(await throttles.begin(keys)).toBe(true)
    await throttles.end(keys, 'passed', [keys[0][1]])
    expect(await throttles.failures(keys[0][1])).toBe(0)
    // running attempts count: the limit holds while checks are still going on
    expect([await throttles.begin(keys), await throttles.begin(keys), await throttles.begin(keys)]).toEqual([
      true,
      true,
      true,
    ])
    expect(await throttles.begin(keys)).toBe(false)
  })

  test('a begin refused by one key counts on none; many at once on one key never pass the limit', async () => {
    const { throttles, keys } = fresh()
    const tight: [ThrottleRule, string] = [{ ...RULE, limit: 1 }, `${keys[0][1]}:tight`]
    // This attempt is never ended, so it keeps the only place of `tight` taken for the next call.
    expect(await throttles.begin([tight])).toBe(true)
    expect(await throttles.begin([...keys, tight])).toBe(false)
    // The first key had room, yet nothing was counted on it: a `begin` counts on all its keys or
    // on none.
    expect(await throttles.failures(keys[0][1])).toBe(0)

    const other = fresh()
    const started = await Promise.all(Array.from({ length: 30 }, () => other.throttles.begin(other.keys)))
    expect(started.filter(Boolean)).toHaveLength(RULE.limit)
  })
})
