import type { FastifyInstance } from 'fastify'

// A rolling restart takes a server out of the proxy's rotation before it stops listening. While it drains, /readyz
// says it is going, so a proxy that checks it sends no new requests, and every reply closes its connection, so that
// neither a proxy nor a client keeps a connection that is about to end. The stop itself (close) drains the same way,
// for the requests still in flight then.

export interface Drain {
  /** true from the drain's start (or the stop's) on */
  readonly draining: boolean
  /** Starts the drain: the server still serves, but is no longer ready. */
  begin(): void
}

export function registerDrain(app: FastifyInstance): Drain {
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close')
  })
  return {
    get draining() {
      return draining
    },
    begin() {
      draining = true
    },
  }
}
