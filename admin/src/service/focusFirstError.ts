// After a refused save the owner lands on the first marked field, in view, rather than on a notice that points to
// fields somewhere off-screen.
import { nextTick } from 'vue'

const CONTROL = 'input, select, textarea, button, [contenteditable="true"]'

/** Waits for the messages to show, then focuses the first marked field of the open dialog or else of the screen. */
export async function focusFirstError() {
  await nextTick()
  const root = document.querySelector('[role="dialog"], [role="alertdialog"]') ?? document.querySelector('main')
  const marked = root?.querySelector<HTMLElement>('[aria-invalid="true"], .field-error')
  if (!marked) return
  // A message of a group (the sizes, a choice of radio buttons) has no control of its own: its group's first takes it.
  let target = marked.matches(CONTROL) ? marked : marked.closest('fieldset')?.querySelector<HTMLElement>(CONTROL)
  if (!target) {
    target = marked
    target.tabIndex = -1
  }
  target.focus({ preventScroll: true })
  // Centred, so that the sticky notice at the top does not cover it.
  target.scrollIntoView({ block: 'center' })
}
