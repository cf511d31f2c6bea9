import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { AuditAction } from './actions.ts'
import type { Owner } from './auth.ts'

// The console's record of who changed what: written in the transaction of the change, so it holds exactly the
// changes that were made.

/** `owner` null: the shop itself acted (an unpaid order expired). */
export type Audit = (
  db: Db,
  owner: Owner | null,
  action: AuditAction,
  target: string,
  before: unknown,
  after: unknown,
) => Promise<void>

const insert = statement(
  'INSERT INTO audit_log (owner_id, at, action, target, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?)',
)

const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value))

export function createAudit(now: () => Date): Audit {
  return async (db, owner, action, target, before, after) => {
    await insert.run(db, [owner?.id ?? null, now().toISOString(), action, target, json(before), json(after)])
  }
}
