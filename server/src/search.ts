import type { Db } from './db.ts'

// Search by part of a name. A page of a search can be had two ways: put every match in the list's order, or walk the
// index that holds that order, testing each entry, until the page is full. Which is quicker depends on how many names
// match, so the first FEW_MATCHES + 1 are read: the trigram index finds the names holding a text of 3 characters or
// more, the name index (which holds every name) a shorter one. Few are read by id and put in order. Many mostly fill
// a page within a short stretch of the order's index, which is looked at first (for a text shorter than a trigram
// before the matches are counted, since counting them is a pass over the name index); failing that, the index is
// walked, along the name index by the names themselves, along the others testing each entry for membership in the
// matches before a product is read, so a page whose matches all sit at the far end of the order (the priced-on-request
// products after every price, say) costs one pass over an index, not a read of every product.

/** Up to this many matches are read by id and put in order; more, and the order's index is walked. */
export const FEW_MATCHES = 3_000
/** The stretch of the order's index looked at first: WINDOW_PER_ROW entries a row to the page's end, at least this. */
const WINDOW = 1_000
const WINDOW_PER_ROW = 20

export type CategoryFilter = 'all' | 'sub' | 'top'

// Each order with the index that holds it (names in the schema: products_<index>, with cat_ or top_ before it).
export const SORTS: Record<string, { order: string; index: string }> = {
  '5': { order: 'p.added_at DESC, p.id DESC', index: 'added' },
  '1': { order: 'p.name COLLATE NOCASE ASC, p.id ASC', index: 'name' },
  '2': { order: 'p.name COLLATE NOCASE DESC, p.id DESC', index: 'name' },
  // products priced on request have no price to compare: they go last either way
  '3': { order: 'p.on_request ASC, p.price0 DESC, p.id ASC', index: 'price_desc' },
  '4': { order: 'p.on_request ASC, p.price0 ASC, p.id ASC', index: 'price_asc' },
}

export const INDEX_PREFIX: Record<CategoryFilter, string> = { all: '', sub: 'cat_', top: 'top_' }
export const CATEGORY_TEST: Record<CategoryFilter, string> = {
  all: '',
  sub: 'p.category_id = @cid',
  top: 'p.top_id = @cid',
}

const where = (...tests: string[]) => tests.filter(Boolean).join(' AND ')

// The pattern behind a unary plus (which leaves a text as it is): a bare bound pattern beside LIKE makes SQLite plan
// the statement afresh at every run, to see whether an index could serve it (one starting with % never can), which
// tripled the cost of a small shop's search. A subquery would do as well but slows the test of every name.
const NAME_HOLDS = "p.name LIKE +@pattern ESCAPE '\\'"

/**
 * A LIMIT as a number in the statement's text. A bound LIMIT makes SQLite plan the statement afresh at every run (it
 * plans with the limit's value), which cost a page of products three times its reading; an expression does not.
 */
export function limitTo(rows: number): string {
  if (!Number.isSafeInteger(rows) || rows < 0) throw new RangeError(`not a row count: ${rows}`)
  return `LIMIT ${rows}`
}

/** The first @rows names holding a text of 3 characters or more, from the trigram index. */
export function matchesSql(rows: number): string {
  return `SELECT rowid FROM products_search WHERE products_search MATCH ? ${limitTo(rows)}`
}

/** Names holding a text shorter than a trigram, read from the name index alone. */
export function shortMatchesSql(category: CategoryFilter): string {
  return (
    `SELECT p.id FROM products p INDEXED BY products_${INDEX_PREFIX[category]}name` +
    ` WHERE ${where(CATEGORY_TEST[category], NAME_HOLDS)}`
  )
}

export type Matches = 'trigram' | 'short'

// LIKE again on trigram matches: trigrams fold the case of every letter, LIKE (as for short texts) of ASCII ones only
function matching(category: CategoryFilter, matches: Matches): string {
  if (matches === 'short') return `p.id IN (${shortMatchesSql(category)})`
  return where(
    'p.id IN (SELECT rowid FROM products_search WHERE products_search MATCH @match)',
    CATEGORY_TEST[category],
    NAME_HOLDS,
  )
}

/** One page of few matches, read by id and put in the list's order. */
export function fewMatchesSql(columns: string, category: CategoryFilter, sort: string, limit: number): string {
  const matches = where('p.id IN (SELECT value FROM json_each(@ids))', CATEGORY_TEST[category], NAME_HOLDS)
  return `SELECT ${columns} FROM products p WHERE ${matches} AND p.hidden = 0 ORDER BY ${SORTS[sort]!.order} ${limitTo(limit)} OFFSET @offset`
}

