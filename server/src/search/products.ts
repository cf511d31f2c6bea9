import type { Db, Engine } from '../database/engine.ts'
import { amongIds, engineOf, idList } from '../database/sql.ts'
import { statement, type Statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'

// Search by part of a name. A page of a search can be had two ways: put every match in the list's order, or walk the
// index that holds that order, testing each entry, until the page is full. A text found all along the order fills a
// page within a short stretch of the order's index, which is looked at first, whatever the text. Failing that, which
// way is quicker depends on how many names match, so the first FEW_MATCHES + 1 are read: the trigram index finds the
// names holding a text of 3 characters or more, the table of each name's pairs of characters one of 2 (in a category,
// and for 1 character, the name index, which holds every name, is read instead). Few are read by id and put in order.
// Many are found walking the index, along the name index by the names themselves, along the others testing each
// entry for membership in the matches before a product is read, so a page whose matches all sit at the far end of the
// order (the priced-on-request products after every price, say) costs one pass over an index, not a read of every
// product.
//
// SQLite names the index of each statement and finds trigrams in its FTS5 table. PostgreSQL finds them in the pg_trgm
// index on products.name and picks its indexes itself; both fold the case of ASCII letters only (LIKE on SQLite, ILIKE
// on a column of collation "C"), so both engines find the same names and list them in the same order.
//
// PostgreSQL's indexes of an order do not hold the names, and its trigram index yields places in the table, not ids:
// walking an order's index there reads each product on the way (80,000 of them for a name late in the name order,
// 57 ms at 100,000 products). So a text of 3 characters or more that the window does not satisfy is answered from
// all its matches, read once through the trigram index and sorted (10 ms for 10,000 matches), without counting them
// first; and many matches of a pair are found walking the order's index alone (an index-only scan), each entry tested
// against the set of the pair's ids, as SQLite does.

/** Up to this many matches are read by id and put in order; more, and the order's index is walked. */
export const FEW_MATCHES = 3_000
/**
 * The stretch of the order's index looked at first: WINDOW_PER_ROW entries a row to the page's end, at least this.
 * PostgreSQL reads each product of it, and a page it does not fill costs less there from every match.
 */
const WINDOW: Record<Engine, number> = { sqlite: 1_000, postgres: 300 }
const WINDOW_PER_ROW = 20

export type CategoryFilter = 'all' | 'sub' | 'top'
export const CATEGORY_FILTERS: readonly CategoryFilter[] = ['all', 'sub', 'top']

// the name as the name indexes hold it: ASCII letters folded, then compared byte by byte
const NAME_KEY: Record<Engine, string> = { sqlite: 'p.name COLLATE NOCASE', postgres: 'lower(p.name)' }
const byName = (direction: 'ASC' | 'DESC') => (engine: Engine) => `${NAME_KEY[engine]} ${direction}, p.id ${direction}`

// Each order with the index that holds it (names in the schema: products_<index>, with cat_ or top_ before it).
export const SORTS: Record<string, { order: (engine: Engine) => string; index: string }> = {
  '5': { order: () => 'p.added_at DESC, p.id DESC', index: 'added' },
  '1': { order: byName('ASC'), index: 'name' },
  '2': { order: byName('DESC'), index: 'name' },
  // products priced on request have no price to compare: they go last either way
  '3': { order: () => 'p.on_request ASC, p.price0 DESC, p.id ASC', index: 'price_desc' },
  '4': { order: () => 'p.on_request ASC, p.price0 ASC, p.id ASC', index: 'price_asc' },
}

export const INDEX_PREFIX: Record<CategoryFilter, string> = { all: '', sub: 'cat_', top: 'top_' }
export const CATEGORY_TEST: Record<CategoryFilter, string> = {
  all: '',
  sub: 'p.category_id = @cid',
  top: 'p.top_id = @cid',
}

const where = (...tests: string[]) => tests.filter(Boolean).join(' AND ')

/** The products table, read along the named index on SQLite; PostgreSQL chooses its own (its plans are tested). */
export function productsAlong(engine: Engine, index: string): string {
  return engine === 'sqlite' ? `products p INDEXED BY products_${index}` : 'products p'
}

// The pattern behind a unary plus (which leaves a text as it is): a bare bound pattern beside LIKE makes SQLite plan
// the statement afresh at every run, to see whether an index could serve it (one starting with % never can), which
// tripled the cost of a small shop's search. A subquery would do as well but slows the test of every name.
const NAME_HOLDS: Record<Engine, string> = {
  sqlite: "p.name LIKE +@pattern ESCAPE '\\'",
  postgres: "p.name ILIKE @pattern ESCAPE '\\'",
}

/**
 * A LIMIT as a number in the statement's text. A bound LIMIT makes SQLite plan the statement afresh at every run (it
 * plans with the limit's value), which cost a page of products three times its reading; an expression does not.
 */
export function limitTo(rows: number): string {
  if (!Number.isSafeInteger(rows) || rows < 0) throw new RangeError(`not a row count: ${rows}`)
  return `LIMIT ${rows}`
}

/** The first @rows names holding a text of 3 characters or more, from the trigram index. */
export function matchesSql(engine: Engine, rows: number): string {
  return engine === 'sqlite'
    ? `SELECT rowid AS id FROM products_search WHERE products_search MATCH @match ${limitTo(rows)}`
    : `SELECT p.id FROM products p WHERE ${NAME_HOLDS.postgres} ${limitTo(rows)}`
}

/** Names holding a text shorter than a trigram, read from the name index alone. */
export function shortMatchesSql(engine: Engine, category: CategoryFilter): string {
  return (
    `SELECT p.id FROM ${productsAlong(engine, `${INDEX_PREFIX[category]}name`)}` +
    ` WHERE ${where(CATEGORY_TEST[category], NAME_HOLDS[engine])}`
  )
}

/** The products whose name holds a pair of characters (folded by pairOf). */
export const PAIR_MATCHES_SQL = 'SELECT product_id AS id FROM product_pairs WHERE pair = @pair'

/** Two characters as the pairs table holds them: ASCII letters folded, as LIKE and ILIKE under "C" fold them. */
export function pairOf(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase())
}

