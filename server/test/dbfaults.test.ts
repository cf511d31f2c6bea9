import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startLoad, startShops, type LoadReport, type Shops } from './faultload.ts'
import { NO_POSTGRES, startCluster, type Cluster } from './pgcluster.ts'
import { parseMetrics, total } from './prometheus.ts'
import type { Server } from './processes.ts'

// Three servers on one PostgreSQL database, thirty shoppers ordering, and the database broken under them: its busy
// backends ended, then the whole server stopped and started again. No server may exit, the shoppers may be told
// "busy" and nothing else, the shop serves again soon after the database is back, and the books hold.

const BUSY = 'The Shop Is Busy, Please Try Again Later'
const SHOPPERS = 30
const OWNER_PASSWORD = 'fault-owner-1234'
/** A bound on waiting for a state, far beyond what it takes: only a state that never comes meets it. */
const WAIT = { timeout: 30_000 }

/** What every fault must leave: live servers, only 200s and "busy" 503s, at least one of them. */
function expectOnlyBusy(report: LoadReport, shops: Shops) {
  expect(report.unanswered).toEqual([])
  expect(report.wrong).toEqual([])
  expect(Object.keys(report.statuses).sort()).toEqual(['200', '503'])
  expect(new Set(report.busyTexts)).toEqual(new Set([BUSY]))
  for (const server of shops.servers) expect(server.process.exitCode).toBeNull()
}

async function status(server: Server, path: string): Promise<number> {
  return (await fetch(server.base + path)).status
}

describe.skipIf(!!NO_POSTGRES)(NO_POSTGRES ?? 'a PostgreSQL connection lost under load', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await startCluster()
  }, 60_000)
  afterAll(async () => {
    await cluster?.remove()
  })

  test(
    'pg_terminate_backend of the busy backends: every server lives, shoppers are told busy, the books hold',
    { timeout: 120_000 },
    async () => {
      await cluster.query('CREATE DATABASE shop_terminate')
      const shops = await startShops(cluster.url('shop_terminate'), 3)
      try {
        const load = await startLoad(shops, SHOPPERS)
        await load.ordersTold(20)
        // the backends of running statements and open transactions, again and again, until shoppers were told
        for (let round = 0; load.busy() < 10 && round < 500; round++)
          await cluster.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = 'shop_terminate' AND application_name = 'shop' AND state <> 'idle'`,
          )
        // and every idle one too: the pools replace them
        await cluster.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'shop_terminate' AND application_name = 'shop'",
        )
        const ended = Date.now()
        const recovered = (await load.writeSucceededAfter(ended)) - ended
        await load.ordersTold(20)
        const report = await load.finish()
        expectOnlyBusy(report, shops)
        expect(report.statuses[503]).toBeGreaterThanOrEqual(10)
        console.info(
          `pg_terminate_backend: ${report.statuses[503]} replies 503 of ${report.statuses[200] + report.statuses[503]}, ` +
            `${report.orders} orders; first write ${recovered} ms after the last termination`,
        )
        expect(recovered).toBeLessThan(2000)
      } finally {
        await shops.stop()
      }
    },
  )

  test(
    'a restart: /readyz and every request answer 503 while it is down, the shop serves within 2 s of its return',
    { timeout: 120_000 },
    async () => {
      await cluster.query('CREATE DATABASE shop_restart')
      const shops = await startShops(cluster.url('shop_restart'), 3, {
        SHOP_METRICS_PORT: '0',
        SHOP_DATABASE_POOL: '6',
        SHOP_OWNER_PASSWORD: OWNER_PASSWORD,
      })
      try {
        const [first] = shops.servers as [Server]
        const signIn = await fetch(`${first.base}/admin/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'owner', password: OWNER_PASSWORD }),
        })
        expect(signIn.status).toBe(200)
        const cookie = signIn.headers.get('set-cookie')!.split(';')[0]

        const load = await startLoad(shops, SHOPPERS)
        await load.ordersTold(20)
        await cluster.stop('fast')
        for (const server of shops.servers) await expect.poll(() => status(server, '/readyz'), WAIT).toBe(503)
        // the console says so as it says every storage fault
        const counts = await fetch(`${first.base}/admin/api/counts`, { headers: { cookie } })
        expect([counts.status, await counts.json()]).toEqual([503, { error: BUSY }])
        await expect.poll(() => load.busy(), WAIT).toBeGreaterThan(0)

        await cluster.start()
        const back = Date.now()
        const recovered = (await load.writeSucceededAfter(back)) - back
        for (const server of shops.servers) await expect.poll(() => status(server, '/readyz'), WAIT).toBe(200)
        await load.ordersTold(20)
        const report = await load.finish()
        expectOnlyBusy(report, shops)
        console.info(
          `restart: ${report.statuses[503]} replies 503 of ${report.statuses[200] + report.statuses[503]}, ` +
            `${report.orders} orders; first write ${recovered} ms after the database was back`,
        )
        expect(recovered).toBeLessThan(2000)

        // each server's figures tell the operator what happened, in text a Prometheus server reads
        for (const server of shops.servers) {
          const port = (await server.line((line) => typeof line.metricsPort === 'number')).metricsPort
          const scrape = await fetch(`http://127.0.0.1:${String(port)}/metrics`)
          expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
          const samples = parseMetrics(await scrape.text())
          expect(total(samples, 'shop_http_requests_total', { status: '503' })).toBeGreaterThan(0)
          expect(
            total(samples, 'shop_http_requests_total', { route: '/shop/add-cart.php', status: '200' }),
          ).toBeGreaterThan(0)
          expect(total(samples, 'shop_http_request_duration_seconds_count')).toBe(
            total(samples, 'shop_http_requests_total'),
          )
          expect(total(samples, 'shop_storage_faults_total')).toBeGreaterThan(0)
          expect(total(samples, 'shop_database_pool_max')).toBe(6)
          for (const name of [
            'shop_database_pool_in_use',
            'shop_database_pool_waiting',
            'shop_database_transaction_retries_total',
            'shop_mail_queue_waiting',
            'shop_mail_queue_failed',
            'shop_mail_queue_oldest_waiting_seconds',
            'shop_expiry_sweeps_total',
            'shop_search_queue',
            'process_cpu_seconds_total',
          ])
            expect(samples.some((s) => s.name === name)).toBe(true)
          expect(total(samples, 'shop_mail_queue_readable')).toBe(1)
          // the shop's own port knows no such page
          const onShop = await fetch(`${server.base}/metrics`)
          expect([onShop.status, await onShop.text()]).toEqual([404, 'Not Found'])
        }
      } finally {
        await shops.stop()
      }
    },
  )
})
