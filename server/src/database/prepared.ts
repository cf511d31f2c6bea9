import type { CompiledQuery, QueryResult } from 'kysely'
import type { Db } from './engine.ts'

// A query built and compiled once, then run with fresh values. Building and compiling a Kysely query costs more than
// running it on SQLite (the product page's three reads: 58 µs built each time against 24 µs compiled once, see
// database/README.md), so the shopper's hot reads are made this way.

/** Stands for a value given at each run; appears in a built query where the value would. */
export class Placeholder {
  readonly name: string
  private readonly encode?: (value: unknown) => unknown

  constructor(name: string, encode?: (value: unknown) => unknown) {
    this.name = name
    this.encode = encode
  }

  /** The same value, bound after `encode` (a list sent as JSON text on SQLite, say). */
  encoded(encode: (value: unknown) => unknown): Placeholder {
    return new Placeholder(this.name, encode)
  }

  bind(values: Record<string, unknown>): unknown {
    if (!Object.hasOwn(values, this.name)) throw new Error(`no value for the placeholder ${this.name}`)
    const value = values[this.name]
    return this.encode ? this.encode(value) : value
  }
}

export interface Prepared<P, O> {
  all(db: Db, values: P): Promise<O[]>
  first(db: Db, values: P): Promise<O | undefined>
  /** for a write: the rows changed, and those it returns */
  run(db: Db, values: P): Promise<QueryResult<O>>
}

/**
 * Compiles `build(db, p)` once, where each member of `p` is a placeholder typed as the value it stands for. Runs on
 * any handle of the same engine (the shop's, or a transaction's).
 */
export function prepared<P extends Record<string, unknown>, O>(
  db: Db,
  build: (db: Db, p: P) => { compile(): CompiledQuery<O> },
): Prepared<P, O> {
  const placeholders = new Proxy({} as P, {
    get: (_target, name) => (typeof name === 'string' ? new Placeholder(name) : undefined),
  })
  const compiled = build(db, placeholders).compile()
  const run = (handle: Db, values: P) =>
    handle.executeQuery<O>({
      ...compiled,
      parameters: compiled.parameters.map((p) => (p instanceof Placeholder ? p.bind(values) : p)),
    })
  return {
    all: async (handle, values) => (await run(handle, values)).rows,
    first: async (handle, values) => (await run(handle, values)).rows[0],
    run,
  }
}
