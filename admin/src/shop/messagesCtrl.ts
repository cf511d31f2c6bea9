// Messages sent from the app's contact form, newest first (or the unread ones only); the owner marks each read, or
// handled once answered.
import { request } from '../service/api'
import { announce, complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import type { Message, MessageBody, MessageReply } from '../../../server/src/admin/contract'
import { t, type MessageKey } from '../language/language'

const DONE: Record<'read' | 'unread' | 'handled', MessageKey> = {
  read: 'messages.readDone',
  unread: 'messages.unreadDone',
  handled: 'messages.handledDone',
}

export function messagesCtrl(unreadOnly: boolean) {
  const { list, reload, more, replace } = pagedList<Message>('messages', 'messages', () => ({
    unread: unreadOnly ? '1' : undefined,
  }))

  async function mark(message: Message, as: keyof typeof DONE) {
    try {
      const body = { read: as !== 'unread', handled: as === 'handled' } satisfies MessageBody
      const reply = await request<MessageReply>('PUT', `messages/${message.id}`, body)
      replace(reply.message, 'id')
      announce(t(DONE[as]))
    } catch (error) {
      complain(error)
    }
  }

  void reload()
  return { list, more, mark }
}
