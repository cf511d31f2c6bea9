// Messages sent from the app's contact form, newest first (or the unread ones only); the owner marks each read, or
// handled once answered.
import { request } from '../service/api'
import { announce, complain } from '../service/notices'
import { pagedList } from '../service/pagedList'

export interface Message {
  id: number
  date: string
  name: string
  email: string
  address: string
  phone: string
  message: string
  read: boolean
  handled: boolean
  /** the shopper whose account has this e-mail address */
  shopper: { id: number; username: string } | null
}

const DONE = { read: 'Message Marked Read', unread: 'Message Marked Unread', handled: 'Message Marked Handled' }

export function messagesCtrl(unreadOnly: boolean) {
  const { list, reload, more, replace } = pagedList<Message>('messages', 'messages', () => ({
    unread: unreadOnly ? '1' : undefined,
  }))

  async function mark(message: Message, as: keyof typeof DONE) {
    try {
      const body = { read: as !== 'unread', handled: as === 'handled' }
      const reply = await request<{ message: Message }>('PUT', `messages/${message.id}`, body)
      replace(reply.message, 'id')
      announce(DONE[as])
    } catch (error) {
      complain(error)
    }
  }

  void reload()
  return { list, more, mark }
}
