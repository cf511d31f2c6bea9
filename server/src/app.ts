import fastifyCompress from '@fastify/compress'
import fastifyCors from '@fastify/cors'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import helmet from 'helmet'
import pino from 'pino'
import { randomUUID } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { adminApi } from './admin/index.ts'
import { ensureOwner } from './admin/auth.ts'
import { COMPRESSION } from './http/compression.ts'
import { registerDrain, type Drain } from './http/drain.ts'
import { openShopDatabase } from './database/index.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION, DEFAULT_LIST_PAGES } from './defaults.ts'
import { newShopSeed } from './demo/index.ts'
import { BadRequest, storageFault } from './http/input.ts'
import { createExpiry, EXPIRY_SWEEP_MS } from './rules/expiry.ts'
import { createMailer, DEFAULT_OUTBOX_DAYS, type Mailer } from './mail/mailer.ts'
import { createMailQueue } from './mail/queue.ts'
import { createAudit } from './admin/audit.ts'
import { registerMedia } from './protocol/media.ts'
import { registerPrivacyPage } from './protocol/privacy.ts'
import { notFound, shopProtocol } from './protocol/index.ts'
import { sendText } from './http/replies.ts'
import { createResetLinks, registerResetPage } from './protocol/reset.ts'
import { createSessionStore } from './rules/sessions.ts'
import { loadSettings, SETTINGS_REFRESH_MS, settingsRefresher } from './rules/settings.ts'
import type { Shop } from './shop.ts'
import { createShopMail } from './mail/shopmail.ts'
import { errorText } from './lib/text.ts'
import { AccountChecker } from './rules/accounts.ts'
import { shopperAccount } from './protocol/shopper.ts'
import { ServerBusy } from './rules/passwords.ts'
import { purgeClientUses } from './rules/bounds.ts'
import { derivedKey } from './rules/secrets.ts'
import { createMetrics, type ShopMetrics } from './metrics.ts'

export interface ServerOptions {
  /** database file; created and seeded when missing */
  dbPath: string
  /** postgres://… : the shop runs on this PostgreSQL database instead of the file (migrated and seeded when new) */
  databaseUrl?: string
  /** connections to PostgreSQL this server may open; default DEFAULT_POOL_SIZE */
  databasePool?: number
  accessKey?: string
  appVersion?: string
  /** SMTP server for outgoing mail; without it mail is written to `outboxDir` */
  smtpUrl?: string
  /** default: "outbox" beside the database file */
  outboxDir?: string
  /** days the outbox keeps its files; default DEFAULT_OUTBOX_DAYS */
  outboxDays?: number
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
  /** false: a new database starts as an empty shop, whose owner "owner" has `ownerPassword` (needed then); default true */
  demo?: boolean
  /**
   * addresses or CIDR ranges of the reverse proxy in front: from them, and only from them, X-Forwarded-For names the
   * client and X-Forwarded-Proto the protocol (for the Secure cookie)
   */
  trustProxy?: string[]
  /** generated products seeded after the demo catalogue into a new database */
  demoProducts?: number
  /** product list pages kept between requests (0: none); default DEFAULT_LIST_PAGES */
  listPages?: number
  /** how long a search reader thread with nothing to do is kept (SQLite); default READER_IDLE_MS */
  searchReaderIdleMs?: number
  /** replaces the mailer, for tests */
  mailer?: Mailer
  now?: () => Date
  /** log level of the JSON log on standard output (one line per request at debug); default: no log */
  logLevel?: string
  /** where the JSON log goes instead of standard output, for tests */
  logStream?: { write(line: string): void }
  /** SHOP_SECRET: the server's keys are derived from it (rules/secrets.ts); without it they are kept in the database */
  secret?: string
  /** a request whose headers and body have not all come in by then is cut (408); default REQUEST_TIMEOUT_MS */
  requestTimeoutMs?: number
  /** the background jobs this process runs; default: all of them */
  jobs?: Partial<Jobs>
}

