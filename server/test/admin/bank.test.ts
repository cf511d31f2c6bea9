/*
 * Checks how bank statement lines are read and paired with waiting orders and deposits, first on
 * the plain functions and then through the console on one shop per engine. In the shop suite, the
 * tests that load a statement place orders on 3 January, move the clock to the 4th, save a column
 * mapping, read the text, then confirm or undo lines. They share the shop, one payment choice and
 * the clock, and leave lines behind, so they depend on running in order. Amounts differ between
 * these tests, which keeps leftovers from matching.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { BANK_SQL } from '../../src/admin/bank.ts'
import { readAmount, readDay } from '../../src/admin/bankFile.ts'
import { matchLines, type Waiting } from '../../src/admin/bankMatch.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import {
  confirmPayment,
  newShopper,
  placeOrder,
  productId,
  query,
  reportDeposit,
  signInOwner,
  type Console,
} from './console.ts'

// The bank's statement, matched: three statement shapes of our own making, read through the console API on a shop in
// rupiah and Jakarta's time, whose clock stands on 4 January 2027.

describe("a bank statement's amounts and days", () => {
  // The result is in minor units: `12,5` with two decimals is 1250, and `1.250` with none is
  // grouped thousands, also 1250. A debit mark, a minus or brackets make it negative.
  // `1.250.000,50` is null with no decimals, since dropping the fraction would change the sum, and
  // text without an amount is null and not 0.
  test.each([
    ['1.250.000,00', 0, 1250000],
    ['1,250,000.00', 0, 1250000],
    ['1250000', 0, 1250000],
    ['1.250', 0, 1250],
    ['Rp 375.000', 0, 375000],
    ['1,250,000.00 CR', 0, 1250000],
    ['10,000.00 DB', 0, -10000],
    ['-10.000,00', 0, -10000],
    ['(10,000.00)', 0, -10000],
    ['1.250.000,50', 0, null],
    ['12,5', 2, 1250],
    ['1,234.56', 2, 123456],
    ['Saldo', 0, null],
    ['', 0, null],
  ])('%j with %i decimals reads as %j', (text, decimals, minor) => {
    expect(readAmount(text, decimals)).toBe(minor)
  })

  // Days are read day first, and a time after them is dropped. A day without a year takes the
  // latest year in which it exists and is not after today: on 2027-01-04, `15 Mei` is in 2026, and
  // `29/02` falls back to 2024, the last leap year. `31/02/2027` gives null and does not roll over
  // into March.
  test.each([
    ['03/01', '2027-01-04', '2027-01-03'],
    ["'03/01", '2027-01-04', '2027-01-03'],
    // a day after today is of the year before
    ['30/12', '2027-01-04', '2026-12-30'],
    ['04/01', '2027-01-04', '2027-01-04'],
    ['29/02', '2027-01-04', '2024-02-29'],
    ['03/01/2027', '2027-01-04', '2027-01-03'],
    ['03-01-27', '2027-01-04', '2027-01-03'],
    ['2027-01-03', '2027-01-04', '2027-01-03'],
    ['03/01/2027 14:22:10', '2027-01-04', '2027-01-03'],
    ['2027-01-03T14:22:10Z', '2027-01-04', '2027-01-03'],
    ['03 Jan 2027', '2027-01-04', '2027-01-03'],
    ['03-Des-26', '2027-01-04', '2026-12-03'],
    ['15 Mei', '2027-01-04', '2026-05-15'],
    ['03 Foo 2027', '2027-01-04', null],
    ['31/02/2027', '2027-01-04', null],
    ['Tanggal', '2027-01-04', null],
  ])('%j read on %s is %j', (text, today, day) => {
    expect(readDay(text, today)).toBe(day)
  })
})

describe('what a line pays', () => {
  // The due amount defaults to the 500 that `credit` pays, and sender and bank are empty, so day
  // and amount decide unless a test adds more.
  const order = (id: number, day: string, due = 500): Waiting => ({
    kind: 'order',
    id,
    due,
    day,
    invoice: `INV-${id}`,
    sender: '',
    bank: '',
  })
  const deposit = (id: number, day: string): Waiting => ({ ...order(id, day), kind: 'deposit', invoice: null })
  const credit = (day: string, description = 'TRANSFER') => ({ day, amount: 500, description })
  const states = (lines: ReturnType<typeof credit>[], waiting: Waiting[]) =>
    matchLines(lines, waiting).map((m) => [m.state, m.match?.waiting.id ?? null])

  // An order is paid after it is placed, so its line may fall on its day or up to 7 days later. A
  // deposit is reported after the transfer, so its line may come up to 3 days earlier. The cases
  // stand on the last day inside these limits and the first outside.
  test.each([
    ['an order on its day', [order(1, '2027-01-03')], '2027-01-03', 'matched'],
    ['an order 7 days after', [order(1, '2027-01-03')], '2027-01-10', 'matched'],
    ['an order 8 days after', [order(1, '2027-01-03')], '2027-01-11', 'unmatched'],
    ['a line before the order', [order(1, '2027-01-03')], '2027-01-02', 'unmatched'],
    ['a deposit reported 3 days after', [deposit(1, '2027-01-06')], '2027-01-03', 'matched'],
    ['a deposit reported 4 days after', [deposit(1, '2027-01-07')], '2027-01-03', 'unmatched'],
    ['another amount', [order(1, '2027-01-03', 501)], '2027-01-03', 'unmatched'],
  ])('the date window and the amount: %s is %s', (_, waiting, day, state) => {
    expect(states([credit(day)], waiting)[0][0]).toBe(state)
  })

  test('an order two lines would each pay goes to neither; the invoice of one outside the window still picks it', () => {
    // Either line could pay the one order, and taking the first would be a guess that might settle
    // it with the wrong money, so both stay open.
    expect(states([credit('2027-01-03'), credit('2027-01-04')], [order(1, '2027-01-03')])).toEqual([
      ['ambiguous', null],
      ['ambiguous', null],
    ])
    // 20 February is 48 days after both orders, far past the 7-day window, and both have the same
    // amount; `INV 2` alone singles out order 2, though the invoice is written `INV-2`.
    expect(states([credit('2027-02-20', 'BAYAR INV 2')], [order(1, '2027-01-03'), order(2, '2027-01-03')])).toEqual([
      ['matched', 2],
    ])
  })

  // A name may be cut off at its end, even inside a word, but it must start with the first name,
  // go on past it and keep its spaces.
  test.each([
    ['TRSF E-BANKING CR DEWI LESTARI WU', true],
    ['TRSF DEWI LESTARI WULANDARI', true],
    ['TRSF DEWI', false],
    ['TRSF LESTARI WULANDARI', false],
    ['TRSF DEWILESTARI', false],
  ])('%j names the sender Dewi Lestari Wulandari: %s', (description, named) => {
    // Order 1 has the same amount and day but no sender, so a line whose name is not recognised
    // ties between the two and comes out ambiguous.
    const waiting = [order(1, '2027-01-03'), { ...order(2, '2027-01-03'), sender: 'Dewi Lestari Wulandari' }]
    expect(states([credit('2027-01-03', description)], waiting)).toEqual([named ? ['matched', 2] : ['ambiguous', null]])
  })

  // Case, separators and the `INV` prefix do not matter, but the digits must be complete and end
  // there: `000123` runs on past `00012`, `0001` stops short, and the last group without its date
  // is not enough.
  test.each([
    ['TRF INV-20270103-00012 BUDI', true],
    ['trf inv 20270103 00012', true],
    ['BAYAR 20270103-00012', true],
    ['BAYAR 2027010300012', true],
    ['INV-20270103-000123', false],
    ['INV-20270103-0001', false],
    ['BAYAR 00012', false],
  ])('%j names INV-20270103-00012: %s', (description, named) => {
    const waiting = { ...order(12, '2027-01-03'), invoice: 'INV-20270103-00012' }
    // The line is dated well outside the window, so nothing but the invoice can make it match.
    expect(matchLines([credit('2027-03-01', description)], [waiting])[0].state).toBe(named ? 'matched' : 'unmatched')
  })
})

/**
 * Of the nine rows three are credits, one is a debit and five carry no transaction. The amounts
 * hold commas inside quotes, the CR or DB mark has a column of its own, and the transaction days
 * have no year.
 */
