// A scripted shop server for tests: a real HTTP server on 127.0.0.1 whose reply per endpoint a test
// sets, and which records every request exactly as it arrived. It can also serve the built app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'

export interface Reply {
  /** A string is sent as it is; anything else as JSON (so `null` is the JSON null). */
  body?: unknown
  status?: number
  contentType?: string
  /** Milliseconds before the reply is sent. */
  delay?: number
  /** Sent once this settles: a test holds a reply back until it has looked at the screen waiting for it. */
  until?: Promise<unknown>
  /** Close the connection without a reply. */
  drop?: boolean
  /** Send only the first bytes of the body, then close (a reply cut off in transit). */
  truncate?: number
}

export interface RecordedRequest {
  method: string
  /** Path below /shop/, e.g. "load-product.php". */
  path: string
  /** The raw query string without "?", exactly as sent. */
  query: string
  /** Decoded query pairs in the order sent. */
  pairs: [string, string][]
  /** The raw body as sent. */
  body: string
  /** The body parsed as JSON, when it is JSON. */
  json?: Record<string, unknown>
  contentType?: string
}

type Script = Reply | ((request: RecordedRequest) => Reply)

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** The Content-Security-Policy the app is served with: no inline script, no eval. */
export const APP_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; " +
  "connect-src 'self' http: https:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'"

export interface ScriptedPeer {
  url: string
  /** The base address the app uses: url + "shop/". */
  base: string
  requests: RecordedRequest[]
  /** Sets the reply for a path below /shop/ (optionally only for requests `when` accepts). */
  reply(path: string, script: Script, when?: (request: RecordedRequest) => boolean): void
  /** Requests to a path, optionally only those whose query or body has a member of that value. */
  requestsTo(path: string): RecordedRequest[]
  clear(): void
  close(): Promise<void>
}

export async function startScriptedPeer(options: { dist?: string } = {}): Promise<ScriptedPeer> {
  const scripts = new Map<string, { script: Script; when?: (r: RecordedRequest) => boolean }[]>()
  const requests: RecordedRequest[] = []

  async function serveApp(path: string, res: ServerResponse) {
    const dist = options.dist!
    const file = path === '/' ? 'index.html' : normalize(decodeURIComponent(path)).replace(/^([/\\])+/, '')
    if (file.startsWith('..')) return void res.writeHead(404).end()
    try {
      const data = await readFile(join(dist, file))
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Security-Policy': APP_CSP,
      })
      res.end(data)
    } catch {
      res.writeHead(404).end()
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const raw = req.url ?? '/'
    const at = raw.indexOf('?')
    const pathname = at < 0 ? raw : raw.slice(0, at)
    if (pathname.startsWith('/media/')) {
      // Any picture the fixtures name: a 1×1 PNG, so pages load without broken images.
      res.writeHead(200, { 'Content-Type': 'image/png' })
      return void res.end(PIXEL)
    }
    if (!pathname.startsWith('/shop/')) {
      if (options.dist) return serveApp(pathname, res)
      return void res.writeHead(404).end()
    }
    const query = at < 0 ? '' : raw.slice(at + 1)
    const body = Buffer.concat(chunks).toString('utf8')
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: pathname.slice('/shop/'.length),
      query,
      pairs: query
        ? query.split('&').map((pair) => {
            const [key, value = ''] = pair.split('=')
            return [decoded(key), decoded(value.replace(/\+/g, '%20'))]
          })
        : [],
      body,
      contentType: req.headers['content-type'],
    }
    try {
      if (body) recorded.json = JSON.parse(body)
    } catch {
      /* not JSON: the raw body is still recorded */
    }
    requests.push(recorded)
    const candidates = scripts.get(recorded.path) ?? []
    const entry = [...candidates].reverse().find((c) => !c.when || c.when(recorded))
    if (!entry) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not scripted')
    const reply = typeof entry.script === 'function' ? entry.script(recorded) : entry.script
    if (reply.delay) await new Promise((resolve) => setTimeout(resolve, reply.delay))
    if (reply.until) await reply.until
    if (reply.drop) return void res.socket?.destroy()
    const isText = typeof reply.body === 'string'
    const text = isText ? (reply.body as string) : JSON.stringify(reply.body ?? null)
    res.writeHead(reply.status ?? 200, {
      'Content-Type': reply.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json'),
    })
    if (reply.truncate !== undefined) {
      res.write(text.slice(0, reply.truncate))
      return void res.socket?.destroy()
    }
    res.end(text)
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.socket?.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  return {
    url,
    base: url + 'shop/',
    requests,
    reply(path, script, when) {
      const list = scripts.get(path) ?? []
      list.push({ script, when })
      scripts.set(path, list)
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    clear() {
      requests.splice(0)
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A query component as the server would read it; a malformed escape is kept as sent, so the request is still recorded. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Matches a GET by one of its query keys, e.g. `byQuery('id', '4')` or `byQuery('homepr')`. */
export function byQuery(key: string, value?: string) {
  return (r: RecordedRequest) => r.pairs.some(([k, v]) => k === key && (value === undefined || v === value))
}

/** Matches a POST by a body member, e.g. `byMember('updateid')`. */
export function byMember(key: string, value?: unknown) {
  return (r: RecordedRequest) => !!r.json && key in r.json && (value === undefined || r.json[key] === value)
}
