import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ADDABLE_LIMIT, inCategorySql, newestSql, ORDER_CATEGORIES_SQL, sizesSql } from '../src/protocol/addable.ts'
import { homeSql, PRODUCT_COLUMNS, PRODUCT_PAGE } from '../src/protocol/catalogue.ts'
import type { Db } from '../src/database/engine.ts'
import { statement } from '../src/database/statement.ts'
import { transaction } from '../src/database/transaction.ts'
import {
  CATEGORY_FILTERS,
  FEW_MATCHES,
  listSql,
  matchesSql,
  createProductSearch,
  fewMatchesSql,
  gatheredSql,
  manyMatchesSql,
  PAIR_MATCHES_SQL,
  shortMatchesSql,
  SORTS,
  windowSql,
  type CategoryFilter,
  type Matches,
} from '../src/search/products.ts'
import { openFresh, testEngines } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import { shopping } from './shopping.ts'

// A catalogue with generated products: every list is read along an index, and search matches part-words as a
// plain substring test would.

const EXTRA = 2000
let shop: TestShop
beforeAll(async () => {
  shop = await startShop({ demoProducts: EXTRA })
})
afterAll(async () => {
  await shop.close()
})
// the SQLite connection itself, whose plans EXPLAIN QUERY PLAN shows
const sqlite = () => shop.app.shop.database.sqlite!

/**
 * The expected order for each sort key, written out by hand rather than taken from the server.
 * Each order ends in id, so products with equal names, prices or dates still have one definite
 * order and lists can be compared element by element.
 */
const SORT_ORDER: Record<string, string> = {
  '5': 'added_at DESC, id DESC',
  '1': 'name COLLATE NOCASE, id',
  '2': 'name COLLATE NOCASE DESC, id DESC',
  '3': 'on_request, price0 DESC, id',
  '4': 'on_request, price0, id',
}

/**
 * Collects ids page by page until the server answers null, which is the only way out of the loop.
 * The step of 6 must equal the server's page size, or ids would be skipped or repeated. For 2042
 * products the last page starts at 2040 with two products, and the request at 2046 ends the loop.
 */
async function allPages(query: Record<string, string | number>): Promise<number[]> {
  const ids: number[] = []
  for (let start = 0; ; start += 6) {
    const page = (await shop.get('load-product.php', { ...query, start })).json
    if (page === null) return ids
    ids.push(...page.map((p: { id: number }) => p.id))
  }
}