export type Matches = 'trigram' | 'pair' | 'short'

/** Where the matches of a text are found: its trigrams, its pair (2 characters, every category), or the names. */
export function matchesOf(text: string, category: CategoryFilter): Matches {
  const length = [...text].length
  return length >= 3 ? 'trigram' : length === 2 && category === 'all' ? 'pair' : 'short'
}

// LIKE again on trigram matches: trigrams fold the case of every letter, LIKE (as for short texts) of ASCII ones only;
// a pair is found exactly where LIKE finds it
function matching(category: CategoryFilter, matches: Matches): string {
  if (matches === 'pair') return `p.id IN (${PAIR_MATCHES_SQL})`
  if (matches === 'short') return `p.id IN (${shortMatchesSql('sqlite', category)})`
  return where(
    'p.id IN (SELECT rowid FROM products_search WHERE products_search MATCH @match)',
    CATEGORY_TEST[category],
    NAME_HOLDS.sqlite,
  )
}

/** One page of few matches, read by id and put in the list's order. */
export function fewMatchesSql(
  engine: Engine,
  columns: string,
  category: CategoryFilter,
  sort: string,
  limit: number,
): string {
  const matches = where(amongIds(engine, 'p.id', '@ids'), CATEGORY_TEST[category], NAME_HOLDS[engine])
  return `SELECT ${columns} FROM products p WHERE ${matches} AND p.hidden = 0 ORDER BY ${SORTS[sort].order(engine)} ${limitTo(limit)} OFFSET @offset`
}

/**
 * One page of many matches, found walking the index of the list's order. The name index holds the names, so along it
 * each name is tested as it comes; along the others each entry is tested for membership in the matches. PostgreSQL's
 * indexes of an order do not hold the names: there each product on the way is read and its name tested.
 */
export function manyMatchesSql(
  engine: Engine,
  columns: string,
  category: CategoryFilter,
  matches: Matches,
  sort: string,
  limit: number,
): string {
  const { order, index } = SORTS[sort]
  if (engine === 'postgres' && matches === 'pair') return pairWalkSql(columns, sort, limit)
  const test =
    index === 'name' || engine === 'postgres'
      ? where(CATEGORY_TEST[category], NAME_HOLDS[engine])
      : where(matches === 'trigram' ? '' : CATEGORY_TEST[category], matching(category, matches))
  return (
    `SELECT ${columns} FROM ${productsAlong(engine, INDEX_PREFIX[category] + index)}` +
    ` WHERE ${test} AND p.hidden = 0 ORDER BY ${order(engine)} ${limitTo(limit)} OFFSET @offset`
  )
}

/** The text with the products' alias p named `to` instead. */
const alias = (text: string, to: string) => text.replace(/\bp\./g, `${to}.`)