const BCA = (invoice: string) =>
  [
    'Informasi Rekening - Mutasi Rekening',
    'No. rekening : 1234567890',
    'Periode : 01/01/2027 - 04/01/2027',
    'Tanggal Transaksi,Keterangan,Cabang,Jumlah,,Saldo',
    `'03/01,TRSF E-BANKING CR 0301/FTSCY/WS95031 BUDI SANTOSO,0000,"1,250,000.00",CR,"5,000,000.00"`,
    `'03/01,BIAYA ADM,0000,"10,000.00",DB,"4,990,000.00"`,
    `'03/01,TRSF E-BANKING CR BAYAR ${invoice},0000,"433,000.00",CR,"5,423,000.00"`,
    `'04/01,SETORAN TUNAI,0000,"77,000.00",CR,"5,500,000.00"`,
    'Saldo Awal,"3,750,000.00"',
  ].join('\r\n')

const MANDIRI = (invoice: string) =>
  [
    'Account No;Date;Description;Debit;Credit;Balance',
    '1230001;03/01/2027;SETORAN ANDI;0,00;860.000,00;1.860.000,00',
    `1230001;03/01/2027;TRANSFER ${invoice.toLowerCase()};0,00;860.000,00;2.720.000,00`,
    '1230001;03/01/2027;PEMBAYARAN LISTRIK;250.000,00;0,00;2.470.000,00',
  ].join('\n')

