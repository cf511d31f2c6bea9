import type { FastifyInstance } from 'fastify'
import { statement, type Db, type Row, type Statement } from '../database/index.ts'
import type * as Api from './contract.ts'
import { Form, page, paged } from './fields.ts'
import type { AdminContext } from './index.ts'

// The activity log as the owner reads it: filtered by action, by who acted and by record, each along an index of
// audit_log, and with each record named as it is now. An entry's target is the text its change wrote ("product #44",
// "order INV-…", "shopper ann"); the record's name is looked up when the log is read, so a renamed product shows its
// new name, and an erased shopper, whose row holds placeholders only, shows as erased and never by name.

type AuditRow = Pick<Row<'audit_log'>, 'id' | 'at' | 'action' | 'target' | 'before_json' | 'after_json'> & {
  owner: string | null
}

/** The filters of a page of the log; `owner` null is the shop itself, undefined no filter. */
export interface ActivityFilter {
  action?: string
  owner?: number | null
  /** the targets that name one record (at most two: "order #12" and "order INV-…") */
  targets?: [string, string]
}

/** The statement of a page for the filters given; exported for the query-plan test. */
export function activitySql(filter: { action: boolean; owner: 'id' | 'shop' | false; record: boolean }): string {
  const where = [
    'a.id < @before',
    ...(filter.action ? ['a.action = @action'] : []),
    ...(filter.owner === 'id' ? ['a.owner_id = @owner'] : filter.owner === 'shop' ? ['a.owner_id IS NULL'] : []),
    ...(filter.record ? ['a.target IN (@target1, @target2)'] : []),
  ]
  return `SELECT a.id, a.at, o.name AS owner, a.action, a.target, a.before_json, a.after_json FROM audit_log a
    LEFT JOIN owners o ON o.id = a.owner_id WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT @limit`
}

/** Every action the log holds, one index step each rather than a walk of the log. */
export const ACTIONS_SQL = `WITH RECURSIVE seen(action) AS (
    SELECT min(action) FROM audit_log
    UNION ALL
    SELECT (SELECT min(action) FROM audit_log WHERE action > seen.action) FROM seen WHERE seen.action IS NOT NULL
  ) SELECT action FROM seen WHERE action IS NOT NULL`

const pages = new Map<string, Statement<AuditRow>>()
function pageStatement(filter: ActivityFilter): Statement<AuditRow> {
  const shape = {
    action: filter.action !== undefined,
    owner: filter.owner === undefined ? false : filter.owner === null ? 'shop' : 'id',
    record: filter.targets !== undefined,
  } as const
  const key = JSON.stringify(shape)
  let made = pages.get(key)
  if (!made) pages.set(key, (made = statement<AuditRow>(activitySql(shape))))
  return made
}

const lookups = {
  product: statement<{ name: string }>('SELECT name FROM products WHERE id = ?'),
  orderById: statement<{ id: number; invoice: string }>('SELECT id, invoice FROM orders WHERE id = ?'),
  orderByInvoice: statement<{ id: number; invoice: string }>('SELECT id, invoice FROM orders WHERE invoice = ?'),
  shopperById: statement<Pick<Row<'users'>, 'id' | 'username' | 'fullname' | 'email' | 'erased_at'>>(
    'SELECT id, username, fullname, email, erased_at FROM users WHERE id = ?',
  ),
  shopperByName: statement<Pick<Row<'users'>, 'id' | 'username' | 'fullname' | 'email' | 'erased_at'>>(
    'SELECT id, username, fullname, email, erased_at FROM users WHERE username = ?',
  ),
  deposit: statement<{ username: string; erased_at: string | null }>(
    'SELECT u.username, u.erased_at FROM deposits d JOIN users u ON u.id = d.user_id WHERE d.id = ?',
  ),
  payout: statement<{ username: string; erased_at: string | null }>(
    'SELECT u.username, u.erased_at FROM payouts p JOIN users u ON u.id = p.user_id WHERE p.id = ?',
  ),
  message: statement<{ name: string }>('SELECT name FROM contact_messages WHERE id = ?'),
  ownerById: statement<{ id: number; name: string }>('SELECT id, name FROM owners WHERE id = ?'),
  ownerByName: statement<{ id: number; name: string }>('SELECT id, name FROM owners WHERE name = ?'),
  promo: statement<{ code: string }>('SELECT code FROM promo_codes WHERE code = ?'),
  owners: statement<{ id: number; name: string }>('SELECT id, name FROM owners ORDER BY name'),
  actions: statement<{ action: string }>(ACTIONS_SQL),
}

const gone = (kind: Api.RecordKind, key: string | null, name: string | null = null): Api.AuditRecord => ({
  kind,
  key,
  name,
  state: 'deleted',
})

