import type { CompiledQuery, QueryResult } from 'kysely'
import type { Db } from '../server/src/database/index.ts'

// A query made with Kysely's builder, compiled once and run with fresh values: the way between SQL written once
// (statement(), what the server uses) and building each query per call, kept here so the bench can measure it.

/** Stands for a value given at each run; appears in a built query where the value would. */
class Placeholder {
  readonly name: string

  constructor(name: string) {
    this.name = name
  }

  bind(values: Record<string, unknown>): unknown {
    if (!Object.hasOwn(values, this.name)) throw new Error(`no value for the placeholder ${this.name}`)
    return values[this.name]
  }
}

export interface Prepared<P, O> {
  all(db: Db, values: P): Promise<O[]>
  first(db: Db, values: P): Promise<O | undefined>
}

/** Compiles `build(db, p)` once, where each member of `p` is a placeholder typed as the value it stands for. */
export function prepared<P extends Record<string, unknown>, O>(
  db: Db,
  build: (db: Db, p: P) => { compile(): CompiledQuery<O> },
): Prepared<P, O> {
  const placeholders = new Proxy({} as P, {
    get: (_target, name) => (typeof name === 'string' ? new Placeholder(name) : undefined),
  })
  const compiled = build(db, placeholders).compile()
  const run = (handle: Db, values: P): Promise<QueryResult<O>> =>
    handle.executeQuery<O>({
      ...compiled,
      parameters: compiled.parameters.map((p) => (p instanceof Placeholder ? p.bind(values) : p)),
    })
  return {
    all: async (handle, values) => (await run(handle, values)).rows,
    first: async (handle, values) => (await run(handle, values)).rows[0],
  }
}
