import type { FastifyInstance } from 'fastify'
import { DEPOSIT_STATUS, MAX_AMOUNT } from '../balance.ts'
import { changeBalance } from '../legacy/ledger.ts'
import { formatMoney, formatPlainAmount } from '../money.ts'
import { formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, pageByState, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import type { Row } from '../database/schema.ts'

// Deposit reports: the owner verifies the transfer (the balance grows) or rejects it with a reason for the shopper.

const WAITING = 0
const VERIFIED = 1
const REJECTED = 2

type DepositRow = Row<'deposits'> & Pick<Row<'users'>, 'username'>

export function registerDeposits(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const columns = 'd.*, u.username FROM deposits d JOIN users u ON u.id = d.user_id'
  const statements = {
    all: db.prepare(`SELECT ${columns} WHERE d.id < ? ORDER BY d.id DESC LIMIT ?`),
    byStatus: db.prepare(`SELECT ${columns} WHERE d.status = ? AND d.id < ? ORDER BY d.id DESC LIMIT ?`),
    one: db.prepare(`SELECT ${columns} WHERE d.id = ?`),
    verify: db.prepare(`UPDATE deposits SET status = ${VERIFIED}, amount = ? WHERE id = ? AND status = ?`),
    reject: db.prepare(`UPDATE deposits SET status = ${REJECTED}, reason = ? WHERE id = ? AND status = ?`),
  }

  function row(d: DepositRow) {
    return {
      id: d.id,
      createdAt: d.created_at,
      date: formatDateTime(d.created_at),
      shopper: { id: d.user_id, username: d.username },
      // a report whose amount did not read as one shows what the shopper typed
      amount: d.amount,
      amountText: d.amount === null ? d.amount_text : formatMoney(d.amount),
      possibleRepeat: d.possible_repeat === 1,
      bank: d.bank,
      accountNo: d.account_no,
      accountName: d.account_name,
      bank2: d.bank2,
      accountName2: d.account_name2,
      status: d.status,
      statusText: DEPOSIT_STATUS[d.status] ?? '',
      reason: d.reason,
    }
  }

  function find(id: number): DepositRow {
    const d = statements.one.get(id) as DepositRow | undefined
    if (!d) throw notFound()
    return d
  }

  /** Verifies (with the amount to credit) or rejects (with a reason) a deposit that is still waiting. */
  const settle = db.transaction((owner: Owner, id: number, outcome: { verified: number } | { reason: string }) => {
    const before = find(id)
    if (before.status !== WAITING) {
      throw new ApiError(409, { error: `This Deposit Is No Longer ${DEPOSIT_STATUS[WAITING]}`, deposit: row(before) })
    }
    if ('verified' in outcome) {
      statements.verify.run(outcome.verified, id, WAITING)
      changeBalance(db, {
        userId: before.user_id,
        amount: outcome.verified,
        description: `Deposit #${id} verified`,
        at: shop.now().toISOString(),
      })
    } else {
      statements.reject.run(outcome.reason, id, WAITING)
    }
    shop.legacyMail.depositSettled(id)
    const after = find(id)
    audit(
      owner,
      `deposit ${DEPOSIT_STATUS[after.status]}`,
      `deposit #${id}`,
      { status: before.status, amount: before.amount },
      { status: after.status, amount: after.amount, reason: after.reason },
    )
    return row(after)
  })

  app.get('/deposits', async (request) => {
    const { rows, next } = pageByState<DepositRow>(request.query, REJECTED, statements)
    return { deposits: rows.map(row), next }
  })

  // The amount credited is the one reported, unless the owner gives the amount that arrived; a report whose amount
  // does not read as one needs it.
  app.post('/deposits/:id/verify', async (request) => {
    const id = pathId(request.params)
    const deposit = find(id)
    const body = bodyOf(request)
    const form = new Form(body)
    const given = form.optionalAmount('amount')
    if (given === 0 || (given !== null && given > MAX_AMOUNT))
      form.fail('amount', `From 0.01 To ${formatPlainAmount(MAX_AMOUNT)}`)
    if (given === null && deposit.amount === null && deposit.status === WAITING) form.fail('amount', 'Required')
    form.done()
    return { deposit: settle(request.owner!, id, { verified: given ?? deposit.amount ?? 0 }) }
  })

  app.post('/deposits/:id/reject', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const reason = form.text('reason', { max: 500, required: true })
    form.done()
    return { deposit: settle(request.owner!, id, { reason }) }
  })
}
