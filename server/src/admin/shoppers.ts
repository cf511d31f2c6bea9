import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db, type Row } from '../database/index.ts'
import { changeBalance } from '../rules/ledger.ts'
import { formatMoney, formatMovement, formatPlainAmount, parseMoney } from '../rules/money.ts'
import { formatDateTime } from '../lib/text.ts'
import { bodyOf, Form, invalid, notFound, page, paged, pathId, searchText } from './fields.ts'
import type { AdminContext } from './index.ts'
import { DEPOSIT_STATUS, PAYOUT_STATUS, ORDER_STATUS } from '../rules/states.ts'
import { MAX_AMOUNT } from '../rules/money.ts'

// Shoppers: the owner sets the price tier and can disable an account, which ends its sign-in at once. The shopper's
// page also lists their orders, deposits, payouts and balance history, and takes a balance correction.

/** The shopper's own records, each a page newest first along the table's (user_id, id) index. */
const RECORDS: Record<string, { columns: string; view: (r: Record<string, unknown>) => Record<string, unknown> }> = {
  orders: {
    columns: 'id, invoice, created_at, total, status FROM orders',
    view: (o) => ({
      invoice: o.invoice,
      total: o.total,
      totalText: formatMoney(o.total as number),
      status: o.status,
      statusText: ORDER_STATUS[o.status as number] ?? '',
    }),
  },
  deposits: {
    columns: 'id, created_at, amount, amount_text, status, reason FROM deposits',
    view: (d) => ({
      amount: d.amount,
      amountText: d.amount === null ? d.amount_text : formatMoney(d.amount as number),
      status: d.status,
      statusText: DEPOSIT_STATUS[d.status as number] ?? '',
      reason: d.reason,
    }),
  },
  payouts: {
    columns: 'id, created_at, amount, status, reference, reason FROM payouts',
    view: (p) => ({
      amount: p.amount,
      amountText: formatMoney(p.amount as number),
      status: p.status,
      statusText: PAYOUT_STATUS[p.status as number] ?? '',
      reference: p.reference,
      reason: p.reason,
    }),
  },
  history: {
    columns: 'id, created_at, amount, balance_after, description FROM balance_history',
    view: (h) => ({
      amount: h.amount,
      amountText: formatMovement(h.amount as number),
      balanceText: formatMoney(h.balance_after as number),
      description: h.description,
    }),
  },
}

/** A correction as typed: an amount with an optional sign, in cents; null when it does not read as one. */
function signedAmount(text: string): number | null {
  const sign = text.startsWith('-') ? -1 : 1
  const cents = parseMoney(text.replace(/^[+-]\s*/, ''))
  return cents === null ? null : sign * cents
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
>

function row(u: ShopperRow) {
  return {
    id: u.id,
    username: u.username,
    fullname: u.fullname,
    email: u.email,
    tier: u.tier,
    disabled: u.disabled === 1,
    balance: u.balance,
    balanceText: formatMoney(u.balance),
    createdAt: u.created_at,
    date: formatDateTime(u.created_at),
  }
}

const COLUMNS = 'id, username, fullname, email, tier, disabled, balance, created_at, address, phone, mobile FROM users'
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
const records = Object.fromEntries(
  Object.entries(RECORDS).map(([name, r]) => [
    name,
    statement<{ id: number; created_at: string } & Record<string, unknown>>(
      `SELECT ${r.columns} WHERE user_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    ),
  ]),
)

async function find(db: Db, id: number): Promise<ShopperRow> {
  const u = await statements.one.get(db, [id])
  if (!u) throw notFound()
  return u
}

export function registerShoppers(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  function full(u: ShopperRow) {
    return { ...row(u), address: u.address, phone: u.phone, mobile: u.mobile }
  }

  app.get('/shoppers', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const q = searchText(query)
    const rows = await (q
      ? statements.search.all(db, { q, qEnd: `${q}\u{10FFFF}`, before, limit: limit + 1 })
      : statements.all.all(db, [before, limit + 1]))
    const { rows: shown, next } = paged(rows, limit)
    return { shoppers: shown.map(row), next }
  })

  app.get('/shoppers/:id', async (request) => ({ shopper: full(await find(db, pathId(request.params))) }))

  app.put('/shoppers/:id', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const tier = form.whole('tier', { max: 1 })
    const disabled = form.flag('disabled')
    form.done()
    const shopper = await transaction(db, async (trx) => {
      const before = await find(trx, id)
      await statements.update.run(trx, [tier, disabled ? 1 : 0, id])
      const after = await find(trx, id)
      await shop.audit(
        trx,
        request.owner!,
        'shopper changed',
        `shopper ${after.username}`,
        { tier: before.tier, disabled: before.disabled === 1 },
        { tier: after.tier, disabled: after.disabled === 1 },
      )
      return after
    })
    // remembered sign-ins would let a disabled shopper on for another minute
    await shop.accounts.forgetUser(id)
    return { shopper: full(shopper) }
  })

  for (const [name, record] of Object.entries(RECORDS)) {
    app.get(`/shoppers/:id/${name}`, async (request) => {
      const id = pathId(request.params)
      await find(db, id)
      const { limit, before } = page(request.query)
      const rows = await records[name]!.all(db, [id, before, limit + 1])
      const { rows: shown, next } = paged(rows, limit)
      return {
        [name]: shown.map((r) => ({
          id: r.id,
          createdAt: r.created_at,
          date: formatDateTime(r.created_at),
          ...record.view(r),
        })),
        next,
      }
    })
  }

  // The correction is a ledger entry like any other, so the shopper's balance history shows it with its reason.
  app.post('/shoppers/:id/balance', async (request) => {
    const id = pathId(request.params)
    await find(db, id)
    const form = new Form(bodyOf(request))
    const typed = form.text('amount', { max: 30, required: true })
    const reason = form.text('reason', { max: 200, required: true })
    const amount = typed ? signedAmount(typed) : 0
    if (typed && (amount === null || amount === 0)) form.fail('amount', 'Not An Amount')
    else if (amount !== null && Math.abs(amount) > MAX_AMOUNT)
      form.fail('amount', `At Most ${formatPlainAmount(MAX_AMOUNT)}`)
    form.done()
    const shopper = await transaction(db, async (trx) => {
      const before = await find(trx, id)
      const after = await changeBalance(trx, {
        userId: id,
        amount: amount!,
        description: `Correction: ${reason}`,
        at: shop.now().toISOString(),
      })
      if (after === null) throw invalid({ amount: `The Balance Is Only ${formatMoney(before.balance)}` })
      await shop.audit(
        trx,
        request.owner!,
        'balance corrected',
        `shopper ${before.username}`,
        { balance: before.balance },
        { balance: after, amount, reason },
      )
      return find(trx, id)
    })
    return { shopper: full(shopper) }
  })
}
