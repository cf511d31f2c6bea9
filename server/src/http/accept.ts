import type { Server } from 'node:http'
import { createServer, type Server as Listener, type Socket } from 'node:net'

// libuv takes one new connection per turn of the event loop (seen with strace: one accept4 per epoll_pwait). A
// saturated server's turn lasts as long as the requests that came in during the one before, so it took a burst of
// 250 new connections one every 100 ms or so, answering the last of them seconds late, after its shoppers had gone.
// More listening sockets on the same address and port (SO_REUSEPORT: the kernel spreads new connections over them)
// each take one per turn.

/** Listening sockets per address, the server's own included. */
export const ACCEPT_SOCKETS = 32

/**
 * Opens ACCEPT_SOCKETS − 1 more listening sockets beside each address the server listens on (itself listening with
 * reusePort), handing what they accept to the server. The server's close closes them first, and calls back once the
 * connections they took have ended too, as it does for its own.
 */
export async function acceptWider(server: Server, addresses: { address: string; port: number }[], backlog: number) {
  const listeners: Listener[] = []
  const taken = new Set<Socket>()
  let ended: (() => void) | undefined
  const close = () => {
    for (const listener of listeners) listener.close()
  }
  try {
    for (const { address, port } of addresses) {
      for (let n = 1; n < ACCEPT_SOCKETS; n++) {
        // as the HTTP server's own: no Nagle delay on a reply's last packet
        const listener = createServer({ noDelay: true }, (socket) => {
          taken.add(socket)
          socket.once('close', () => {
            taken.delete(socket)
            if (taken.size === 0) ended?.()
          })
          server.emit('connection', socket)
        })
        await new Promise<void>((listening, fail) => {
          listener.once('error', fail)
          listener.listen({ host: address, port, backlog, reusePort: true }, () => {
            listener.off('error', fail)
            listening()
          })
        })
        listeners.push(listener)
      }
    }
  } catch (error) {
    close()
    throw error
  }
  const closeServer = server.close.bind(server)
  server.close = (callback?: (error?: Error) => void) => {
    close()
    return closeServer((error?: Error) => {
      if (taken.size === 0) return callback?.(error)
      ended = () => callback?.(error)
    })
  }
}