/**
 * Background jobs, which several servers on one database may share or leave to some of them: `mail` sends the mail
 * queue (each row claimed by one sender), `expiry` sweeps unpaid orders (each order expired once).
 */
export interface Jobs {
  mail: boolean
  expiry: boolean
}

export const BODY_LIMIT = 64 * 1024
/** Time for a whole request to come in: a 2 MB picture at 70 KB/s, a shop request at any phone's speed. */
export const REQUEST_TIMEOUT_MS = 30_000
/** Time for the headers alone. */
const HEADERS_TIMEOUT_MS = 10_000

declare module 'fastify' {
  interface FastifyInstance {
    shop: Shop
    metrics: ShopMetrics
    /** main.ts begins it on SIGTERM, before the stop */
    drain: Drain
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

// Turns off what neither the app nor the console uses, so that injected script could not ask for it either. Only
// features Chromium knows: an unknown one is logged as an error in every page's console.
const PERMISSIONS_POLICY = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hid',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
]
  .map((feature) => `${feature}=()`)
  .join(', ')

/**
 * The headers helmet sets, worked out once: with no nonce in the policy they are the same on every reply, so no
 * request runs helmet's dozen middlewares (the Fastify wrapper's way cost the catalogue a fifth of its throughput,
 * and helmet run per request still a tenth of the trivial route's).
 */
function helmetHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  let ran = false
  const response = {
    setHeader: (name: string, value: unknown) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  }
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error('helmet refused its options')
    ran = true
  })
  if (!ran) throw new Error('helmet did not set its headers at once')
  return headers
}

