import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Row, type Statement } from '../database/index.ts'
import { changeBalance } from '../rules/ledger.ts'
import type { Money } from '../rules/money.ts'
import type { ShopSettings } from '../rules/settings.ts'
import type { ShopTime } from '../lib/time.ts'
import { requireOwner } from './auth.ts'
import { ApiError, bodyOf, Form, invalid, notFound, page, paged, pathId, searchText } from './fields.ts'
import { eraseShopper } from './erasure.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'
import { DEPOSIT_STATUS, PAYOUT_STATUS, ORDER_STATUS } from '../rules/states.ts'

// Shoppers: the owner sets the price tier and can disable an account, which ends its sign-in at once. The shopper's
// page also lists their orders, deposits, payouts and balance history, takes a balance correction, and erases the
// shopper's personal data on their request (erasure.ts).

type RecordName = keyof Api.ShopperRecords

/** The columns of each of the shopper's own lists, as read. */
interface RecordRows {
  orders: Pick<Row<'orders'>, 'invoice' | 'total' | 'status'>
  deposits: Pick<Row<'deposits'>, 'amount' | 'amount_text' | 'status' | 'reason'>
  payouts: Pick<Row<'payouts'>, 'amount' | 'status' | 'reference' | 'reason'>
  history: Pick<Row<'balance_history'>, 'amount' | 'balance_after' | 'description'>
}

type RecordRow<N extends RecordName> = RecordRows[N] & { id: number; created_at: string }

/** What every record of those lists starts with. */
type Listed = Pick<Api.ShopperRecords[RecordName], 'id' | 'createdAt' | 'date'>

const listed = (r: { id: number; created_at: string }, time: ShopTime): Listed => ({
  id: r.id,
  createdAt: r.created_at,
  date: time.dateTime(r.created_at),
})

/** The shopper's own lists: the columns each reads, and its record as the console gets it. */
const RECORDS: {
  [N in RecordName]: {
    columns: string
    view: (r: RecordRows[N], listed: Listed, money: Money) => Api.ShopperRecords[N]
  }
} = {
  orders: {
    columns: 'id, invoice, created_at, total, status FROM orders',
    view: (o, listed, money): Api.ShopperOrder => ({
      ...listed,
      invoice: o.invoice,
      total: o.total,
      totalText: money.formatMoney(o.total),
      status: o.status,
      statusText: ORDER_STATUS[o.status] ?? '',
    }),
  },
  deposits: {
    columns: 'id, created_at, amount, amount_text, status, reason FROM deposits',
    view: (d, listed, money): Api.ShopperDeposit => ({
      ...listed,
      amount: d.amount,
      amountText: d.amount === null ? d.amount_text : money.formatMoney(d.amount),
      status: d.status,
      statusText: DEPOSIT_STATUS[d.status] ?? '',
      reason: d.reason,
    }),
  },
  payouts: {
    columns: 'id, created_at, amount, status, reference, reason FROM payouts',
    view: (p, listed, money): Api.ShopperPayout => ({
      ...listed,
      amount: p.amount,
      amountText: money.formatMoney(p.amount),
      status: p.status,
      statusText: PAYOUT_STATUS[p.status] ?? '',
      reference: p.reference,
      reason: p.reason,
    }),
  },
  history: {
    columns: 'id, created_at, amount, balance_after, description FROM balance_history',
    view: (h, listed, money): Api.HistoryEntry => ({
      ...listed,
      amount: h.amount,
      amountText: money.formatMovement(h.amount),
      balanceText: money.formatMoney(h.balance_after),
      description: h.description,
    }),
  },
}

/** A correction as typed: an amount with an optional sign, in minor units; null when it does not read as one. */
function signedAmount(text: string, money: Money): number | null {
  const sign = /^[-\u2212]/.test(text) ? -1 : 1
  const minor = money.parseMoney(text.replace(/^[+\-\u2212]\s*/, ''))
  return minor === null ? null : sign * minor
}

type ShopperRow = Pick<
  Row<'users'>,
  | 'id'
  | 'username'
  | 'fullname'
  | 'email'
  | 'tier'
  | 'disabled'
  | 'balance'
  | 'created_at'
  | 'address'
  | 'phone'
  | 'mobile'
  | 'erased_at'
>

function row(u: ShopperRow, { money, time }: ShopSettings): Api.ShopperRow {
  return {
    id: u.id,
    username: u.username,
    fullname: u.fullname,
    email: u.email,
    tier: u.tier,
    disabled: u.disabled === 1,
    balance: u.balance,
    balanceText: money.formatMoney(u.balance),
    createdAt: u.created_at,
    date: time.dateTime(u.created_at),
    erased: u.erased_at !== null,
  }
}

const COLUMNS =
  'id, username, fullname, email, tier, disabled, balance, created_at, address, phone, mobile, erased_at FROM users'
const statements = {
  all: statement<ShopperRow>(`SELECT ${COLUMNS} WHERE id < ? ORDER BY id DESC LIMIT ?`),
  // user names and e-mail addresses are unique without regard to case, and both have an index in that order
  search: statement<ShopperRow>(`SELECT ${COLUMNS} WHERE id IN (SELECT id FROM users WHERE username >= @q
    AND username < @qEnd UNION SELECT id FROM users WHERE email >= @q AND email < @qEnd)
    AND id < @before ORDER BY id DESC LIMIT @limit`),
  one: statement<ShopperRow>(`SELECT ${COLUMNS} WHERE id = ?`),
  update: statement('UPDATE users SET tier = ?, disabled = ? WHERE id = ?'),
}

