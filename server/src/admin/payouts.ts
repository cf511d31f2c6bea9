import type { FastifyInstance } from 'fastify'
import { PAYOUT_STATUS } from '../balance.ts'
import { changeBalance } from '../legacy/ledger.ts'
import { formatMoney } from '../money.ts'
import { formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, pageByState, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'
import type { Row } from '../database/schema.ts'

// Payout requests: the amount left the balance when the shopper asked; the owner transfers it or gives it back.

const WAITING = 0
const TRANSFERRED = 1
const REJECTED = 2

type PayoutRow = Row<'payouts'> & Pick<Row<'users'>, 'username'>

export function registerPayouts(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const columns = 'p.*, u.username FROM payouts p JOIN users u ON u.id = p.user_id'
  const statements = {
    all: db.prepare(`SELECT ${columns} WHERE p.id < ? ORDER BY p.id DESC LIMIT ?`),
    byStatus: db.prepare(`SELECT ${columns} WHERE p.status = ? AND p.id < ? ORDER BY p.id DESC LIMIT ?`),
    one: db.prepare(`SELECT ${columns} WHERE p.id = ?`),
    settle: db.prepare('UPDATE payouts SET status = ?, reference = ?, reason = ? WHERE id = ? AND status = ?'),
  }

  function row(p: PayoutRow) {
    return {
      id: p.id,
      createdAt: p.created_at,
      date: formatDateTime(p.created_at),
      shopper: { id: p.user_id, username: p.username },
      amount: p.amount,
      amountText: formatMoney(p.amount),
      bank: p.bank,
      accountNo: p.account_no,
      accountName: p.account_name,
      status: p.status,
      statusText: PAYOUT_STATUS[p.status] ?? '',
      reference: p.reference,
      reason: p.reason,
    }
  }

  function find(id: number): PayoutRow {
    const p = statements.one.get(id) as PayoutRow | undefined
    if (!p) throw notFound()
    return p
  }

  const settle = db.transaction(
    (owner: Owner, id: number, to: number, note: { reference?: string; reason?: string }) => {
      const before = find(id)
      if (before.status !== WAITING) {
        throw new ApiError(409, { error: `This Payout Is No Longer ${PAYOUT_STATUS[WAITING]}`, payout: row(before) })
      }
      statements.settle.run(to, note.reference ?? null, note.reason || null, id, WAITING)
      if (to === REJECTED) {
        changeBalance(db, {
          userId: before.user_id,
          amount: before.amount,
          description: `Payout #${id} rejected, amount returned`,
          at: shop.now().toISOString(),
        })
      }
      shop.legacyMail.payoutSettled(id)
      const after = find(id)
      audit(
        owner,
        `payout ${PAYOUT_STATUS[to]}`,
        `payout #${id}`,
        { status: before.status },
        { status: after.status, reference: after.reference, reason: after.reason },
      )
      return row(after)
    },
  )

  app.get('/payouts', async (request) => {
    const { rows, next } = pageByState<PayoutRow>(request.query, REJECTED, statements)
    return { payouts: rows.map(row), next }
  })

  app.post('/payouts/:id/transferred', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const reference = form.text('reference', { max: 100, required: true })
    form.done()
    return { payout: settle(request.owner!, id, TRANSFERRED, { reference }) }
  })

  app.post('/payouts/:id/reject', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const reason = form.text('reason', { max: 500 })
    form.done()
    return { payout: settle(request.owner!, id, REJECTED, { reason }) }
  })
}
