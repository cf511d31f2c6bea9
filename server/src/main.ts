import type { Server } from 'node:http'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { FastifyInstance, FastifyListenOptions } from 'fastify'
import { buildServer, type Jobs } from './app.ts'
import { acceptWider } from './http/accept.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION, DEFAULT_DRAIN_MS, DEFAULT_LIST_PAGES } from './defaults.ts'
import { MIN_OWNER_PASSWORD } from './admin/auth.ts'
import { DatabaseUnavailable, DEFAULT_POOL_SIZE, describeDatabase } from './database/index.ts'
import { DEFAULT_OUTBOX_DAYS } from './mail/mailer.ts'
import { serveMetrics } from './metrics.ts'
import { MIN_SECRET_LENGTH } from './rules/secrets.ts'
import { READER_IDLE_MS } from './search/readers.ts'

// Starts the shop server with its settings taken from the environment. A start that cannot succeed (a bad setting, a
// database that cannot be opened, a port in use) ends with one line saying why and exit code 1, not a stack trace.

class StartFailure extends Error {}

function setting(name: string, fallback: string): string {
  const value = process.env[name]
  return value === undefined || value === '' ? fallback : value
}

function ownerPassword(): string | undefined {
  const value = process.env.SHOP_OWNER_PASSWORD
  if (!value) return undefined
  if (value.length < MIN_OWNER_PASSWORD)
    throw new StartFailure(`SHOP_OWNER_PASSWORD needs at least ${MIN_OWNER_PASSWORD} characters`)
  return value
}

function shopSecret(): string | undefined {
  const value = process.env.SHOP_SECRET
  if (!value) return undefined
  if (value.length < MIN_SECRET_LENGTH)
    throw new StartFailure(
      `SHOP_SECRET needs at least ${MIN_SECRET_LENGTH} characters, e.g. the output of "openssl rand -hex 32"`,
    )
  return value
}

