import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startLoad, startShops } from './faultload.ts'
import { freePort, NO_POSTGRES, startCluster, type Cluster } from './pgcluster.ts'
import { findProgram } from './proxies.ts'

// The shop behind deploy/haproxy-postgres.cfg, in front of a primary and its standby (pg_basebackup, synchronous
// replication): thirty shoppers ordering while the primary crashes and the standby is promoted. The servers keep one
// address and are never restarted.

const HAPROXY = findProgram('haproxy')
const MISSING =
  NO_POSTGRES ?? (HAPROXY ? undefined : 'HAProxy is not installed (apt-get install haproxy; .ci/run installs it)')
const CONFIG = new URL('../../deploy/haproxy-postgres.cfg', import.meta.url)

/** The shipped config with its one address bound on loopback and its two servers at these clusters. */
export function haproxyConfig(port: number, primary: number, standby: number): string {
  const shipped = readFileSync(CONFIG, 'utf8')
  const config = shipped
    .replace(/^(\s*bind )\S+/m, `$1127.0.0.1:${port}`)
    .replace(/^(\s*server primary )\S+/m, `$1127.0.0.1:${primary}`)
    .replace(/^(\s*server standby )\S+/m, `$1127.0.0.1:${standby}`)
  // each of the three lines was found
  const addresses = config.split('\n').filter((line) => !line.trimStart().startsWith('#'))
  expect(addresses.join('\n').match(/127\.0\.0\.1:\d+/g)).toEqual([
    `127.0.0.1:${port}`,
    `127.0.0.1:${primary}`,
    `127.0.0.1:${standby}`,
  ])
  return config
}

/** What HAProxy says of its two servers: "up" or "down" by name, from its runtime API. */
async function serverStates(socket: string): Promise<Record<string, string>> {
  const text = await new Promise<string>((done, fail) => {
    let answer = ''
    const connection = createConnection(socket, () => connection.end('show servers state postgres\n'))
    connection.setEncoding('utf8')
    connection.on('data', (chunk: string) => (answer += chunk))
    connection.on('end', () => done(answer))
    connection.on('error', fail)
  })
  // columns: be_id be_name srv_id srv_name srv_addr srv_op_state …; op state 2 is running
  const states: Record<string, string> = {}
  for (const line of text.split('\n').filter((l) => /^\d+ \S+ \d+ /.test(l))) {
    const [, , , name, , op] = line.split(' ')
    states[name] = op === '2' ? 'up' : 'down'
  }
  return states
}

async function serverPort(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<{ port: number }>('SELECT inet_server_port() AS port')).rows[0].port
  } finally {
    await client.end()
  }
}

describe.skipIf(!!MISSING)(MISSING ?? 'failover behind HAProxy', () => {
  let primary: Cluster
  let standby: Cluster
  let haproxy: ChildProcess
  let port: number
  const dir = mkdtempSync(join(tmpdir(), 'shop-haproxy-'))
  const socket = join(dir, 'haproxy.sock')
  const through = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`

  beforeAll(async () => {
    primary = await startCluster()
    await primary.query('CREATE ROLE haproxy_check LOGIN')
    await primary.query('CREATE DATABASE shop')
    standby = await startCluster({ standbyOf: primary })
    // a commit the shop was told of is on the standby too
    await primary.query("ALTER SYSTEM SET synchronous_standby_names = '*'")
    await primary.query('SELECT pg_reload_conf()')
    await vi.waitFor(
      async () =>
        expect((await primary.query('SELECT sync_state FROM pg_stat_replication'))[0]?.sync_state).toBe('sync'),
      { timeout: 30_000, interval: 50 },
    )
    port = await freePort()
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig(port, primary.port, standby.port))
    // the test's own addition: the runtime API, to wait on what the checks decided
    writeFileSync(join(dir, 'runtime.cfg'), `global\n    stats socket ${socket} level user\n`)
    haproxy = spawn(HAPROXY!, ['-db', '-f', join(dir, 'runtime.cfg'), '-f', join(dir, 'haproxy.cfg')], {
      stdio: 'ignore',
    })
    await vi.waitFor(async () => expect(await serverStates(socket)).toEqual({ primary: 'up', standby: 'down' }), {
      timeout: 30_000,
      interval: 50,
    })
  }, 120_000)
  afterAll(async () => {
    haproxy?.kill()
    await standby?.remove()
    await primary?.remove()
    rmSync(dir, { recursive: true, force: true })
  })

  test(
    'the primary crashes and the standby is promoted: the servers serve again within 5 s, the books hold',
    { timeout: 120_000 },
    async () => {
      // the check keeps the standby out while it is one (it was seen down above)
      const ports = []
      for (let n = 0; n < 10; n++) ports.push(await serverPort(through('postgres')))
      expect(new Set(ports)).toEqual(new Set([primary.port]))

      const shops = await startShops(through('shop'), 3)
      try {
        const load = await startLoad(shops, 30)
        await load.ordersTold(20)
        await primary.stop('immediate')
        // with the primary gone, the check sends nothing to the standby while it is one
        await vi.waitFor(async () => expect(await serverStates(socket)).toEqual({ primary: 'down', standby: 'down' }), {
          timeout: 30_000,
          interval: 50,
        })
        await expect(serverPort(through('postgres'))).rejects.toThrow()
        await standby.promote()
        const promoted = Date.now()
        const recovered = (await load.writeSucceededAfter(promoted)) - promoted
        await load.ordersTold(20)
        const report = await load.finish()
        expect(report.unanswered).toEqual([])
        expect(report.wrong).toEqual([])
        expect(Object.keys(report.statuses).sort()).toEqual(['200', '503'])
        expect(new Set(report.busyTexts)).toEqual(new Set(['The Shop Is Busy, Please Try Again Later']))
        for (const server of shops.servers) expect(server.process.exitCode).toBeNull()
        expect(await serverPort(through('postgres'))).toBe(standby.port)
        console.info(
          `failover: ${report.statuses[503]} replies 503 of ${report.statuses[200] + report.statuses[503]}, ` +
            `${report.orders} orders; first write ${recovered} ms after the promotion`,
        )
        expect(recovered).toBeLessThan(5000)
      } finally {
        await shops.stop()
      }
    },
  )
})
