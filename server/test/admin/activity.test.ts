/*
 * Writes a known history into the audit log of a running shop, then reads it back through the
 * console's /audit routes and compares exact lines. One setup fills the log for the whole first
 * suite, so its tests share the same ids and depend on their order: the last one erases the
 * shopper whose entries the earlier ones read. A second suite loads 30,000 generated rows into a
 * database of its own and looks at query plans instead of results. Both suites run once for each
 * engine under test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ACTIONS_SQL, activitySql } from '../../src/admin/activity.ts'
import type { AuditEntry } from '../../src/admin/contract.ts'
import { statement } from '../../src/database/index.ts'
import { openFresh, testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { placeOrder, productId, query, signInOwner, type Console } from './console.ts'

// The activity log filtered by action, by who acted and by record, and its records named as they are now.

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let staff: Console
  let staffId: number
  let renamed: number
  let deleted: number
  let shopperId: number
  let orderId: number
  let invoice: string
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    // The id is kept because the log is filtered by the id of who acted, while the entries show
    // the name.
    staffId = (await owner.post('/staff', { name: 'packer', role: 'staff', password: 'packer-pass-1' })).json.person.id
    staff = await signInOwner(shop, 'packer', 'packer-pass-1')
    const categoryId = await query(shop, 'SELECT id FROM categories WHERE parent_id IS NOT NULL LIMIT 1').value()
    const form = { categoryId, price0: '10.00', price1: '9.00', price0Old: '', price1Old: '', weight: 100 }
    const product = { ...form, description: '', sizes: [], stock: 5 }
    // This product gets three entries from two people: created and changed by the owner, then its
    // stock changed by the packer. The rename in between lets a later test tell the present name
    // from the one it was created with.
    renamed = (await owner.post('/products', { ...product, name: 'Plain Mug' })).json.product.id
    await owner.put(`/products/${renamed}`, { ...product, name: 'Glazed Mug' })
    await staff.put(`/products/${renamed}/stock`, { stock: 8 })
    // Created and deleted again, so the log keeps two entries about a product whose row can no
    // longer give a name.
    deleted = (await owner.post('/products', { ...product, name: 'Short-lived Lamp' })).json.product.id
    await owner.delete(`/products/${deleted}`)

    await shop.register('wanda', 'wanda-pass', { fn: 'Wanda Whitlock', email: 'wanda.w@example.test' })
    shopperId = await query(shop, "SELECT id FROM users WHERE username = 'wanda'").value<number>()
    // This change is logged under the user name, as "shopper wanda", and the note after it under
    // the id, as "shopper #" and the number. A filter on the shopper has to find both spellings.
    await owner.put(`/shoppers/${shopperId}`, { tier: 1, disabled: false })
    await owner.post(`/shoppers/${shopperId}/notes`, { body: 'Regular at the market stall' })
    const order = await placeOrder(
      shop,
      await shop.signIn('wanda', 'wanda-pass'),
      await productId(shop, 'Digital Sports Watch'),
    )
    orderId = order.id
    invoice = order.invoice
    // An order has the same two spellings: the note's entry names it by id, the cancellation's by
    // invoice.
    await staff.post(`/orders/${orderId}/notes`, { body: 'Call before delivery' })
    await staff.post(`/orders/${orderId}/cancel`)
    // what the shop did by itself, as an expired order writes it
    await query(
      shop,
      "INSERT INTO audit_log (owner_id, at, action, target) VALUES (NULL, '2027-01-01T00:00:00.000Z', 'order Expired', ?)",
      [`order ${invoice}`],
    ).run()
  })
  afterAll(async () => {
    await shop.close()
  })

  // The reply text is handed to expect as its message, so a refused filter shows the server's
  // answer in the failure. Refusals are tested without this helper, since it insists on a 200.
  const entries = async (filters: string) => {
    const reply = await owner.get(`/audit?${filters}`)
    expect(reply.status, reply.text).toBe(200)
    return reply.json.entries as AuditEntry[]
  }
  // An entry without an owner was written by the shop itself and is shown as "shop", which gives
  // each entry one comparable line.
  const shown = (list: AuditEntry[]) => list.map((e) => `${e.owner ?? 'shop'}: ${e.action}: ${e.target}`)

  test('filters by action, by who acted, by record, and by them together', async () => {
    // Each case holds a label, the query string and the lines expected, newest first. The lists
    // are complete: an entry too many fails a case just as a missing one does.
    const cases: [string, () => string, () => string[]][] = [
      ['an action', () => 'action=product%20changed', () => [`owner: product changed: product #${renamed}`]],
      [
        'a person',
        () => `owner=${staffId}`,
        () => [
          `packer: order Cancelled: order ${invoice}`,
          `packer: note added: order #${orderId}`,
          `packer: stock changed: product #${renamed}`,
          'packer: sign-in: owner packer',
        ],
      ],
      ['the shop itself', () => 'owner=shop', () => [`shop: order Expired: order ${invoice}`]],
      [
        'a product, under either owner',
        () => `record=product:${renamed}`,
        () => [
          `packer: stock changed: product #${renamed}`,
          `owner: product changed: product #${renamed}`,
          `owner: product created: product #${renamed}`,
        ],
      ],
      [
        'an order, by its id and by its invoice',
        () => `record=order:${orderId}`,
        () => [
          `shop: order Expired: order ${invoice}`,
          `packer: order Cancelled: order ${invoice}`,
          `packer: note added: order #${orderId}`,
        ],
      ],
      [
        'a shopper, by id and by user name',
        () => `record=shopper:${shopperId}`,
        () => [`owner: note added: shopper #${shopperId}`, 'owner: shopper changed: shopper wanda'],
      ],
      [
        'a deleted product',
        () => `record=product:${deleted}`,
        () => [`owner: product deleted: product #${deleted}`, `owner: product created: product #${deleted}`],
      ],
      [
        'an action and a person',
        () => `action=note%20added&owner=${staffId}`,
        () => [`packer: note added: order #${orderId}`],
      ],
      [
        'an action and a record',
        () => `action=order%20Cancelled&record=order:${orderId}`,
        () => [`packer: order Cancelled: order ${invoice}`],
      ],
      ['a person and a record they did not touch', () => `owner=${staffId}&record=shopper:${shopperId}`, () => []],
    ]
    // The functions are called here, one case after the other, and the label names the case that
    // failed.
    for (const [what, filters, expected] of cases) expect(shown(await entries(filters())), what).toEqual(expected())
  })

  test('a filtered list pages by keyset, and names the record it keeps to', async () => {
    // The renamed product has three entries, so a limit of 2 leaves one for the next page: first
    // the stock change and the rename, then the creation.
    const first = await owner.get(`/audit?record=product:${renamed}&limit=2`)
    expect(shown(first.json.entries)).toHaveLength(2)
    expect(first.json.record).toEqual({ kind: 'product', key: `product:${renamed}`, name: 'Glazed Mug', state: 'live' })
    // The page's next value goes back as before, together with the same record filter; without the
    // filter the second page would run on into other records' entries.
    const rest = await owner.get(`/audit?record=product:${renamed}&limit=2&before=${first.json.next}`)
    expect(shown(rest.json.entries)).toEqual([`owner: product created: product #${renamed}`])
    // A null next is how the last page says that nothing follows.
    expect(rest.json.next).toBeNull()
  })

  test.each([
    ['a record of no kind', 'record=settings:1', { record: 'Not A Record' }],
    ['a record without a number', 'record=product:mug', { record: 'Not A Record' }],
    ['an owner that is no number', 'owner=packer', { owner: 'Not A Whole Number' }],
  ])('refuses %s', async (_name, filters, errors) => {
    // Asked directly, as a 422 is the expected answer here. The error is keyed by the name of the
    // parameter that was wrong.
    const reply = await owner.get(`/audit?${filters}`)
    expect([reply.status, reply.json]).toEqual([422, { errors }])
  })

  test('the filters offer every action of the log and every person', async () => {
    const { actions, owners } = (await owner.get('/audit/choices')).json
    // The copy matters: sort works in place, so sorting actions itself would compare the list with
    // itself. JavaScript's default order goes by character code, capitals before small letters,
    // and both engines have to return that order.
    expect(actions).toEqual([...actions].sort())
    expect(actions).toEqual(expect.arrayContaining(['note added', 'order Expired', 'product deleted', 'sign-in']))
    expect(new Set(actions).size).toBe(actions.length)
    // The whole list is compared, so the shop itself is not offered among the people, although it
    // has written an entry.
    expect(owners).toEqual([
      { id: expect.any(Number), name: 'owner' },
      { id: staffId, name: 'packer' },
    ])
  })

  test('records are named as they are now; a deleted one and an erased shopper say so, without a name', async () => {
    const record = async (filters: string) => (await entries(filters)).map((e) => e.record)
    // Three entries, and all carry the present name, also the one written when the product was
    // still the Plain Mug.
    expect(await record(`record=product:${renamed}`)).toEqual(
      Array(3).fill({ kind: 'product', key: `product:${renamed}`, name: 'Glazed Mug', state: 'live' }),
    )
    // The key still holds the id, so a deleted product can go on being filtered by, but its name
    // is null.
    expect(await record(`record=product:${deleted}`)).toEqual(
      Array(2).fill({ kind: 'product', key: `product:${deleted}`, name: null, state: 'deleted' }),
    )
    expect(await record(`record=order:${orderId}`)).toEqual(
      Array(3).fill({ kind: 'order', key: `order:${orderId}`, name: invoice, state: 'live' }),
    )
    const person = { kind: 'shopper', key: `shopper:${shopperId}` }
    expect(await record(`record=shopper:${shopperId}`)).toEqual(
      Array(2).fill({ ...person, name: 'Wanda Whitlock (wanda.w@example.test)', state: 'live' }),
    )
    // The sign-in was logged as "owner packer", by name, and is still resolved to the person's id
    // in the key.
    expect((await entries(`action=sign-in&owner=${staffId}`))[0].record).toEqual({
      kind: 'owner',
      key: `owner:${staffId}`,
      name: 'packer',
      state: 'live',
    })

    // Erasing comes last because it cannot be undone for the tests that expect "shopper wanda" in
    // the log.
    const erased = await owner.delete(`/shoppers/${shopperId}`)
    expect(erased.status, erased.text).toBe(200)
    const after = await owner.get(`/audit?record=shopper:${shopperId}`)
    // One entry more than the two before: the erasure is logged under the shopper too. All three
    // lose the name, but keep the key.
    expect(after.json.entries.map((e: AuditEntry) => e.record)).toEqual(
      Array(3).fill({ ...person, name: null, state: 'erased' }),
    )
    expect(after.json.record).toEqual({ ...person, name: null, state: 'erased' })
    // nowhere in the log does the person come back
    const whole = (await owner.get('/audit?limit=100')).text
    // The raw reply text is searched, so a trace in any field counts. The quoted form catches the
    // user name as a whole JSON value, and the last one the target as it was logged before the
    // erasure.
    for (const trace of ['Wanda', 'Whitlock', 'wanda.w@', '"wanda"', 'shopper wanda'])
      expect(whole).not.toContain(trace)
  })
})

describe.each(testEngines())('the activity reads on %s', (engine) => {
  let opened: Awaited<ReturnType<typeof openFresh>>
  beforeAll(async () => {
    // A fresh database without a shop around it is enough here, as the statements are run
    // directly.
    opened = await openFresh(engine, { now: new Date() })
    const db = opened.database.db
    // enough entries for the planner's costs to be real, of a few actions and records, and one rare person
    const rows =
      engine === 'postgres'
        ? `SELECT CASE WHEN i % 50 = 0 THEN 1 END, '2027-01-01T00:00:00.000Z', 'action ' || (i % 20),
            'product #' || (i % 500) FROM generate_series(1, 30000) AS i`
        : `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)
            SELECT CASE WHEN i % 50 = 0 THEN 1 END, '2027-01-01T00:00:00.000Z', 'action ' || (i % 20),
            'product #' || (i % 500) FROM n`
    // With i from 1 to 30,000, every 50th row belongs to owner 1 (600 rows) and the others to
    // nobody; each of the 20 actions gets 1,500 rows and each of the 500 products 60.
    await statement(`INSERT INTO audit_log (owner_id, at, action, target) ${rows}`).run(db)
    // Gathers the statistics the planner estimates from; without them its choice of plan would not
    // reflect the rows just inserted.
    await statement('ANALYZE').run(db)
  }, 120_000)
  afterAll(async () => {
    // If opening failed, opened is still undefined, and the optional call keeps that first error
    // from being followed by a second one.
    await opened?.close()
  })

  test('every filter, and the list of actions, reads along an index', async () => {
    const db = opened.database.db
    // One set of named values serves all shapes, including those whose statement leaves some of
    // the names out.
    const values = { before: 2_000_000, limit: 51, action: 'action 3', owner: 1, target1: 'product #7', target2: 'x' }
    // Action or not, three ways to treat the owner, record or not: 2 × 3 × 2 = 12 statements, and
    // the list of actions makes 13.
    const shapes = [false, true].flatMap((action) =>
      (['id', 'shop', false] as const).flatMap((owner) => [false, true].map((record) => ({ action, owner, record }))),
    )
    for (const [sql, given] of [
      ...shapes.map((shape) => [activitySql(shape), values] as const),
      [ACTIONS_SQL, {}] as const,
    ]) {
      const explain = engine === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'
      // PostgreSQL returns the plan's lines in a column called QUERY PLAN, SQLite in one called
      // detail.
      const plan = (await statement<Record<string, unknown>>(`${explain} ${sql}`).all(db, given))
        .map((row) => String(row['QUERY PLAN'] ?? row.detail))
        .join('\n')
      // The plan must mention the table at all, or the check for what it must not contain would
      // pass on an empty plan.
      expect(plan, sql).toMatch(engine === 'postgres' ? /audit_log/ : /(SEARCH|SCAN) (a|audit_log)\b/)
      // In SQLite a walk through an index also starts with SCAN, but goes on with USING. Only a
      // line that ends right after the table is a read of the whole table, hence the anchors and
      // the m flag.
      expect(plan, sql).not.toMatch(engine === 'postgres' ? /Seq Scan on audit_log/ : /^SCAN (a|audit_log)$/m)
    }
  })
})
