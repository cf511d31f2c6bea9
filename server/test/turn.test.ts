/*
 * Drives the per-turn reader with a fake source that records each batch of keys, so both answers
 * and grouping can be checked.
 */
import { describe, expect, test } from 'vitest'
import { readPerTurn } from '../src/lib/turn.ts'

describe('reads gathered by turn', () => {
  test("the keys of one turn are read once, together; the next turn's again; a failed read fails its turn only", async () => {
    const reads: number[][] = []
    const read = readPerTurn<number, string>((keys) => {
      reads.push(keys)
      if (keys.includes(13)) return Promise.reject(new Error('unlucky'))
      // 404 is left out of the map, so its caller gets undefined, not an error.
      return Promise.resolve(new Map(keys.filter((key) => key !== 404).map((key) => [key, `#${key}`])))
    })
    expect(await Promise.all([read(1), read(2), read(1), read(404)])).toEqual(['#1', '#2', '#1', undefined])
    // Both start before any await, so 3 shares 13's batch and its rejection.
    const failed = [read(13), read(3)]
    await expect(failed[0]).rejects.toThrow('unlucky')
    await expect(failed[1]).rejects.toThrow('unlucky')
    expect(await read(1)).toBe('#1')
    expect(reads).toEqual([[1, 2, 404], [13, 3], [1]])
  })
})
