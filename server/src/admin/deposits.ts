import type { FastifyInstance } from 'fastify'
import { statement, type Db } from '../database/index.ts'
import { requireOwner, type Owner } from './auth.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, notFound, pageByState, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import { settler } from './settle.ts'
import type { Row } from '../database/schema.ts'
import { DEPOSIT_STATUS } from '../rules/states.ts'
import { reportedOther } from '../rules/deposit.ts'
import { changeBalance } from '../rules/ledger.ts'

// Deposit reports: the owner verifies the transfer (the balance grows) or rejects it with a reason for the shopper.

const WAITING = 0
const VERIFIED = 1
const REJECTED = 2

type DepositRow = Row<'deposits'> & Pick<Row<'users'>, 'username'>

const COLUMNS = 'd.*, u.username FROM deposits d JOIN users u ON u.id = d.user_id'
const statements = {
  all: statement<DepositRow>(`SELECT ${COLUMNS} WHERE d.id < ? ORDER BY d.id DESC LIMIT ?`),
  byStatus: statement<DepositRow>(`SELECT ${COLUMNS} WHERE d.status = ? AND d.id < ? ORDER BY d.id DESC LIMIT ?`),
  one: statement<DepositRow>(`SELECT ${COLUMNS} WHERE d.id = ?`),
  // the state changes only from waiting: of two owners settling one deposit at once, one does
  // the amount reported is kept beside the one that arrived
  verify: statement(`UPDATE deposits SET status = ${VERIFIED}, reported_amount = amount, amount = ?
    WHERE id = ? AND status = ${WAITING}`),
  reject: statement(`UPDATE deposits SET status = ${REJECTED}, reason = ? WHERE id = ? AND status = ${WAITING}`),
  // back to waiting as reported
  unverify: statement(`UPDATE deposits SET status = ${WAITING}, amount = reported_amount, reported_amount = NULL
    WHERE id = ? AND status = ${VERIFIED}`),
}

/** Verify, and its undo, for the other screens that settle a deposit (a bank's statement), in their transaction. */
export interface DepositPayments {
  /** Verify at the amount that arrived */
  verify(trx: Db, owner: Owner, id: number, amount: number): Promise<Api.DepositRow>
  /** takes the credit back off the balance (409 when the shopper has spent it) and waits for the owner again */
  unverify(trx: Db, owner: Owner, id: number): Promise<Api.DepositRow>
}

export function registerDeposits(app: FastifyInstance, { shop }: AdminContext): DepositPayments {
  const { db } = shop.database

  function row(d: DepositRow): Api.DepositRow {
    const { money, time } = shop.settings
    return {
      id: d.id,
      createdAt: d.created_at,
      date: time.dateTime(d.created_at),
      shopper: { id: d.user_id, username: d.username },
      // a report whose amount did not read as one shows what the shopper typed
      amount: d.amount,
      amountText: d.amount === null ? d.amount_text : money.formatMoney(d.amount),
      possibleRepeat: d.possible_repeat === 1,
      reportedText: reportedOther(d, money),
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

  async function find(db: Db, id: number): Promise<DepositRow> {
    const d = await statements.one.get(db, [id])
    if (!d) throw notFound()
    return d
  }

  const settle = settler(shop, {
    noun: 'deposit',
    states: DEPOSIT_STATUS,
    find,
    view: row,
    mail: (trx, id) => shop.mail.depositSettled(trx, id),
    audited: {
      before: (d) => ({ status: d.status, amount: d.amount }),
      after: (d) => ({ status: d.status, amount: d.amount, reason: d.reason }),
    },
  })

  const verify = (within: Db, owner: Owner, id: number, amount: number) =>
    settle(
      owner,
      id,
      {
        action: `deposit ${DEPOSIT_STATUS[VERIFIED]}`,
        update: (trx) => statements.verify.run(trx, [amount, id]),
        credit: () => ({ amount, description: `Deposit #${id} verified` }),
      },
      within,
    )

  async function unverify(trx: Db, owner: Owner, id: number): Promise<Api.DepositRow> {
    const before = await find(trx, id)
    if (before.status !== VERIFIED || (await statements.unverify.run(trx, [id])) !== 1) {
      throw new ApiError(409, {
        error: 'This Deposit Is No Longer Verified',
        deposit: row(before),
      } satisfies Api.DepositRefusal)
    }
    const taken = await changeBalance(trx, {
      userId: before.user_id,
      amount: -(before.amount ?? 0),
      description: `Deposit #${id} verification undone`,
      at: shop.now().toISOString(),
    })
    if (taken === null) {
      throw new ApiError(409, {
        error: 'The Shopper Has Spent Part Of This Deposit Already',
        deposit: row(before),
      } satisfies Api.DepositRefusal)
    }
    await shop.mail.depositUndone(trx, id, before.amount ?? 0)
    const after = await find(trx, id)
    await shop.audit(
      trx,
      owner,
      'deposit Verification Undone',
      `deposit #${id}`,
      { status: before.status, amount: before.amount },
      { status: after.status, amount: after.amount },
    )
    return row(after)
  }

  app.get('/deposits', async (request) => {
    const { rows, next } = await pageByState(db, request.query, REJECTED, statements)
    return { deposits: rows.map(row), next } satisfies Api.DepositList
  })

  // The amount credited is the one reported, unless the owner gives the amount that arrived; a report whose amount
  // does not read as one needs it.
  app.post('/deposits/:id/verify', async (request) => {
    const id = pathId(request.params)
    const deposit = await find(db, id)
    const body = bodyOf(request)
    const form = new Form<Api.VerifyDepositBody>(body)
    const { money } = shop.settings
    const given = form.optionalAmount('amount', money)
    if (given === 0 || (given !== null && given > money.maxAmount))
      form.fail('amount', `From ${money.formatPlainAmount(1)} To ${money.formatPlainAmount(money.maxAmount)}`)
    if (given === null && deposit.amount === null && deposit.status === WAITING) form.fail('amount', 'Required')
    form.done()
    const amount = given ?? deposit.amount ?? 0
    return { deposit: await verify(db, requireOwner(request), id, amount) } satisfies Api.DepositReply
  })

  app.post('/deposits/:id/reject', async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.RejectDepositBody>(bodyOf(request))
    const reason = form.text('reason', { max: 500, required: true })
    form.done()
    return {
      deposit: await settle(requireOwner(request), id, {
        action: `deposit ${DEPOSIT_STATUS[REJECTED]}`,
        update: (trx) => statements.reject.run(trx, [reason, id]),
      }),
    } satisfies Api.DepositReply
  })

  return { verify, unverify }
}
