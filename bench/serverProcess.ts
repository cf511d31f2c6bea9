// What a shop server process does beside its routes' throughput: how soon it answers a burst of new connections while
// it is saturated (the listen queue and the event loop's delay), and what it holds in memory once idle.
import autocannon from 'autocannon'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_ACCESS_KEY } from '../server/src/defaults.ts'
import { startServer, stopServer, type Row } from './server'

const ACCESS = DEFAULT_ACCESS_KEY
/** as many new connections as the write bench's first round opened at once */
const BURST = Number(process.env.BURST ?? 250)
const SATURATING = 100
const TARGET_BURST_P99_MS = 500
const TARGET_IDLE_MB = 20

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms))
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? NaN

/** Opens `count` connections at once, each asking GET /shop/ping; per connection the ms to connect and to the reply. */
export async function burst(
  base: string,
  count: number,
): Promise<{ connected: number[]; answered: number[]; failed: number }> {
  const { hostname, port } = new URL(base)
  const connected: number[] = []
  const answered: number[] = []
  let failed = 0
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((done) => {
          const started = performance.now()
          const socket = connect(Number(port), hostname)
          socket.once('connect', () => {
            connected.push(performance.now() - started)
            socket.write(`GET /shop/ping HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`)
          })
          socket.once('data', () => answered.push(performance.now() - started))
          socket.once('error', () => failed++)
          socket.once('close', () => done())
          socket.resume()
        }),
    ),
  )
  return { connected, answered, failed }
}

/** The event loop's delay as prom-client last saw it: p99 and max in ms, since the scrape before. */
export async function loopDelay(metrics: string): Promise<{ p99: number; max: number }> {
  const text = await (await fetch(metrics)).text()
  const seconds = (name: string) => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)$`, 'm').exec(text)?.[1])
  return {
    p99: seconds('nodejs_eventloop_lag_p99_seconds') * 1000,
    max: seconds('nodejs_eventloop_lag_max_seconds') * 1000,
  }
}

/**
 * A burst of new connections while 100 keep-alive connections saturate the server with its first list page: how long
 * each new one waits for its first reply, beside the saturating requests' own p99, and the event loop's delay during
 * the burst. The kernel completes each handshake (the server listens with a queue of 4096 on 32 sockets), so a late reply is the
 * server accepting late or answering late.
 */
export async function burstRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'shop-bench-burst-'))
  const server = await startServer(dir, { SHOP_METRICS_PORT: '0' })
  try {
    const metrics = await metricsOf(server)
    const page = `${server.base}/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=0`
    await autocannon({ url: page, duration: 1, connections: 10 })
    const load = autocannon({ url: page, duration: 6, connections: SATURATING })
    await sleep(2_000)
    // a scrape empties prom-client's delay histogram: the next one covers the burst
    await loopDelay(metrics)
    const opened = await burst(server.base, BURST)
    const delay = await loopDelay(metrics)
    const saturated = await load
    const figure = (values: number[]) => `p99 ${p99(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`
    const lost = BURST - opened.answered.length
    return [
      {
        name: `server: a burst of ${BURST} new connections while ${SATURATING} keep-alive ones saturate it (first list page): each one's first reply (GET /shop/ping)`,
        figure: `${figure(opened.answered)}; connected ${figure(opened.connected)}; the saturating requests' p99 ${saturated.latency.p99} ms${lost ? `; ${lost} unanswered` : ''}`,
        target: `p99 ≤ ${TARGET_BURST_P99_MS} ms, every one answered`,
        verdict: p99(opened.answered) <= TARGET_BURST_P99_MS && lost === 0 ? 'PASS' : 'FAIL',
      },
      {
        name: `server: the event loop's delay during that burst (prom-client, 10 ms resolution)`,
        figure: `p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms`,
        target: 'no target',
        verdict: 'INFO',
      },
    ]
  } finally {
    await stopServer(server.child)
    rmSync(dir, { recursive: true, force: true })
  }
}

function residentMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
  return Number(kb) / 1024
}

/** The metrics listener of a server started with SHOP_METRICS_PORT=0, once it says where it is. */
async function metricsOf(server: { log: () => string }): Promise<string> {
  let port: string | undefined
  while (!(port = /"metricsPort":(\d+)/.exec(server.log())?.[1])) await sleep(50)
  return `http://127.0.0.1:${port}/metrics`
}

async function gauge(metrics: string, name: string): Promise<number> {
  const text = await (await fetch(metrics)).text()
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
}

/** Resident memory stays within this of itself for SETTLED_MS: V8 gives its heap back in steps some 7 s apart. */
const STEADY_MB = 1
const SETTLED_MS = 12_000
const IDLE_WAIT_MS = 180_000

/**
 * Two servers after a few requests, one of them a search, once idle: the search's readers have stopped (after
 * SHOP_SEARCH_READER_IDLE_MS, the shop's default) and both processes' memory has stopped moving (V8 gives back its
 * heap some seconds after the last request). Beside it, the memory while the readers ran.
 */
export async function idleMemoryRow(): Promise<Row> {
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'shop-bench-idle-')))
  const servers = await Promise.all(dirs.map((dir) => startServer(dir, { SHOP_METRICS_PORT: '0' })))
  try {
    const metrics = await metricsOf(servers[0])
    const list = (text: string) =>
      `/shop/load-product.php?access=${ACCESS}&start=0&c_id=0&sort=5&cariproduk=${encodeURIComponent(text)}`
    for (const [i, server] of servers.entries())
      for (const path of [list('0'), `/shop/load-category.php?access=${ACCESS}`, ...(i === 0 ? [list('jacket')] : [])])
        await (await fetch(server.base + path)).arrayBuffer()
    const readers = await gauge(metrics, 'shop_search_readers')
    const running = residentMb(servers[0].child.pid!)
    const started = Date.now()
    while ((await gauge(metrics, 'shop_search_readers')) > 0) {
      if (Date.now() - started > IDLE_WAIT_MS) throw new Error('the search readers did not stop')
      await sleep(500)
    }
    const stopped = Date.now() - started
    const steady = servers.map(() => ({ mb: 0, since: 0 }))
    for (;;) {
      const now = Date.now()
      for (const [i, server] of servers.entries()) {
        const mb = residentMb(server.child.pid!)
        if (Math.abs(mb - steady[i].mb) > STEADY_MB) steady[i] = { mb, since: now }
      }
      if (steady.every((s) => now - s.since >= SETTLED_MS)) break
      if (now - started > IDLE_WAIT_MS) throw new Error("the servers' memory did not settle")
      await sleep(500)
    }
    const [searched, never] = servers.map((server) => residentMb(server.child.pid!)) as [number, number]
    const more = searched - never
    return {
      name: "server: an idle server's resident memory after a search (its readers stopped) / one that never searched (no readers)",
      figure:
        `${searched.toFixed(0)} MB / ${never.toFixed(0)} MB: ${more.toFixed(0)} MB more ` +
        `(${running.toFixed(0)} MB with ${readers} reader${readers === 1 ? '' : 's'} running; stopped ${(stopped / 1000).toFixed(0)} s after the search)`,
      target: `within ${TARGET_IDLE_MB} MB`,
      verdict: more <= TARGET_IDLE_MB ? 'PASS' : 'FAIL',
    }
  } finally {
    await Promise.all(servers.map((server) => stopServer(server.child)))
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}
