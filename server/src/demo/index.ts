import type { Seed } from '../database/migrate.ts'
import { emptySeed, type StartingOwner } from './empty.ts'
import { demoSeed } from './seed.ts'

/**
 * What a new database is filled with: the demo shop, or (`demo: false`) an empty shop whose one owner is `owner`,
 * which it then needs.
 */
export function newShopSeed(options: { demo: boolean; now: Date; owner?: StartingOwner; demoProducts?: number }): Seed {
  if (options.demo) return demoSeed({ now: options.now, extraProducts: options.demoProducts ?? 0 })
  if (!options.owner) throw new Error("an empty shop needs its owner's password (SHOP_OWNER_PASSWORD)")
  return emptySeed({ now: options.now, owner: options.owner })
}
