import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'

// The pages of the product lists and the products' own pages, kept as the bodies this server answered, while the
// catalogue stays as it was. Every change such a page can show moves catalogue_version on in its own transaction
// (migrations 010 and 013, on both engines), whoever makes it: this server, another one on the same database, the
// owner script or a hand-made UPDATE. Stock does not move it (it changes with every order): a product's page is kept
// for in stock and for out of stock, and the stock read at each request picks one.
//
// The number is read again in every turn of the event loop that asks for a page, and serves the requests of that turn
// alone: they had all come in before it was read (a turn handles what was waiting when it began), so each is answered
// with what the database held at some moment after it came, and a shopper who saw a change saved sees it listed.
// Read once per request, the number cost about 15 % of a kept page's throughput (measured in server/README.md).

/** A whole number; PostgreSQL's bigint comes as a text. */
type Version = number | string

const currentVersion = statement<{ version: Version }>('SELECT version FROM catalogue_version WHERE id = 1')

export interface CatalogueCache {
  /** The page under `key`, kept or made by `make` (which reads the database only after the version was read). */
  page(key: string, make: () => Promise<string>): Promise<string>
}

/** At most `capacity` pages are kept; the least recently asked goes first. */
export function createCatalogueCache(db: Db, capacity: number): CatalogueCache {
  const pages = new Map<string, string>()
  let keptAt: Version | undefined
  let read: Promise<Version | undefined> | undefined
  const current = () => {
    if (!read) {
      read = currentVersion.value<Version>(db)
      setImmediate(() => (read = undefined))
    }
    return read
  }
  return {
    async page(key, make) {
      const version = await current()
      if (version !== keptAt) {
        pages.clear()
        keptAt = version
      }
      const kept = pages.get(key)
      if (kept) {
        pages.delete(key)
        pages.set(key, kept)
        return kept
      }
      const made = await make()
      // a request that read a newer number meanwhile has emptied the cache: this page may be older than that
      if (keptAt === version && capacity > 0) {
        pages.set(key, made)
        if (pages.size > capacity) pages.delete(pages.keys().next().value!)
      }
      return made
    },
  }
}
