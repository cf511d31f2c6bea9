// Asking before a step that cannot be taken back (a delete, a cancellation, leaving unsaved edits). The shell shows
// one confirm dialog; a screen asks through `confirmed()` and goes ahead only on a yes.
import { reactive } from 'vue'
import { t, type MessageKey } from '../language/language'

export interface Question {
  title: string
  message: string
  /** the button that goes ahead, named for the step: "Delete Article" */
  confirm: string
  /** the button that keeps everything as it is (default: "Cancel") */
  cancel?: string
}

export const question = reactive({ open: false, title: '', message: '', confirm: '', cancel: '' })
let answer: ((yes: boolean) => void) | null = null

/** Shows the question; true once the owner confirmed, false when they cancelled or closed it. */
export function confirmed(asked: Question): Promise<boolean> {
  // A new question (a second click elsewhere) stands for a no to the one still open.
  answer?.(false)
  Object.assign(question, { cancel: t('common.cancel'), ...asked, open: true })
  return new Promise((resolve) => (answer = resolve))
}

/** The owner's answer, from the dialog. */
export function reply(yes: boolean) {
  const settle = answer
  answer = null
  question.open = false
  settle?.(yes)
}

/** The question before every delete, the same on each screen: "Delete Banner “Summer Sale”?" */
export function confirmDelete(noun: MessageKey, name?: string): Promise<boolean> {
  const named = { noun: t(noun), name }
  return confirmed({
    title: name ? t('confirm.deleteNamed', named) : t('confirm.deleteThis', named),
    message: t('confirm.deleteForGood'),
    confirm: t('confirm.delete', named),
  })
}
