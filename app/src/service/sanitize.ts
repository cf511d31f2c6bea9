// Rich text from the server is sanitised before it is shown; the sanitiser loads after the first screen.
import { shallowRef } from 'vue'
import type { DOMPurify } from 'dompurify'
import { textOf } from './replies'

const purifier = shallowRef<DOMPurify | null>(null)
let loading: Promise<DOMPurify> | null = null

export function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import('dompurify').then(
    ({ default: createPurify }) => {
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
    },
    (error: unknown) => {
      // A chunk that could not be fetched is asked for again the next time rich text is shown.
      loading = null
      throw error
    },
  )
  return loading
}

/** Starts loading the sanitiser without waiting for it; a failed load is tried again later. */
export function prepareSanitizer(): void {
  loadSanitizer().catch(() => undefined)
}

const CONFIG = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['style'],
}

const TAG = /<[^>]*>/g
const HANDLER = /([\s/"'])on[a-z0-9_-]*\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*)/gi

/**
 * Event-handler attributes taken out of the tags before any parsing: Chromium already tries such a
 * handler while markup is parsed, even in a document that is never shown (the Content-Security-Policy
 * blocks it, with a console error). This is no defence of its own; the sanitiser is.
 */
function withoutHandlers(html: string): string {
  return html.replace(TAG, (tag) => tag.replace(HANDLER, '$1'))
}

/** The words of `html` without any markup, for the moment before the sanitiser has loaded. */
export function plainText(html: unknown): string {
  if (html == null) return ''
  // A parsed document that is never shown runs no script and loads no picture.
  const body = new DOMParser().parseFromString(withoutHandlers(textOf(html)), 'text/html').body
  body.querySelectorAll('script, style, template, noscript').forEach((node) => node.remove())
  return body.textContent ?? ''
}

/** A server's own text made safe for a notice, whose message is rich text: it shows as written, never as markup. */
export function asText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`)
}

/** Safe markup for `html`, or null while the sanitiser is still loading (nothing unsanitised is ever shown). */
export function sanitized(html: unknown): string | null {
  const instance = purifier.value
  if (!instance) {
    prepareSanitizer()
    return null
  }
  return instance.sanitize(withoutHandlers(textOf(html)), CONFIG)
}
