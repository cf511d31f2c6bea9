/*
 * Registers the owner's routes for reading a bank statement, listing its lines, and confirming or
 * undoing what they paid. Text passes through a stored column mapping into credit lines, so a
 * payment choice needs its mapping saved before a statement can be read. Matches are not stored:
 * each view of open lines computes them again from the lines and the orders and deposits waiting
 * at that moment. Confirm and undo each change the line, the payment and the audit in one
 * transaction, and the single and bulk confirm routes share one function. A refusal carries the
 * line's current view, so the console can redraw it.
 */
import type { FastifyInstance } from 'fastify'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { clean } from '../http/input.ts'
import { addDays } from '../lib/time.ts'
import { WAITING_FOR_PAYMENT, WAITING_VERIFICATION } from '../rules/states.ts'
import type { Owner } from './auth.ts'
import { requireOwner } from './auth.ts'
import { MAX_ROWS, readStatement, suggestMapping, type Mapping } from './bankFile.ts'
import { DAYS_AFTER, matchLines, type Candidate, type Match, type Waiting } from './bankMatch.ts'
import type * as Api from './contract.ts'
import { csvRows } from './csv.ts'
import type { DepositPayments } from './deposits.ts'
import { ApiError, bodyOf, Form, invalid, MAX_WHOLE, notFound, page, pathId, type Body } from './fields.ts'
import type { AdminContext } from './index.ts'
import type { OrderPayments } from './orders.ts'

// The bank's statement, matched: the owner loads the statement of a payment choice's account, each credit line is
// kept once and matched to the order or deposit report it pays, and a confirmation marks the order paid (Mark Paid's
// own path: its mail's undo period, timeline and audit) or verifies the deposit (the settle flow), with the line as
// its reference. An undo takes the same paths back and frees the line.

/** A statement is a file of a few hundred kilobytes at most; the console's other bodies stay small. */
const STATEMENT_ROUTE = { bodyLimit: 4 * 1024 * 1024 }
/**
 * The preview reply holds at most this many rows, and the mapping suggestion is drawn from the
 * same rows.
 */
const PREVIEW_ROWS = 12
/**
 * Columns are counted from 1 up to this number, so 0 is no valid column.
 */
const MAX_COLUMN = 50
/** The most open lines matched together (a confirmation's line among them). */
const OPEN_LINES_MATCHED = 500

type LineRow = Row<'statement_lines'>
type MappingRow = Row<'statement_mappings'>
/**
 * The bank and sender come from a joined payment confirmation and are null for an order that has
 * none.
 */
type OrderWaiting = Pick<Row<'orders'>, 'id' | 'invoice' | 'created_at' | 'total' | 'part_paid' | 'user_id'> &
  Pick<Row<'users'>, 'username'> & { bank2: string | null; account_name2: string | null }
type DepositWaiting = Pick<Row<'deposits'>, 'id' | 'created_at' | 'amount' | 'user_id' | 'bank2' | 'account_name2'> &
  Pick<Row<'users'>, 'username'>

/** Who placed an order or reported a deposit, and when. */
type Placer = Pick<Row<'orders'>, 'created_at' | 'user_id'> & Pick<Row<'users'>, 'username'>

/**
 * The FROM and joins are part of the fragment, so a query adds just its WHERE. The MAX(id)
 * subquery joins the latest confirmation alone; joining on order_id would repeat an order once per
 * confirmation, and the matcher would see it several times. The LEFT JOIN keeps orders without a
 * confirmation.
 */
const ORDER_COLUMNS = `o.id, o.invoice, o.created_at, o.total, o.part_paid, o.user_id, u.username, c.bank2, c.account_name2
  FROM orders o JOIN users u ON u.id = o.user_id
  LEFT JOIN payment_confirmations c ON c.id = (SELECT MAX(id) FROM payment_confirmations WHERE order_id = o.id)`
const DEPOSIT_COLUMNS = `d.id, d.created_at, d.amount, d.user_id, d.bank2, d.account_name2, u.username
  FROM deposits d JOIN users u ON u.id = d.user_id`