describe('a large catalogue', () => {
  test('generated products are spread over every subcategory with stock, and page like the rest', async () => {
    expect(sqlite().prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(42 + EXTRA)
    // Counts the subcategories holding fewer than ten products, so the zero expected below means
    // that each one has at least ten.
    const empty = sqlite()
      .prepare(
        `SELECT COUNT(*) FROM categories c WHERE parent_id IS NOT NULL
      AND (SELECT COUNT(*) FROM products WHERE category_id = c.id) < 10`,
      )
      .pluck()
      .get()
    expect(empty).toBe(0)
    expect(await allPages({ c_id: 0, sort: 1, cariproduk: 0 })).toHaveLength(42 + EXTRA)
  })

  test('no list query scans the products table or sorts in a temporary B-tree', () => {
    const queries = [homeSql('is_new'), homeSql('is_special')]
    for (const category of ['all', 'sub', 'top'] as const) {
      for (const sort of Object.keys(SORT_ORDER))
        queries.push(listSql('sqlite', PRODUCT_COLUMNS, PRODUCT_PAGE, category, sort))
    }
    for (const sql of queries) {
      const explain = sqlite().prepare(`EXPLAIN QUERY PLAN ${sql}`)
      // home lists take a positional offset
      const rows = sql.includes('@offset') ? explain.all({ cid: 1, offset: 0 }) : explain.all(0)
      const plan = (rows as { detail: string }[]).map((row) => row.detail)
      expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE|^SCAN (p|products)$/m)
      expect(
        plan.some((d) => /^(SCAN|SEARCH) p USING (COVERING )?INDEX products_/.test(d)),
        `${sql}\n${plan.join('\n')}`,
      ).toBe(true)
      if (sql.includes('@cid'))
        expect(
          plan.some((d) => /^SEARCH p USING .*(category_id|top_id)=\?/.test(d)),
          sql,
        ).toBe(true)
    }
  })

  test('search and the products an order offers read by index, without scanning the products', () => {
    const statements: [string, unknown[]][] = [
      [matchesSql('sqlite', 10), [{ match: '"tee"' }]],
      [ORDER_CATEGORIES_SQL, [1]],
      [inCategorySql('sqlite'), [1, 200]],
      [newestSql('sqlite'), [200]],
      [sizesSql('sqlite'), ['[1,2]']],
    ]
    for (const [sql, params] of statements) {
      const plan = (
        sqlite()
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...params) as { detail: string }[]
      ).map((row) => row.detail)
      // SQLite names a table by its alias where the query gives one, so both the aliases and the
      // full table names are listed.
      expect(plan.join('\n'), sql).not.toMatch(/^SCAN (p|products|l|order_lines|product_sizes)$/m)
      // the sizes of the chosen products are few and may be put in order afresh; no product list is
      if (sql !== sizesSql('sqlite')) expect(plan.join('\n'), sql).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
    }
  })

  test.each([
    ['a part-word, any case', 'BOOT', 0, '4'],
    ['many matches', 'ack', 0, '1'],
    ['many matches in a top category, name Z-A', 'ack', 1, '2'],
    ['a phrase over two words', 'Cotton Tee 1', 0, '1'],
    ['two characters', 'ee', 0, '2'],
    ['one character in a top category', 'x', 5, '5'],
    ['wildcards and quotes taken literally', '%"_', 0, '3'],
    ['a subcategory', 'Premium', 2, '1'],
  ])('search for %s lists what a substring test lists, in the same order', async (_name, term, cid, sort) => {
    // Category 0 stands for no filter. The other condition serves both levels: a top category
    // matches through its children's parent_id, a subcategory through its own id.
    const category =
      cid === 0 ? '1 = 1' : 'category_id IN (SELECT id FROM categories WHERE id = @cid OR parent_id = @cid)'
    // instr compares literally, so % and _ have no special meaning here. The query does not look
    // at the hidden flag, so it agrees with the server only while no matching product is hidden;
    // the test that hides one comes later.
    const expected = sqlite()
      .prepare(
        `SELECT id FROM products WHERE ${category} AND instr(lower(name), lower(@term)) > 0
      ORDER BY ${SORT_ORDER[sort]}`,
      )
      .pluck()
      .all({ cid, term })
    // Without this, a term that matches nothing would make the comparison pass with two empty
    // lists. Only the wildcard term is exempt.
    if (term !== '%"_') expect(expected.length).toBeGreaterThan(0)
    expect(await allPages({ c_id: cid, sort, cariproduk: term })).toEqual(expected)
  })

  // With a limit this small the catalogue's common texts count as many; each kind of text takes its own plan
  describe('the search plan for each kind of text', () => {
    const FEW = 100
    const columns = 'p.id, p.name'
    // Relies on the ids of the seeded categories: 1 and 5 are top categories, and another nonzero
    // id is taken as a subcategory.
    const filterOf = (cid: number) => (cid === 0 ? 'all' : cid === 1 || cid === 5 ? 'top' : 'sub')
    // The last two columns are the plan expected: how matches are found, and whether they count as
    // many. Texts of three or more characters go by trigram. Two letters over the whole catalogue
    // go by pair, but within a category they go by short, as a single letter does.
    test.each([
      ['a common text', 'ack', 0, '3', 'trigram', true],
      ['a common text in a top category', 'ack', 1, '2', 'trigram', true],
      ['a rare text', 'Chelsea', 0, '3', 'trigram', false],
      ['a rare text in a top category', 'Cotton Tee 1', 1, '1', 'trigram', false],
      ['a text nothing matches', 'qqq', 0, '4', 'trigram', false],
      ['two common letters', 'ee', 0, '2', 'pair', true],
      ['two common letters, price low-high', 'ee', 0, '4', 'pair', true],
      ['one common letter in a subcategory', 'e', 2, '5', 'short', true],
      ['two rare letters', 'zq', 0, '5', 'pair', false],
      ['two letters in a subcategory', 'ea', 2, '4', 'short', false],
    ])('%s ("%s"): read by index, pages as a substring test', async (_name, term, cid, sort, matches, many) => {
      const category = filterOf(cid)
      // The third argument replaces the default limit between few and many matches, so that a
      // catalogue of about two thousand products reaches both sides.
      const search = createProductSearch(columns, 6, FEW)
      const db = shop.app.shop.database.db
      const planned = await search.plan(db, term, category, cid)
      expect([planned.matches, planned.many]).toEqual([matches, many])
      const inCategory =
        cid === 0 ? '1 = 1' : 'category_id IN (SELECT id FROM categories WHERE id = @cid OR parent_id = @cid)'
      const expected = sqlite()
        .prepare(
          `SELECT id FROM products WHERE ${inCategory} AND hidden = 0 AND instr(lower(name), lower(@term)) > 0
          ORDER BY ${SORT_ORDER[sort]}`,
        )
        .pluck()
        .all({ cid, term }) as number[]
      // The first page, the second and a deep one. Past the end slice gives an empty array, so a
      // text with no matches must return an empty page at all three offsets.
      for (const start of [0, 6, 60]) {
        const page = await search.page<{ id: number }>(db, term, category, cid, sort, start)
        expect(page.map((row) => row.id)).toEqual(expected.slice(start, start + 6))
      }
      // Mirrors the choice between the two page statements by the many flag, so the plan examined
      // belongs to the path this kind of text takes.
      const sql = many
        ? manyMatchesSql('sqlite', columns, category, matches as Matches, sort, 6)
        : fewMatchesSql('sqlite', columns, category, sort, 6)
      const first = [windowSql('sqlite', columns, category, sort, 6)]
      // The statement that finds the matches, picked by the planned kind, then the window
      // statement and the page statement. The trigram one is built with FEW + 1, here 101, as one
      // match past the limit is enough to tell many from few.
      const statements = [
        { trigram: matchesSql('sqlite', FEW + 1), pair: PAIR_MATCHES_SQL, short: shortMatchesSql('sqlite', category) }[
          matches as Matches
        ],
        ...first,
        sql,
      ]
      for (const text of statements) {
        const explain = sqlite().prepare(`EXPLAIN QUERY PLAN ${text}`)
        const values: Record<string, unknown> = { ...planned.values, offset: 0 }
        // The three statements use different parameters, so each is given only the values whose
        // names occur in its text.
        const bound = Object.fromEntries(Object.entries(values).filter(([key]) => text.includes('@' + key)))
        const plan = (explain.all(bound) as { detail: string }[]).map((row) => row.detail).join('\n')
        expect(plan, text).not.toMatch(/^SCAN (p|products)$/m)
        // the first look reads a stretch of an index and may put that stretch (the window's rows) in order
        if (first.includes(text)) continue
        // The accepted ways in: a products_ index, a lookup by primary key, the full-text virtual
        // table, or a seek on the pair table. A plan with none of these fails even if it shows no
        // full scan.
        expect(plan, text).toMatch(
          /(SCAN|SEARCH) p USING (COVERING )?INDEX products_|INTEGER PRIMARY KEY|VIRTUAL TABLE|SEARCH product_pairs USING PRIMARY KEY \(pair=\?\)/,
        )
        // only few matches are put in order afresh; many are read in the order of an index
        if (many || text !== sql) expect(plan, text).not.toMatch(/TEMP B-TREE/)
      }
    })
  })

  test('a price change shows in the next list reply', async () => {
    const query = { c_id: 0, sort: 4, cariproduk: 0, start: 0 }
    const first = (await shop.get('load-product.php', query)).json[0]
    // Written straight to the database and not through the server, so a list reply kept from the
    // first request would fail the next check.
    sqlite()
      .prepare('UPDATE products SET price0 = 1 WHERE id = ?')
      .run(first.id + 1)
    // Prices are held in hundredths, so 1 shows as $0.01. Sort 4 puts the lowest price first,
    // which moves the changed product to the top.
    expect((await shop.get('load-product.php', query)).json[0]).toMatchObject({ id: first.id + 1, hargainfo: '$0.01' })
  })
})

