// Rich text from the server is sanitised before it is shown; the sanitiser loads after the first screen.
import { shallowRef } from 'vue'
import type { DOMPurify } from 'dompurify'

const purifier = shallowRef<DOMPurify | null>(null)
let loading: Promise<DOMPurify> | null = null

export function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import('dompurify').then(({ default: createPurify }) => {
    const instance = createPurify(window)
    instance.addHook('afterSanitizeAttributes', (node) => {
      // Links leave the app in a new window and cannot reach back into it.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    purifier.value = instance
    return instance
  })
  return loading
}

const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
}

/** Safe markup for `html`, or null while the sanitiser is still loading (nothing unsanitised is ever shown). */
export function sanitized(html: unknown): string | null {
  const instance = purifier.value
  if (!instance) {
    void loadSanitizer()
    return null
  }
  return instance.sanitize(html == null ? '' : String(html), CONFIG)
}
