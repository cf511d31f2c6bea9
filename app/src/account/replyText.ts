// The short texts the account and form endpoints answer with ("success", "logout", a refusal).
import type { Reply } from '../service/appService'
import type { Row } from '../shell/appState'
import { isRecord } from '../content/records'

/** A whole web page served with a success status is a server fault, never a message for the shopper. */
export function isWebPage(reply: Reply): boolean {
  return typeof reply === 'string' && /^\s*<(!doctype|html|head|body)\b/i.test(reply)
}

/** A verdict or the server's own explanation: a text that is neither empty nor a web page. */
export function isServerText(reply: Reply): reply is string {
  return typeof reply === 'string' && reply.trim() !== '' && !isWebPage(reply)
}

export { isRecord }

/** The rows of a list reply, or null when the reply is no list. */
export function listRows(reply: Reply): Row[] | null {
  if (!Array.isArray(reply)) return null
  return reply.filter(isRecord)
}

/** A password field is empty only when nothing at all was typed: blanks are part of a password. */
export function isPasswordEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}
