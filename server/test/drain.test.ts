import { mkdtempSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { freshDatabase, testEngines } from './engines.ts'
import { ACCESS, VER } from './harness.ts'
import { startProcess, type Server } from './processes.ts'

// The drain a rolling restart relies on: after SIGTERM the server is no longer ready but still serves, each reply
// closing its connection; then it stops listening, answers what is in flight and exits 0.

const dir = mkdtempSync(join(tmpdir(), 'shop-drain-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

interface Answer {
  status: number
  text: string
  connection: string | undefined
  /** whether this request went out on a connection an earlier request had used */
  reused: boolean
}

function get(base: string, path: string, agent?: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const sent = request(`${base}${path}`, { agent, headers }, (reply) => {
      let text = ''
      reply.setEncoding('utf8')
      reply.on('data', (chunk: string) => (text += chunk))
      reply.on('end', () =>
        done({ status: reply.statusCode!, text, connection: reply.headers.connection, reused: sent.reusedSocket }),
      )
    })
    sent.on('error', fail)
    sent.end()
  })
}

const catalogue = `/shop/load-category.php?access=${ACCESS}`
const said = (server: Server, msg: string) => server.line((line) => line.msg === msg)

describe.each(testEngines())('SIGTERM drains, then stops (%s)', (engine) => {
  test(
    'not ready at once, serving with Connection: close meanwhile; then the requests in flight answered, exit 0',
    { timeout: 60_000 },
    async () => {
      const fresh = await freshDatabase(engine)
      const database: Record<string, string> = fresh.config.url
        ? { SHOP_DATABASE_URL: fresh.config.url }
        : { SHOP_DB: fresh.config.path }
      // a drain longer than the test, ended by a second SIGTERM once the drain has been looked at
      // at trace each request is logged as it comes in
      const server = await startProcess(
        { ...database, SHOP_DRAIN_MS: '600000', SHOP_LATENCY_MS: '200', SHOP_LOG_LEVEL: 'trace' },
        dir,
      )
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const before = await get(server.base, catalogue, agent)
        expect([before.status, before.connection]).toEqual([200, 'keep-alive'])

        server.process.kill('SIGTERM')
        await said(server, 'draining for 600000 ms, then stopping')
        expect(await get(server.base, '/readyz')).toMatchObject({ status: 503, text: 'The Server Is Stopping' })
        expect(await get(server.base, '/healthz')).toMatchObject({ status: 200, text: 'OK' })
        // a proxy that cannot read /readyz (deploy/nginx.conf) is told through its GETs, which it sends elsewhere
        const fromNginx = { 'x-shop-drain': '502' }
        expect(await get(server.base, catalogue, undefined, fromNginx)).toMatchObject({
          status: 502,
          text: 'The Server Is Stopping',
          connection: 'close',
        })
        const posted = await fetch(`${server.base}/shop/login.php`, {
          method: 'POST',
          headers: { ...fromNginx, 'content-type': 'application/json' },
          body: JSON.stringify({ access: ACCESS, ver: VER, user: 'demo', password: 'demo1234' }),
        })
        expect([posted.status, await posted.text(), posted.headers.get('connection')]).toEqual([
          200,
          'success0',
          'close',
        ])
        // the kept connection serves once more and is closed after it; the next request needs a new one, accepted
        expect(await get(server.base, catalogue, agent)).toMatchObject({
          status: 200,
          connection: 'close',
          reused: true,
        })
        expect(await get(server.base, catalogue, agent)).toMatchObject({
          status: 200,
          connection: 'close',
          reused: false,
        })

        const inFlight = Array.from({ length: 10 }, () => get(server.base, catalogue))
        const logged = () =>
          server.lines.filter(
            (l) => l.msg === 'incoming request' && (l.req as { route?: string }).route === '/shop/load-category.php',
          )
        await expect.poll(() => logged().length, { timeout: 10_000 }).toBe(14)
        server.process.kill('SIGTERM')
        await said(server, 'drain cut short')
        for (const answer of await Promise.all(inFlight))
          expect([answer.status, answer.connection]).toEqual([200, 'close'])
        expect(await server.exited).toBe(0)
        await expect(get(server.base, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' })
      } finally {
        agent.destroy()
        server.process.kill('SIGKILL')
        await server.exited
        await fresh.drop()
      }
    },
  )
})

describe('how a signal ends the server', () => {
  test.each([
    { signal: 'SIGTERM' as const, drainMs: 1500, first: 'draining for 1500 ms, then stopping' },
    // Ctrl-C: a drain this long would outlast the test
    { signal: 'SIGINT' as const, drainMs: 600_000, first: 'signal received' },
  ])('$signal with SHOP_DRAIN_MS=$drainMs', { timeout: 60_000 }, async ({ signal, drainMs, first }) => {
    const server = await startProcess({ SHOP_DB: join(dir, `${signal}.sqlite`), SHOP_DRAIN_MS: String(drainMs) }, dir)
    try {
      server.process.kill(signal)
      expect(await server.exited).toBe(0)
      const at = (msg: string) => server.lines.find((line) => line.msg === msg)?.time as number
      expect([at(first), at('stopping')].every(Number.isFinite)).toBe(true)
      // timers never fire early, so a drain lasts at least its setting
      if (signal === 'SIGTERM') expect(at('stopping') - at(first)).toBeGreaterThanOrEqual(drainMs)
    } finally {
      server.process.kill('SIGKILL')
      await server.exited
    }
  })
})

test('a connection left silent does not hold the stop', { timeout: 60_000 }, async () => {
  const server = await startProcess({ SHOP_DB: join(dir, 'silent.sqlite'), SHOP_DRAIN_MS: '0' }, dir)
  try {
    const silent = connect(Number(new URL(server.base).port), '127.0.0.1')
    await new Promise((done) => silent.once('connect', done))
    const closed = new Promise((done) => silent.once('close', done))
    // the kernel hands connections over in order: once a later one is answered, the server has the silent one
    expect((await get(server.base, '/healthz')).status).toBe(200)
    server.process.kill('SIGTERM')
    // closed by the server, not held until the stop is cut short (exit 1)
    await closed
    expect(await server.exited).toBe(0)
  } finally {
    server.process.kill('SIGKILL')
    await server.exited
  }
})
