/*
 * Serves one CSV download route for each entry of EXPORTS. An entry supplies its header, its SQL,
 * an optional filter and the mapping of a row to cells, and registerExports runs every entry along
 * the same path. A request's query is first checked into parameters; lines then yields the header
 * and one chunk of text per page of rows, which Readable.from turns into the reply's body. The
 * page statements are shared between requests, while the filter and the cell formats belong to a
 * single download.
 */
import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import type { Engine } from '../database/engine.ts'
import { engineOf } from '../database/sql.ts'
import { statement, type Statement } from '../database/statement.ts'
import type { ShopSettings } from '../rules/settings.ts'
import { addDays, readDay } from '../lib/time.ts'
import { csvLine, type Cell } from './csv.ts'
import { Form } from './fields.ts'
import type { AdminContext } from './index.ts'
import { DEPOSIT_STATUS, PAYOUT_STATUS, ORDER_STATUS } from '../rules/states.ts'

// CSV downloads of the shop's records. A file is read in pages of PAGE rows by id and sent as it is read, so a
// catalogue of 100,000 products never sits in memory at once, and other requests run between the pages (an open
// cursor would hold the database connection for the whole download).

const PAGE = 500

/**
 * Columns arrive untyped and each cells function casts them, so the compiler does not notice when
 * a column is renamed or dropped from the SQL.
 */
type Row = Record<string, unknown>
type Params = Record<string, string | number>

/**
 * header and cells are matched by position alone: a column added to one must go into the same
 * place in the other. The SQL must select id, because the next page starts after the last row's
 * id.
 */
interface Export {
  /** the columns' names; a time's names its zone */
  header: (zone: string) => string[]
  /** selects rows with id > @after in id order, at most @limit, narrowed by the filter's parameters */
  sql: (filter: Params, engine: Engine) => string
  /** reads and checks the query's filters (422 when one is wrong) */
  filter?: (query: Record<string, string | undefined>, settings: ShopSettings) => Params
  cells: (row: Row, cell: CellTexts) => Cell[]
}

/** Amounts as plain numbers in the shop's currency ("12.50", "185000"), times with the shop's offset. */
interface CellTexts {
  /**
   * Anything but a number, such as the null of an amount that was never set, gives null and not a
   * zero.
   */
  plain: (minor: unknown) => string | null
  time: (iso: unknown) => string
}

function cellTexts({ money, time }: ShopSettings): CellTexts {
  return {
    plain: (minor) => (typeof minor === 'number' ? money.formatPlainAmount(minor) : null),
    time: (iso) => time.local(iso as string),
  }
}

/**
 * Leaves form.done() to the caller, so that further fields can be checked on the same form and
 * reported together. A missing or empty status sets no parameter; otherwise it must be an index
 * into states, so four states allow 0 to 3.
 */
function stateFilter(query: Record<string, string | undefined>, states: readonly string[], form = new Form(query)) {
  const params: Params = {}
  if (query.status) params.status = form.whole('status', { max: states.length - 1 })
  return { form, params }
}

/** The filter of a list that is filtered by its state alone. */
const byStateAlone = (states: readonly string[]) => (query: Record<string, string | undefined>) => {
  const { form, params } = stateFilter(query, states)
  form.done()
  return params
}

/** The products file's columns, which the product import reads back. */
export const PRODUCT_COLUMNS = [
  'Id',
  'Name',
  'Category',
  'Price',
  'Member Price',
  'Weight (Grams)',
  'Stock',
  'Stock By Size',
  'Hidden',
  'Archived',
] as const

/**
 * Each key is both the route and the start of the file name: payouts is served at
 * /export/payouts.csv.
 */
