import type { Db } from '../db.ts'
import type { Owner } from '../admin/auth.ts'

// Transition: the audit log on the SQLite connection, for callers not yet on the database layer.

/** `owner` null: the shop itself acted (an unpaid order expired). */
export type LegacyAudit = (owner: Owner | null, action: string, target: string, before: unknown, after: unknown) => void

export function createAudit(db: Db, now: () => Date): LegacyAudit {
  const insert = db.prepare(
    'INSERT INTO audit_log (owner_id, at, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?)',
  )
  return (owner, action, target, before, after) => {
    insert.run(
      owner?.id ?? null,
      now().toISOString(),
      action,
      target,
      before === null || before === undefined ? null : JSON.stringify(before),
      after === null || after === undefined ? null : JSON.stringify(after),
    )
  }
}