/** SHOP_DEMO: 1 (the default) seeds a new database with the demo shop, 0 starts it empty. */
function demoShop(): boolean {
  const value = setting('SHOP_DEMO', '1')
  if (value !== '0' && value !== '1')
    throw new StartFailure(`SHOP_DEMO must be 1 (the demo shop) or 0 (an empty shop of your own), not "${value}"`)
  return value === '1'
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** SHOP_TRUST_PROXY: the proxy's addresses or CIDR ranges, comma-separated; none by default. */
function trustedProxies(): string[] {
  const value = setting('SHOP_TRUST_PROXY', '').trim()
  if (value === '' || value === '0' || value === 'false') return []
  const entries = value.split(',').map((entry) => entry.trim())
  // a range of every address (/0) would trust whoever connects, as "true" would; a netmask must be one
  const valid = (entry: string) => {
    if (PROXY_NAMES.has(entry)) return true
    const [address = '', prefix, ...rest] = entry.split('/')
    const family = isIP(address)
    if (!family || rest.length) return false
    if (prefix === undefined) return true
    const bits = family === 4 ? 32 : 128
    if (/^\d{1,3}$/.test(prefix)) return Number(prefix) >= 1 && Number(prefix) <= bits
    if (family !== 4 || isIP(prefix) !== 4) return false
    const inverse = ~prefix.split('.').reduce((mask, octet) => (mask << 8) | Number(octet), 0) >>> 0
    return inverse !== 0xffffffff && (inverse & (inverse + 1)) === 0
  }
  if (!entries.every(valid))
    throw new StartFailure(
      `SHOP_TRUST_PROXY takes the addresses or CIDR ranges of the proxy in front, comma-separated (e.g. SHOP_TRUST_PROXY=127.0.0.1 or 10.0.0.0/8,::1), not "${value}"`,
    )
  return entries
}

function whole(name: string, fallback: number): number {
  const value = setting(name, String(fallback))
  if (!/^\d+$/.test(value)) throw new StartFailure(`${name} must be a whole number, not "${value}"`)
  return Number(value)
}

function atLeastOne(name: string, fallback: number): number {
  const value = whole(name, fallback)
  if (value < 1) throw new StartFailure(`${name} must be at least 1, not "${value}"`)
  return value
}

/** SHOP_METRICS_PORT: the metrics listener's port; none without it. */
function metricsPort(): number | undefined {
  if (!setting('SHOP_METRICS_PORT', '')) return undefined
  const port = whole('SHOP_METRICS_PORT', 0)
  if (port > 65_535) throw new StartFailure(`SHOP_METRICS_PORT must be a port number, not "${port}"`)
  return port
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(): string {
  const value = setting('SHOP_LOG_LEVEL', 'info')
  if (!LOG_LEVELS.includes(value)) throw new StartFailure(`SHOP_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return value
}

function listenFailure(error: unknown): string {
  const code = (error as { code?: string }).code
  if (code === 'EADDRINUSE') return 'the port is already in use'
  if (code === 'EACCES') return 'permission denied'
  return error instanceof Error ? error.message : String(error)
}

const JOBS = ['mail', 'expiry'] as const

/** SHOP_JOBS: `all` (the default), `none`, or the jobs this process runs, comma-separated. */
function jobs(): Jobs {
  const value = setting('SHOP_JOBS', 'all').trim()
  const names = value === 'all' ? [...JOBS] : value === 'none' ? [] : value.split(',').map((name) => name.trim())
  if (!names.every((name) => (JOBS as readonly string[]).includes(name)))
    throw new StartFailure(
      `SHOP_JOBS takes all, none or the jobs this server runs, comma-separated from ${JOBS.join(', ')}; not "${value}"`,
    )
  return { mail: names.includes('mail'), expiry: names.includes('expiry') }
}

/**
 * Connections the kernel completes and holds for a busy server until it accepts them (at most net.core.somaxconn).
 * Node's 511 overflowed under a burst of new connections at a saturated server: the clients' dropped handshakes were
 * then retried only 1 s, 3 s later.
 */
const LISTEN_BACKLOG = 4096

/** A stop that takes longer than this (a request that never ends) is cut short, within the 10 s a deploy allows. */
const STOP_MS = 9_000

/**
 * SIGTERM, as a rolling deploy sends it: first the drain (not ready, still serving, every connection closed after its
 * reply) for the proxy to take the server out, then the stop: no new connections, the requests in flight answered,
 * the database closed, exit 0. SIGINT (Ctrl-C), or a second signal during the drain, stops at once; a signal during
 * the stop exits without waiting for it.
 */
function stopOnSignals(app: FastifyInstance, drainMs: number): void {
  let phase: 'serving' | 'draining' | 'stopping' = 'serving'
  let drainTimer: NodeJS.Timeout | undefined
  const stop = () => {
    phase = 'stopping'
    clearTimeout(drainTimer)
    app.log.info('stopping')
    // a request that never ends does not hold the stop beyond STOP_MS
    setTimeout(() => {
      app.log.error(`requests still running after ${STOP_MS} ms; stopped without them`)
      process.exit(1)
    }, STOP_MS).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'stop failed')
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (phase === 'stopping') {
        app.log.error({ signal }, 'stopped without waiting for the requests in flight')
        process.exit(1)
      }
      if (phase === 'serving' && signal === 'SIGTERM' && drainMs > 0) {
        phase = 'draining'
        app.drain.begin()
        app.log.info({ signal, drainMs }, `draining for ${drainMs} ms, then stopping`)
        drainTimer = setTimeout(stop, drainMs)
        return
      }
      app.log.info({ signal }, phase === 'draining' ? 'drain cut short' : 'signal received')
      stop()
    })
  }
}

async function start() {
  const port = whole('PORT', 8080)
  const dbPath = resolve(setting('SHOP_DB', 'data/shop.sqlite'))
  const databaseUrl = process.env.SHOP_DATABASE_URL || undefined
  const secret = shopSecret()
  const demo = demoShop()
  const password = ownerPassword()
  if (!demo && !password)
    throw new StartFailure(
      `SHOP_DEMO=0 starts a shop of your own: give its owner's password in SHOP_OWNER_PASSWORD (at least ${MIN_OWNER_PASSWORD} characters)`,
    )
  const demoProducts = whole('SHOP_DEMO_PRODUCTS', 0)
  if (!demo && demoProducts)
    throw new StartFailure('SHOP_DEMO_PRODUCTS adds products to the demo shop, not to SHOP_DEMO=0')
  const metrics = metricsPort()
  const jobsRun = jobs()
  const drainMs = whole('SHOP_DRAIN_MS', DEFAULT_DRAIN_MS)
  const app = await buildServer({
    dbPath,
    databaseUrl,
    databasePool: atLeastOne('SHOP_DATABASE_POOL', DEFAULT_POOL_SIZE),
    accessKey: setting('SHOP_ACCESS_KEY', DEFAULT_ACCESS_KEY),
    appVersion: setting('SHOP_APP_VERSION', DEFAULT_APP_VERSION),
    smtpUrl: process.env.SMTP_URL || undefined,
    outboxDir: process.env.SHOP_OUTBOX ? resolve(process.env.SHOP_OUTBOX) : undefined,
    outboxDays: atLeastOne('SHOP_OUTBOX_DAYS', DEFAULT_OUTBOX_DAYS),
    origins: setting('SHOP_ORIGINS', '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    latencyMs: whole('SHOP_LATENCY_MS', 0),
    distDir: resolve(setting('SHOP_DIST', 'dist')),
    publicUrl: process.env.SHOP_PUBLIC_URL || undefined,
    ownerPassword: password,
    demo,
    secret,
    trustProxy: trustedProxies(),
    demoProducts,
    listPages: whole('SHOP_LIST_PAGES', DEFAULT_LIST_PAGES),
    searchReaderIdleMs: atLeastOne('SHOP_SEARCH_READER_IDLE_MS', READER_IDLE_MS),
    logLevel: logLevel(),
    jobs: jobsRun,
  })

  // The operator's figures on a listener of their own, loopback unless told otherwise; never on the shop's port.
  // Opened first, so that a port taken ends the start before the shop listens.
  let served: Server | undefined
  if (metrics !== undefined) {
    const metricsHost = setting('SHOP_METRICS_HOST', '127.0.0.1')
    try {
      served = await serveMetrics(app.metrics, metrics, metricsHost, app.log)
    } catch (error) {
      await app.close()
      throw new StartFailure(`Cannot serve the metrics on ${metricsHost} port ${metrics}: ${listenFailure(error)}`)
    }
  }

  // loopback unless told otherwise: a phone on the network needs HOST=0.0.0.0
  const host = setting('HOST', 'localhost')
  try {
    // reusePort: so that more sockets can listen beside it (http/accept.ts)
    await app.listen({ port, host, backlog: LISTEN_BACKLOG, reusePort: true } as FastifyListenOptions)
    const bound = app.addresses().filter((address) => typeof address === 'object')
    await acceptWider(app.server, bound, LISTEN_BACKLOG)
  } catch (error) {
    served?.close()
    await app.close()
    throw new StartFailure(`Cannot listen on ${host} port ${port}: ${listenFailure(error)}`)
  }
  const address = app.server.address()
  const listening = address && typeof address === 'object' ? address.port : port
  const database = describeDatabase({ url: databaseUrl, path: dbPath })
  const metricsAt = served?.address()
  if (metricsAt && typeof metricsAt === 'object') app.log.info({ metricsPort: metricsAt.port }, 'metrics served')
  const shop = demo ? 'Demo shop' : 'Shop'
  const running = JOBS.filter((job) => jobsRun[job])
  app.log.info(
    { port: listening, database, jobs: running },
    `${shop} on http://localhost:${listening}/ (database ${database}${running.length < JOBS.length ? `; jobs: ${running.join(', ') || 'none'}` : ''})`,
  )
  if (!secret)
    app.log.warn(
      'SHOP_SECRET is not set: the keys of remembered sign-ins and of session ids are kept in the database, so a copy of it lets passwords be guessed at speed; set it on a shop that other machines can reach',
    )
  stopOnSignals(app, drainMs)
}

try {
  await start()
} catch (error) {
  if (!(error instanceof StartFailure || error instanceof DatabaseUnavailable)) throw error
  console.error(error.message)
  process.exit(1)
}
