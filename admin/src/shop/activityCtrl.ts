// The audit log: every owner action, newest first, with the record before and after it.
import type { AuditEntry } from '../../../server/src/admin/contract'
import { pagedList } from '../service/pagedList'

/** A recorded value as the owner reads it: JSON, indented; empty when there was none. */
export function shownValue(value: unknown): string {
  return value === null || value === undefined ? '' : JSON.stringify(value, null, 2)
}

export function activityCtrl() {
  const { list, reload, more } = pagedList<AuditEntry>('audit', 'entries')
  void reload()
  return { list, more }
}