/** The record a target names, as it is now; null for a target that is no record (the shop's settings, a mail). */
export async function recordOf(db: Db, target: string): Promise<Api.AuditRecord | null> {
  const [, kind, hash, ref] = /^(\w+) (#?)(.+)$/.exec(target) ?? []
  const id = hash && /^\d{1,9}$/.test(ref) ? Number(ref) : null
  switch (kind) {
    case 'product': {
      if (id === null) return null
      const p = await lookups.product.get(db, [id])
      return p ? { kind, key: `product:${id}`, name: p.name, state: 'live' } : gone(kind, `product:${id}`)
    }
    case 'order': {
      const o = await (id === null ? lookups.orderByInvoice.get(db, [ref]) : lookups.orderById.get(db, [id]))
      if (o) return { kind, key: `order:${o.id}`, name: o.invoice, state: 'live' }
      return gone(kind, id === null ? null : `order:${id}`, id === null ? ref : null)
    }
    case 'shopper': {
      const u = await (id === null ? lookups.shopperByName.get(db, [ref]) : lookups.shopperById.get(db, [id]))
      if (!u) return gone(kind, id === null ? null : `shopper:${id}`)
      const key = `shopper:${u.id}`
      // the row of an erased shopper holds placeholders; the log shows that they were erased, not those
      if (u.erased_at !== null) return { kind, key, name: null, state: 'erased' }
      return {
        kind,
        key,
        name: u.fullname ? `${u.fullname} (${u.email})` : `${u.username} (${u.email})`,
        state: 'live',
      }
    }
    case 'deposit':
    case 'payout': {
      if (id === null) return null
      const r = await lookups[kind].get(db, [id])
      if (!r) return gone(kind, `${kind}:${id}`)
      return {
        kind,
        key: `${kind}:${id}`,
        name: r.erased_at === null ? `#${id} ${r.username}` : `#${id}`,
        state: 'live',
      }
    }
    case 'message': {
      const number = /^\d{1,9}$/.test(ref) ? Number(ref) : null
      if (hash || number === null) return null
      const m = await lookups.message.get(db, [number])
      // an erased sender's messages are removed with them
      return m ? { kind, key: `message:${number}`, name: m.name, state: 'live' } : gone(kind, `message:${number}`)
    }
    case 'owner': {
      if (hash) return null
      const o = await lookups.ownerByName.get(db, [ref])
      return o ? { kind, key: `owner:${o.id}`, name: o.name, state: 'live' } : gone(kind, null, ref)
    }
    case 'promo': {
      if (hash) return null
      const p = await lookups.promo.get(db, [ref])
      return { kind, key: `promo:${ref}`, name: ref, state: p ? 'live' : 'deleted' }
    }
    default:
      return null
  }
}

/** The targets that name the record of a filter's key, or null for a key of no record the log names. */
export async function targetsOf(db: Db, key: string): Promise<[string, string] | null> {
  const [, kind, ref] = /^(\w+):(.+)$/.exec(key) ?? []
  const id = /^\d{1,9}$/.test(ref ?? '') ? Number(ref) : null
  const one = (target: string): [string, string] => [target, target]
  switch (kind) {
    case 'product':
    case 'deposit':
    case 'payout':
      return id === null ? null : one(`${kind} #${id}`)
    case 'message':
      return id === null ? null : one(`message ${id}`)
    case 'promo':
      return one(`promo ${ref}`)
    case 'order': {
      if (id === null) return null
      const o = await lookups.orderById.get(db, [id])
      return [`order #${id}`, o ? `order ${o.invoice}` : `order #${id}`]
    }
    case 'shopper': {
      if (id === null) return null
      const u = await lookups.shopperById.get(db, [id])
      return [`shopper #${id}`, u ? `shopper ${u.username}` : `shopper #${id}`]
    }
    case 'owner': {
      if (id === null) return null
      const o = await lookups.ownerById.get(db, [id])
      return o ? one(`owner ${o.name}`) : null
    }
    default:
      return null
  }
}

const parsed = (json: string | null): unknown => (json === null ? null : JSON.parse(json))

export function registerActivity(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  /** The filters of a request: 422 for one that is not of its form, as any list's. */
  async function filterOf(query: Record<string, string | undefined>) {
    const form = new Form<Api.ActivityQuery>(query)
    const action = form.text('action', { max: 200 })
    const owner = query.owner === 'shop' ? null : form.optionalWhole('owner', { min: 1 })
    const record = form.text('record', { max: 200 })
    const targets = record ? await targetsOf(db, record) : null
    if (record && !targets) form.fail('record', 'Not A Record')
    form.done()
    const filter: ActivityFilter = {
      ...(action ? { action } : {}),
      ...(query.owner === 'shop' || owner !== null ? { owner } : {}),
      ...(targets ? { targets } : {}),
    }
    return filter
  }

  app.get('/audit', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const filter = await filterOf(query)
    const rows = await pageStatement(filter).all(db, {
      before,
      limit: limit + 1,
      action: filter.action,
      owner: filter.owner,
      target1: filter.targets?.[0],
      target2: filter.targets?.[1],
    })
    const { rows: shown, next } = paged(rows, limit)
    // a page names few records, most of them more than once; looked up one after another, not to fill the pool
    const names = new Map<string, Api.AuditRecord | null>()
    for (const target of new Set([...shown.map((r) => r.target), ...(filter.targets ? [filter.targets[1]] : [])]))
      names.set(target, await recordOf(db, target))
    const entries = shown.map((r): Api.AuditEntry => ({
      id: r.id,
      at: r.at,
      date: shop.settings.time.dateTime(r.at),
      owner: r.owner,
      action: r.action,
      target: r.target,
      record: names.get(r.target) ?? null,
      before: parsed(r.before_json),
      after: parsed(r.after_json),
    }))
    return {
      entries,
      next,
      // the record filtered by, named, so the filter can say what it keeps
      record: filter.targets ? (names.get(filter.targets[1]) ?? null) : null,
    } satisfies Api.AuditList
  })

  app.get('/audit/choices', async () => {
    const [actions, owners] = await Promise.all([lookups.actions.all(db), lookups.owners.all(db)])
    return { actions: actions.map((a) => a.action), owners } satisfies Api.ActivityChoices
  })
}