/** Exported for the query-plan test. */
export const BANK_SQL = {
  payment: 'SELECT id, label FROM payments WHERE id = ?',
  mappings: `SELECT p.id, p.label, m.date_column, m.description_column, m.amount_column, m.marker_column,
    m.credit_column, m.debit_column FROM payments p LEFT JOIN statement_mappings m ON m.payment_id = p.id
    ORDER BY p.position, p.id`,
  mapping: 'SELECT * FROM statement_mappings WHERE payment_id = ?',
  saveMapping: `INSERT INTO statement_mappings (payment_id, date_column, description_column, amount_column,
      marker_column, credit_column, debit_column, updated_at)
    VALUES (@paymentId, @date_column, @description_column, @amount_column, @marker_column, @credit_column,
      @debit_column, @at)
    ON CONFLICT (payment_id) DO UPDATE SET date_column = excluded.date_column,
      description_column = excluded.description_column, amount_column = excluded.amount_column,
      marker_column = excluded.marker_column, credit_column = excluded.credit_column,
      debit_column = excluded.debit_column, updated_at = excluded.updated_at`,
  addLine: `INSERT INTO statement_lines (payment_id, fingerprint, day, description, amount, added_at)
    VALUES (@paymentId, @fingerprint, @day, @description, @amount, @at) ON CONFLICT (fingerprint) DO NOTHING`,
  lineByFingerprint: 'SELECT * FROM statement_lines WHERE fingerprint = ?',
  line: 'SELECT * FROM statement_lines WHERE id = ?',
  lines: `SELECT * FROM statement_lines WHERE payment_id = ? AND used = ? AND id < CAST(? AS bigint)
    ORDER BY id DESC LIMIT ?`,
  use: `UPDATE statement_lines SET used = 1, order_id = @orderId, deposit_id = @depositId, used_at = @at
    WHERE id = @id AND used = 0`,
  free: `UPDATE statement_lines SET used = 0, order_id = NULL, deposit_id = NULL, used_at = NULL
    WHERE id = ? AND used = 1`,
  // along orders_age: the waiting orders placed in the lines' days and the window before them
  waitingOrders: `SELECT ${ORDER_COLUMNS}
    WHERE o.status IN (${WAITING_FOR_PAYMENT}, ${WAITING_VERIFICATION}) AND o.created_at >= @from AND o.created_at < @until`,
  waitingDeposits: `SELECT ${DEPOSIT_COLUMNS} WHERE d.status = 0`,
  order: `SELECT ${ORDER_COLUMNS} WHERE o.id = ?`,
  orderByInvoice: 'SELECT id FROM orders WHERE invoice = ?',
  deposit: `SELECT ${DEPOSIT_COLUMNS} WHERE d.id = ?`,
}

/**
 * The type arguments state the row shapes by hand and must follow the SQL above. The keys order
 * and deposit are also looked up by name in chosen, so renaming them breaks that lookup. The
 * updates use and free test the used flag in their WHERE, so their count of changed rows tells
 * whether this caller made the change.
 */
const statements = {
  payment: statement<Pick<Row<'payments'>, 'id' | 'label'>>(BANK_SQL.payment),
  mappings: statement<Pick<Row<'payments'>, 'id' | 'label'> & Partial<Mapping>>(BANK_SQL.mappings),
  mapping: statement<MappingRow>(BANK_SQL.mapping),
  saveMapping: statement(BANK_SQL.saveMapping),
  addLine: statement(BANK_SQL.addLine),
  lineByFingerprint: statement<LineRow>(BANK_SQL.lineByFingerprint),
  line: statement<LineRow>(BANK_SQL.line),
  lines: statement<LineRow>(BANK_SQL.lines),
  use: statement(BANK_SQL.use),
  free: statement(BANK_SQL.free),
  waitingOrders: statement<OrderWaiting>(BANK_SQL.waitingOrders),
  waitingDeposits: statement<DepositWaiting>(BANK_SQL.waitingDeposits),
  order: statement<OrderWaiting>(BANK_SQL.order),
  orderByInvoice: statement<{ id: number }>(BANK_SQL.orderByInvoice),
  deposit: statement<DepositWaiting>(BANK_SQL.deposit),
}

/**
 * The one table between the names of the API and the database columns: readMapping goes through it
 * one way and mappingView the other. The satisfies clause makes the compiler reject a missing
 * name.
 */
