/*
 * Takes the list statements from orderListSql and runs them directly on a fresh database, first to
 * see which orders a text finds, then under EXPLAIN to see how the tables are read. The search
 * part runs on each test engine over three orders made for it. The plan parts are written per
 * engine, since the two describe their plans in different words, and each is skipped when its
 * engine is not under test. PostgreSQL first gets 6000 copied orders, because its planner chooses
 * by table size and statistics and may well read a small table whole.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { orderListSql, textMatch, type ListFilter } from '../../src/admin/orders.ts'
import { statement, type Db, type Engine, type NewRow } from '../../src/database/index.ts'
import { openFresh, testEngines } from '../engines.ts'

// The console's order list as the SQL the route runs: the search finds the same orders on both engines, and every
// shape of the list is read through indexes.

const FILTERS: ListFilter[] = ([false, 'text', 'index', 'window'] as const).flatMap((search) =>
  [true, false].map((status) => ({ status, search })),
)

/**
 * These accounts exist only as rows that orders point to. Nobody signs in with them, so the
 * password hash is a filler.
 */
const newUser = statement<{ id: number }>(
  `INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile, created_at)
    VALUES (?, 'x', 0, ?, ?, '', '', '', '2026-03-01T00:00:00.000Z') RETURNING id`,
)

/**
 * The searched columns that differ from order to order; orderRow fills in the rest.
 */
type OrderFields = Pick<NewRow<'orders'>, 'invoice' | 'ref_number' | 'fullname' | 'email'>

/**
 * All amounts but subtotal and total are 0, so the two agree at 100. The creation time is the same
 * for every order, which leaves the id to tell newer from older.
 */
function orderRow(userId: number, fields: OrderFields): NewRow<'orders'> {
  return {
    ...fields,
    user_id: userId,
    created_at: '2026-03-02T10:00:00.000Z',
    status: 0,
    address: 'Home 1',
    phone: '555',
    note: '',
    location_name: 'Town',
    transport_on: 0,
    fee_per_kg: 0,
    payment_label: 'Transfer',
    shop_disc_percent: 0,
    shop_disc_amount: 0,
    shop_disc_min: 0,
    member_percent: 0,
    balance_used: 0,
    subtotal: 100,
    shop_discount: 0,
    cdisc: 0,
    promo_discount: 0,
    member_discount: 0,
    net_weight_g: 0,
    transport_kg: 0,
    transport_fee: 0,
    total: 100,
  }
}

