import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import type { Server } from 'node:http'
import pg from 'pg'

// Counts the statements a server in this process sends to its database, per HTTP request: every run of a prepared
// SQLite statement (through Kysely's executor or past it) and every query on a PostgreSQL connection, BEGIN and
// COMMIT included, since each is a turn of the database. A statement is counted for the request whose handling
// started it; the server's timers (the settings refresh, the sweeps) run outside any request and are not counted.

const current = new AsyncLocalStorage<{ statements: number }>()
let installed = false

function count(): void {
  const request = current.getStore()
  if (request) request.statements++
}

/** Wraps the drivers' execute methods once per process; statements outside a counted request pass untouched. */
function install(): void {
  if (installed) return
  installed = true
  const probe = new Database(':memory:')
  const prepared = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>
  probe.close()
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = prepared[name] as (...args: unknown[]) => unknown
    prepared[name] = function (this: unknown, ...args: unknown[]) {
      count()
      return original.apply(this, args)
    }
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the client as `this`
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    count()
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
}

/**
 * Counts per request on `server` (a listening shop's node:http server). `last()` is the count of the request answered
 * last; the caller sends one request at a time.
 */
export function countStatements(server: Server): { last(): number } {
  install()
  const handlers = server.listeners('request') as ((...args: unknown[]) => void)[]
  server.removeAllListeners('request')
  let last = 0
  server.on('request', (request: unknown, response: { once(event: string, then: () => void): void }) => {
    const counted = { statements: 0 }
    response.once('finish', () => (last = counted.statements))
    current.run(counted, () => {
      for (const handler of handlers) handler(request, response)
    })
  })
  return { last: () => last }
}