/**
 * PostgreSQL: one page of many matches of a pair, walking the order's index (o) alone, each entry tested against the
 * set of the pair's ids; only the products listed are read (p). Under IS TRUE the IN stays that one hashed set: a bare
 * IN becomes a join that looks each entry up in the pairs' index (35 ms against 6 ms for "sh" at 100,000 products).
 * The name index holds lower(name), which PostgreSQL does not read from the index, so along it each product on the way
 * is read after all.
 */
function pairWalkSql(columns: string, sort: string, limit: number): string {
  return (
    `SELECT ${columns} FROM products o JOIN products p ON p.id = o.id` +
    ` WHERE (o.id IN (${PAIR_MATCHES_SQL})) IS TRUE AND p.hidden = 0` +
    ` ORDER BY ${alias(SORTS[sort].order('postgres'), 'o')} ${limitTo(limit)} OFFSET @offset`
  )
}

/**
 * PostgreSQL: one page of a text of 3 characters or more from all its matches, found by the trigram index and sorted.
 * OFFSET 0 keeps the inner query apart, so that PostgreSQL does not walk an index in the outer order instead.
 */
export function gatheredSql(columns: string, category: CategoryFilter, sort: string, limit: number): string {
  const order = SORTS[sort].order('postgres')
  return (
    `SELECT ${alias(columns, 'g')} FROM (SELECT ${[columns, ...orderColumns(columns)].join(', ')} FROM products p` +
    ` WHERE ${where(CATEGORY_TEST[category], NAME_HOLDS.postgres)} AND p.hidden = 0 OFFSET 0) g` +
    ` ORDER BY ${alias(order, 'g')} ${limitTo(limit)} OFFSET @offset`
  )
}

/** The columns the orders and the name test read, beyond those given (PostgreSQL refuses a column named twice). */
function orderColumns(columns: string): string[] {
  const given = new Set(columns.split(',').map((column) => column.trim()))
  return ['p.name', 'p.added_at', 'p.on_request', 'p.price0'].filter((column) => !given.has(column))
}

/**
 * The first look for a page: the first entries of the order's index (WINDOW_PER_ROW for each row up to the page's
 * end, at least WINDOW), each name tested as it comes. Many matches mostly fill a page within this stretch; only when
 * they do not is the whole index walked.
 */
export function windowSql(
  engine: Engine,
  columns: string,
  category: CategoryFilter,
  sort: string,
  limit: number,
): string {
  const { order, index } = SORTS[sort]
  const outer = (text: string) => alias(text, 'w')
  const stretch =
    engine === 'sqlite'
      ? `max(${WINDOW.sqlite}, (@offset + ${limit}) * ${WINDOW_PER_ROW})`
      : `GREATEST(${WINDOW.postgres}, (CAST(@offset AS bigint) + ${limit}) * ${WINDOW_PER_ROW})`
  return (
    `SELECT ${outer(columns)} FROM (SELECT ${[columns, ...orderColumns(columns)].join(', ')} FROM` +
    ` ${productsAlong(engine, INDEX_PREFIX[category] + index)} WHERE ${where('p.hidden = 0', CATEGORY_TEST[category])}` +
    ` ORDER BY ${order(engine)} LIMIT ${stretch}) w` +
    ` WHERE ${outer(NAME_HOLDS[engine])} ORDER BY ${outer(order(engine))} ${limitTo(limit)} OFFSET @offset`
  )
}

/** The statement text of one product list: its filters, read along the index of its order, never sorted afresh. */
export function listSql(
  engine: Engine,
  columns: string,
  limit: number,
  category: CategoryFilter,
  sort: string,
): string {
  const { order, index } = SORTS[sort]
  return (
    `SELECT ${columns} FROM ${productsAlong(engine, INDEX_PREFIX[category] + index)}` +
    ` WHERE ${where('p.hidden = 0', CATEGORY_TEST[category])} ORDER BY ${order(engine)} ${limitTo(limit)} OFFSET @offset`
  )
}

/** The product lists of a category (or of all products), each page `limit` rows of `columns` (of products p). */
export function createProductLists(columns: string, limit: number) {
  const lists = perShape((category, sort) => (engine) => listSql(engine, columns, limit, category, sort))
  return {
    page<Row>(db: Db, category: CategoryFilter, cid: number, sort: string, offset: number): Promise<Row[]> {
      return lists<Row>(category, sort).all(db, { ...(category !== 'all' ? { cid } : {}), offset })
    },
  }
}

