// Small text helpers shared by the record builders.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Makes shopper-typed text safe to place inside a rich-text member. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c])
}

/** Shopper-typed multi-line text as rich text: escaped, line breaks kept. */
export function richFromPlain(text: string): string {
  return escapeHtml(text).replace(/\r?\n/g, '<br>')
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/

/**
 * An e-mail address as the shop takes one: printable ASCII only (after `normalEmail`), so that a letter of another
 * script that looks like a Latin one (a Cyrillic е) cannot make a second address that reads as the first. An
 * international domain is written in its xn-- form.
 */
export function isEmail(text: string): boolean {
  return text.length <= 254 && PRINTABLE_ASCII.test(text) && EMAIL.test(text)
}

/**
 * An e-mail address as it is kept and compared, everywhere: NFKC (a Kelvin sign is a K, a full-width letter the
 * letter, a composed accent one character), then lower case. For the ASCII addresses the shop takes this is the case
 * folding of SQLite's NOCASE and of citext under a "C" ctype, so the server and the database call the same texts equal.
 */
export function normalEmail(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** The shop's own rich text (the bank text) as plain text for a mail: paragraphs and list items on their own lines. */
export function plainFromRich(html: string): string {
  return (
    html
      // a list item's paragraph (as the console's editor writes items) is the item's one line
      .replace(/<\/p>\s*(?=<\/li>)/gi, '')
      .replace(/<\s*li[^>]*>/gi, '- ')
      .replace(/<\s*(br|\/p|\/li|\/div|\/h\d)[^>]*>/gi, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, name: string) => ENTITIES[name])
      .replace(/[ \t]+\n/g, '\n')
      .replace(/\n{3,}/g, '\n\n')
      .trim()
  )
}

/** What went wrong, as a line for a log or a message: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
