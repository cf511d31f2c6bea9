import { amongIds, idList, statement, type Db, type Row } from '../database/index.ts'
import type { ShopTime } from '../lib/time.ts'
import type * as Api from './contract.ts'

// The answers the owner's people sent to contact messages, kept with the message they answer (messages.ts mails
// them). A message's answers go with it when its sender is erased.

type AnswerRow = Pick<Row<'message_answers'>, 'id' | 'message_id' | 'body' | 'created_at'> & { author: string | null }

const statements = {
  of: statement<AnswerRow>(
    (engine) => `SELECT a.id, a.message_id, a.body, a.created_at, o.name AS author FROM message_answers a
      LEFT JOIN owners o ON o.id = a.owner_id WHERE ${amongIds(engine, 'a.message_id', '?')} ORDER BY a.message_id, a.id`,
  ),
  add: statement('INSERT INTO message_answers (message_id, owner_id, body, created_at) VALUES (?, ?, ?, ?)'),
}

/** The answers of the messages, oldest first, by message. */
export async function answersOf(db: Db, ids: number[], time: ShopTime): Promise<Map<number, Api.MessageAnswer[]>> {
  const byMessage = new Map<number, Api.MessageAnswer[]>()
  if (!ids.length) return byMessage
  for (const a of await statements.of.all(db, [idList(db, ids)])) {
    const answer = { id: a.id, body: a.body, author: a.author, at: a.created_at, date: time.dateTime(a.created_at) }
    byMessage.set(a.message_id, [...(byMessage.get(a.message_id) ?? []), answer])
  }
  return byMessage
}

export function keepAnswer(db: Db, a: { messageId: number; ownerId: number; body: string; at: string }) {
  return statements.add.run(db, [a.messageId, a.ownerId, a.body, a.at])
}
