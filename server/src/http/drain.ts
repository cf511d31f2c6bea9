import type { FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { sendText } from './replies.ts'

// A rolling restart takes a server out of the proxy's rotation before it stops listening. While it drains, /readyz
// says it is going, so a proxy that checks it sends no new requests, and every reply closes its connection, so that
// neither a proxy nor a client keeps a connection that is about to end. The stop itself (close) drains the same way,
// for the requests still in flight then.
//
// A proxy that cannot check /readyz (open-source nginx) would send requests until the server stops listening, and a
// connection it opens just then is reset with its request unread: a POST it may not send elsewhere. Such a proxy
// sends DRAIN_HEADER: while draining, its GET and HEAD requests are answered 502, which it takes to another server and
// counts as failures, so that it leaves the server alone (max_fails) before the server stops listening.

export const DRAIN_HEADER = 'x-shop-drain'
const DRAIN_STATUS = 502

/** How long a connection that has brought no request yet when the stop comes has to bring one. */
const FIRST_REQUEST_MS = 2000

export interface Drain {
  /** true from the drain's start (or the stop's) on */
  readonly draining: boolean
  /** Starts the drain: the server still serves, but is no longer ready. */
  begin(): void
}

export function registerDrain(app: FastifyInstance): Drain {
  let draining = false
  app.addHook('preClose', (done) => {
    draining = true
    done()
  })
  app.addHook('onRequest', async (request, reply) => {
    if (
      draining &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      request.headers[DRAIN_HEADER] === String(DRAIN_STATUS)
    )
      return sendText(reply.code(DRAIN_STATUS), 'The Server Is Stopping')
  })
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close')
  })
  closeGently(app.server)
  return {
    get draining() {
      return draining
    },
    begin() {
      draining = true
    },
  }
}

/**
 * Node's close ends the connections that have been answered and wait for another request, but leaves one that has
 * brought no request yet until it does, however long: a connection opened and left silent would hold the stop until
 * it is cut short. Here such a connection gets FIRST_REQUEST_MS to bring its request, which is answered, and is then
 * closed.
 */
function closeGently(server: Server): void {
  const open = new Map<Socket, { answered: number; underWay: number }>()
  server.on('connection', (socket: Socket) => {
    open.set(socket, { answered: 0, underWay: 0 })
    socket.once('close', () => open.delete(socket))
  })
  server.on('request', (request, response) => {
    const state = open.get(request.socket)
    if (!state) return
    state.underWay++
    response.once('close', () => {
      state.underWay--
      state.answered++
    })
  })
  server.closeIdleConnections = () => {
    for (const [socket, state] of open) {
      if (state.underWay) continue
      if (state.answered) socket.destroy()
      else
        setTimeout(() => {
          if (!state.underWay && !state.answered) socket.destroy()
        }, FIRST_REQUEST_MS).unref()
    }
  }
}