/** Builds the shop server on a database; the caller listens and closes (closing also closes the database). */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const accessKey = options.accessKey ?? DEFAULT_ACCESS_KEY
  const origins = options.origins ?? []
  const seed = newShopSeed({
    demo: options.demo ?? true,
    now: options.now?.() ?? new Date(),
    owner: options.ownerPassword ? { name: 'owner', password: options.ownerPassword } : undefined,
    demoProducts: options.demoProducts,
  })
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const log = options.logLevel ? serverLog(options.logLevel, options.logStream) : undefined
  const app = Fastify({
    logger: log?.options ?? false,
    logController: new RequestLog(),
    // the proxy's id when it sends one, so that one request is followed through its log and ours; otherwise one
    // unique across instances
    genReqId: (request) => requestId(request.headers['x-request-id']) ?? randomUUID(),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    // A client trickling its request in holds a socket: the whole request must arrive within the time-out (then
    // 408 and the socket closed), looked at every second rather than Node's 30 s.
    requestTimeout,
    http: { headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout), connectionsCheckingInterval: 1_000 },
    // A request that reaches a stopping server is answered (closing its connection), not refused with a 503 that a
    // proxy may not pass to another server once it has sent a POST.
    return503OnClosing: false,
  })
  const database = await openShopDatabase(
    { url: options.databaseUrl, path: options.dbPath, poolSize: options.databasePool, log: app.log },
    seed,
  )
  const settings = await loadSettings(database.db)
  if (options.ownerPassword) await ensureOwner(database.db, 'owner', options.ownerPassword)
  const now = options.now ?? (() => new Date())
  const jobs: Jobs = { mail: true, expiry: true, ...options.jobs }
  const outboxDir = options.outboxDir ?? join(dirname(resolve(options.dbPath)), 'outbox')
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: options.smtpUrl,
      outboxDir,
      outboxDays: options.outboxDays ?? DEFAULT_OUTBOX_DAYS,
      from: () => `${settings.title} <${settings.shopEmail}>`,
    })
  if (!options.mailer && !options.smtpUrl && database.engine === 'postgres')
    app.log.warn(
      { outbox: outboxDir },
      'mail stays on this machine: without SMTP_URL each server writes the mail it sends into its own outbox',
    )
  const shop: Shop = {
    database,
    settings,
    sessionKey: options.secret ? derivedKey(options.secret, 'session ids') : settings.sessionSecret,
    appVersion: options.appVersion ?? DEFAULT_APP_VERSION,
    accounts: new AccountChecker((username) => shopperAccount(database.db, username), {
      db: database.db,
      scope: 'shop',
      remember: true,
      rememberKey: options.secret ? derivedKey(options.secret, 'remembered checks') : undefined,
      now: () => now().getTime(),
    }),
    mailer,
    mail: createShopMail(settings, createMailQueue(database.db, mailer, now, app.log, { send: jobs.mail }), now),
    sessions: createSessionStore({ now }),
    audit: createAudit(now),
    publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined,
    listPages: options.listPages ?? DEFAULT_LIST_PAGES,
    searchReaderIdleMs: options.searchReaderIdleMs,
    now,
  }

  app.decorate('shop', shop)
  const metrics = createMetrics(shop)
  app.decorate('metrics', metrics)
  app.addHook('onResponse', (request, reply, done) => {
    metrics.answered(request, reply)
    done()
  })
  app.addHook('onError', async (_request, _reply, error: Error & { code?: string }) => {
    if (storageFault(error)) metrics.storageFault(String(error.code))
  })
  app.decorate('drain', registerDrain(app))
  app.addHook('onClose', async () => {
    // a mail being sent is finished before the database it is recorded in closes
    await shop.mail.queue.stop()
    await database.close()
    log?.flush()
  })

  const securityHeaders = {
    ...helmetHeaders(
      helmet({
        contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(origins) },
        referrerPolicy: { policy: 'no-referrer' },
        frameguard: { action: 'deny' },
        // the app on the phone is another origin and must load the pictures
        crossOriginResourcePolicy: { policy: 'cross-origin' },
        // served over plain HTTP on a LAN as well; TLS in front is the proxy's business
        strictTransportSecurity: false,
      }),
    ),
    'permissions-policy': PERMISSIONS_POLICY,
  }
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(securityHeaders)
    reply.header('x-request-id', request.id)
    done()
  })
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
      request.log.error({ code: error.code, cause: error.message }, 'storage failed')
      return reply.code(503).type('text/plain; charset=utf-8').send(storage)
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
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

  const purge = async () => {
    await shop.sessions.purge(shop.database.db)
    await shop.accounts.purge()
    await purgeClientUses(shop.database.db, now())
    await shop.mail.queue.purge()
    await mailer.purge?.(now())
  }
  await chore(app, 'purge', purge)
  // a chore reports its own failure: nothing is left for its promise to tell
  const purgeTimer = setInterval(() => void chore(app, 'purge', purge), 3_600_000)
  purgeTimer.unref()
  let expiryTimer: NodeJS.Timeout | undefined
  if (jobs.expiry) {
    const sweep = metrics.sweep(createExpiry(shop).sweep)
    void chore(app, 'order expiry', sweep)
    expiryTimer = setInterval(() => void chore(app, 'order expiry', sweep), EXPIRY_SWEEP_MS)
    expiryTimer.unref()
  }
  const refreshSettings = await settingsRefresher(shop.database.db, shop.settings)
  const settingsTimer = setInterval(() => void chore(app, 'settings refresh', refreshSettings), SETTINGS_REFRESH_MS)
  settingsTimer.unref()
  app.addHook('onClose', (_instance, done) => {
    clearInterval(purgeTimer)
    clearInterval(expiryTimer)
    clearInterval(settingsTimer)
    done()
  })
  // mail left waiting by an earlier run goes out now
  void shop.mail.queue.wake()

  registerHealth(app, shop)

  const resetLinks = createResetLinks(shop)
  // the protocol and the console in one context with compression, so that pictures and static files keep theirs
  await app.register(async (compressed) => {
    await compressed.register(fastifyCompress, COMPRESSION)
    await compressed.register(shopProtocol, { prefix: '/shop', shop, accessKey, resetLinks })
    await compressed.register(adminApi, { prefix: '/admin/api', shop })
  })
  registerMedia(app, shop)
  registerPrivacyPage(app, shop)
  await registerResetPage(app, shop, resetLinks)

  const distDir = resolve(options.distDir ?? 'dist')
  const built = existsSync(join(distDir, 'index.html'))
  if (built) {
    // The build writes .br and .gz copies of its larger text files; a file without one is sent as it is (the plugin
    // says Vary: Accept-Encoding on both). The hashed files under assets/ never change; everything else is checked
    // on each visit.
    await app.register(fastifyStatic, {
      root: distDir,
      index: false,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}(\.[a-z]+)+$/.test(path)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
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

/** Bytes of log kept before they are written, and at most kept while standard output is slow (more are dropped). */
const LOG_BUFFER = 4 * 1024
const LOG_BUFFER_MAX = 16 * 1024 * 1024
/** A quiet server's lines wait at most this long. */
const LOG_FLUSH_MS = 200

/**
 * Fastify's JSON log on standard output through a buffer that the event loop never waits for: its lines go out in
 * blocks of LOG_BUFFER bytes, within LOG_FLUSH_MS however few, when the server closes, and at exit (pino flushes it
 * then, whatever ends the process). Only the method, the route's pattern and the status of a request: query strings
 * carry the access key, paths the reset tokens, headers the owner's cookie and bodies passwords, so none of them is
 * written, by Fastify's own lines either.
 */
function serverLog(level: string, stream?: { write(line: string): void }) {
  const destination = stream
    ? undefined
    : pino.destination({ dest: 1, sync: false, minLength: LOG_BUFFER, maxLength: LOG_BUFFER_MAX })
  const timer = destination && setInterval(() => destination.flush(), LOG_FLUSH_MS).unref()
  return {
    options: {
      level,
      stream: stream ?? destination,
      serializers: {
        req: (request: Routed) => ({ method: request.method, route: routeOf(request) }),
        res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      },
    },
    flush() {
      clearInterval(timer)
      destination?.flushSync()
    },
  }
}

type Routed = { method: string; routeOptions?: { url?: string } }
// a path no route serves is logged as one: the path itself may be anything a client sent
const routeOf = (request: Routed) => request.routeOptions?.url ?? 'unknown'

/**
 * At debug, one line per request once it is answered, under the request's id; at trace, one more as it comes in. At
 * info, the default, none: a line per request cost a sixth of the throughput of a trivial route, and the proxy in
 * front keeps an access log under the same request id. A reply that fails on the way is logged at error.
 */
class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest) {
    request.log.trace({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const line = {
      method: request.method,
      route: routeOf(request),
      status: reply.statusCode,
      responseTime: Math.round(reply.elapsedTime * 100) / 100,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.debug(line, 'request')
  }
}

/** A request id a proxy sent that is fit for the log and a reply header: up to 128 plain characters; else undefined. */
function requestId(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && /^[\w.:;=+/@-]{1,128}$/.test(header) ? header : undefined
}

/**
 * For a load balancer: /healthz answers while the process runs, /readyz only while the database answers too and the
 * server is not draining. Their polls are not logged.
 */
function registerHealth(app: FastifyInstance, shop: Shop): void {
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) =>
    sendText(reply.header('cache-control', 'no-store'), 'OK'),
  )
  app.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (app.drain.draining) return sendText(reply.code(503), 'The Server Is Stopping')
    try {
      await shop.database.ping()
      return sendText(reply, 'Ready')
    } catch (error) {
      request.log.warn({ cause: errorText(error) }, 'database not answering')
      return sendText(reply.code(503), 'The Database Does Not Answer')
    }
  })
}

/** A timed task that meets a busy or full database tries again at its next turn, without ending the server. */
async function chore(app: FastifyInstance, name: string, task: () => unknown): Promise<void> {
  try {
    await task()
  } catch (error) {
    app.log.error({ cause: errorText(error) }, `${name} failed`)
  }
}

async function notBuilt(_request: FastifyRequest, reply: FastifyReply) {
  return sendText(reply.code(503), 'The app is not built yet: run "npm run build" and restart the server.')
}