/** The shopper's own records, each a page newest first along the table's (user_id, id) index. */
const recordPage = <N extends RecordName>(name: N) =>
  statement<RecordRow<N>>(`SELECT ${RECORDS[name].columns} WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`)
const records: { [N in RecordName]: Statement<RecordRow<N>> } = {
  orders: recordPage('orders'),
  deposits: recordPage('deposits'),
  payouts: recordPage('payouts'),
  history: recordPage('history'),
}

/**
 * Given a transaction as db, it also sees that transaction's own writes, which the handlers below
 * use to read a row back after changing it.
 */
async function find(db: Db, id: number): Promise<ShopperRow> {
  const u = await statements.one.get(db, [id])
  if (!u) throw notFound()
  return u
}

export function registerShoppers(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  function full(u: ShopperRow): Api.Shopper {
    return { ...row(u, shop.settings), address: u.address, phone: u.phone, mobile: u.mobile }
  }

  app.get('/shoppers', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const q = searchText(query)
    const rows = await (q
      ? statements.search.all(db, { q, qEnd: `${q}\u{10FFFF}`, before, limit: limit + 1 })
      : statements.all.all(db, [before, limit + 1]))
    const { rows: shown, next } = paged(rows, limit)
    return { shoppers: shown.map((u) => row(u, shop.settings)), next } satisfies Api.ShopperList
  })

  app.get(
    '/shoppers/:id',
    async (request) => ({ shopper: full(await find(db, pathId(request.params))) }) satisfies Api.ShopperReply,
  )

  app.put('/shoppers/:id', async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.ShopperBody>(bodyOf(request))
    const tier = form.whole('tier', { max: 1 })
    const disabled = form.flag('disabled')
    form.done()
    const shopper = await transaction(db, async (trx) => {
      const before = await find(trx, id)
      // the sign-in of an erased shopper is closed for good
      if (before.erased_at !== null) throw new ApiError(409, { error: "This Shopper's Data Is Erased" })
      await statements.update.run(trx, [tier, disabled ? 1 : 0, id])
      const after = await find(trx, id)
      await shop.audit(
        trx,
        requireOwner(request),
        'shopper changed',
        `shopper ${after.username}`,
        { tier: before.tier, disabled: before.disabled === 1 },
        { tier: after.tier, disabled: after.disabled === 1 },
      )
      return after
    })
    // remembered sign-ins would let a disabled shopper on for another minute
    await shop.accounts.forgetUser(id)
    return { shopper: full(shopper) } satisfies Api.ShopperReply
  })

  // Erasing is the shopper's delete: the row stays, for the orders and the ledger that name it.
  app.delete('/shoppers/:id', async (request) => {
    const id = pathId(request.params)
    await eraseShopper(shop, requireOwner(request), id)
    return { shopper: full(await find(db, id)) } satisfies Api.ShopperReply
  })

  function listRecords<N extends RecordName>(name: N) {
    app.get(`/shoppers/:id/${name}`, async (request) => {
      const id = pathId(request.params)
      await find(db, id)
      const { limit, before } = page(request.query)
      const rows = await records[name].all(db, [id, before, limit + 1])
      const { rows: shown, next } = paged(rows, limit)
      const { money, time } = shop.settings
      return { [name]: shown.map((r) => RECORDS[name].view(r, listed(r, time), money)), next }
    })
  }
  listRecords('orders')
  listRecords('deposits')
  listRecords('payouts')
  listRecords('history')

  // The correction is a ledger entry like any other, so the shopper's balance history shows it with its reason.
  app.post('/shoppers/:id/balance', async (request) => {
    const id = pathId(request.params)
    await find(db, id)
    const form = new Form<Api.BalanceCorrectionBody>(bodyOf(request))
    const { money } = shop.settings
    const typed = form.text('amount', { max: 30, required: true })
    const reason = form.text('reason', { max: 200, required: true })
    const amount = typed ? signedAmount(typed, money) : 0
    if (typed && (amount === null || amount === 0)) form.fail('amount', 'Not An Amount')
    else if (amount !== null && Math.abs(amount) > money.maxAmount)
      form.fail('amount', `At Most ${money.formatPlainAmount(money.maxAmount)}`)
    form.done()
    const shopper = await transaction(db, async (trx) => {
      const before = await find(trx, id)
      const after = await changeBalance(trx, {
        userId: id,
        amount: amount!,
        description: `Correction: ${reason}`,
        at: shop.now().toISOString(),
      })
      if (after === null) throw invalid({ amount: `The Balance Is Only ${money.formatMoney(before.balance)}` })
      await shop.audit(
        trx,
        requireOwner(request),
        'balance corrected',
        `shopper ${before.username}`,
        { balance: before.balance },
        { balance: after, amount, reason },
      )
      return find(trx, id)
    })
    return { shopper: full(shopper) } satisfies Api.ShopperReply
  })
}
