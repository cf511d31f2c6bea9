// A text written elsewhere may hold markup the console's editor does not know (a table, a class): the editor keeps
// its words but not that markup. What would go is named to the owner before she changes such a text.

// tags the editor writes in their other spelling
const SPELLING: Record<string, string> = { b: 'strong', i: 'em' }
// a tag the parser adds by itself (a table's rows go in a body) is named only where the owner wrote it
const IMPLIED = new Set(['<tbody>'])

/** How often each tag and each attribute occurs in `html`. */
function census(html: string): Map<string, number> {
  const counts = new Map<string, number>()
  const add = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1)
  // A parsed document that is never shown runs no script and loads no picture.
  const body = new DOMParser().parseFromString(html, 'text/html').body
  for (const element of body.querySelectorAll('*')) {
    const tag = element.tagName.toLowerCase()
    add(`<${SPELLING[tag] ?? tag}>`)
    for (const attribute of element.getAttributeNames()) add(attribute)
  }
  return counts
}

/**
 * The tags (`<table>`) and attributes (`class`) of `original` that `kept`, the editor's version of it, has fewer of,
 * each named once; empty when the editor keeps all of its markup.
 */
export function lostMarkup(original: string, kept: string): string[] {
  const after = census(kept)
  return [...census(original)]
    .filter(([name, n]) => (after.get(name) ?? 0) < n)
    .map(([name]) => name)
    .filter((name) => !IMPLIED.has(name) || original.toLowerCase().includes(name.slice(0, -1)))
}
