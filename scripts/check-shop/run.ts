// What every check shares: the options, one HTTP exchange timed and described, and the run that collects results.
import { performance } from 'node:perf_hooks'
import {
  bodyFor,
  decodeReply,
  pathOf,
  queryOf,
  timeoutOf,
  type Envelope,
  type GetName,
  type PostName,
  type Reply,
  type ValuesOf,
} from '../../app/src/service/appService'
import { isRecord, textOf } from '../../app/src/service/replies'
import { APP_VERSION } from '../../app/src/settings'

export interface Options {
  base: string
  access: string
  user?: string
  password?: string
  /** When set, also check that a page of this origin (the Android app's https://localhost) may call the server. */
  origin?: string
  /** Tests only: replaces every time-out. */
  timeoutMs?: number
}

export type Outcome = 'pass' | 'fail' | 'skip'
export interface Result {
  label: string
  request: string
  outcome: Outcome
  ms?: number
  problems: string[]
  notes: string[]
}

export interface Exchange {
  reply?: Reply
  failure?: string
  ms: number
}

export interface Context {
  session: string
  tier?: string
  subcategory?: string
  productId?: string
  newsId?: string
  /** Where a `ver` other than the app's was seen. */
  versions: { where: string; ver: unknown }[]
}

/** Adds a note and finds no problem: for replies the app accepts but that leave something out. */
export function noted(notes: string[], note: string): string[] {
  notes.push(note)
  return []
}

/** The first row of a list reply, when it is a record. */
export const firstOf = (reply: Reply) => (Array.isArray(reply) && isRecord(reply[0]) ? reply[0] : undefined)

async function exchange(url: string, init: RequestInit, timeout: number): Promise<Exchange> {
  const started = performance.now()
  const ms = () => Math.round(performance.now() - started)
  let response: Response
  let body: string
  const timedOut = (error: unknown) => ['TimeoutError', 'AbortError'].includes((error as Error)?.name)
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout), redirect: 'follow' })
  } catch (error) {
    return {
      failure: timedOut(error) ? `no reply within ${timeout} ms` : `no connection (${connectionCause(error)})`,
      ms: ms(),
    }
  }
  try {
    body = await response.text()
  } catch (error) {
    const failure = timedOut(error)
      ? `the reply did not end within ${timeout} ms`
      : 'the reply was cut off: the connection closed before a complete reply'
    return { failure, ms: ms() }
  }
  if (!response.ok) {
    const excerpt = body.replace(/\s+/g, ' ').trim().slice(0, 80)
    return {
      failure: `HTTP ${response.status} ${response.statusText}${excerpt ? `: ${excerpt}` : ''}`.trim(),
      ms: ms(),
    }
  }
  try {
    return { reply: decodeReply(body, response.headers.get('content-type')), ms: ms() }
  } catch {
    return { failure: 'the reply looks like JSON but does not parse (cut off or malformed)', ms: ms() }
  }
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host is unreachable',
  UND_ERR_SOCKET: 'the connection closed before a complete reply',
}

export function connectionCause(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause
  const code = cause?.code ?? ''
  if (CAUSES[code]) return CAUSES[code]
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return `the server's certificate is not trusted (${code})`
  return code || cause?.message || String((error as Error)?.message ?? error)
}

export interface Request {
  shown: string
  send: () => Promise<Exchange>
}

/** One run of the checks: requests built from the app's own table, and the results in the order they ran. */
export function createRun(options: Options) {
  const base = options.base
  const results: Result[] = []
  const ctx: Context = { session: '', versions: [] }
  const timeoutOfName = (name: GetName | PostName) => options.timeoutMs ?? timeoutOf(name)

  function get(name: GetName, values: Record<string, string | number> = {}): Request {
    const url = base + pathOf(name) + queryOf(name, { access: options.access, ...values })
    // The access key is the same everywhere and the session id long: both left out of the report.
    const shown = (pathOf(name) + queryOf(name, values))
      .replace(/([?&])access=[^&]*&?/, '$1')
      .replace(/sessionapps=[^&]+/, 'sessionapps=<session>')
      .replace(/\?$/, '')
    return { shown, send: () => exchange(url, { method: 'GET' }, timeoutOfName(name)) }
  }
  function post<N extends PostName>(name: N, values: ValuesOf<N>): Request {
    const body = JSON.stringify(bodyFor(name, envelope(), values))
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }
    return { shown: `${pathOf(name)} (POST)`, send: () => exchange(base + pathOf(name), init, timeoutOfName(name)) }
  }
  const envelope = (): Envelope => ({
    access: options.access,
    sessionid: ctx.session,
    ver: APP_VERSION,
    uacc: options.user ?? '',
    pacc: options.password ?? '',
  })

  /** Runs one operation; `read` returns the problems with the reply and may add notes. A text request is a skip. */
  async function step(label: string, request: Request | string, read: (reply: Reply, notes: string[]) => string[]) {
    if (typeof request === 'string') {
      results.push({ label, request: '', outcome: 'skip', problems: [], notes: [request] })
      return
    }
    const got = await request.send()
    const notes: string[] = []
    const problems = got.failure !== undefined ? [got.failure] : read(got.reply!, notes)
    results.push({
      label,
      request: request.shown,
      outcome: problems.length ? 'fail' : 'pass',
      ms: got.ms,
      problems,
      notes,
    })
  }

  /** Remembers a `ver` the app would compare, and whether it is missing. */
  function version(where: string, ver: unknown) {
    if (textOf(ver) !== APP_VERSION) ctx.versions.push({ where, ver })
  }

  return { options, results, ctx, timeoutOfName, get, post, step, version }
}

export type Run = ReturnType<typeof createRun>
