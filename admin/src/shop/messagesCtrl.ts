// Messages sent from the app's contact form, newest first (or the unread ones only); the owner marks each read, or
// handled, or answers one: the answer goes to the sender by mail, and stays with the message.
import { reactive } from 'vue'
import { request } from '../service/api'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import { waiting } from '../shell/waitingCounts'
import type { AnswerBody, Message, MessageBody, MessageReply } from '../../../server/src/admin/contract'
import { t, type MessageKey } from '../language/language'

const DONE: Record<'read' | 'unread' | 'handled', MessageKey> = {
  read: 'messages.readDone',
  unread: 'messages.unreadDone',
  handled: 'messages.handledDone',
}

export function messagesCtrl(unreadOnly: boolean) {
  const { list, reload, more, replace } = pagedList<Message>(
    'messages',
    'messages',
    () => ({ unread: unreadOnly ? '1' : undefined }),
    () => waiting.counts?.messages,
  )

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

  // one answer is written at a time
  const answering = reactive({ id: null as number | null })
  const answer = editForm<AnswerBody>({ body: '' })
  function startAnswer(message: Message) {
    answering.id = message.id
    answer.load({ body: '' })
  }
  async function sendAnswer(message: Message) {
    const reply = await answer.save(
      () =>
        request<MessageReply>('POST', `messages/${message.id}/answers`, {
          body: answer.form.values.body.trim(),
        } satisfies AnswerBody),
      () => t('records.answerSent', { email: message.email }),
    )
    if (!reply) return
    replace(reply.message, 'id')
    answering.id = null
  }

  void reload()
  return {
    list,
    more,
    mark,
    reload,
    answering,
    answerForm: answer.form,
    startAnswer,
    sendAnswer,
    stopAnswer: () => (answering.id = null),
  }
}
