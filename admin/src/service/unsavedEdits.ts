// Edits not saved yet. Each form on display tells whether it holds some; moving to another screen, signing out,
// reloading or closing the tab then asks first instead of dropping them.
import { onBeforeUnmount } from 'vue'
import { useRouter } from 'vue-router'
import { confirmed } from './confirm'
import { t } from '../language/language'

const forms = new Set<() => boolean>()
let routerGuarded = false

const hasUnsavedEdits = () => [...forms].some((dirty) => dirty())

/** True when nothing is unsaved, or the owner chose to drop it. */
export async function mayLeave(): Promise<boolean> {
  if (!hasUnsavedEdits()) return true
  return confirmed({
    title: t('confirm.leaveTitle'),
    message: t('confirm.leaveMessage'),
    confirm: t('confirm.leave'),
    cancel: t('confirm.keepEditing'),
  })
}

function warnBeforeUnload(event: BeforeUnloadEvent) {
  if (!hasUnsavedEdits()) return
  event.preventDefault()
  // Some browsers ask only when this is set as well.
  event.returnValue = ''
}

/**
 * Called in a screen's setup with the form's own test for unsaved edits; it holds while the screen is shown.
 * One router guard asks once per move, however many forms the screen has.
 */
export function guardUnsaved(dirty: () => boolean) {
  if (!routerGuarded) {
    routerGuarded = true
    useRouter().beforeEach(() => mayLeave())
  }
  if (!forms.size) window.addEventListener('beforeunload', warnBeforeUnload)
  forms.add(dirty)
  onBeforeUnmount(() => {
    forms.delete(dirty)
    if (!forms.size) window.removeEventListener('beforeunload', warnBeforeUnload)
  })
}
