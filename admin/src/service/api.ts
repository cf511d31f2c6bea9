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

/**
 * Sends one request. A JSON value is sent as JSON, a File or Blob as the raw picture. A 401 ends the session shown,
 * so the console asks to sign in again.
 */
export async function request<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  let payload: BodyInit | undefined
  if (body instanceof Blob) {
    // The server judges a picture by its content; a file of another declared type (a GIF, a file without one) goes
    // as plain bytes, so that the answer is the field's own message rather than a refused request.
    headers['content-type'] = PICTURE_TYPES.includes(body.type) ? body.type : 'application/octet-stream'
    payload = body
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  if (method !== 'GET' && session.csrf) headers['x-csrf-token'] = session.csrf
  let response: Response
  try {
    response = await fetch(BASE + path, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
  } catch (error) {
    const timedOut = error instanceof DOMException && error.name === 'TimeoutError'
    throw new ApiError(timedOut ? t('problem.noReply', { seconds: TIMEOUT_MS / 1000 }) : t('problem.unreachable'), 0)
  }
  const text = await response.text()
  let parsed: unknown = null
  try {
    parsed = text ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  if (response.status === 401 && path !== 'session') session.end()
  if (!response.ok) throw failureOf(response.status, response.statusText, parsed)
  return parsed as T
}
