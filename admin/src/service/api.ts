// The one link to the console's JSON API: the session cookie goes along by itself, the CSRF token on every write.
import { session } from './session'
import { t } from '../language/language'

/** A refused or failed request; `fields` holds the server's message per form field. */
export class ApiError extends Error {
  readonly status: number
  readonly fields: Record<string, string>
  readonly body: Record<string, unknown>

  constructor(
    message: string,
    status: number,
    fields: Record<string, string> = {},
    body: Record<string, unknown> = {},
  ) {
    super(message)
    this.status = status
    this.fields = fields
    this.body = body
  }
}

const BASE = new URL('api/', document.baseURI).href
const TIMEOUT_MS = 30_000
const PICTURE_TYPES = ['image/png', 'image/jpeg']

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function failureOf(status: number, statusText: string, body: unknown): ApiError {
  const record = isRecord(body) ? body : {}
  const fields = isRecord(record.errors) ? (record.errors as Record<string, string>) : {}
  const message =
    typeof record.error === 'string'
      ? record.error
      : Object.keys(fields).length
        ? t('problem.markedFields')
        : `HTTP ${status} ${statusText}`.trim()
  return new ApiError(message, status, fields, record)
}

export type Query = Record<string, string | number | undefined>

export function pathWith(path: string, query: Query = {}): string {
  const pairs = Object.entries(query).filter(([, value]) => value !== undefined && value !== '')
  return pairs.length ? `${path}?${new URLSearchParams(pairs.map(([k, v]) => [k, String(v)]))}` : path
}

/** What the server answered: its body, or the refusal thrown. A 401 ends the session shown. */
function answer<T>(path: string, status: number, statusText: string, text: string): T {
  let parsed: unknown = null
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  if (status === 401 && path !== 'session') session.end()
  if (status < 200 || status >= 300) throw failureOf(status, statusText, parsed)
  return parsed as T
}

const unreachable = () => new ApiError(t('problem.unreachable'), 0)
const noReply = () => new ApiError(t('problem.noReply', { seconds: TIMEOUT_MS / 1000 }), 0)

/** Sends one request with a JSON body, or none. A 401 ends the session shown, so the console asks to sign in again. */
export async function request<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (error) {
    throw error instanceof DOMException && error.name === 'TimeoutError' ? noReply() : unreachable()
  }
  return answer<T>(path, response.status, response.statusText, await response.text())
}

/**
 * Sends a picture as its raw bytes, telling `progress` the share sent so far (0 to 1). A phone's photo over a slow
 * line takes minutes, so only 30 seconds without progress (or, once sent, without the reply) is a time-out.
 */
export function upload<T = Record<string, unknown>>(
  method: string,
  path: string,
  picture: Blob,
  progress: (share: number) => void = () => {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // fetch tells nothing of an upload's progress over HTTP/1.1; XMLHttpRequest does
    const xhr = new XMLHttpRequest()
    let stall: ReturnType<typeof setTimeout> | undefined
    const watch = () => {
      clearTimeout(stall)
      stall = setTimeout(() => xhr.abort(), TIMEOUT_MS)
    }
    xhr.open(method, BASE + path)
    // The server judges a picture by its content; a file of another declared type (a GIF, a file without one) goes
    // as plain bytes, so that the answer is the field's own message rather than a refused request.
    xhr.setRequestHeader(
      'content-type',
      PICTURE_TYPES.includes(picture.type) ? picture.type : 'application/octet-stream',
    )
    if (session.csrf) xhr.setRequestHeader('x-csrf-token', session.csrf)
    xhr.upload.onprogress = (event) => {
      watch()
      if (event.lengthComputable && event.total) progress(event.loaded / event.total)
    }
    xhr.upload.onload = () => {
      progress(1)
      watch()
    }
    xhr.onload = () => {
      clearTimeout(stall)
      try {
        resolve(answer<T>(path, xhr.status, xhr.statusText, xhr.responseText))
      } catch (error) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- answer() throws only Errors (ApiError, or a TypeError for a body that is not JSON)
        reject(error)
      }
    }
    xhr.onerror = () => {
      clearTimeout(stall)
      reject(unreachable())
    }
    xhr.onabort = () => reject(noReply())
    watch()
    xhr.send(picture)
  })
}
