// Messages sent from the app's contact form, newest first.
import { pagedList } from '../service/pagedList'

export interface Message {
  id: number
  date: string
  name: string
  email: string
  address: string
  phone: string
  message: string
}

export function messagesCtrl() {
  const { list, reload, more } = pagedList<Message>('messages', 'messages')
  void reload()
  return { list, more }
}
