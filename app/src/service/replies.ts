// How a reply is read: records and their rows, switches and zeros, texts, verdicts and stray web pages.
import type { Reply } from './appService'
import type { Row } from '../shell/appState'

/** A single record, not a list, a text or the null reply. */
export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records among a list's items; anything else in the list cannot be shown. */
export function records(items: unknown[]): Row[] {
  return items.filter(isRecord)
}

/** The record rows of a list reply; null when the reply is no list. */
export function rowsOf(reply: Reply): Row[] | null {
  return Array.isArray(reply) ? records(reply) : null
}

/** The rows of a list the shop may answer with null when it has nothing to list: then none. */
export function optionalRowsOf(reply: Reply): Row[] | null {
  return reply === null ? [] : rowsOf(reply)
}

/** The record entries of a list member (`sizeinfo`, `imgproduct`, …); none when the member is no list. */
export function entriesOf(record: Row | undefined, member: string): Row[] {
  const list = record?.[member]
  return Array.isArray(list) ? records(list) : []
}

/** A switch as the server sends it: 1 and "1" are the same. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1'
}

/** A switch that is off: exactly 0 or "0" (an absent switch is neither on nor off). */
export function isZeroSwitch(value: unknown): boolean {
  return value === 0 || value === '0'
}

/** An amount the server leaves at nothing: absent, empty, 0 or "0". */
export function isZeroOrUnset(value: unknown): boolean {
  return value === undefined || value === null || value === '' || Number(value) === 0
}

/** A member that has something to say: present and more than blanks. */
export function hasText(value: unknown): boolean {
  return textOf(value).trim() !== ''
}

/** A display text of a member; nothing for a member the server did not send. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a member is untyped JSON: a record or list shows as String() shows it
  return String(value)
}

/** A whole web page served with a success status is a server fault, never a message for the shopper. */
export function isWebPage(reply: Reply): boolean {
  return typeof reply === 'string' && /^\s*<(!doctype|html|head|body)\b/i.test(reply)
}

/** A verdict text, perhaps empty, and no web page in its place. */
export function isVerdict(reply: Reply): reply is string {
  return typeof reply === 'string' && !isWebPage(reply)
}

/** A verdict or the server's own explanation: a text that is neither empty nor a web page. */
export function isServerText(reply: Reply): reply is string {
  return isVerdict(reply) && reply.trim() !== ''
}

/** The server's answer when there is no (more) order to show. */
export function isNotFound(reply: unknown): boolean {
  return isRecord(reply) && reply.judul === 'Not Found'
}
