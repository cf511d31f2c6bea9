import type { Row } from '../shell/appState'

/** A single record reply (an article, a page), not a list, a text or the null reply. */
export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
