import type { Db } from '../database/engine.ts'
import { jsonTable } from '../database/sql.ts'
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

export interface AuditEntry {
  action: string
  target: string
  before: unknown
  after: unknown
}

const insertAll = statement(
  (engine) => `INSERT INTO audit_log (owner_id, at, action, target, before_json, after_json)
    SELECT CAST(@owner AS integer), CAST(@at AS text), e.action, e.target, e.before_json, e.after_json
    FROM ${jsonTable(engine, '@entries', 'e', { action: 'text', target: 'text', before_json: 'text', after_json: 'text' })}`,
)

/** Many entries of one owner at one moment in one statement: an import's or a bulk change's, one per record. */
export async function auditAll(db: Db, owner: Owner, at: Date, entries: AuditEntry[]): Promise<void> {
  if (!entries.length) return
  const rows = entries.map((e) => ({
    action: e.action,
    target: e.target,
    before_json: json(e.before),
    after_json: json(e.after),
  }))
  await insertAll.run(db, { owner: owner.id, at: at.toISOString(), entries: JSON.stringify(rows) })
}
