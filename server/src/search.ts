import type { Db } from './db.ts'

// Search by part of a name. The trigram index finds the names holding a text of 3 characters or more; when those are
// few, they are read by id and put in the list's order here, which is cheaper than walking the order's index past
// thousands of names that do not match. Many matches, or a shorter text, are found while walking that index instead
// (see listSql), since a page of them comes quickly.

/** At most this many trigram matches are read by id; more, and the order's index is walked. */
export const FEW_MATCHES = 200

export const MATCHES_SQL = 'SELECT rowid FROM products_search WHERE products_search MATCH ? LIMIT ?'

// LIKE again on the matches: trigrams fold the case of every letter, LIKE (as the walk uses) of ASCII ones only
export function matchedRowsSql(columns: string): string {
  return `SELECT ${columns}, p.added_at, p.category_id, p.top_id FROM products p
    WHERE p.id IN (SELECT value FROM json_each(?)) AND p.name LIKE ? ESCAPE '\\' AND p.hidden = 0`
}

export interface SearchRow {
  id: number
  name: string
  price0: number
  on_request: number
  added_at: string
  category_id: number
  top_id: number
}

/** A text as a LIKE pattern matching it anywhere, its wildcards taken literally (escape character "\"). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// SQLite's NOCASE folds ASCII letters only and then compares UTF-8 bytes; this key compares the same way.
function nocaseKey(name: string): Buffer {
  return Buffer.from(
    name.replace(/[A-Z]/g, (c) => c.toLowerCase()),
    'utf8',
  )
}

const byNumber = (a: number, b: number) => a - b
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)
const byName = (a: SearchRow, b: SearchRow) => Buffer.compare(nocaseKey(a.name), nocaseKey(b.name))

/** The same orders as the list queries' ORDER BY clauses. */
const ORDERS: Record<string, (a: SearchRow, b: SearchRow) => number> = {
  '5': (a, b) => byText(b.added_at, a.added_at) || byNumber(b.id, a.id),
  '1': (a, b) => byName(a, b) || byNumber(a.id, b.id),
  '2': (a, b) => byName(b, a) || byNumber(b.id, a.id),
  '3': (a, b) => byNumber(a.on_request, b.on_request) || byNumber(b.price0, a.price0) || byNumber(a.id, b.id),
  '4': (a, b) => byNumber(a.on_request, b.on_request) || byNumber(a.price0, b.price0) || byNumber(a.id, b.id),
}

export function createProductSearch(db: Db, columns: string) {
  const statements = {
    matches: db.prepare(MATCHES_SQL).pluck(),
    rows: db.prepare(matchedRowsSql(columns)),
  }

  /**
   * One page of the products whose name holds the text, in the list's order; null when the text is shorter than a
   * trigram or has more than FEW_MATCHES matches, for the caller to walk the order's index.
   */
  function fewMatches<Row extends SearchRow>(
    text: string,
    keep: (row: SearchRow) => boolean,
    sort: string,
    offset: number,
    limit: number,
  ): Row[] | null {
    if ([...text].length < 3) return null
    const ids = statements.matches.all(`"${text.replaceAll('"', '""')}"`, FEW_MATCHES + 1) as number[]
    if (ids.length > FEW_MATCHES) return null
    const rows = (statements.rows.all(JSON.stringify(ids), likePattern(text)) as Row[]).filter(keep)
    return rows.sort(ORDERS[sort]).slice(offset, offset + limit)
  }

  return { fewMatches }
}
