import type { FastifyReply, FastifyRequest } from 'fastify'
import { createServer, type Server } from 'node:http'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { transactionRetries } from './database/index.ts'
import { errorText } from './lib/text.ts'
import type { Log } from './lib/log.ts'
import { searchesWaiting, searchReadersRunning } from './search/readers.ts'
import { sharesWaiting } from './search/share.ts'
import type { Shop } from './shop.ts'

// What an operator watches, in Prometheus' text format: requests, the database pool, retried transactions, storage
// faults, the mail queue, the expiry sweep and the search readers. Served on a listener of its own (SHOP_METRICS_PORT,
// loopback by default), never on the shop's port: the figures are for the operator, not for shoppers.

/** A scrape reads the mail queue; a database that does not answer within this leaves the last figures standing. */
const QUEUE_READ_MS = 1000

export interface ShopMetrics {
  registry: Registry
  /** counts a request once it has been answered */
  answered(request: FastifyRequest, reply: FastifyReply): void
  /** counts a request that met a storage fault, by its code */
  storageFault(code: string): void
  /** the expiry sweep, counted by outcome and by the orders it expired */
  sweep(run: () => Promise<number>): () => Promise<number>
}

export function createMetrics(shop: Shop): ShopMetrics {
  const registry = new Registry()
  const registers = [registry]

  const labelNames = ['method', 'route', 'status'] as const
  const requests = new Counter({
    name: 'shop_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames,
    registers,
  })
  const durations = new Histogram({
    name: 'shop_http_request_duration_seconds',
    help: 'Time from a request to its reply, by method, route and status',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const faults = new Counter({
    name: 'shop_storage_faults_total',
    help: 'Requests answered 503 because the database could not serve them, by error code',
    labelNames: ['code'],
    registers,
  })
  const sweeps = new Counter({
    name: 'shop_expiry_sweeps_total',
    help: 'Runs of the sweep that expires unpaid orders, by outcome',
    labelNames: ['outcome'],
    registers,
  })
  const expired = new Counter({
    name: 'shop_expiry_orders_expired_total',
    help: 'Unpaid orders the sweep expired',
    registers,
  })

  const { database } = shop
  new Counter({
    name: 'shop_database_transaction_retries_total',
    help: 'Transactions run again after the database aborted them (a deadlock or a serialization failure)',
    registers,
    collect() {
      this.reset()
      this.inc(transactionRetries(database.db))
    },
  })
  if (database.pool) {
    const pool = database.pool
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read())
        },
      })
    gauge('shop_database_pool_connections', 'Connections open to the database, in use or idle', () => pool().open)
    gauge('shop_database_pool_in_use', 'Connections held by a query or a transaction', () => pool().inUse)
    gauge('shop_database_pool_waiting', 'Queries and transactions waiting for a connection', () => pool().waiting)
    gauge('shop_database_pool_max', 'Connections the pool may open (SHOP_DATABASE_POOL)', () => pool().max)
  }

  const queue = {
    waiting: new Gauge({ name: 'shop_mail_queue_waiting', help: 'Mails waiting to be sent', registers }),
    failed: new Gauge({ name: 'shop_mail_queue_failed', help: 'Mails given up after their last retry', registers }),
    oldest: new Gauge({
      name: 'shop_mail_queue_oldest_waiting_seconds',
      help: 'Age of the oldest mail waiting to be sent (0 when none waits)',
      registers,
    }),
  }
  // one read of the queue per scrape, shared by its three gauges
  new Gauge({
    name: 'shop_mail_queue_readable',
    help: '1 when the last scrape could read the mail queue, else 0 (the queue figures are then the last ones read)',
    registers,
    async collect() {
      try {
        const stats = await within(QUEUE_READ_MS, shop.mail.queue.stats())
        queue.waiting.set(stats.waiting)
        queue.failed.set(stats.failed)
        const oldest = stats.oldestWaiting === null ? 0 : shop.now().getTime() - Date.parse(stats.oldestWaiting)
        queue.oldest.set(Math.max(0, oldest) / 1000)
        this.set(1)
      } catch {
        this.set(0)
      }
    },
  })
  new Gauge({
    name: 'shop_search_queue',
    help: 'Searches waiting for their turn (search/share.ts) or handed to a search reader and not yet answered',
    registers,
    collect() {
      this.set(sharesWaiting() + searchesWaiting())
    },
  })
  new Gauge({
    name: 'shop_search_readers',
    help: 'Search reader threads running (SQLite): started as searches queue, stopped when idle (SHOP_SEARCH_READER_IDLE_MS)',
    registers,
    collect() {
      this.set(searchReadersRunning())
    },
  })

  return {
    registry,
    answered(request, reply) {
      // a path no route serves is counted as one, or every probe for a random path would make a series of its own
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? 'unknown',
        status: String(reply.statusCode),
      }
      requests.inc(labels)
      durations.observe(labels, reply.elapsedTime / 1000)
    },
    storageFault(code) {
      faults.inc({ code })
    },
    sweep(run) {
      return async () => {
        try {
          const count = await run()
          sweeps.inc({ outcome: 'done' })
          expired.inc(count)
          return count
        } catch (error) {
          sweeps.inc({ outcome: 'failed' })
          throw error
        }
      }
    },
  }
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** The metrics listener: GET /metrics and nothing else, with the process' own figures. Resolves once it listens. */
export async function serveMetrics(metrics: ShopMetrics, port: number, host: string, log: Log): Promise<Server> {
  collectDefaultMetrics({ register: metrics.registry })
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' })
        response.end(request.method === 'HEAD' ? undefined : text)
      },
      (error: unknown) => {
        log.error({ cause: errorText(error) }, 'metrics failed')
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics Failed')
      },
    )
  })
  // scrapes are short; an idle scraper's connection must not hold the process at its stop
  server.keepAliveTimeout = 5_000
  await new Promise<void>((listening, failed) => {
    server.once('error', failed)
    server.listen(port, host, () => {
      server.off('error', failed)
      listening()
    })
  })
  server.unref()
  return server
}
