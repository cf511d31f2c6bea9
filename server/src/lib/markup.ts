// Shop-written markup the shopper app's sanitiser would take out. The server refuses it where the owner writes rich
// text, so that what she saves is what shoppers see. This is no defence of its own: the app sanitises all the same.

// the elements the app drops: scripts, styles, frames and objects, the form controls a page could fake, and the
// animations that could set an address
const REFUSED_ELEMENTS = new Set([
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'isindex',
  'animate',
  'set',
])
const URL_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data', 'background'])
// What an address may not be: code that runs in the page; nor, but for a picture's own source, a document of its own.
const SCHEME = /^([a-z][a-z0-9+.-]*):/i
const refusedScheme = (attribute: string, scheme: string) =>
  scheme === 'javascript' || scheme === 'vbscript' || (scheme === 'data' && attribute !== 'src')

// A tag is read twice: once with its quoted values whole (a ">" inside one does not end it), once ending at the first
// ">" (as a parser in another mode would read `<p title="</noscript><img onerror=…>">`).
const TAGS = [/<\/?([a-z][^\s/<>]*)((?:"[^"]*"|'[^']*'|[^"'<>])*)>/gi, /<\/?([a-z][^\s/<>]*)([^<>]*)>/gi]
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]*)))?/g

/** A URL as a browser reads it: character references decoded, control characters and spaces left out. */
function urlAsRead(value: string): string {
  return (
    value
      .replace(/&#x([0-9a-f]+);?/gi, (_, hex: string) => String.fromCodePoint(Number.parseInt(hex, 16) % 0x110000))
      .replace(/&#(\d+);?/g, (_, dec: string) => String.fromCodePoint(Number(dec) % 0x110000))
      .replace(/&colon;/gi, ':')
      .replace(/&tab;|&newline;/gi, '')
      // eslint-disable-next-line no-control-regex -- a browser skips them in an address
      .replace(/[\u0000-\u0020\u007f]/g, '')
  )
}

/**
 * What of `html` the app's sanitiser would take out, each named once (`<script>`, `style`, `href="javascript:…"`);
 * empty when all of it is kept.
 */
export function refusedMarkup(html: string): string[] {
  const refused = new Set<string>()
  for (const [, name, attributes] of TAGS.flatMap((tag) => [...html.matchAll(tag)])) {
    const element = name.toLowerCase()
    if (REFUSED_ELEMENTS.has(element)) refused.add(`<${element}>`)
    for (const [, rawName, ...values] of attributes.matchAll(ATTRIBUTE)) {
      const attribute = rawName.toLowerCase()
      const value = values.find((v) => v !== undefined) ?? ''
      if (attribute === 'style' || attribute.startsWith('on')) refused.add(attribute)
      else if (URL_ATTRIBUTES.has(attribute)) {
        const scheme = SCHEME.exec(urlAsRead(value))?.[1].toLowerCase() ?? ''
        if (refusedScheme(attribute, scheme)) refused.add(`${attribute}="${scheme}:…"`)
      }
    }
  }
  return [...refused]
}
