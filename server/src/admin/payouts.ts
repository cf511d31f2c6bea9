/*
 * Serves three routes over payout requests: a list, a transfer and a rejection. Both settling
 * routes read their form first, then hand the owner, the id and an update to one shared settle
 * function, built once from the lookup, view, mail and audit callbacks given here. The update
 * matches a row only while it is waiting, so a transferred or rejected payout is not settled again
 * through it. A rejection also passes a credit; a transfer passes none, since the amount has
 * already left the balance.
 */
import type { FastifyInstance } from 'fastify'
import { statement, type Db } from '../database/index.ts'
import { requireOwner } from './auth.ts'
import type * as Api from './contract.ts'
import { bodyOf, Form, notFound, pageByState, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import { settler } from './settle.ts'
import type { Row } from '../database/schema.ts'
import { PAYOUT_STATUS } from '../rules/states.ts'

// Payout requests: the amount left the balance when the shopper asked; the owner transfers it or gives it back.

const WAITING = 0
/**
 * These numbers are stored in the status column and also index PAYOUT_STATUS, so they must stay in
 * step with that list.
 */
const TRANSFERRED = 1
const REJECTED = 2

type PayoutRow = Row<'payouts'> & Pick<Row<'users'>, 'username'>

/**
 * Holds the FROM and the join as well as the columns, so a statement adds just its WHERE. The join
 * is an inner one: a payout without its user row is neither listed nor found.
 */
const COLUMNS = 'p.*, u.username FROM payouts p JOIN users u ON u.id = p.user_id'
/**
 * Lists run newest first and page by id: a bound of 8 with a limit of 2 gives payouts 7 and 6, if
 * both exist, and new requests don't shift later pages.
 */
const statements = {
  all: statement<PayoutRow>(`SELECT ${COLUMNS} WHERE p.id < ? ORDER BY p.id DESC LIMIT ?`),
  byStatus: statement<PayoutRow>(`SELECT ${COLUMNS} WHERE p.status = ? AND p.id < ? ORDER BY p.id DESC LIMIT ?`),
  one: statement<PayoutRow>(`SELECT ${COLUMNS} WHERE p.id = ?`),
  // the state changes only from waiting: of two owners settling one payout at once, one does
  settle: statement(`UPDATE payouts SET status = ?, reference = ?, reason = ? WHERE id = ? AND status = ${WAITING}`),
}

export function registerPayouts(app: FastifyInstance, { shop }: AdminContext): void {
  const { db } = shop.database

  function row(p: PayoutRow): Api.PayoutRow {
    // Read for each row, not once at registration, so a replaced settings object takes effect
    // without registering the routes again.
    const { money, time } = shop.settings
    return {
      id: p.id,
      createdAt: p.created_at,
      date: time.dateTime(p.created_at),
      shopper: { id: p.user_id, username: p.username },
      amount: p.amount,
      amountText: money.formatMoney(p.amount),
      bank: p.bank,
      accountNo: p.account_no,
      accountName: p.account_name,
      status: p.status,
      statusText: PAYOUT_STATUS[p.status] ?? '',
      reference: p.reference,
      reason: p.reason,
    }
  }

  async function find(db: Db, id: number): Promise<PayoutRow> {
    const p = await statements.one.get(db, [id])
    if (!p) throw notFound()
    return p
  }

  const settle = settler(shop, {
    noun: 'payout',
    states: PAYOUT_STATUS,
    find,
    view: row,
    mail: (trx, id) => shop.mail.payoutSettled(trx, id),
    audited: {
      before: (p) => ({ status: p.status }),
      after: (p) => ({ status: p.status, reference: p.reference, reason: p.reason }),
    },
  })

  app.get('/payouts', async (request) => {
    const { rows, next } = await pageByState(db, request.query, REJECTED, statements)
    return { payouts: rows.map(row), next } satisfies Api.PayoutList
  })

  app.post('/payouts/:id/transferred', async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.TransferredBody>(bodyOf(request))
    const reference = form.text('reference', { max: 100, required: true })
    form.done()
    return {
      payout: await settle(requireOwner(request), id, {
        action: `payout ${PAYOUT_STATUS[TRANSFERRED]}`,
        // Values follow the SET order: status, reference, reason, then the id. A transfer has no
        // reason, hence the null.
        update: (trx) => statements.settle.run(trx, [TRANSFERRED, reference, null, id]),
      }),
    } satisfies Api.PayoutReply
  })

  app.post('/payouts/:id/reject', async (request) => {
    const id = pathId(request.params)
    const form = new Form<Api.RejectPayoutBody>(bodyOf(request))
    const reason = form.text('reason', { max: 500 })
    form.done()
    return {
      payout: await settle(requireOwner(request), id, {
        action: `payout ${PAYOUT_STATUS[REJECTED]}`,
        // The reason is optional; an empty one is stored as NULL.
        update: (trx) => statements.settle.run(trx, [REJECTED, null, reason || null, id]),
        // the amount left the balance when the shopper asked
        credit: (p) => ({ amount: p.amount, description: `Payout #${id} rejected, amount returned` }),
      }),
    } satisfies Api.PayoutReply
  })
}