describe('the products an unpaid order offers, in a large catalogue', () => {
  // The shop is passed as a function because this body runs while tests are being collected,
  // before beforeAll has assigned it.
  const { ids, readIds, add, checkout, transactions } = shopping(() => shop)
  const addable = 'orderable = 1 AND stock > 0 AND on_request = 0 AND hidden = 0'
  const newest = 'ORDER BY added_at DESC, id DESC'
  const categoryOf = (id: number) =>
    shop.db.prepare('SELECT category_id FROM products WHERE id = ?').pluck().get(id) as number

  test("at most 200, in stock, the order's own subcategories first, newest first; adding one by its entry works", async () => {
    await readIds()
    const env = await shop.signIn()
    await add(env, 'Canvas Tote Bag', '1')
    await checkout(env, { updatepayment: '3' })
    await checkout(env, { fn: 'D', email: 'd@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })
    const orderId = (await transactions(env, { ccid: 0, start: 0 }))[0].id
    const bags = categoryOf(ids['Canvas Tote Bag'])
    // the newest bag sold out and the next one withdrawn: neither is offered
    const [soldOut, withdrawn] = shop.db
      .prepare(`SELECT id FROM products WHERE category_id = ? AND ${addable} ${newest} LIMIT 2`)
      .pluck()
      .all(bags) as number[]
    shop.db.prepare('UPDATE product_sizes SET stock = 0 WHERE product_id = ?').run(soldOut)
    shop.db.prepare('UPDATE products SET stock = 0 WHERE id = ?').run(soldOut)
    shop.db.prepare('UPDATE products SET hidden = 1 WHERE id = ?').run(withdrawn)

    const expected = (categories: number[]) => {
      const own = shop.db
        .prepare(
          `SELECT id FROM products WHERE ${addable} AND category_id IN (${categories.join(',')}) ${newest} LIMIT 200`,
        )
        .pluck()
        .all() as number[]
      const rest = shop.db
        .prepare(`SELECT id FROM products WHERE ${addable} AND category_id NOT IN (${categories.join(',')}) ${newest}`)
        .pluck()
        .all() as number[]
      return [...own, ...rest].slice(0, ADDABLE_LIMIT)
    }
    const reply = await shop.post('load-transaksi.php', { ...env, id: orderId })
    const list = reply.json[0].productlist as { urut: string; id: number; sizeinfo: { val: string }[] }[]
    expect(list.map((p) => p.id)).toEqual(expected([bags]))
    expect(list.map((p) => p.urut)).toEqual(list.map((_, i) => String(i)))
    expect(list.map((p) => p.id)).not.toContain(soldOut)
    expect(reply.text.length).toBeLessThan(100_000)

    // the entry a shopper picks by its position is added by its id; the order then has a second subcategory
    const picked = list[150]
    expect(categoryOf(picked.id)).not.toBe(bags)
    const added = await transactions(env, {
      addpr: 1,
      pid: picked.id,
      size: picked.sizeinfo[0]?.val,
      quant: '1',
      id: orderId,
    })
    expect(added[0].addproductinfo).toMatch(/Has Been Added To Your Transaction$/)
    expect(added[0].productlist.map((p: { id: number }) => p.id)).toEqual(expected([bags, categoryOf(picked.id)]))
  })
})

// PostgreSQL picks its plans by the table's statistics, so its plans are looked at on a catalogue of the size the
// bench reads (too small a table is read whole whatever its indexes), after VACUUM ANALYZE, as autovacuum leaves a
// grown shop (the map of pages whose rows all may be seen lets an index be read without the table).
describe.skipIf(!testEngines().includes('postgres'))('a large catalogue on PostgreSQL', () => {
  const PRODUCTS = 100_000
  let db: Db
  let close: () => Promise<void>
  const cids: Record<CategoryFilter, number> = { all: 0, sub: 0, top: 0 }
  let seededPlan: PlanNode
  beforeAll(async () => {
    const fresh = await openFresh('postgres', { now: new Date(), extraProducts: PRODUCTS })
    db = fresh.database.db
    close = fresh.close
    const first = (test: string) => statement<{ id: number }>(`SELECT MIN(id) AS id FROM categories WHERE ${test}`)
    cids.top = (await first('parent_id IS NULL').get(db))!.id
    cids.sub = (await first('parent_id IS NOT NULL').get(db))!.id
    // as the seed left it, before autovacuum (or this test) has looked at the table
    seededPlan = await planOf(listSql('postgres', PRODUCT_COLUMNS, PRODUCT_PAGE, 'sub', '5'), {
      cid: cids.sub,
      offset: 0,
    })
    await statement('VACUUM ANALYZE').run(db)
  }, 300_000)
  afterAll(async () => {
    await close?.()
  })

  interface PlanNode {
    'Node Type': string
    'Relation Name'?: string
    'Index Name'?: string
    Plans?: PlanNode[]
  }
  // Flattens a plan depth first with the node itself in front, so nodes(n).slice(1) is everything
  // below n.
  const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)]
  // Renders a plan as an indented tree for failure messages. The children go through an arrow
  // function because map would otherwise pass the index as the depth.
  const shown = (node: PlanNode, depth = 0): string =>
    [
      `${' '.repeat(depth * 2)}${node['Node Type']} ${node['Index Name'] ?? node['Relation Name'] ?? ''}`,
      ...(node.Plans ?? []).map((child) => shown(child, depth + 1)),
    ].join('\n')

  /**
   * The plan of a statement as the server runs it, planned afresh with its values (the shop names no statement): with
   * sequential reads off for a search of a text shorter than a trigram (`short`), as search/products.ts runs it.
   */
  async function planOf(text: string, values: object, short = false): Promise<PlanNode> {
    return transaction(db, async (trx) => {
      if (short) await statement('SET LOCAL enable_seqscan = off').run(trx)
      const [row] = await statement<{ 'QUERY PLAN': { Plan: PlanNode }[] }>(`EXPLAIN (FORMAT JSON) ${text}`).all(
        trx,
        values,
      )
      return row['QUERY PLAN'][0].Plan
    })
  }
  const readsWhole = (node: PlanNode) => node['Node Type'] === 'Seq Scan' && node['Relation Name'] === 'products'
  const readsIndex = (node: PlanNode) => /^products_/.test(node['Index Name'] ?? '')

  test('a new shop is planned with the statistics of its seed: a category page walks an index in its order', () => {
    const all = nodes(seededPlan)
    expect(all.some((n) => n['Node Type'] === 'Sort') || !all.some(readsIndex), shown(seededPlan)).toBe(false)
  })

  test('every list reads the products along an index in its order: no full read, no sort', async () => {
    const lists = [homeSql('is_new'), homeSql('is_special')]
    for (const category of CATEGORY_FILTERS)
      for (const sort of Object.keys(SORTS))
        lists.push(listSql('postgres', PRODUCT_COLUMNS, PRODUCT_PAGE, category, sort))
    for (const text of lists)
      for (const offset of [0, 600]) {
        const values = text.includes('@') ? { cid: cids.sub, offset } : [offset]
        for (const cid of text.includes('top_id') ? [cids.top] : text.includes('@cid') ? [cids.sub] : [0]) {
          const plan = await planOf(text, Array.isArray(values) ? values : { ...values, cid })
          const all = nodes(plan)
          expect(all.some(readsWhole) || all.some((n) => n['Node Type'] === 'Sort'), `${text}\n${shown(plan)}`).toBe(
            false,
          )
          expect(all.some(readsIndex), `${text}\n${shown(plan)}`).toBe(true)
        }
      }
  })

  // common, rare and absent texts of a trigram or more, and texts shorter than a trigram
  const TERMS = ['tee', 'Premium', 'Chelsea', 'cotton tee 4', 'qqq', 'ee', 'zq', 'e']
  test.each(TERMS)(
    'search for "%s": every statement reads by index, sorts only few matches, all of a trigram text or a stretch of an index, and the first page is what a substring test lists',
    async (term) => {
      const search = createProductSearch(PRODUCT_COLUMNS, PRODUCT_PAGE)
      for (const category of CATEGORY_FILTERS)
        for (const sort of Object.keys(SORTS)) {
          const cid = cids[category]
          const planned = await search.plan(db, term, category, cid)
          const values = { ...planned.values, offset: 0 }
          // the statements the page can run on this path after the window: a text of a trigram or more is read from
          // all its matches; otherwise few matches are read by id, many along the order's index
          const gathers = planned.matches === 'trigram'
          const statements: [string, string][] = [
            ['window', windowSql('postgres', PRODUCT_COLUMNS, category, sort, PRODUCT_PAGE)],
          ]
          if (gathers) statements.push(['gathered', gatheredSql(PRODUCT_COLUMNS, category, sort, PRODUCT_PAGE)])
          else
            statements.push(
              [
                'matches',
                planned.matches === 'pair'
                  ? `${PAIR_MATCHES_SQL} LIMIT ${FEW_MATCHES + 1}`
                  : `${shortMatchesSql('postgres', category)} LIMIT ${FEW_MATCHES + 1}`,
              ],
              planned.many
                ? ['many', manyMatchesSql('postgres', PRODUCT_COLUMNS, category, planned.matches, sort, PRODUCT_PAGE)]
                : ['few', fewMatchesSql('postgres', PRODUCT_COLUMNS, category, sort, PRODUCT_PAGE)],
            )
          for (const [kind, text] of statements) {
            const plan = await planOf(text, values, planned.matches === 'short')
            const all = nodes(plan)
            const why = `${kind}, ${category}, sort ${sort}\n${text}\n${shown(plan)}`
            expect(all.some(readsWhole), why).toBe(false)
            if (kind === 'gathered')
              expect(
                all.some((n) => n['Index Name'] === 'products_search'),
                why,
              ).toBe(true)
            // many matches of a pair: the order's index alone is walked (the name index holds no plain name)
            if (kind === 'many' && planned.matches === 'pair' && SORTS[sort].index !== 'name')
              expect(
                all.some((n) => n['Node Type'] === 'Index Only Scan' && readsIndex(n)),
                why,
              ).toBe(true)
            for (const sorted of all.filter((n) => n['Node Type'] === 'Sort')) {
              const below = nodes(sorted).slice(1)
              // the window sorts the stretch it read; few matches are found by id, and all of a text by trigram,
              // then sorted; no match at all is a condition known false, which the planner may meet with any index,
              // reading nothing
              const none = kind === 'few' && (planned.values.ids as number[]).length === 0
              const bounded =
                kind === 'window'
                  ? below.some((n) => n['Node Type'] === 'Limit')
                  : none ||
                    (kind === 'few' && below.some((n) => n['Index Name'] === 'products_pkey')) ||
                    (kind === 'gathered' && below.some((n) => n['Index Name'] === 'products_search'))
              expect(bounded, why).toBe(true)
            }
          }
          const order = SORTS[sort].order('postgres')
          const inCategory = category === 'all' ? '' : `AND p.${category === 'top' ? 'top_id' : 'category_id'} = @cid`
          const expected = await statement<{ id: number }>(
            `SELECT p.id FROM products p WHERE p.hidden = 0 ${inCategory} AND strpos(lower(p.name), lower(@term)) > 0
             ORDER BY ${order} LIMIT ${PRODUCT_PAGE}`,
          ).all(db, { term, cid })
          const page = await search.page<{ id: number }>(db, term, category, cid, sort, 0)
          expect(
            page.map((row) => row.id),
            `${category}, sort ${sort}`,
          ).toEqual(expected.map((row) => row.id))
        }
    },
  )
})