/**
 * Tab-separated, with the CR or DB mark inside the amount cell. The repeated RINA row tests that
 * equal rows of one text are both kept.
 */
const PASTED = [
  'Date\tDescription\tAmount',
  '03/01/2027\tTRANSFER FROM DEWI LESTARI BANK HARBOUR\t640,000.00 CR',
  '03/01/2027\tSETOR DEPOSIT RINA\t95,000.00 CR',
  '03/01/2027\tSETOR DEPOSIT RINA\t95,000.00 CR',
  '03/01/2027\tATM WITHDRAWAL\t500,000.00 DB',
].join('\n')

describe.each(testEngines())('the bank statement, matched (%s)', (engine) => {
  // The shop calls back for the time and gets this variable, so assigning it moves the shop's
  // clock. 03:00 UTC is 10:00 in Jakarta, so both zones agree on the day.
  let clock = Date.parse('2027-01-03T03:00:00.000Z')
  let shop: TestShop
  let owner: Console
  let bag: number
  let payment: number
  beforeAll(async () => {
    shop = await startShop({ engine, now: () => new Date(clock) })
    owner = await signInOwner(shop)
    // the demo shop's money goes, so that the shop may count in rupiah
    for (const table of ['order_lines', 'payment_confirmations', 'orders', 'deposits', 'payouts', 'balance_history'])
      await query(shop, `DELETE FROM ${table}`).run()
    await query(shop, 'UPDATE users SET balance = 0').run()
    const settings = (await owner.get('/settings')).json.settings
    const saved = await owner.put('/settings', { ...settings, currency: 'IDR', timeZone: 'Asia/Jakarta' })
    expect(saved.status, saved.text).toBe(200)
    bag = await productId(shop, 'Canvas Tote Bag')
    payment = (await owner.get('/statement/mappings')).json.mappings[0].paymentId
  })
  afterAll(async () => {
    await shop?.close()
  })

  /** A new shopper's order, its total set to `total`; reported with the sender's name and bank when given. */
  async function orderOf(name: string, total: number, sender?: { name: string; bank: string }) {
    const env = await newShopper(shop, name)
    const order = await placeOrder(shop, env, bag)
    // The total is written straight to the table so that it equals a statement amount, whatever
    // the bag costs.
    await query(shop, 'UPDATE orders SET total = ? WHERE id = ?', [total, order.id]).run()
    if (sender) {
      // Reporting the payment moves the order from status 0 to 1 and gives the matcher a sender
      // and a bank to compare.
      expect(await confirmPayment(shop, env, order.id, { bankname2: sender.name, bank2: sender.bank })).toBe('success')
    }
    return { ...order, env }
  }
  /** The statement is read the next morning; the owner signs in again, as an idle session ends. */
  async function nextMorning() {
    clock = Date.parse('2027-01-04T03:00:00.000Z')
    owner = await signInOwner(shop)
  }
  const mapColumns = (mapping: Record<string, number | null>) =>
    owner.put(`/statement/mappings/${payment}`, { amount: null, marker: null, credit: null, debit: null, ...mapping })
  const read = async (text: string) => {
    const reply = await owner.post('/statement/read', { paymentId: payment, text })
    expect(reply.status, reply.text).toBe(200)
    return reply.json
  }
  const orderStatus = (id: number) => query(shop, 'SELECT status FROM orders WHERE id = ?', [id]).value<number>()
  const summary = (line: { state: string; match: { label: string } | null; candidates: { label: string }[] }) => ({
    state: line.state,
    match: line.match?.label ?? null,
    candidates: line.candidates.map((c) => c.label),
  })

  // Has to run before the tests that save a mapping, as it expects this payment choice to have
  // none yet.
  test('the columns are kept per payment choice, and a mapping that cannot be read is refused', async () => {
    expect((await owner.get('/statement/mappings')).json.mappings[0]).toMatchObject({ mapping: null })
    const unmapped = await owner.post('/statement/read', { paymentId: payment, text: 'a,b' })
    expect(unmapped.json).toEqual({ errors: { paymentId: 'Map The Columns Of This Payment Choice First' } })
    // A mapping has either an amount column, with an optional marker, or a credit and a debit
    // column. Columns count from 1 to 50, so 0 and 51 are refused, and problems in several fields
    // are reported together.
    for (const [mapping, errors] of [
      [
        { date: 1, description: 2 },
        { credit: expect.stringContaining('Required'), debit: expect.any(String) },
      ],
      [{ date: 1, description: 1, amount: 3 }, { description: 'Column Used Twice' }],
      [{ date: 1, description: 2, amount: 3, credit: 4 }, { credit: 'Not With An Amount Column' }],
      [{ date: 1, description: 2, credit: 3, debit: 4, marker: 5 }, { marker: 'Only With An Amount Column' }],
      [
        { date: 0, description: 2, amount: 51 },
        { date: 'At Least 1', amount: 'At Most 50' },
      ],
    ] as const) {
      expect((await mapColumns(mapping)).json).toEqual({ errors })
    }
    expect((await owner.put('/statement/mappings/999999', { date: 1, description: 2, amount: 3 })).status).toBe(404)
  })

  // Suggestions come from the heading row wherever it stands, here fourth in the BCA-like text.
  // Its marker column has an empty heading and is still suggested as 5, next to the amount.
  // Without headings the suggestion is null.
  test.each([
    ['BCA-like', BCA('INV-1'), { date: 1, description: 2, amount: 4, marker: 5, credit: null, debit: null }],
    ['Mandiri-like', MANDIRI('INV-1'), { date: 2, description: 3, amount: null, marker: null, credit: 5, debit: 4 }],
    ['pasted', PASTED, { date: 1, description: 2, amount: 3, marker: null, credit: null, debit: null }],
    ['headless', '03/01/2027,TRANSFER,100', null],
  ])(
    'the preview of a %s statement shows its first rows and the columns its headings name',
    async (_, text, suggested) => {
      const preview = (await owner.post('/statement/preview', { text })).json
      expect(preview.suggested).toEqual(suggested)
      expect(preview.rows[0].length).toBeLessThanOrEqual(preview.columns)
    },
  )

  test('BCA-like file: a unique amount is matched, a debit skipped, an invoice picks the order; loaded again, nothing is used twice', async () => {
    // The clock goes back to the 3rd so that the orders are placed no later than the day their
    // statement lines carry; the owner signs in anew after the jump.
    clock = Date.parse('2027-01-03T03:00:00.000Z')
    owner = await signInOwner(shop)
    const budi = await orderOf('budi', 1250000, { name: 'Budi Santoso', bank: 'BCA' })
    // an order not yet reported, whose invoice the shopper wrote in the transfer
    const wrote = await orderOf('tulis', 433000)
    // A second order of 433,000: by amount and day alone the line would be ambiguous, so the match
    // below rests on the invoice.
    await orderOf('tulis2', 433000)
    await nextMorning()
    expect((await mapColumns({ date: 1, description: 2, amount: 4, marker: 5 })).status).toBe(200)
    expect((await owner.get('/statement/mappings')).json.mappings[0].mapping).toEqual({
      date: 1,
      description: 2,
      amount: 4,
      marker: 5,
      credit: null,
      debit: null,
    })

    const first = await read(BCA(wrote.invoice))
    // Five rows are unread: three title lines, the headings and the opening balance. The debit is
    // counted but does not become a line.
    expect([first.added, first.debits, first.unread]).toEqual([3, 1, 5])
    expect(first.lines.map(summary)).toEqual([
      { state: 'matched', match: budi.invoice, candidates: [budi.invoice] },
      { state: 'matched', match: wrote.invoice, candidates: [wrote.invoice] },
      { state: 'unmatched', match: null, candidates: [] },
    ])
    const [line] = first.lines
    expect(line).toMatchObject({ day: '2027-01-03', amountText: 'Rp\u00a01.250.000', description: expect.any(String) })
    // No `bank` here: the order was reported with BCA, which the line's description does not
    // contain.
    expect(line.match.evidence).toEqual(['amount', 'date', 'sender'])
    expect(first.lines[1].match.evidence).toEqual(['amount', 'date', 'invoice'])

    // The ids include the unmatched line: a bulk confirm settles the lines it can and lists the
    // others as problems, so one open line does not hold back the rest.
    const all = await owner.post('/statement/confirm', { lines: first.lines.map((l: { id: number }) => l.id) })
    expect(all.json.confirmed).toBe(2)
    expect(all.json.problems).toEqual([{ id: first.lines[2].id, error: 'Choose What This Line Paid' }])
    for (const order of [budi, wrote]) expect(await orderStatus(order.id)).toBe(2)
    const detail = (await owner.get(`/orders/${budi.id}`)).json.order
    expect(detail.bankReference).toBe(`Statement line #${line.id}, 2027-01-03: ${line.description}`.slice(0, 100))
    expect(detail.timeline.map((e: { text: string }) => e.text)).toContain('Paid, Being Processed')

    // Reading the same file twice must add nothing and return the stored lines under their old
    // ids; fresh rows would let one transfer pay for a second order.
    const again = await read(BCA(wrote.invoice))
    expect(again.added).toBe(0)
    expect(again.lines.map((l: { id: number }) => l.id)).toEqual(first.lines.map((l: { id: number }) => l.id))
    expect(again.lines.map(summary).slice(0, 2)).toEqual([
      { state: 'used', match: budi.invoice, candidates: [] },
      { state: 'used', match: wrote.invoice, candidates: [] },
    ])
    const twice = await owner.post(`/statement/lines/${line.id}/confirm`, {})
    expect([twice.status, twice.json.error, twice.json.line.state]).toEqual([
      409,
      'This Statement Line Is Used Already',
      'used',
    ])
  })

  test('Mandiri-like file: two orders of one amount are both shown, the one an invoice names is matched, the other chosen by hand', async () => {
    clock = Date.parse('2027-01-03T03:00:00.000Z')
    owner = await signInOwner(shop)
    const andi = await orderOf('andi', 860000)
    const other = await orderOf('other', 860000)
    await nextMorning()
    expect((await mapColumns({ date: 2, description: 3, debit: 4, credit: 5 })).status).toBe(200)
    const { lines, debits } = await read(MANDIRI(other.invoice))
    expect(debits).toBe(1)
    // `SETORAN ANDI` does not help the first line, because andi's order was not reported and so
    // has no sender to compare.
    expect(lines.map(summary)).toEqual([
      { state: 'ambiguous', match: null, candidates: [andi.invoice, other.invoice] },
      { state: 'matched', match: other.invoice, candidates: [other.invoice] },
    ])
    // An empty body accepts the line's own match. This line has none, so it is refused and the
    // order stays at 0.
    const refused = await owner.post(`/statement/lines/${lines[0].id}/confirm`, {})
    expect([refused.status, refused.json.error]).toEqual([409, 'Choose What This Line Paid'])
    expect(await orderStatus(andi.id)).toBe(0)

    // every confident match of the payment choice: the line the invoice named
    const all = await owner.post('/statement/confirm', { paymentId: payment })
    expect([all.json.confirmed, all.json.lines.map(summary)]).toEqual([
      1,
      [{ state: 'used', match: other.invoice, candidates: [] }],
    ])
    // with the other paid, the first line has one candidate left
    const open = (await owner.get(`/statement/lines?paymentId=${payment}&state=open`)).json.lines
    // Filtered by id because the open list still holds the 77,000 line left by the BCA-like file,
    // which is the unmatched one used further down.
    expect(open.filter((l: { id: number }) => l.id === lines[0].id).map(summary)).toEqual([
      { state: 'matched', match: andi.invoice, candidates: [andi.invoice] },
    ])
    const wrong = await owner.post(`/statement/lines/${lines[0].id}/confirm`, { invoice: 'INV-NONE' })
    expect(wrong.json).toEqual({ errors: { invoice: 'Unknown Invoice' } })
    const byHand = await owner.post(`/statement/lines/${lines[0].id}/confirm`, { invoice: andi.invoice.toLowerCase() })
    expect(byHand.json.line).toMatchObject({ state: 'used', match: { kind: 'order', id: andi.id } })
    expect(await orderStatus(andi.id)).toBe(2)

    // an order paid already cannot take another line: Mark Paid's refusal, and the line stays free
    const [unmatched] = (await owner.get(`/statement/lines?paymentId=${payment}&state=open`)).json.lines.filter(
      (l: { state: string }) => l.state === 'unmatched',
    )
    const late = await owner.post(`/statement/lines/${unmatched.id}/confirm`, { order: andi.id })
    expect([late.status, late.json.error, late.json.order.status]).toEqual([
      409,
      'This Order Is No Longer Waiting Verification',
      2,
    ])
    const still = (await owner.get(`/statement/lines?paymentId=${payment}&state=open`)).json.lines
    expect(still.map((l: { id: number }) => l.id)).toContain(unmatched.id)
  })

  test('pasted text: the reported sender picks one of two same-amount orders; identical lines stay two; a deposit is verified and undone', async () => {
    clock = Date.parse('2027-01-03T03:00:00.000Z')
    owner = await signInOwner(shop)
    const dewi = await orderOf('dewi', 640000, { name: 'Dewi Lestari', bank: 'Harbour' })
    const sari = await orderOf('sari', 640000, { name: 'Sari Wulan', bank: 'Harbour' })
    const rina = await newShopper(shop, 'rina')
    const deposit = await reportDeposit(shop, rina, '95.000')
    await nextMorning()
    expect((await mapColumns({ date: 1, description: 2, amount: 3 })).status).toBe(200)
    const first = await read(PASTED)
    expect([first.added, first.debits]).toEqual([3, 1])
    // two identical transfers are two lines, and the one deposit they might pay is left for the owner to choose
    expect(first.lines.map(summary)).toEqual([
      { state: 'matched', match: dewi.invoice, candidates: [dewi.invoice] },
      { state: 'ambiguous', match: null, candidates: [`Deposit #${deposit}`] },
      { state: 'ambiguous', match: null, candidates: [`Deposit #${deposit}`] },
    ])
    expect(first.lines[0].match.evidence).toEqual(['amount', 'date', 'sender', 'bank'])
    // Equal rows inside one text count separately, yet the same text read again adds none, so a
    // line cannot be recognised by its content alone; how often it occurs matters too.
    expect((await read(PASTED)).added).toBe(0)
    expect(await orderStatus(sari.id)).toBe(1)

    const verified = await owner.post(`/statement/lines/${first.lines[1].id}/confirm`, { deposit })
    expect(verified.json.line).toMatchObject({ state: 'used', undoable: true, match: { kind: 'deposit', id: deposit } })
    const balance = () => query(shop, "SELECT balance FROM users WHERE username = 'rina'").value<number>()
    expect(await balance()).toBe(95000)
    // spent in part meanwhile (as an order paid from the balance would): the undo is refused and nothing moves
    const setBalance = (n: number) => query(shop, "UPDATE users SET balance = ? WHERE username = 'rina'", [n]).run()
    // With 1,000 left, taking back 95,000 would make the balance negative, so the undo is refused
    // as a whole: the deposit stays at 1 and the line stays used.
    await setBalance(1000)
    const spent = await owner.post(`/statement/lines/${first.lines[1].id}/undo`)
    expect([spent.status, spent.json.error, spent.json.deposit.status]).toEqual([
      409,
      'The Shopper Has Spent Part Of This Deposit Already',
      1,
    ])
    expect((await owner.get(`/statement/lines?paymentId=${payment}&state=used&limit=1`)).json.lines[0].id).toBe(
      first.lines[1].id,
    )
    await setBalance(95000)
    const undone = await owner.post(`/statement/lines/${first.lines[1].id}/undo`)
    expect(undone.status, undone.text).toBe(200)
    // Not `matched`: the deposit waits again, and the identical second line could still pay it.
    expect(undone.json.line.state).toBe('ambiguous')
    expect(await balance()).toBe(0)
    expect(await query(shop, 'SELECT status FROM deposits WHERE id = ?', [deposit]).value<number>()).toBe(0)
    const mail = await query(shop, "SELECT subject, body FROM mail_queue WHERE kind = 'deposit-undone'").rows<{
      subject: string
      body: string
    }>()
    // One mail exactly: the refused undo before it must not have written any.
    expect(mail).toEqual([
      {
        subject: `Demo Shop: deposit #${deposit} is being checked again`,
        body: expect.stringContaining('Rp\u00a095.000 is off your balance again, which is now Rp\u00a00'),
      },
    ])
    const notUsed = await owner.post(`/statement/lines/${first.lines[1].id}/undo`)
    expect([notUsed.status, notUsed.json.error]).toEqual([409, 'This Statement Line Is Not Used'])
  })

  test('confirm and undo: Mark Paid undone takes its mail back and frees the line; both steps are audited', async () => {
    clock = Date.parse('2027-01-03T03:00:00.000Z')
    owner = await signInOwner(shop)
    const order = await orderOf('undo', 4321000, { name: 'Undo Person', bank: 'BCA' })
    await nextMorning()
    expect((await mapColumns({ date: 1, description: 2, amount: 3 })).status).toBe(200)
    // An amount without a mark or sign is a credit, so this single row needs neither a marker
    // column nor headings.
    const [line] = (await read('03/01/2027\tTRANSFER UNDO PERSON\t4.321.000,00')).lines
    expect(line.state).toBe('matched')
    expect((await owner.post(`/statement/lines/${line.id}/confirm`, {})).json.line.state).toBe('used')
    const paidMails = () =>
      query(shop, "SELECT COUNT(*) FROM mail_queue WHERE kind = 'order-paid' AND about = ?", [
        `order ${order.id}`,
      ]).value<number>()
    expect(Number(await paidMails())).toBe(1)

    const undone = await owner.post(`/statement/lines/${line.id}/undo`)
    expect(undone.json.line).toMatchObject({ state: 'matched', match: { id: order.id } })
    // Back to 1, the reported state it had before the confirm, and not to 0.
    expect(await orderStatus(order.id)).toBe(1)
    expect(Number(await paidMails())).toBe(0)
    const actions = (await owner.get('/audit?limit=4')).json.entries.map((e: { action: string; target: string }) => [
      e.action,
      e.target,
    ])
    // Newest first. The confirm and the undo each write two entries, the order's and then the
    // line's.
    expect(actions).toEqual([
      ['statement line Undone', `statement line #${line.id}`],
      ['order Mark Paid Undone', `order ${order.invoice}`],
      ['statement line Confirmed', `statement line #${line.id}`],
      ['order Paid, Being Processed', `order ${order.invoice}`],
    ])
    // confirmed again, and the next day it can no longer be undone here, as Mark Paid
    expect((await owner.post(`/statement/lines/${line.id}/confirm`, {})).json.line.state).toBe('used')
    // The confirm was made on the 4th in the shop's time zone; the clock now stands on the 5th, so
    // the same-day limit applies.
    clock = Date.parse('2027-01-05T03:00:00.000Z')
    owner = await signInOwner(shop)
    const late = await owner.post(`/statement/lines/${line.id}/undo`)
    expect([late.status, late.json.error]).toEqual([409, 'Mark Paid Can Only Be Undone On The Day It Was Made'])
    const used = (await owner.get(`/statement/lines?paymentId=${payment}&state=used&limit=1`)).json
    expect(used.lines[0]).toMatchObject({ id: line.id, undoable: false, match: { label: order.invoice } })
  })

  test.skipIf(engine !== 'sqlite')('every statement of the statement screen reads along an index', () => {
    const sqlite = shop.app.shop.database.sqlite!
    for (const [name, sql] of Object.entries(BANK_SQL)) {
      // Named parameters become plain `?` so that nulls can be bound by position. The values do
      // not matter, as `EXPLAIN QUERY PLAN` plans the statement without running it.
      const text = sql.replace(/@\w+/g, '?')
      const values = Array.from(text.matchAll(/\?/g), () => null)
      const plan = (sqlite.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...values) as { detail: string }[])
        .map((row) => row.detail)
        .join('\n')
      // the payment choices are a handful of rows, read whole as their own list is
      const scanned = name === 'mappings' ? /^SCAN (o|d|u|c|m|statement_lines)\b/m : /^SCAN /m
      // A plan row starting with SCAN walks a whole table or index, while SEARCH goes to its rows
      // by key. The `m` flag lets `^` match at the start of each joined row, and `mappings` is
      // still refused a scan of the names listed in its pattern.
      expect(plan, `${name}: ${sql}`).not.toMatch(scanned)
    }
  })
})