async function addOrder(db: Db, userId: number, fields: OrderFields): Promise<number> {
  const { id } = await db
    .insertInto('orders')
    .values(orderRow(userId, fields))
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The ids the text search lists for a text, newest first. */
async function searched(db: Db, engine: Engine, text: string): Promise<number[]> {
  // A null means there is no match value to bind, so the statement is not run and the text counts
  // as finding nothing.
  const match = textMatch(engine, text)
  if (match === null) return []
  // A before above any id asks for the first page.
  const rows = await statement<{ id: number }>(orderListSql({ status: false, search: 'text' }, engine)).all(db, {
    before: Number.MAX_SAFE_INTEGER,
    limit: 100,
    match,
  })
  return rows.map((r) => r.id)
}

describe.each(testEngines())('the order search (%s)', (engine) => {
  let shop: Awaited<ReturnType<typeof openFresh>>
  // Ids under short names, so the table of cases can name orders before they exist.
  const ids: Record<string, number> = {}
  beforeAll(async () => {
    shop = await openFresh(engine)
    const { db } = shop.database
    // This account places two of the three orders, one of them for a buyer with another name and
    // e-mail. Searching for the account's name must therefore find both.
    const ada = (await newUser.get(db, ['ada_lovelace', 'ada@analytical.example', 'Ada Lovelace']))!.id
    const grace = (await newUser.get(db, ['grace', 'grace@navy.example', 'Grace Hopper']))!.id
    ids.unal = await addOrder(db, ada, {
      invoice: 'INV-90001',
      ref_number: '5521',
      fullname: 'Ünal Öztürk',
      email: 'unal@buyer.example',
    })
    ids.grace = await addOrder(db, grace, {
      invoice: 'INV-90002',
      ref_number: '7788',
      fullname: 'Grace Hopper',
      email: 'gh@cobol.example',
    })
    ids.ada = await addOrder(db, ada, {
      invoice: 'INV-90103',
      ref_number: '5599',
      fullname: 'Ada L',
      email: 'ada@analytical.example',
    })
  }, 60_000)
  afterAll(async () => {
    await shop?.close()
  })

  // The last two cases join the text of two fields: a match must lie within one field, so neither
  // finds anything. If % worked as a wildcard, '%ace' would find the order of Grace Hopper.
  test.each([
    ['part of the invoice', '9000', ['grace', 'unal']],
    ['an invoice in other case', 'inv-90103', ['ada']],
    ['part of the reference number', '552', ['unal']],
    ['the user name', 'ada_lovelace', ['ada', 'unal']],
    ["the account's full name", 'LOVELACE', ['ada', 'unal']],
    ["the buyer's full name, other letters in other case", 'ÖZTÜRK', ['unal']],
    ["the buyer's e-mail", 'cobol.EXAMPLE', ['grace']],
    ["the account's e-mail", 'navy.example', ['grace']],
    ['LIKE wildcards as plain characters', '%ace', []],
    ['a quote as a plain character', 'ada"', []],
    ['two fields with a space between', '90001 5521', []],
    ['two fields with a line break between', 'grace\nGrace Hopper', []],
  ])('%s: %j', async (_name, text, expected) => {
    // Only the three orders made here are compared, so others in the fresh shop would not disturb
    // the result.
    const found = (await searched(shop.database.db, engine, text)).filter((id) => Object.values(ids).includes(id))
    // The names are turned into ids and sorted highest first, so the order in which the table
    // lists them does not matter.
    expect(found).toEqual(expected.map((key) => ids[key]).sort((a, b) => b - a))
  })
})

const sqlitePlans = testEngines().includes('sqlite')
const postgresPlans = testEngines().includes('postgres')

/** Values for a list statement's plan; the texts match few orders. */
const planValues = (filter: ListFilter, engine: Engine) => ({
  before: Number.MAX_SAFE_INTEGER,
  limit: 51,
  ...(filter.status ? { status: 1 } : {}),
  ...(filter.search === 'text'
    ? { match: textMatch(engine, createHash('md5').update('4217').digest('hex').slice(0, 10)) }
    : {}),
  ...(filter.search === 'index' || filter.search === 'window' ? { q: 'ZQ', qEnd: 'ZQ\u{10FFFF}' } : {}),
})

// No orders are added here: the check is about which index each step uses, not about how many rows
// it reads.
describe.runIf(sqlitePlans)('the order list on SQLite', () => {
  let shop: Awaited<ReturnType<typeof openFresh>>
  beforeAll(async () => {
    shop = await openFresh('sqlite')
  })
  afterAll(async () => {
    await shop?.close()
  })

  // FILTERS crosses four kinds of search, one of them none, with the status filter on and off, so
  // eight statements are checked.
  test.each(FILTERS.map((filter) => [filter]))('the list query %o reads orders through an index', async (filter) => {
    // EXPLAIN QUERY PLAN returns the steps without running the query. The values still have to fit
    // the filter: a match for the text search, a range from q to qEnd for the index and window
    // searches.
    const plan = (
      await statement<{ detail: string }>(`EXPLAIN QUERY PLAN ${orderListSql(filter, 'sqlite')}`).all(
        shop.database.db,
        planValues(filter, 'sqlite'),
      )
    ).map((r) => r.detail)
    // A SCAN of an order or user table counts as a fault unless it walks an index or the integer
    // primary key. SEARCH steps pass, as they look rows up.
    const scans = plan.filter(
      (d) => /^SCAN (o|orders|so|users|su)\b/.test(d) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d),
    )
    expect(scans, plan.join('\n')).toEqual([])
    // only the index search sorts its matches; every other list is read in order (the trigram search by rowid)
    if (filter.search !== 'index') expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/)
  })
})

