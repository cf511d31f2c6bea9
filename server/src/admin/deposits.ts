import type { FastifyInstance } from 'fastify'
import { DEPOSIT_STATUS } from '../balance.ts'
import { formatMoney } from '../money.ts'
import { formatDateTime } from '../text.ts'
import type { Owner } from './auth.ts'
import { ApiError, bodyOf, Form, notFound, page, paged, pathId } from './fields.ts'
import type { AdminContext } from './index.ts'

// Deposit reports: the owner verifies the transfer (the balance grows) or rejects it with a reason for the shopper.

const WAITING = 0
const VERIFIED = 1
const REJECTED = 2

interface DepositRow {
  id: number
  user_id: number
  username: string
  created_at: string
  amount: number
  bank: string
  account_no: string
  account_name: string
  bank2: string
  account_name2: string
  status: number
  reason: string | null
}

export function registerDeposits(app: FastifyInstance, { shop, audit }: AdminContext): void {
  const { db } = shop
  const columns = 'd.*, u.username FROM deposits d JOIN users u ON u.id = d.user_id'
  const statements = {
    all: db.prepare(`SELECT ${columns} WHERE d.id < ? ORDER BY d.id DESC LIMIT ?`),
    byStatus: db.prepare(`SELECT ${columns} WHERE d.status = ? AND d.id < ? ORDER BY d.id DESC LIMIT ?`),
    one: db.prepare(`SELECT ${columns} WHERE d.id = ?`),
    settle: db.prepare('UPDATE deposits SET status = ?, reason = ? WHERE id = ? AND status = ?'),
    credit: db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?'),
    balance: db.prepare('SELECT balance FROM users WHERE id = ?'),
    history: db.prepare('INSERT INTO balance_history (user_id, created_at, amount, balance_after, description) VALUES (?, ?, ?, ?, ?)'),
  }

  function row(d: DepositRow) {
    return {
      id: d.id, createdAt: d.created_at, date: formatDateTime(d.created_at), shopper: { id: d.user_id, username: d.username },
      amount: d.amount, amountText: formatMoney(d.amount), bank: d.bank, accountNo: d.account_no, accountName: d.account_name,
      bank2: d.bank2, accountName2: d.account_name2, status: d.status, statusText: DEPOSIT_STATUS[d.status] ?? '', reason: d.reason,
    }
  }

  function find(id: number): DepositRow {
    const d = statements.one.get(id) as DepositRow | undefined
    if (!d) throw notFound()
    return d
  }

  const settle = db.transaction((owner: Owner, id: number, to: number, reason: string | null) => {
    const before = find(id)
    if (before.status !== WAITING) {
      throw new ApiError(409, { error: `This Deposit Is No Longer ${DEPOSIT_STATUS[WAITING]}`, deposit: row(before) })
    }
    statements.settle.run(to, reason, id, WAITING)
    if (to === VERIFIED) {
      statements.credit.run(before.amount, before.user_id)
      const after = (statements.balance.get(before.user_id) as { balance: number }).balance
      statements.history.run(before.user_id, shop.now().toISOString(), before.amount, after, `Deposit #${id} verified`)
    }
    const after = find(id)
    audit(owner, `deposit ${DEPOSIT_STATUS[to]}`, `deposit #${id}`, { status: before.status }, { status: after.status, reason })
    return row(after)
  })

  app.get('/deposits', async (request) => {
    const query = request.query as Record<string, string | undefined>
    const { limit, before } = page(query)
    const form = new Form(query)
    const status = query.status ? form.whole('status', { max: REJECTED }) : null
    form.done()
    const rows = (status === null ? statements.all.all(before, limit + 1) : statements.byStatus.all(status, before, limit + 1)) as DepositRow[]
    const { rows: shown, next } = paged(rows, limit)
    return { deposits: shown.map(row), next }
  })

  app.post('/deposits/:id/verify', async (request) => ({ deposit: settle(request.owner!, pathId(request.params), VERIFIED, null) }))

  app.post('/deposits/:id/reject', async (request) => {
    const id = pathId(request.params)
    const form = new Form(bodyOf(request))
    const reason = form.text('reason', { max: 500, required: true })
    form.done()
    return { deposit: settle(request.owner!, id, REJECTED, reason) }
  })
}