const EXPORTS: Record<string, Export> = {
  orders: {
    header: (zone) => [
      'Invoice',
      `Placed At (${zone})`,
      'State',
      'Shopper',
      'Full Name',
      'E-mail',
      'Phone',
      'Address',
      'Location',
      'Payment',
      'Subtotal',
      'Shop Discount',
      'Promotional Code',
      'Promotional Discount',
      'Member Discount',
      'Transport Fee',
      'Balance Used',
      'Total',
      'Reference Number',
      'Tracking',
      'Refunded To Balance',
      'Refunded By Transfer',
    ],
    filter(query, { time }) {
      const { form, params } = stateFilter(query, ORDER_STATUS)
      // days of the shop's calendar: from the first one's start to the last one's end
      for (const [name, shift] of [
        ['from', 0],
        ['until', 1],
      ] as const) {
        // readDay tells an empty field (null, no bound) from an unreadable one (undefined,
        // refused). With 2024-03-01 as both from and until, the bounds become the starts of 1
        // March and 2 March in the shop's zone, written in UTC, and the SQL's >= and < take in
        // that whole day.
        const day = readDay(form.text(name, { max: 10 }))
        if (day === undefined) form.fail(name, 'Not A Date')
        else if (day !== null) params[name] = new Date(time.startOf(addDays(day, shift))).toISOString()
      }
      // ISO strings in UTC sort as their times do, so comparing text is enough. until has already
      // moved one day on: from 2 March until 1 March gives two equal bounds, which is why equality
      // is refused too.
      if (params.from && params.until && params.from >= params.until) form.fail('until', 'Before The First Day')
      form.done()
      return params
    },
    // Status is compared with undefined because state 0 is a real filter that a truth test would
    // drop. The user name is the account's current one, so an erased shopper's orders show the
    // placeholder beside the name kept on the order.
    sql: (f) => `SELECT o.*, u.username FROM orders o JOIN users u ON u.id = o.user_id WHERE o.id > @after
      ${f.status === undefined ? '' : 'AND o.status = @status'} ${f.from ? 'AND o.created_at >= @from' : ''}
      ${f.until ? 'AND o.created_at < @until' : ''} ORDER BY o.id LIMIT @limit`,
    cells: (o, { plain, time }) => [
      o.invoice as string,
      time(o.created_at),
      ORDER_STATUS[o.status as number] ?? '',
      o.username as string,
      o.fullname as string,
      o.email as string,
      o.phone as string,
      o.address as string,
      o.location_name as string,
      o.payment_label as string,
      plain(o.subtotal),
      plain(o.shop_discount),
      o.promo_code as string | null,
      plain(o.promo_discount),
      plain(o.member_discount),
      plain(o.transport_fee),
      plain(o.balance_used),
      plain(o.total),
      o.ref_number as string,
      o.tracking as string | null,
      plain(o.refunded_balance),
      plain(o.refunded_transfer),
    ],
  },
  products: {
    header: () => [...PRODUCT_COLUMNS],
    // Both engines build the sizes in position order, as in "S: 3; M: 0"; the SQLite form gets
    // that order from its inner query. A product without sizes yields null, which cells turns into
    // an empty text.
    sql: (
      _filter,
      engine,
    ) => `SELECT p.id, p.name, c.name AS category, p.price0, p.price1, p.weight_g, p.stock, p.hidden,
      p.archived, (${
        engine === 'postgres'
          ? `SELECT string_agg(s.label || ': ' || s.stock, '; ' ORDER BY s.position) FROM product_sizes s
              WHERE s.product_id = p.id`
          : `SELECT group_concat(s.label || ': ' || s.stock, '; ') FROM (SELECT label, stock FROM product_sizes
              WHERE product_id = p.id ORDER BY position) s`
      }) AS sizes
      FROM products p JOIN categories c ON c.id = p.category_id WHERE p.id > @after ORDER BY p.id LIMIT @limit`,
    cells: (p, { plain }) => [
      p.id as number,
      p.name as string,
      p.category as string,
      plain(p.price0),
      plain(p.price1),
      p.weight_g as number,
      p.stock as number,
      (p.sizes as string | null) ?? '',
      p.hidden === 1,
      p.archived === 1,
    ],
  },
  shoppers: {
    header: (zone) => [
      'Id',
      'User Name',
      'Full Name',
      'E-mail',
      'Address',
      'Phone',
      'Mobile',
      'Tier',
      'Disabled',
      'Balance',
      `Registered At (${zone})`,
    ],
    sql: () => `SELECT id, username, fullname, email, address, phone, mobile, tier, disabled, balance, created_at
      FROM users WHERE id > @after ORDER BY id LIMIT @limit`,
    cells: (u, { plain, time }) => [
      u.id as number,
      u.username as string,
      u.fullname as string,
      u.email as string,
      u.address as string,
      u.phone as string,
      u.mobile as string,
      u.tier === 1 ? 'Member' : 'Regular',
      u.disabled === 1,
      plain(u.balance),
      time(u.created_at),
    ],
  },
  deposits: {
    header: (zone) => [
      'Id',
      `Reported At (${zone})`,
      'Shopper',
      'Amount',
      'Bank',
      'Account No',
      'Account Name',
      'From Bank',
      'From Account Name',
      'State',
      'Reason',
    ],
    filter: byStateAlone(DEPOSIT_STATUS),
    sql: (f) => `SELECT d.*, u.username FROM deposits d JOIN users u ON u.id = d.user_id WHERE d.id > @after
      ${f.status === undefined ? '' : 'AND d.status = @status'} ORDER BY d.id LIMIT @limit`,
    cells: (d, { plain, time }) => [
      d.id as number,
      time(d.created_at),
      d.username as string,
      // a report whose amount did not read as one keeps what the shopper typed
      d.amount === null ? (d.amount_text as string) : plain(d.amount),
      d.bank as string,
      d.account_no as string,
      d.account_name as string,
      d.bank2 as string,
      d.account_name2 as string,
      DEPOSIT_STATUS[d.status as number] ?? '',
      d.reason as string | null,
    ],
  },
  payouts: {
    header: (zone) => [
      'Id',
      `Requested At (${zone})`,
      'Shopper',
      'Amount',
      'Bank',
      'Account No',
      'Account Name',
      'State',
      'Reference',
      'Reason',
    ],
    filter: byStateAlone(PAYOUT_STATUS),
    sql: (f) => `SELECT p.*, u.username FROM payouts p JOIN users u ON u.id = p.user_id WHERE p.id > @after
      ${f.status === undefined ? '' : 'AND p.status = @status'} ORDER BY p.id LIMIT @limit`,
    cells: (p, { plain, time }) => [
      p.id as number,
      time(p.created_at),
      p.username as string,
      plain(p.amount),
      p.bank as string,
      p.account_no as string,
      p.account_name as string,
      PAYOUT_STATUS[p.status as number] ?? '',
      p.reference as string | null,
      p.reason as string | null,
    ],
  },
}

