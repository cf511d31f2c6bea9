import type { FastifyInstance } from 'fastify'
import { formatDateTime } from '../text.ts'
import { bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'

// Messages shoppers sent through the contact form, newest first. An unread message waits for the owner; a handled
// one needs nothing more. The sender is linked to the shopper with the same e-mail address, if there is one.

interface MessageRow {
  id: number
  created_at: string
  name: string
  email: string
  address: string
  phone: string
  message: string
  read_at: string | null
  handled_at: string | null
  shopper_id: number | null
  shopper_username: string | null
}

// users.email is NOCASE and first in the comparison, so its unique index finds the shopper
const COLUMNS = `m.*, u.id AS shopper_id, u.username AS shopper_username
  FROM contact_messages m LEFT JOIN users u ON u.email = m.email`
export const MESSAGE_LIST_SQL = `SELECT ${COLUMNS} WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`
export const UNREAD_LIST_SQL = `SELECT ${COLUMNS} WHERE m.read_at IS NULL AND m.id < ? ORDER BY m.id DESC LIMIT ?`

function row(m: MessageRow) {
  return {
    id: m.id,
    createdAt: m.created_at,
    date: formatDateTime(m.created_at),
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

export function registerMessages(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const statements = {
    all: db.prepare(MESSAGE_LIST_SQL),
    unread: db.prepare(UNREAD_LIST_SQL),
    one: db.prepare(`SELECT ${COLUMNS} WHERE m.id = ?`),
    // a time once set is kept, so marking a handled message read again does not move its time
    mark: db.prepare(`UPDATE contact_messages SET
      read_at = CASE WHEN @read THEN COALESCE(read_at, @at) END,
      handled_at = CASE WHEN @handled THEN COALESCE(handled_at, @at) END WHERE id = @id`),
  }

  function find(id: number): MessageRow {
    const m = statements.one.get(id) as MessageRow | undefined
    if (!m) throw notFound()
    return m
  }

  app.get('/messages', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const list = query.unread === '1' ? statements.unread : statements.all
    const { rows, next } = paged(list.all(before, limit + 1) as MessageRow[], limit)
    return { messages: rows.map(row), next }
  })

  app.put('/messages/:id', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const handled = form.flag('handled')
    // a handled message has been read
    const read = form.flag('read') || handled
    form.done()
    const message = db.transaction(() => {
      const before = row(find(id))
      statements.mark.run({ id, read: read ? 1 : 0, handled: handled ? 1 : 0, at: shop.now().toISOString() })
      const after = row(find(id))
      audit(
        request.owner!,
        'message marked',
        `message ${id}`,
        { read: before.read, handled: before.handled },
        { read: after.read, handled: after.handled },
      )
      return after
    })()
    return { message }
  })
}
