import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import helmet from 'helmet'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { adminApi } from './admin/index.ts'
import { ensureOwner } from './admin/auth.ts'
import { AccountChecker, ServerBusy, type Credentials } from './auth.ts'
import { COMPRESSION, fastifyCompress } from './compression.ts'
import { openDatabase, type Db } from './db.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION } from './defaults.ts'
import { BadRequest, storageFault } from './input.ts'
import { createMailer, type Mailer } from './mail.ts'
import { registerMedia } from './media.ts'
import { notFound, shopProtocol } from './protocol.ts'
import { sendText } from './replies.ts'
import { createResetLinks, registerResetPage } from './reset.ts'
import { createSessionStore } from './sessions.ts'
import { loadSettings } from './settings.ts'
import type { Shop } from './shop.ts'

export interface ServerOptions {
  /** database file; created and seeded when missing */
  dbPath: string
  accessKey?: string
  appVersion?: string
  /** SMTP server for outgoing mail; without it mail is written to `outboxDir` */
  smtpUrl?: string
  /** default: "outbox" beside the database file */
  outboxDir?: string
  /** origins allowed to call the shop from a browser (CORS) */
  origins?: string[]
  /** delay added to every reply */
  latencyMs?: number
  /** folder of the built app, served at / */
  distDir?: string
  /** public address of the server, for picture addresses; default: taken from each request's Host header */
  publicUrl?: string
  /** password of the console's owner "owner", created or updated at start */
  ownerPassword?: string
  /** the server runs behind a proxy whose X-Forwarded-Proto and -For are to be believed (for the Secure cookie) */
  trustProxy?: boolean
  /** generated products seeded after the demo catalogue into a new database */
  demoProducts?: number
  /** replaces the mailer, for tests */
  mailer?: Mailer
  now?: () => Date
}

export const BODY_LIMIT = 64 * 1024

declare module 'fastify' {
  interface FastifyInstance {
    shop: Shop
  }
}

/** The one policy of every page the server sends: the app, the password reset page and the owner's console. */
export function contentSecurityPolicy(origins: string[]): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    // Vue writes style attributes; no script runs from them
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
    connectSrc: ["'self'", ...origins],
    fontSrc: ["'self'", 'data:'],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  }
}

/** Builds the shop server on a database; the caller listens and closes (closing also closes the database). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const accessKey = options.accessKey ?? DEFAULT_ACCESS_KEY
  const origins = options.origins ?? []
  const db: Db = await openDatabase(options.dbPath, options.now?.(), options.demoProducts)
  const settings = loadSettings(db)
  if (options.ownerPassword) await ensureOwner(db, 'owner', options.ownerPassword)
  // a shopper the owner disabled is unknown to every sign-in check
  const lookup = db.prepare('SELECT id, password_hash FROM users WHERE username = ? AND disabled = 0')
  const shop: Shop = {
    db,
    settings,
    appVersion: options.appVersion ?? DEFAULT_APP_VERSION,
    accounts: new AccountChecker((username) => lookup.get(username) as Credentials | undefined),
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: options.smtpUrl,
        outboxDir: options.outboxDir ?? join(dirname(resolve(options.dbPath)), 'outbox'),
        from: () => `${settings.title} <${settings.shopEmail}>`,
      }),
    publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined,
    now: options.now ?? (() => new Date()),
  }

  // No request logging: bodies carry passwords, and query strings carry the access key.
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: options.trustProxy ?? false })
  app.decorate('shop', shop)
  app.addHook('onClose', async () => db.close())

  const securityHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // the app on the phone is another origin and must load the pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // served over plain HTTP on a LAN as well; TLS in front is the proxy's business
    strictTransportSecurity: false,
  })
  // The headers are the same on every reply, so helmet is set up once here: the Fastify wrapper builds it afresh for
  // each request, which cost the catalogue a fifth of its throughput.
  app.addHook('onRequest', (request, reply, done) => securityHeaders(request.raw, reply.raw, () => done()))
  await app.register(fastifyCors, {
    origin: origins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  })
  if (options.latencyMs) {
    const latency = options.latencyMs
    app.addHook('onRequest', async () => new Promise((done) => setTimeout(done, latency)))
  }

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof BadRequest)
      return reply.code(error.status).type('text/plain; charset=utf-8').send(error.message)
    if (error instanceof ServerBusy) return reply.code(503).type('text/plain; charset=utf-8').send(error.message)
    const storage = storageFault(error)
    if (storage) {
      // the statement failed as a whole and every write runs in a transaction, so nothing was half-written
      console.error(`${request.method} ${request.url.split('?')[0]} failed: ${error.code} (${error.message})`)
      return reply.code(503).type('text/plain; charset=utf-8').send(storage)
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      console.error(`${request.method} ${request.url.split('?')[0]} failed:`, error)
      return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error')
    }
    const text =
      status === 413
        ? 'Request Body Too Large'
        : status === 429
          ? error.message
          : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
            ? 'Send The Request Body As JSON'
            : status === 400
              ? 'Malformed Request'
              : 'Request Refused'
    return reply.code(status).type('text/plain; charset=utf-8').send(text)
  })
  app.setNotFoundHandler(notFound)

  const sessions = createSessionStore(shop)
  sessions.purge()
  const purgeTimer = setInterval(() => sessions.purge(), 3_600_000)
  purgeTimer.unref()
  app.addHook('onClose', async () => clearInterval(purgeTimer))

  const resetLinks = createResetLinks(shop)
  // the protocol and the console in one context with compression, so that pictures and static files keep theirs
  await app.register(async (compressed) => {
    await compressed.register(fastifyCompress, COMPRESSION)
    await compressed.register(shopProtocol, { prefix: '/shop', shop, accessKey, sessions, resetLinks })
    await compressed.register(adminApi, { prefix: '/admin/api', shop })
  })
  registerMedia(app, shop)
  await registerResetPage(app, shop, resetLinks)

  const distDir = resolve(options.distDir ?? 'dist')
  const built = existsSync(join(distDir, 'index.html'))
  if (built) {
    // The build writes .br and .gz copies of its larger text files; a file without one is sent as it is. The
    // hashed files under assets/ never change; everything else is checked on each visit.
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}(\.[a-z]+)+$/.test(path)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'Accept-Encoding')
      },
    })
    // Sent by name: the static plugin's own index lookup finds no page when the page has no compressed copy.
    app.get('/', (_request, reply) => reply.sendFile('index.html'))
  } else {
    app.get('/', notBuilt)
  }
  // The console is a second page of the same build, beside the app.
  if (built && existsSync(join(distDir, 'admin', 'index.html'))) {
    app.get('/admin/', (_request, reply) => reply.sendFile('admin/index.html'))
  } else {
    app.get('/admin/', notBuilt)
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
  return app
}

async function notBuilt(_request: FastifyRequest, reply: FastifyReply) {
  return sendText(reply.code(503), 'The app is not built yet: run "npm run build" and restart the server.')
}
