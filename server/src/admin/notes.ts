import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Engine, type Row } from '../database/index.ts'
import { ftsPhrase, likePattern } from '../search/products.ts'
import { requireOwner, STAFF } from './auth.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, notFound, page, paged, pathId, searchText } from './fields.ts'
import type { AdminContext } from './index.ts'

// Private notes on an order or a shopper, with their author and time: kept for the owner's people alone (no shop
// protocol reply reads this table). Staff keep notes on orders, which they work on; a shopper's are owners' alone.

type Kind = Row<'notes'>['kind']

const MAX_NOTE = 2000
/** The notes are searched by their trigrams: a shorter text has none. */
export const MIN_NOTE_SEARCH = 3

type FoundRow = Pick<Row<'notes'>, 'id' | 'kind' | 'record_id' | 'body' | 'created_at'> & {
  author: string | null
  record_name: string
}

/** The search of notes, newest first, through their trigrams; `ordersOnly` for staff. Exported for the plan test. */
export function noteSearchSql(engine: Engine, ordersOnly: boolean): string {
  const [from, key, matches] =
    engine === 'postgres'
      ? ['notes n', 'n.id', "n.body ILIKE @match ESCAPE '\\'"]
      : ['notes_search s JOIN notes n ON n.id = s.rowid', 's.rowid', 'notes_search MATCH @match']
  return `SELECT n.id, n.kind, n.record_id, n.body, n.created_at, o.name AS author,
      COALESCE(r.invoice, u.username) AS record_name
    FROM ${from} LEFT JOIN owners o ON o.id = n.owner_id
      LEFT JOIN orders r ON n.kind = 'order' AND r.id = n.record_id
      LEFT JOIN users u ON n.kind = 'shopper' AND u.id = n.record_id
    WHERE ${matches} AND ${key} < @before${ordersOnly ? " AND n.kind = 'order'" : ''}
    ORDER BY ${key} DESC LIMIT @limit`
}

const statements = {
  all: statement<Pick<Row<'notes'>, 'id' | 'body' | 'created_at'> & { author: string | null }>(
    `SELECT n.id, n.body, n.created_at, o.name AS author FROM notes n LEFT JOIN owners o ON o.id = n.owner_id
      WHERE n.kind = ? AND n.record_id = ? ORDER BY n.id DESC`,
  ),
  add: statement('INSERT INTO notes (kind, record_id, owner_id, body, created_at) VALUES (?, ?, ?, ?, ?)'),
  order: statement<{ id: number }>('SELECT id FROM orders WHERE id = ?'),
  shopper: statement<{ id: number }>('SELECT id FROM users WHERE id = ?'),
  search: statement<FoundRow>((engine) => noteSearchSql(engine, false)),
  searchOrders: statement<FoundRow>((engine) => noteSearchSql(engine, true)),
  // a shopper's erasure takes the notes on them and on their orders
  dropOfShopper: statement(`DELETE FROM notes WHERE (kind = 'shopper' AND record_id = @id)
    OR (kind = 'order' AND record_id IN (SELECT id FROM orders WHERE user_id = @id))`),
}

/** Removes the notes on a shopper and on their orders, in the erasure's transaction. */
export const dropShopperNotes = (db: Db, id: number) => statements.dropOfShopper.run(db, { id })

export function registerNotes(app: FastifyInstance, { shop }: AdminContext): void {
  const { db, engine } = shop.database
  const view = (n: Pick<FoundRow, 'id' | 'body' | 'author' | 'created_at'>): Api.Note => ({
    id: n.id,
    body: n.body,
    author: n.author,
    at: n.created_at,
    date: shop.settings.time.dateTime(n.created_at),
  })

  async function notes(trx: Db, kind: Kind, id: number): Promise<Api.NoteList> {
    if (!(await statements[kind].get(trx, [id]))) throw notFound()
    const rows = await statements.all.all(trx, [kind, id])
    return { notes: rows.map(view) }
  }

  // Staff find notes on orders; a shopper's notes are the owners' alone, as on the shopper's record.
  app.get('/notes', STAFF, async (request) => {
    const q = searchText(request.query)
    const { limit, before } = page(request.query)
    if ([...q].length < MIN_NOTE_SEARCH)
      throw new ApiError(422, { errors: { q: `At Least ${MIN_NOTE_SEARCH} Characters` } })
    const search = requireOwner(request).role === 'owner' ? statements.search : statements.searchOrders
    const match = engine === 'postgres' ? likePattern(q) : ftsPhrase(q)
    const found = paged(await search.all(db, { match, before, limit: limit + 1 }), limit)
    return {
      notes: found.rows.map((n) => ({ ...view(n), kind: n.kind, recordId: n.record_id, recordName: n.record_name })),
      next: found.next,
    } satisfies Api.NoteSearch
  })

  for (const [kind, path, options] of [
    ['order', '/orders/:id/notes', STAFF],
    ['shopper', '/shoppers/:id/notes', {}],
  ] as const) {
    app.get(path, options, async (request) => (await notes(db, kind, pathId(request.params))) satisfies Api.NoteList)
    app.post(path, options, async (request, reply) => {
      const id = pathId(request.params)
      const owner = requireOwner(request)
      const f = new Form<Api.NoteBody>(bodyOf(request))
      const body = f.text('body', { max: MAX_NOTE, required: true })
      f.done()
      const list = await transaction(db, async (trx) => {
        if (!(await statements[kind].get(trx, [id]))) throw notFound()
        await statements.add.run(trx, [kind, id, owner.id, body, shop.now().toISOString()])
        // the words stay in the note alone, which a shopper's erasure removes
        await shop.audit(trx, owner, 'note added', `${kind} #${id}`, null, null)
        return notes(trx, kind, id)
      })
      return reply.code(201).send(list satisfies Api.NoteList)
    })
  }
}