const MAPPING_FIELDS = {
  date: 'date_column',
  description: 'description_column',
  amount: 'amount_column',
  marker: 'marker_column',
  credit: 'credit_column',
  debit: 'debit_column',
} as const satisfies Record<keyof Api.StatementMapping, keyof Mapping>

/** A mapping as the owner sent it, checked: each column once, and one way of telling credits from debits. */
function readMapping(body: Body): Mapping {
  const form = new Form<Api.StatementMapping>(body)
  const column = { min: 1, max: MAX_COLUMN }
  const date = form.whole('date', column)
  const description = form.whole('description', column)
  const amount = form.optionalWhole('amount', column)
  const marker = form.optionalWhole('marker', column)
  const credit = form.optionalWhole('credit', column)
  const debit = form.optionalWhole('debit', column)
  // Two layouts are accepted: an amount column with an optional marker, or a credit and a debit
  // column together. Date 1, description 2, amount 3 passes; date 1, description 2, credit 3 fails
  // on debit.
  if (amount === null) {
    if (credit === null) form.fail('credit', 'Required: An Amount Column, Or A Credit And A Debit Column')
    if (debit === null) form.fail('debit', 'Required: An Amount Column, Or A Credit And A Debit Column')
    if (marker !== null) form.fail('marker', 'Only With An Amount Column')
  } else {
    if (credit !== null) form.fail('credit', 'Not With An Amount Column')
    if (debit !== null) form.fail('debit', 'Not With An Amount Column')
  }
  const chosen = { date, description, amount, marker, credit, debit }
  const seen = new Set<number>()
  for (const [name, value] of Object.entries(chosen)) {
    // Several optional columns may be null at once, and without this skip the second null would
    // count as a duplicate. A 0 is below the minimum and is left to the range check.
    if (value === null || value === 0) continue
    // The later name gets the error: with description 2 and amount 2, it is amount that fails.
    if (seen.has(value)) form.fail(name, 'Column Used Twice')
    seen.add(value)
  }
  form.done()
  // Renames the keys, so { date: 1 } becomes { date_column: 1 }. Unchosen columns stay in the
  // result as null, which lets a save clear a column chosen earlier.
  return Object.fromEntries(
    Object.entries(MAPPING_FIELDS).map(([name, field]) => [field, chosen[name as keyof typeof chosen]]),
  ) as Mapping
}

function mappingView(m: Partial<Mapping>): Api.StatementMapping | null {
  // The date column tells whether a mapping exists: it is required in a saved one, and the LEFT
  // JOIN in the mappings query yields null for a payment choice without a row.
  if (m.date_column === null || m.date_column === undefined) return null
  return Object.fromEntries(
    Object.entries(MAPPING_FIELDS).map(([name, field]) => [name, m[field] ?? null]),
  ) as unknown as Api.StatementMapping
}

/** The statement's text: a file's or a paste's lines and tabs kept, other control characters dropped. */
function statementText(form: Form<{ text: string }>, body: Body): string {
  const value = body.text
  // Text of nothing but whitespace counts as missing. The empty return lets the caller go on and
  // gather its other field errors before form.done().
  if (typeof value !== 'string' || value.trim() === '') {
    form.fail('text', 'Required')
    return ''
  }
  return clean(value, true)
}

/**
 * The amount due is what remains: a total of 50000 with 20000 part paid gives 30000. The creation
 * time becomes a day in the shop's zone, to stand beside the day of a statement line.
 */
const waitingOrder = (o: OrderWaiting, dayOf: (at: string) => string): Waiting => ({
  kind: 'order',
  id: o.id,
  due: o.total - o.part_paid,
  day: dayOf(o.created_at),
  invoice: o.invoice,
  sender: o.account_name2 ?? '',
  bank: o.bank2 ?? '',
})

/**
 * The null invoice makes candidateView label the entry by its id, as in Deposit #7. The -1 for an
 * unreadable amount is a marker, not a sum, and candidateView turns it into 0 with no text.
 */
const waitingDeposit = (d: DepositWaiting, dayOf: (at: string) => string): Waiting => ({
  kind: 'deposit',
  id: d.id,
  // a report whose amount did not read as one is linked by hand
  due: d.amount ?? -1,
  day: dayOf(d.created_at),
  invoice: null,
  sender: d.account_name2,
  bank: d.bank2,
})