export function registerExports(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database
  const engine = engineOf(db)
  const statements = new Map<string, Statement<Row>>()
  // Keyed by the SQL text, which varies only with which filters are present, not with their
  // values, as those are bound by name. Orders, with three optional conditions, can add at most
  // eight entries.
  const pageOf = (sql: string) => {
    let page = statements.get(sql)
    if (!page) statements.set(sql, (page = statement<Row>(sql)))
    return page
  }

  async function* lines(spec: Export, filter: Params) {
    // one currency and zone for the whole file, whatever the settings become meanwhile
    const texts = cellTexts(shop.settings)
    // a byte-order mark, so that spreadsheets read the file as UTF-8
    yield `\uFEFF${csvLine(spec.header(shop.settings.timeZone))}`
    const page = pageOf(spec.sql(filter, engine))
    // Starting after the last id seen keeps rows from being skipped or repeated when others are
    // deleted between pages. 1,200 rows are read as 500, 500 and 200, and the short page ends the
    // loop; exactly 1,000 need a third, empty read. An empty table gives the header alone.
    for (let after = 0; ;) {
      const rows = await page.all(db, { ...filter, after, limit: PAGE })
      if (rows.length) yield rows.map((row) => csvLine(spec.cells(row, texts))).join('')
      if (rows.length < PAGE) return
      after = rows.at(-1)!.id as number
      // Awaiting a query that settles at once resumes before any waiting I/O is handled;
      // setImmediate lets the event loop go round first.
      await nextTurn()
    }
  }

  for (const [name, spec] of Object.entries(EXPORTS)) {
    app.get(`/export/${name}.csv`, async (request, reply) => {
      // Checked before the stream is sent, while a wrong filter can still be answered with 422. An
      // export without a filter ignores the query.
      const filter = spec.filter?.(request.query as Record<string, string | undefined>, shop.settings) ?? {}
      const day = shop.settings.time.dayOf(shop.now())
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}-${day}.csv"`)
        .send(Readable.from(lines(spec, filter)))
    })
  }
}
