// Reading members of a request. Ids and choices may arrive as text or as numbers; both are accepted.

/** A refusal that the reply shape of the endpoint cannot carry: answered as an HTTP error with a short text. */
export class BadRequest extends Error {
  readonly status: number

  constructor(message: string, status = 400) {
    super(message)
    this.status = status
  }
}

/** The short reply for a database that cannot take a write now (disk full, locked), or undefined for other errors. */
export function storageFault(error: { code?: string }): string | undefined {
  const code = typeof error.code === 'string' ? error.code : ''
  // SQLite's codes, then PostgreSQL's: disk full or out of memory; an engine shutting down, unreachable, or over its
  // connection limit; a lock or a race still lost after the retries; a statement stopped by its time-out; a write
  // that met a standby (read only), which a failover behind one address can route to for a moment
  if (/^SQLITE_(FULL|IOERR)/.test(code) || /^53[12]00$/.test(code))
    return 'The Shop Cannot Save Now, Please Try Again Later'
  if (
    /^SQLITE_(BUSY|LOCKED)/.test(code) ||
    /^(57P0[1-3]|08...|3D000|53300|40001|40P01|55P03|57014|25006)$/.test(code) ||
    /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE)$/.test(code)
  )
    return 'The Shop Is Busy, Please Try Again Later'
  return undefined
}

export type Members = Record<string, unknown>

// Members the app fills from a multi-line field: they keep line breaks and tabs.
const MULTI_LINE = new Set(['permintaan', 'addr', 'note', 'note2'])
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g

// Invisible format characters (Unicode's Cf: a right-to-left override, a zero-width space, a byte order mark, …): in a
// name or a title they only hide or turn round what is shown, and make two texts that read alike differ.
const FORMAT = /\p{Cf}/gu

/**
 * Typed text without control characters (NUL, escapes, …), which no field of the shop can show; a one-line field
 * also loses its format characters.
 */
export function clean(value: string, multiLine: boolean): string {
  if (multiLine) return value.replace(/\r\n?/g, '\n').replace(CONTROL_BUT_LINES, '')
  // a line break pasted into a one-line field still separates words
  return value
    .replace(/[\t\n\v\f\r]+/g, ' ')
    .replace(CONTROL, '')
    .replace(FORMAT, '')
}

/** A text member without control characters, trimmed; absent, null or nothing but control characters counts as empty. */
export function text(members: Members, name: string): string {
  const value = members[name]
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return clean(value, MULTI_LINE.has(name)).trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw new BadRequest(`The member ${name} must be text`)
}

/** A password member: kept exactly as typed. */
export function secret(members: Members, name: string): string {
  const value = members[name]
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  throw new BadRequest(`The member ${name} must be text`)
}

/** A whole number given as a JSON number or as digits; null when absent or not a whole number. */
export function whole(members: Members, name: string): number | null {
  const value = members[name]
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value)
  return null
}

/** A row id, or null beyond the 32-bit range of ids (PostgreSQL refuses to compare an id with a larger number). */
export function rowId(id: number | null): number | null {
  return id !== null && Math.abs(id) <= 2_147_483_647 ? id : null
}

/** A member naming a row by its id: null when absent, not a whole number, or beyond every id (then it names none). */
export function idOf(members: Members, name: string): number | null {
  return rowId(whole(members, name))
}

/** The list offset `start`: absent means 0, anything but a whole number from 0 up is refused. */
export function offset(members: Members): number {
  if (members.start === undefined || members.start === null || members.start === '') return 0
  const start = whole(members, 'start')
  if (start === null || start < 0 || start > 1_000_000_000)
    throw new BadRequest('The member start must be a whole number from 0 up')
  return start
}

export function has(members: Members, name: string): boolean {
  return members[name] !== undefined && members[name] !== null
}
