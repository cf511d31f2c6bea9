// The keyboard on the phone, kept from covering what the shopper types.
export interface KeyboardPlugin {
  hide(): Promise<void>
  addListener(eventName: 'keyboardDidShow' | 'keyboardDidHide', listener: () => void): Promise<unknown>
}

const ignore = () => {}
const FIELDS = 'input, textarea, select'

/**
 * Keeps the field being typed in visible above the keyboard: the WebView shrinks to the space left (resize mode),
 * and the focused field is scrolled into what remains, also when focus moves on while the keyboard stays up.
 * A form's submission (its button or the keyboard's Go key) closes the keyboard.
 */
export function followKeyboard(keyboard: KeyboardPlugin, page: Document) {
  let open = false
  const reveal = () => {
    const field = page.activeElement
    if (open && field?.matches(FIELDS)) field.scrollIntoView({ block: 'center' })
  }
  void keyboard
    .addListener('keyboardDidShow', () => {
      open = true
      reveal()
    })
    .catch(ignore)
  void keyboard.addListener('keyboardDidHide', () => void (open = false)).catch(ignore)
  page.addEventListener('focusin', reveal)
  // Capture: every form stops its own submit event from reloading the page.
  page.addEventListener('submit', () => void keyboard.hide().catch(ignore), true)
}
