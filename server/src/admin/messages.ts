import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Engine, type Row } from '../database/index.ts'
import type { ShopTime } from '../lib/time.ts'
import { isEmail } from '../lib/text.ts'
import { undeliverable } from '../mail/queue.ts'
import { requireOwner, STAFF } from './auth.ts'
import { answersOf, keepAnswer } from './answers.ts'
import { ApiError, bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'

// Messages shoppers sent through the contact form, newest first. An unread message waits for the owner; a handled
// one needs nothing more. The sender is linked to the shopper with the same e-mail address, if there is one. An
// answer from the console is mailed to the sender through the queue and kept with the message; answering handles it.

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

/** A sender's address an answer can go to: typed by hand in the app, it may be none, and an erased one is none. */
const answerable = (email: string) => isEmail(email) && !undeliverable(email)

const MAX_ANSWER = 5000

function row(m: MessageRow, answers: Api.MessageAnswer[], time: ShopTime): Api.Message {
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
    answerable: answerable(m.email),
    answers,
  }
}

export function registerMessages(app: FastifyInstance, { shop }: AdminContext): void {
  const db = shop.database.db
  const { time } = shop.settings
  /** The messages with their answers, read in one statement. */
  async function views(trx: Db, rows: MessageRow[]): Promise<Api.Message[]> {
    const answers = await answersOf(
      trx,
      rows.map((m) => m.id),
      time,
    )
    return rows.map((m) => row(m, answers.get(m.id) ?? [], time))
  }
  const view = async (trx: Db, m: MessageRow) => (await views(trx, [m]))[0]

  async function find(trx: Db, id: number): Promise<MessageRow> {
    const m = await statements.one.get(trx, [id])
    if (!m) throw notFound()
    return m
  }

  app.get('/messages', STAFF, async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const list = query.unread === '1' ? statements.unread : statements.all
    const { rows, next } = paged(await list.all(db, [before, limit + 1]), limit)
    return { messages: await views(db, rows), next } satisfies Api.MessageList
  })

  app.put('/messages/:id', STAFF, async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.MessageBody>(bodyOf(request))
    const handled = form.flag('handled')
    // a handled message has been read
    const read = form.flag('read') || handled
    form.done()
    const message = await transaction(db, async (trx) => {
      const before = await view(trx, await find(trx, id))
      await statements.mark.run(trx, { id, read, handled, at: shop.now().toISOString() })
      const after = await view(trx, await find(trx, id))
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

  app.post('/messages/:id/answers', STAFF, async (request, reply) => {
    const id = pathId(request.params)
    const owner = requireOwner(request)
    const form = new Form<Api.AnswerBody>(bodyOf(request))
    const body = form.text('body', { max: MAX_ANSWER, required: true })
    form.done()
    const message = await transaction(db, async (trx) => {
      const m = await find(trx, id)
      // nothing is kept that could not be sent: the answer would read as sent
      if (!answerable(m.email))
        throw new ApiError(409, { error: 'This Message Has No E-mail Address An Answer Can Go To' })
      const at = shop.now().toISOString()
      await keepAnswer(trx, { messageId: id, ownerId: owner.id, body, at })
      await shop.mail.messageAnswered(trx, { ...m, createdAt: m.created_at }, body)
      await statements.mark.run(trx, { id, read: true, handled: true, at })
      // the words stay with the message, which the sender's erasure removes
      await shop.audit(trx, owner, 'message answered', `message ${id}`, null, null)
      return view(trx, await find(trx, id))
    })
    return reply.code(201).send({ message } satisfies Api.MessageReply)
  })
}
