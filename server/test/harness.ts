import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type ServerOptions } from '../src/app.ts'
import { DEFAULT_ACCESS_KEY, DEFAULT_APP_VERSION } from '../src/defaults.ts'
import type { Engine } from '../src/database/index.ts'
import type { MailMessage } from '../src/mail/mailer.ts'
import { freshDatabase } from './engines.ts'

export const ACCESS = DEFAULT_ACCESS_KEY
export const VER = DEFAULT_APP_VERSION

export interface Reply {
  status: number
  type: string
  text: string
  headers: Headers
  /** the body decoded as JSON, or undefined when it is not JSON */
  json: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

export type TestShop = Awaited<ReturnType<typeof startShop>>

/**
 * A shop server on a free port with a fresh database (a file in a temporary folder, or a new PostgreSQL database with
 * `engine: 'postgres'`); mail is collected in `mails`. It listens on 127.0.0.1 unless `host` says otherwise, and is
 * always reached through 127.0.0.1.
 */
export async function startShop(
  { engine = 'sqlite', ...options }: Partial<ServerOptions> & { engine?: Engine } = {},
  host = '127.0.0.1',
) {
  const dir = mkdtempSync(join(tmpdir(), 'shop-test-'))
  const mails: MailMessage[] = []
  // a shop with its own clock or catalogue size, or an empty one, is seeded by the server; otherwise a copy of the demo
  // shop is quicker
  const seeded = !!options.now || !!options.demoProducts || options.demo === false
  const postgres = engine === 'postgres' ? await freshDatabase('postgres', { empty: seeded }) : undefined
  const app = await buildServer({
    dbPath: join(dir, 'shop.sqlite'),
    databaseUrl: postgres?.config.url,
    distDir: join(dir, 'dist'),
    mailer: {
      send(message) {
        mails.push(message)
        return Promise.resolve()
      },
    },
    ...options,
  })
  await app.listen({ port: 0, host })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  const base = `http://127.0.0.1:${address.port}`

  async function decode(response: Response): Promise<Reply> {
    const text = await response.text()
    let json: unknown
    if ((response.headers.get('content-type') ?? '').includes('json')) json = JSON.parse(text)
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      text,
      headers: response.headers,
      json,
    }
  }

  const shop = {
    base,
    dir,
    app,
    /** the SQLite connection itself, for tests of SQLite alone (query plans, triggers); undefined on PostgreSQL */
    db: app.shop.database.sqlite!,
    /** how another connection reaches the same database */
    databaseConfig: { path: join(dir, 'shop.sqlite'), url: postgres?.config.url },
    mails,
    async get(path: string, query: Record<string, string | number> = {}, withAccess = true): Promise<Reply> {
      const params = new URLSearchParams(
        Object.entries({ ...(withAccess ? { access: ACCESS } : {}), ...query }).map(([k, v]) => [k, String(v)]),
      )
      const qs = params.toString()
      return decode(await fetch(`${base}/shop/${path}${qs ? `?${qs}` : ''}`))
    },
    async post(path: string, body: unknown, withAccess = true): Promise<Reply> {
      const payload = withAccess && typeof body === 'object' && body !== null ? { access: ACCESS, ...body } : body
      return decode(
        await fetch(`${base}/shop/${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(payload),
        }),
      )
    },
    /** A request sent from another loopback address, as a second client would, with any headers (Host included). */
    sendFrom(
      address: string,
      method: string,
      path: string,
      body?: unknown,
      headers: Record<string, string> = {},
    ): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
      return new Promise((done, fail) => {
        const sent = request(
          {
            host: '127.0.0.1',
            port: new URL(base).port,
            localAddress: address,
            path,
            method,
            headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
          },
          (reply) => {
            let text = ''
            reply.setEncoding('utf8')
            reply.on('data', (chunk: string) => (text += chunk))
            reply.on('end', () => done({ status: reply.statusCode!, text, headers: reply.headers }))
          },
        )
        sent.on('error', fail)
        sent.end(body === undefined ? undefined : JSON.stringify(body))
      })
    },
    /** A shop protocol POST from another loopback address; answers the reply's text. */
    async postFrom(address: string, path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
      return (await shop.sendFrom(address, 'POST', `/shop/${path}`, { access: ACCESS, ...body }, headers)).text
    },
    async session(): Promise<string> {
      return (await shop.get('get_session.php', {}, false)).json.session
    },
    /** A fresh session signed in as the given account; returns the envelope of its requests. */
    async signIn(user = 'demo', password = 'demo1234') {
      const sessionid = await shop.session()
      const reply = await shop.post('login.php', { sessionid, ver: VER, user, password })
      if (!reply.text.startsWith('success')) throw new Error(`login of ${user} refused: ${reply.text}`)
      return { sessionid, ver: VER, uacc: user, pacc: password }
    },
    /** Registers an account, from another loopback address when `from` names one (registrations per address are bounded). */
    async register(user: string, password = 'secret123', extra: Record<string, unknown> = {}, from?: string) {
      const form = {
        ver: VER,
        user,
        password,
        alamat: '1 Test Road',
        lokasi: '1',
        email: `${user}@example.test`,
        fn: `Tester ${user}`,
        ph: '021-1234',
        hp: '0812-1234',
        ...extra,
      }
      const reply = from
        ? await shop.postFrom(from, 'register.php', form)
        : (await shop.post('register.php', form)).text
      if (reply !== 'success') throw new Error(`registration of ${user} refused: ${reply}`)
    },
    async close() {
      await app.close()
      await postgres?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return shop
}