describe.runIf(postgresPlans)('the order list on PostgreSQL, among some thousands of orders', () => {
  let shop: Awaited<ReturnType<typeof openFresh>>
  beforeAll(async () => {
    shop = await openFresh('postgres')
    const { db } = shop.database
    // One statement makes all 500 accounts. The orders below are spread over them by number, which
    // relies on their ids being consecutive.
    const users = (
      await statement<{ id: number }>(
        `INSERT INTO users (username, password_hash, tier, email, fullname, address, phone, mobile, created_at)
          SELECT 'bulk' || n, 'x', 0, 'bulk' || n || '@example.test', 'Bulk Buyer ' || n, '', '', '', '2026-03-01'
          FROM generate_series(1, 500) n RETURNING id`,
      ).all(db)
    ).map((u) => u.id)
    // copies of one order, each of its own invoice, reference, buyer, account and state
    const template = await addOrder(db, users[0], { invoice: 'BULK', ref_number: '', fullname: '', email: '' })
    // Each column with an SQL expression of n, the number of the copy. For n = 13 the reference is
    // 13 * 7919 % 100000 = 2947, the status is 3 and the account is the first one plus 13.
    const made: Record<string, string> = {
      invoice: `'BULK-' || lpad(n::text, 6, '0')`,
      ref_number: '(n * 7919 % 100000)::text',
      // names are many and varied: their trigrams are each in few orders
      fullname: `'Buyer ' || md5(n::text)`,
      email: `'buyer' || n || '@example.test'`,
      user_id: 'CAST(@firstUser AS integer) + n % 500',
      status: 'n % 5',
    }
    // The columns not computed above are taken from the template row. They come from the keys of
    // orderRow, so a column added there is copied without a change here.
    const copied = Object.keys(orderRow(0, { invoice: '', ref_number: '', fullname: '', email: '' })).filter(
      (column) => !(column in made),
    )
    // The id is not among the columns, so the database gives each copy its own.
    await statement(
      `INSERT INTO orders (${[...Object.keys(made), ...copied].join(', ')})
        SELECT ${[...Object.values(made), ...copied.map((c) => `t.${c}`)].join(', ')}
        FROM orders t, generate_series(1, 6000) n WHERE t.id = @template`,
    ).run(db, { template, firstUser: Math.min(...users) })
    // as autovacuum would have done by now: the index's pending entries merged, the statistics read
    await statement('VACUUM ANALYZE').run(db)
  }, 120_000)
  afterAll(async () => {
    await shop?.close()
  })

  // Plain EXPLAIN plans the query without running it and returns one row per line, joined here so
  // that a pattern can search the whole plan.
  const plan = async (filter: ListFilter, values = planValues(filter, 'postgres')) =>
    (
      await statement<{ 'QUERY PLAN': string }>(`EXPLAIN ${orderListSql(filter, 'postgres')}`).all(
        shop.database.db,
        values,
      )
    )
      .map((r) => r['QUERY PLAN'])
      .join('\n')

  test.each(FILTERS.map((filter) => [filter]))('the list query %o reads no order table whole', async (filter) => {
    const steps = await plan(filter)
    // Sequential reads of other tables are allowed; the two that grow with the orders must be
    // reached through an index.
    expect(steps).not.toMatch(/Seq Scan on (orders|orders_search)\b/)
    // a text found in few orders is looked up by its trigrams
    if (filter.search === 'text') expect(steps).toMatch(/Bitmap Index Scan on orders_search_doc/)
    // Without a search the rows must come out of the index already in order, so that reading can
    // stop at the limit. A Sort step would first have to collect every matching order.
    if (filter.search === false) expect(steps).not.toMatch(/Sort/)
  })
})