/**
 * One page of many matches, found walking the index of the list's order. The name index holds the names, so along it
 * each name is tested as it comes; along the others each entry is tested for membership in the matches.
 */
export function manyMatchesSql(
  columns: string,
  category: CategoryFilter,
  matches: Matches,
  sort: string,
  limit: number,
): string {
  const { order, index } = SORTS[sort]!
  const test =
    index === 'name'
      ? where(CATEGORY_TEST[category], NAME_HOLDS)
      : where(matches === 'trigram' ? '' : CATEGORY_TEST[category], matching(category, matches))
  return (
    `SELECT ${columns} FROM products p INDEXED BY products_${INDEX_PREFIX[category]}${index}` +
    ` WHERE ${test} AND p.hidden = 0 ORDER BY ${order} ${limitTo(limit)} OFFSET @offset`
  )
}

/**
 * The first look for a page: the first entries of the order's index (WINDOW_PER_ROW for each row up to the page's
 * end, at least WINDOW), each name tested as it comes. Many matches mostly fill a page within this stretch; only when
 * they do not is the whole index walked.
 */
export function windowSql(columns: string, category: CategoryFilter, sort: string, limit: number): string {
  const { order, index } = SORTS[sort]!
  const outer = (text: string) => text.replace(/\bp\./g, 'w.')
  return (
    `SELECT ${outer(columns)} FROM (SELECT ${columns}, p.added_at, p.on_request, p.price0 FROM products p` +
    ` INDEXED BY products_${INDEX_PREFIX[category]}${index} WHERE ${where('p.hidden = 0', CATEGORY_TEST[category])}` +
    ` ORDER BY ${order} LIMIT max(${WINDOW}, (@offset + ${limit}) * ${WINDOW_PER_ROW})) w` +
    ` WHERE ${outer(NAME_HOLDS)} ORDER BY ${outer(order)} ${limitTo(limit)} OFFSET @offset`
  )
}

/** A text as one FTS5 phrase, so that its quotes and operators are read as characters of the text. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/** A text as a LIKE pattern matching it anywhere, its wildcards taken literally (escape character "\"). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export function createProductSearch(db: Db, columns: string, few = FEW_MATCHES) {
  const trigrams = db.prepare(matchesSql(few + 1)).pluck()
  const tested = (text: string, category: CategoryFilter, cid: number) => ({
    pattern: likePattern(text),
    ...(category === 'all' ? {} : { cid }),
  })
  const prepared = new Map<string, ReturnType<Db['prepare']>>()
  // made once per shape, on first use
  const statement = (sql: string) => {
    let made = prepared.get(sql)
    if (!made) prepared.set(sql, (made = db.prepare(sql)))
    return made
  }

  /**
   * How a search for the text is answered, with the values its statements take: the first few + 1 matches tell few
   * from many; few are read by their ids, many are gathered again by the page's own statement.
   */
  function plan(text: string, category: CategoryFilter, cid: number) {
    const { pattern, ...inCategory } = tested(text, category, cid)
    const trigram = [...text].length >= 3
    const match = ftsPhrase(text)
    const ids = (
      trigram
        ? trigrams.all(match)
        : statement(`${shortMatchesSql(category)} ${limitTo(few + 1)}`)
            .pluck()
            .all({ pattern, ...inCategory })
    ) as number[]
    const many = ids.length > few
    return {
      matches: (trigram ? 'trigram' : 'short') as Matches,
      many,
      values: { pattern, ...inCategory, ...(trigram ? { match } : {}), ...(many ? {} : { ids: JSON.stringify(ids) }) },
    }
  }

  /** One page of the products whose name holds the text, in the list's order. */
  function page<Row>(text: string, category: CategoryFilter, cid: number, sort: string, offset: number, limit: number) {
    const inWindow = () =>
      statement(windowSql(columns, category, sort, limit)).all({ ...tested(text, category, cid), offset }) as Row[]
    // counting the matches of a short text is a pass over the name index, so its window is looked at before that
    const short = [...text].length < 3
    const early = short ? inWindow() : []
    if (early.length === limit) return early
    const { matches, many, values } = plan(text, category, cid)
    if (!many) return statement(fewMatchesSql(columns, category, sort, limit)).all({ ...values, offset }) as Row[]
    const first = short ? early : inWindow()
    if (first.length === limit) return first
    return statement(manyMatchesSql(columns, category, matches, sort, limit)).all({ ...values, offset }) as Row[]
  }

  return { plan, page }
}
