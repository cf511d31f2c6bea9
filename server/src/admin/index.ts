import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { Shop } from '../shop.ts'
import { storageFault } from '../http/input.ts'
import { registerAuth, STAFF } from './auth.ts'
import { registerBank } from './bank.ts'
import { registerChecklist } from './checklist.ts'
import { registerChoices } from './choices.ts'
import { registerContent } from './content.ts'
import { registerDeposits } from './deposits.ts'
import { registerExports } from './export.ts'
import { ApiError, notFound } from './fields.ts'
import { registerHome } from './home.ts'
import { registerLanguage } from './language.ts'
import { registerMessages } from './messages.ts'
import { registerOrders } from './orders.ts'
import { registerPayouts } from './payouts.ts'
import { MAX_PICTURE_BYTES, PICTURE_TOO_LARGE } from './pictures.ts'
import { registerProducts } from './products.ts'
import { registerProductImport } from './productImport.ts'
import { registerBulkChanges } from './bulkChanges.ts'
import { registerPromos } from './promos.ts'
import { registerSettings } from './settings.ts'
import { registerShoppers } from './shoppers.ts'
import { registerNotes } from './notes.ts'
import { registerActivity } from './activity.ts'
import { registerStaff } from './staff.ts'
import { registerSales } from './sales.ts'

/** The owner's console API, mounted under /admin/api; every route but sign-in and the console's language needs a session. */
export async function adminApi(app: FastifyInstance, { shop }: { shop: Shop }): Promise<void> {
  await app.register(fastifyCookie)
  // Pictures arrive as the raw file; their content is checked by the routes that take them, which alone take a body
  // of a picture's size (PICTURE_ROUTE): elsewhere a body of any type keeps the server's small limit.
  app.addContentTypeParser(
    ['image/png', 'image/jpeg', 'application/octet-stream'],
    { parseAs: 'buffer' },
    (_request, body, done) => done(null, body),
  )

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send(error.body)
    const storage = storageFault(error)
    if (storage) {
      // every change runs in one transaction, so nothing was half-saved
      request.log.error({ code: error.code, cause: error.message }, 'storage failed')
      return reply.code(503).send({ error: storage })
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ error: 'Internal Server Error' })
    }
    if (status === 413) {
      return request.routeOptions.bodyLimit === MAX_PICTURE_BYTES
        ? reply.code(413).send({ errors: { picture: PICTURE_TOO_LARGE } })
        : reply.code(413).send({ error: 'Request Body Too Large' })
    }
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({ error: 'Send JSON, Or A PNG Or JPEG Picture' })
    }
    return reply.code(status).send({ error: status === 400 ? 'Malformed Request' : 'Request Refused' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not Found' }))
  // The built app's static files answer every other GET path; this keeps the unknown console paths here, behind the
  // sign-in like the rest (401 without a session, 404 with one).
  // (whoever asks: staff are told 404 too, not that an owner may see it)
  app.get('/*', STAFF, () => {
    throw notFound()
  })

  // Replies hold shoppers' data: no cache keeps them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
  })

  // A JSON body must be an object; routes then read its members without further checks of its shape.
  app.addHook('preHandler', (request, _reply, done) => {
    const type = request.headers['content-type'] ?? ''
    if (
      request.body !== undefined &&
      type.includes('json') &&
      (typeof request.body !== 'object' || request.body === null || Array.isArray(request.body))
    ) {
      return done(new ApiError(400, { error: 'The Request Body Must Be A JSON Object' }))
    }
    done()
  })

  const context = { shop }
  registerAuth(app, context)
  registerLanguage(app, context)
  const orders = registerOrders(app, context)
  const deposits = registerDeposits(app, context)
  registerPayouts(app, context)
  registerProducts(app, context)
  registerContent(app, context)
  registerPromos(app, context)
  registerSettings(app, context)
  registerShoppers(app, context)
  registerMessages(app, context)
  registerHome(app, context)
  registerChecklist(app, context)
  registerChoices(app, context)
  registerExports(app, context)
  registerStaff(app, context)
  registerNotes(app, context)
  registerActivity(app, context)
  registerSales(app, context)
  registerBank(app, context, { orders, deposits })
  registerProductImport(app, context)
  registerBulkChanges(app, context)
}

export interface AdminContext {
  shop: Shop
}