/**
 * The helpers inside are closures over the shop and the payment functions. They take the database
 * handle as an argument, so that within a transaction they see its own uncommitted changes;
 * passing db there instead would read outside it.
 */
export function registerBank(
  app: FastifyInstance,
  { shop }: AdminContext,
  pay: { orders: OrderPayments; deposits: DepositPayments },
): void {
  const { db } = shop.database
  // The settings are looked up at each call and not held, so a settings object replaced later is
  // used from the next call.
  const dayOf = (at: string) => shop.settings.time.dayOf(at)

  /** What waits to be paid and may be paid by lines of these days, with who placed it. */
  async function waitingFor(trx: Db, days: string[]) {
    // Sorted as a copy, because sort works in place; days written year first sort as text in
    // calendar order. For lines of 10 and 12 March the upper bound below is 14 March 00:00 UTC,
    // exclusive, so orders placed through 13 March UTC are read. The lower bound lies DAYS_AFTER +
    // 1 days before 10 March.
    const sorted = [...days].sort()
    const who = new Map<string, Placer>()
    const waiting: Waiting[] = []
    // Without days there is no window: sorted[0] would be undefined below.
    if (sorted.length === 0) return { waiting, who }
    // a day earlier and later than the window, whatever the shop's zone
    const orders = await statements.waitingOrders.all(trx, {
      from: `${addDays(sorted[0], -DAYS_AFTER - 1)}T00:00:00.000Z`,
      until: `${addDays(sorted.at(-1)!, 2)}T00:00:00.000Z`,
    })
    for (const o of orders) {
      waiting.push(waitingOrder(o, dayOf))
      // The kind is part of the key because an order and a deposit can share an id. lineView
      // builds the same key to find the person, so both must change together.
      who.set(`order ${o.id}`, o)
    }
    // Unlike orders, unverified deposits are loaded whatever their day.
    for (const d of await statements.waitingDeposits.all(trx)) {
      waiting.push(waitingDeposit(d, dayOf))
      who.set(`deposit ${d.id}`, d)
    }
    return { waiting, who }
  }

  function candidateView(w: Waiting, person: Placer, evidence: Api.StatementEvidence[]): Api.StatementCandidate {
    const { money, time } = shop.settings
    return {
      kind: w.kind,
      id: w.id,
      label: w.invoice ?? `Deposit #${w.id}`,
      shopper: { id: person.user_id, username: person.username },
      due: Math.max(w.due, 0),
      dueText: w.due < 0 ? '' : money.formatMoney(w.due),
      createdAt: person.created_at,
      date: time.dateTime(person.created_at),
      sender: w.sender,
      bank: w.bank,
      evidence,
    }
  }

  /** What a used line paid, as a candidate without evidence. */
  async function paidBy(trx: Db, line: LineRow): Promise<Api.StatementCandidate | null> {
    // A confirmation sets exactly one of order_id and deposit_id. If the row it points to is not
    // found, the answer is null and the line is shown as used without a match.
    if (line.order_id !== null) {
      const o = await statements.order.get(trx, [line.order_id])
      return o ? candidateView(waitingOrder(o, dayOf), o, []) : null
    }
    if (line.deposit_id !== null) {
      const d = await statements.deposit.get(trx, [line.deposit_id])
      return d ? candidateView(waitingDeposit(d, dayOf), d, []) : null
    }
    return null
  }

  // A used line ignores the match argument and shows what its own row says it paid. An open line
  // takes its state and candidates from the match, and is unmatched when there is none.
  async function lineView(
    trx: Db,
    line: LineRow,
    match: Match | null,
    who: Map<string, Placer>,
  ): Promise<Api.StatementLine> {
    const { money, time } = shop.settings
    // The lookup cannot miss as long as the match and the map come from the same matchesOf call,
    // since waitingFor fills both together.
    const view = (c: Candidate) => candidateView(c.waiting, who.get(`${c.waiting.kind} ${c.waiting.id}`)!, c.evidence)
    const used = line.used === 1
    // Undoable compares calendar days in the shop's zone, not elapsed hours: a line used at 23:50
    // stops being undoable ten minutes later.
    return {
      id: line.id,
      paymentId: line.payment_id,
      day: line.day,
      dayText: time.day(`${line.day}T00:00:00.000Z`),
      description: line.description,
      amount: line.amount,
      amountText: money.formatMoney(line.amount),
      state: used ? 'used' : (match?.state ?? 'unmatched'),
      match: used ? await paidBy(trx, line) : match?.match ? view(match.match) : null,
      candidates: used || !match ? [] : match.candidates.map(view),
      usedAt: line.used_at,
      usedDate: line.used_at ? time.dateTime(line.used_at) : '',
      undoable: used && line.used_at !== null && time.dayOf(line.used_at) === time.dayOf(shop.now()),
    }
  }

  /**
   * What open lines pay, each matched together with the other open lines of its payment choice (so that two lines
   * that would pay one order are shown as such, on any screen), against what waits now.
   */
  async function matchesOf(trx: Db, open: LineRow[]) {
    // Starting from the given lines keeps them in the matching even when they are older than the
    // newest OPEN_LINES_MATCHED that the query returns. Keying by id removes the overlap between
    // the two.
    const together = new Map(open.map((l) => [l.id, l]))
    // One query per payment choice, however many of its lines were given; MAX_WHOLE as the upper
    // id makes it start from the newest line.
    for (const paymentId of new Set(open.map((l) => l.payment_id))) {
      for (const l of await statements.lines.all(trx, [paymentId, 0, MAX_WHOLE, OPEN_LINES_MATCHED]))
        together.set(l.id, l)
    }
    const lines = [...together.values()]
    const { waiting, who } = await waitingFor(
      trx,
      lines.map((l) => l.day),
    )
    const matches = matchLines(lines, waiting)
    // The matcher's results are paired with the lines by position, so the list must not be
    // reordered or filtered between the two steps.
    return { matches: new Map(lines.map((l, i) => [l.id, matches[i]])), who }
  }

  /** Lines as the owner sees them: the open ones with what they pay. */
  async function viewsOf(trx: Db, lines: LineRow[]): Promise<Api.StatementLine[]> {
    // Used lines stay out of the matching, get null below and have lineView read what they paid.
    // When no line is open, waitingFor returns before it queries anything.
    const { matches, who } = await matchesOf(
      trx,
      lines.filter((l) => l.used === 0),
    )
    const views: Api.StatementLine[] = []
    for (const line of lines) views.push(await lineView(trx, line, matches.get(line.id) ?? null, who))
    return views
  }

  async function lineOf(trx: Db, id: number): Promise<LineRow> {
    const line = await statements.line.get(trx, [id])
    if (!line) throw notFound()
    return line
  }

  // Returns the error for the caller to throw. The line is read again, so the reply shows its
  // present state and not the one the caller started from.
  async function refusal(trx: Db, id: number, error: string): Promise<ApiError> {
    const [line] = await viewsOf(trx, [await lineOf(trx, id)])
    return new ApiError(409, { error, line } satisfies Api.StatementLineRefusal)
  }

  /** The line's confident match, among the open lines of its payment choice matched together. */
  const confidentMatch = async (trx: Db, line: LineRow) =>
    (await matchesOf(trx, [line])).matches.get(line.id)?.match?.waiting ?? null

  /** The order or deposit a confirmation names: the one asked for, or else the line's confident match. */
  async function chosen(trx: Db, line: LineRow, body: Body): Promise<{ kind: 'order' | 'deposit'; id: number }> {
    const form = new Form<Api.StatementConfirmBody>(body)
    // An absent field and an empty one both count as not asked. The bulk route sends an empty body
    // and so ends at the confident match.
    const asked = (['order', 'invoice', 'deposit'] as const).filter((n) => body[n] !== undefined && body[n] !== '')
    if (asked.length > 1) form.fail(asked[1], 'Choose One: An Order Or A Deposit')
    const name = asked[0]
    let choice: { kind: 'order' | 'deposit'; id: number } | null = null
    if (name === 'invoice') {
      // The invoice is upper-cased before the lookup, so ab12 is searched as AB12.
      const invoice = form.text('invoice', { max: 100, required: true }).toUpperCase()
      const found = invoice ? await statements.orderByInvoice.get(trx, [invoice]) : undefined
      if (invoice && !found) form.fail('invoice', 'Unknown Invoice')
      if (found) choice = { kind: 'order', id: found.id }
    } else if (name) {
      // Here the name is order or deposit, which is both the field to read and the key of the
      // query. An id of 0 is below the minimum and is not looked up.
      const id = form.whole(name, { min: 1 })
      const found = id && (await statements[name].get(trx, [id]))
      if (id && !found) form.fail(name, name === 'order' ? 'Unknown Order' : 'Unknown Deposit')
      if (found) choice = { kind: name, id }
    }
    // This must stand before the fallback: a mistyped order or invoice has to end in an error and
    // not slip through to the confident match, which could pay something the owner did not name.
    form.done()
    if (choice) return choice
    const match = await confidentMatch(trx, line)
    if (!match) throw await refusal(trx, line.id, 'Choose What This Line Paid')
    return { kind: match.kind, id: match.id }
  }

  /** Reference of what the line paid: Mark Paid's bank reference (≤ 100). */
  const referenceOf = (line: LineRow) => `Statement line #${line.id}, ${line.day}: ${line.description}`.slice(0, 100)

  // The line's use, the payment and the audit entry stand or fall together: an error from the
  // payment step also takes back the use of the line.
  const confirm = (owner: Owner, id: number, body: Body) =>
    transaction(db, async (trx) => {
      const line = await lineOf(trx, id)
      if (line.used === 1) throw await refusal(trx, id, 'This Statement Line Is Used Already')
      const target = await chosen(trx, line, body)
      const at = shop.now().toISOString()
      // One of the two ids is null, and the update writes both, so a used line points to one
      // thing.
      const orderId = target.kind === 'order' ? target.id : null
      const depositId = target.kind === 'deposit' ? target.id : null
      // of two owners confirming one line at once, one does
      if ((await statements.use.run(trx, { id, orderId, depositId, at })) !== 1) {
        // The line was open when read above, but the update changes it just where used is still 0.
        // Any other count than 1 means that it was taken in between.
        throw await refusal(trx, id, 'This Statement Line Is Used Already')
      }
      // The line is claimed before any payment is made, so whoever loses the race never reaches
      // markPaid or verify. The text kept here goes to the audit entry.
      let paid: string
      // The deposit branch passes on the amount the bank credited, not the one the shopper
      // reported; the order branch passes the line as a reference cut to 100 characters.
      if (orderId !== null) paid = (await pay.orders.markPaid(trx, owner, orderId, referenceOf(line))).invoice
      else paid = `deposit #${(await pay.deposits.verify(trx, owner, depositId!, line.amount)).id}`
      await shop.audit(trx, owner, 'statement line Confirmed', `statement line #${id}`, null, {
        paid,
        day: line.day,
        amount: line.amount,
        description: line.description,
        order: orderId,
        deposit: depositId,
      })
      // Read again because the row held above still says the line is open.
      const [view] = await viewsOf(trx, [await lineOf(trx, id)])
      return view
    })

  app.get('/statement/mappings', async () => {
    // Payment choices without a mapping are listed too, with a null mapping, so the console can
    // offer to map them.
    const rows = await statements.mappings.all(db)
    return {
      mappings: rows.map((r): Api.StatementMappingEntry => ({
        paymentId: r.id,
        label: r.label,
        mapping: mappingView(r),
      })),
    } satisfies Api.StatementMappings
  })

  app.put('/statement/mappings/:paymentId', async (request) => {
    const paymentId = pathId(request.params, 'paymentId')
    const owner = requireOwner(request)
    const mapping = readMapping(bodyOf(request))
    const entry = await transaction(db, async (trx) => {
      const payment = await statements.payment.get(trx, [paymentId])
      if (!payment) throw notFound()
      // Must be read before the save, which overwrites the row that the audit records as the
      // earlier state.
      const before = await statements.mapping.get(trx, [paymentId])
      // The spread supplies the column parameters under the names the SQL uses, so the keys of a
      // mapping and those parameters must stay the same.
      await statements.saveMapping.run(trx, { paymentId, ...mapping, at: shop.now().toISOString() })
      await shop.audit(
        trx,
        owner,
        'statement columns changed',
        `payment ${payment.label}`,
        before ? mappingView(before) : null,
        mappingView(mapping),
      )
      return { paymentId, label: payment.label, mapping: mappingView(mapping) }
    })
    return { mapping: entry } satisfies Api.StatementMappingReply
  })

  app.post('/statement/preview', STATEMENT_ROUTE, (request) => {
    const body = bodyOf(request)
    const form = new Form<Api.StatementTextBody>(body)
    const text = statementText(form, body)
    form.done()
    // The whole text is parsed before it is cut, so a quoted cell that spans lines is not split by
    // the limit. Nothing is stored by this route.
    const rows = csvRows(text).slice(0, PREVIEW_ROWS)
    const suggested = suggestMapping(rows)
    // The column count is that of the widest previewed row: rows of 5 and 7 cells give 7. The
    // leading 0 covers an empty preview, for which Math.max alone would give -Infinity.
    return {
      rows,
      columns: Math.max(0, ...rows.map((r) => r.length)),
      suggested: suggested && mappingView(suggested),
    } satisfies Api.StatementPreview
  })

  app.post('/statement/read', STATEMENT_ROUTE, async (request) => {
    const body = bodyOf(request)
    const form = new Form<Api.StatementReadBody>(body)
    const paymentId = form.whole('paymentId', { min: 1 })
    const text = statementText(form, body)
    form.done()
    const mapping = await statements.mapping.get(db, [paymentId])
    if (!mapping) {
      // Asked just to word the error: a known payment choice needs its columns mapped, an unknown
      // one is a wrong id.
      const known = await statements.payment.get(db, [paymentId])
      throw invalid({ paymentId: known ? 'Map The Columns Of This Payment Choice First' : 'Unknown Payment Choice' })
    }
    const { money, time } = shop.settings
    const read = readStatement(text, mapping, { paymentId, decimals: money.decimals, today: time.dayOf(shop.now()) })
    // Debits and unread rows count towards the limit as well as credits. The check comes before
    // the transaction, so a statement that is too long stores nothing.
    if (read.credits.length + read.debits + read.unread > MAX_ROWS) throw invalid({ text: `At Most ${MAX_ROWS} Rows` })
    return transaction(db, async (trx) => {
      const at = shop.now().toISOString()
      let added = 0
      const lines: LineRow[] = []
      for (const credit of read.credits) {
        // A line whose fingerprint is stored already adds 0. With 30 credits of which 20 were
        // loaded before, the reply has 30 lines and an added count of 10.
        added += await statements.addLine.run(trx, { paymentId, ...credit, at })
        // The row exists whether the insert added it or met an earlier one, so the lookup finds
        // it. An earlier line comes back with its own state and may be used already.
        lines.push((await statements.lineByFingerprint.get(trx, [credit.fingerprint]))!)
      }
      return {
        lines: await viewsOf(trx, lines),
        added,
        debits: read.debits,
        unread: read.unread,
      } satisfies Api.StatementRead
    })
  })

  app.get('/statement/lines', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const form = new Form<{ paymentId: string; state: string }>(query)
    const paymentId = form.whole('paymentId', { min: 1 })
    const state = form.shaped('state', /^(open|used)$/, 'Must Be open Or used')
    form.done()
    const { limit, before } = page(query)
    // One row more than the page shows whether another follows. With a limit of 20 and 21 rows
    // found, 20 are shown and next is the id of the twentieth; the query's strict id comparison
    // then continues just below it.
    const rows = await statements.lines.all(db, [paymentId, state === 'used' ? 1 : 0, before, limit + 1])
    const shown = rows.slice(0, limit)
    return {
      lines: await viewsOf(db, shown),
      next: rows.length > limit ? shown.at(-1)!.id : null,
    } satisfies Api.StatementLineList
  })

  app.post('/statement/lines/:id/confirm', async (request) => {
    const line = await confirm(requireOwner(request), pathId(request.params), bodyOf(request))
    return { line } satisfies Api.StatementLineReply
  })

  /** The lines Confirm All names: those listed, or every open line of a payment choice that has a confident match. */
  async function linesToConfirm(body: Body): Promise<number[]> {
    // A list of lines wins when both fields are sent; the payment choice is used when no list is
    // given.
    if (body.lines === undefined && body.paymentId !== undefined) {
      const form = new Form<Api.StatementConfirmAllBody>(body)
      const paymentId = form.whole('paymentId', { min: 1 })
      form.done()
      const open = await statements.lines.all(db, [paymentId, 0, MAX_WHOLE, OPEN_LINES_MATCHED])
      const { matches } = await matchesOf(db, open)
      // The list is a snapshot: confirm matches each line afresh in its own transaction and may
      // still refuse one named here. At most OPEN_LINES_MATCHED open lines, the newest, are
      // considered in a call.
      return open.filter((l) => matches.get(l.id)?.state === 'matched').map((l) => l.id)
    }
    const ids = Array.isArray(body.lines) ? (body.lines as unknown[]) : []
    // A value that is not an array is treated as an empty list and refused.
    if (ids.length === 0) throw invalid({ lines: 'Required' })
    if (ids.length > OPEN_LINES_MATCHED) throw invalid({ lines: `At Most ${OPEN_LINES_MATCHED}` })
    // Flattens the list so that errors name a position: [12, 'x'] becomes lines.0 and lines.1, and
    // the failure is reported on lines.1.
    const form = new Form(Object.fromEntries(ids.map((raw, i) => [`lines.${i}`, raw])))
    const wanted = ids.map((_, i) => form.whole(`lines.${i}`, { min: 1 }))
    form.done()
    return wanted
  }

  // Each line in a transaction of its own: one that another owner confirmed meanwhile leaves the others confirmed.
  app.post('/statement/confirm', async (request) => {
    const owner = requireOwner(request)
    const reply: Api.StatementConfirmAll = { lines: [], confirmed: 0, problems: [] }
    // Lines are confirmed one after the other, so each is matched against what the earlier ones
    // left waiting. An id given twice, as in [5, 5], gives one confirmation and one problem, with
    // the line in the reply both times.
    for (const id of await linesToConfirm(bodyOf(request))) {
      try {
        reply.lines.push(await confirm(owner, id, {}))
        reply.confirmed++
      } catch (error) {
        // Errors outside ApiError and those with status 422 end the whole run, while other
        // refusals are noted and the loop goes on. Lines confirmed before such an end stay
        // confirmed, as their transactions are over.
        if (!(error instanceof ApiError) || error.status === 422) throw error
        reply.problems.push({ id, error: String(error.body.error) })
        // Not every 409 need carry a line, as the payment functions may throw their own; hence the
        // test for the field.
        if (error.status === 409 && 'line' in error.body) reply.lines.push(error.body.line as Api.StatementLine)
      }
    }
    return reply
  })

  app.post('/statement/lines/:id/undo', async (request) => {
    const owner = requireOwner(request)
    const id = pathId(request.params)
    const line = await transaction(db, async (trx) => {
      const before = await lineOf(trx, id)
      if (before.used !== 1) throw await refusal(trx, id, 'This Statement Line Is Not Used')
      const { time } = shop.settings
      // The deposit path checks the day here, before anything changes; an order goes straight to
      // undoPaid.
      if (before.deposit_id !== null) {
        // as Mark Paid, undone only on the day it was made
        if (time.dayOf(before.used_at!) !== time.dayOf(shop.now())) {
          throw await refusal(trx, id, 'A Confirmation Can Only Be Undone On The Day It Was Made')
        }
        await pay.deposits.unverify(trx, owner, before.deposit_id)
      } else await pay.orders.undoPaid(trx, owner, before.order_id!)
      // The payment is undone first, in the same transaction. If the line turns out to be free
      // already, the throw takes that step back too, so a payment is not undone without its line
      // being freed.
      if ((await statements.free.run(trx, [id])) !== 1) throw await refusal(trx, id, 'This Statement Line Is Not Used')
      // The ids come from the row read at the start, because freeing the line has cleared them in
      // the database.
      await shop.audit(
        trx,
        owner,
        'statement line Undone',
        `statement line #${id}`,
        { order: before.order_id, deposit: before.deposit_id },
        null,
      )
      // The line is open again, so this view matches it anew and may propose the very order or
      // deposit just released.
      const [view] = await viewsOf(trx, [await lineOf(trx, id)])
      return view
    })
    return { line } satisfies Api.StatementLineReply
  })
}