/** A text as one FTS5 phrase, so that its quotes and operators are read as characters of the text. */
export function ftsPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/** A text as a LIKE pattern matching it anywhere, its wildcards taken literally (escape character "\"). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

// PostgreSQL, with its statistics, reads the trigram index, the pairs and the orders' indexes by itself. A text
// shorter than a trigram is tested against the names themselves: for its first FEW_MATCHES + 1 it reads the table
// rather than an index holding every name, which for a text found nowhere is all of it. Such a search runs in a
// transaction with sequential reads off (SET LOCAL ends with it); the others need no transaction, nor its three round
// trips.
const INDEXES_ONLY = statement('SET LOCAL enable_seqscan = off')

/** A statement for each category filter and each order, made at start. */
export function perShape(make: (category: CategoryFilter, sort: string) => (engine: Engine) => string) {
  const made = new Map<string, Statement<never>>()
  for (const category of CATEGORY_FILTERS)
    for (const sort of Object.keys(SORTS)) made.set(`${category}:${sort}`, statement(make(category, sort)))
  return <Row>(category: CategoryFilter, sort: string) => made.get(`${category}:${sort}`)! as Statement<Row>
}

/** Search over the products, each page `limit` rows of `columns` (of products p). */
export function createProductSearch(columns: string, limit: number, few = FEW_MATCHES) {
  const trigrams = statement<{ id: number }>((engine) => matchesSql(engine, few + 1))
  const short = new Map(
    CATEGORY_FILTERS.map((category) => [
      category,
      statement<{ id: number }>((engine) => `${shortMatchesSql(engine, category)} ${limitTo(few + 1)}`),
    ]),
  )
  const inWindow = perShape((category, sort) => (engine) => windowSql(engine, columns, category, sort, limit))
  const fewMatches = perShape((category, sort) => (engine) => fewMatchesSql(engine, columns, category, sort, limit))
  const manyAlong = (matches: Matches) =>
    perShape((category, sort) => (engine) => manyMatchesSql(engine, columns, category, matches, sort, limit))
  const manyMatches = { trigram: manyAlong('trigram'), pair: manyAlong('pair'), short: manyAlong('short') }
  const gathered = perShape((category, sort) => () => gatheredSql(columns, category, sort, limit))
  const pairs = statement<{ id: number }>(`${PAIR_MATCHES_SQL} ${limitTo(few + 1)}`)

  const tested = (text: string, category: CategoryFilter, cid: number) => ({
    pattern: likePattern(text),
    ...(category === 'all' ? {} : { cid }),
  })

  /**
   * How a search for the text is answered, with the values its statements take: the first few + 1 matches tell few
   * from many; few are read by their ids, many are gathered again by the page's own statement.
   */
  async function plan(db: Db, text: string, category: CategoryFilter, cid: number) {
    const { pattern, ...inCategory } = tested(text, category, cid)
    const matches = matchesOf(text, category)
    const keys = { trigram: { match: ftsPhrase(text) }, pair: { pair: pairOf(text) }, short: {} }[matches]
    const read = { trigram: trigrams, pair: pairs, short: short.get(category)! }[matches]
    const found = await read.all(db, { pattern, ...keys, ...inCategory })
    const ids = found.map((row) => row.id)
    const many = ids.length > few
    return {
      matches,
      many,
      values: {
        pattern,
        ...inCategory,
        ...keys,
        ...(many ? {} : { ids: idList(db, ids) }),
      },
    }
  }

  async function find<Row>(
    db: Db,
    text: string,
    category: CategoryFilter,
    cid: number,
    sort: string,
    offset: number,
  ): Promise<Row[]> {
    // The window first, for every text: it stops at the page's last row, so a text found all along the order costs
    // a short stretch of its index, where counting the matches (and reading few by id) reads each of them.
    const first = await inWindow<Row>(category, sort).all(db, { ...tested(text, category, cid), offset })
    if (first.length === limit) return first
    if (engineOf(db) === 'postgres' && matchesOf(text, category) === 'trigram')
      return gathered<Row>(category, sort).all(db, { ...tested(text, category, cid), offset })
    const { matches, many, values } = await plan(db, text, category, cid)
    if (!many) return fewMatches<Row>(category, sort).all(db, { ...values, offset })
    return manyMatches[matches]<Row>(category, sort).all(db, { ...values, offset })
  }

  /** One page of the products whose name holds the text, in the list's order. */
  function page<Row>(db: Db, text: string, category: CategoryFilter, cid: number, sort: string, offset: number) {
    if (engineOf(db) === 'sqlite' || matchesOf(text, category) !== 'short')
      return find<Row>(db, text, category, cid, sort, offset)
    return transaction(db, async (trx) => {
      await INDEXES_ONLY.run(trx)
      return find<Row>(trx, text, category, cid, sort, offset)
    })
  }

  return { plan, page }
}
