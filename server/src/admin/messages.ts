import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Engine, type Row } from '../database/index.ts'
import type { ShopTime } from '../lib/time.ts'
import { requireOwner } from './auth.ts'
import { bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'

// Messages shoppers sent through the contact form, newest first. An unread message waits for the owner; a handled
// one needs nothing more. The sender is linked to the shopper with the same e-mail address, if there is one.

type MessageRow = Row<'contact_messages'> &
  ({ shopper_id: null; shopper_username: null } | { shopper_id: number; shopper_username: string })

// users.email folds case and is first in the comparison, so its unique index finds the shopper (on PostgreSQL it is
// citext, and the message's plain text is made citext too, or the comparison would be text's and see case)
const columns = (engine: Engine) => `m.*, u.id AS shopper_id, u.username AS shopper_username
  FROM contact_messages m LEFT JOIN users u
  ON u.email = ${engine === 'postgres' ? 'CAST(m.email AS citext)' : 'm.email'}`
export const MESSAGE_LIST_SQL = (engine: Engine) =>
  `SELECT ${columns(engine)} WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`
export const UNREAD_LIST_SQL = (engine: Engine) =>
  `SELECT ${columns(engine)} WHERE m.read_at IS NULL AND m.id < ? ORDER BY m.id DESC LIMIT ?`

const statements = {
  all: statement<MessageRow>(MESSAGE_LIST_SQL),
  unread: statement<MessageRow>(UNREAD_LIST_SQL),
  one: statement<MessageRow>((engine) => `SELECT ${columns(engine)} WHERE m.id = ?`),
  // a time once set is kept, so marking a handled message read again does not move its time
  mark: statement(`UPDATE contact_messages SET
    read_at = CASE WHEN @read = 1 THEN COALESCE(read_at, @at) END,
    handled_at = CASE WHEN @handled = 1 THEN COALESCE(handled_at, @at) END WHERE id = @id`),
}

function row(m: MessageRow, time: ShopTime): Api.Message {
  return {
    id: m.id,
    createdAt: m.created_at,
    date: time.dateTime(m.created_at),
    name: m.name,
    email: m.email,
    address: m.address,
    phone: m.phone,
    message: m.message,
    read: m.read_at !== null,
    handled: m.handled_at !== null,
    shopper: m.shopper_id === null ? null : { id: m.shopper_id, username: m.shopper_username },
  }
}

export function registerMessages(app: FastifyInstance, { shop }: AdminContext): void {
  const db = shop.database.db
  const view = (m: MessageRow) => row(m, shop.settings.time)

  async function find(trx: Db, id: number): Promise<MessageRow> {
    const m = await statements.one.get(trx, [id])
    if (!m) throw notFound()
    return m
  }

  app.get('/messages', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const list = query.unread === '1' ? statements.unread : statements.all
    const { rows, next } = paged(await list.all(db, [before, limit + 1]), limit)
    return { messages: rows.map(view), next } satisfies Api.MessageList
  })

  app.put('/messages/:id', async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.MessageBody>(bodyOf(request))
    const handled = form.flag('handled')
    // a handled message has been read
    const read = form.flag('read') || handled
    form.done()
    const message = await transaction(db, async (trx) => {
      const before = view(await find(trx, id))
      await statements.mark.run(trx, { id, read, handled, at: shop.now().toISOString() })
      const after = view(await find(trx, id))
      await shop.audit(
        trx,
        requireOwner(request),
        'message marked',
        `message ${id}`,
        { read: before.read, handled: before.handled },
        { read: after.read, handled: after.handled },
      )
      return after
    })
    return { message } satisfies Api.MessageReply
  })
}
