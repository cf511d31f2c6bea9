import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { hash, timingSafeEqual } from 'node:crypto'
import { registerAccount } from './account.ts'
import { registerBalance } from './balance.ts'
import { createCart, registerCart } from './cart.ts'
import { registerCatalogue } from './catalogue.ts'
import { registerCheckout } from './checkout.ts'
import { registerContent } from './content.ts'
import { membersOf } from './opening.ts'
import { registerOrders } from './orders.ts'
import { sendJson, sendText } from '../http/replies.ts'
import type { ResetLinks } from './reset.ts'
import { issueSession } from '../rules/sessions.ts'
import type { Shop } from '../shop.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** reachable without the access key */
    public?: boolean
  }
}

export interface ProtocolOptions {
  shop: Shop
  accessKey: string
  resetLinks: ResetLinks
}

// compared as digests, so that the comparison takes as long whatever the length of the key given
function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer')
}

/** The shop protocol the app speaks, registered under /shop: every request but a public one carries the access key. */
// eslint-disable-next-line @typescript-eslint/require-await -- Fastify's async plugin form: a route that fails to register fails the plugin
export async function shopProtocol(app: FastifyInstance, options: ProtocolOptions): Promise<void> {
  const { shop, resetLinks } = options
  const expectedKey = digest(options.accessKey)

  // Replies carry sessions, accounts, carts and orders; the catalogue changes at any time too. No cache keeps them.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('cache-control', 'no-store')
    done()
  })
  app.addHook('preHandler', async (request, reply) => {
    if (request.routeOptions.config.public) return
    const members = membersOf(request)
    const given = typeof members.access === 'string' ? members.access : ''
    if (!timingSafeEqual(digest(given), expectedKey)) return sendText(reply.code(403), 'Access Denied')
  })
  // here rather than at the root, so that an unknown protocol path is behind the access key too
  app.setNotFoundHandler(notFound)

  app.get('/get_session.php', { config: { public: true } }, async (_request, reply) => {
    // a new session for every run: no cache may hand this one out again
    reply.header('cache-control', 'no-store')
    return sendJson(reply, { session: issueSession(shop.sessionKey), ver: shop.appVersion })
  })
  app.get('/ping', { config: { public: true } }, async (_request, reply) => sendJson(reply, { ok: true }))

  registerContent(app, shop)
  registerCatalogue(app, shop)
  registerAccount(app, shop, resetLinks)
  const cart = createCart(shop)
  registerCart(app, shop, cart)
  registerCheckout(app, shop, cart)
  registerOrders(app, shop)
  registerBalance(app, shop)
}

export async function notFound(_request: FastifyRequest, reply: FastifyReply) {
  return sendText(reply.code(404), 'Not Found')
}
