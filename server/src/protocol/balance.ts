import type { FastifyInstance } from 'fastify'
import { shopRoutes } from './opening.ts'
import type { UserRow } from './shopper.ts'
import { BadRequest, clean, has, offset, text, whole, type Members } from '../http/input.ts'
import { sendJson } from '../http/replies.ts'
import { nowIso, type Shop } from '../shop.ts'
import { escapeHtml } from '../lib/text.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { transaction } from '../database/transaction.ts'
import { changeBalance } from '../rules/ledger.ts'
import { DEPOSIT_STATUS, PAYOUT_STATUS } from '../rules/states.ts'

// The shopper's balance: deposit reports, payout requests and the history of every movement.

export const BALANCE_PAGE = 5

/** A request that carries `ccid` 1 asks to record the form; anything else only reads the list. */
function wantsRecord(body: Members): boolean {
  if (!has(body, 'ccid')) return false
  const ccid = whole(body, 'ccid')
  if (ccid === null) throw new BadRequest('The member ccid must be 0 or 1')
  return ccid === 1
}

/** Each typed field of a deposit report or payout request is kept up to this many characters; the rest is cut. */
const FIELD_MAX = 100
/** Deposit reports that may wait for verification per account at once. */
const MAX_WAITING_DEPOSITS = 20
const TOO_MANY_DEPOSITS = `You Already Have ${MAX_WAITING_DEPOSITS} Deposit Reports Waiting Verification, Please Wait Until The Shop Has Checked Them`

/** The first `max` characters of a text, never half of a character outside the basic plane. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max
  return text.slice(0, end)
}

// A list reply cannot carry a refusal, so missing form fields are answered as a bad request; the app never sends
// a form with one empty. What the app lets through is kept as typed, up to FIELD_MAX characters a field.
function requiredFields<K extends string>(body: Members, fields: Record<K, string>): Record<K, string> {
  const values = {} as Record<K, string>
  for (const [name, label] of Object.entries(fields) as [K, string][]) {
    const typed = body[name]
    // the app only checks for an empty field, so a field of spaces is kept as it came (without control characters,
    // which a NUL among would make a text PostgreSQL cannot hold)
    const value = text(body, name) || (typeof typed === 'string' ? clean(typed, false) : '')
    if (!value) throw new BadRequest(`Please Fill ${label}`)
    values[name] = cut(value, FIELD_MAX)
  }
  return values
}

const statements = {
  deposits: statement<Row<'deposits'>>('SELECT * FROM deposits WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
  // the rules below count the shopper's rows before adding one: the shopper's users row (and balance) is held while
  // they do, so that two servers cannot both pass the count (SQLite runs one write transaction at a time)
  lockShopper: statement<Pick<Row<'users'>, 'balance'>>((engine) =>
    engine === 'postgres'
      ? 'SELECT balance FROM users WHERE id = ? FOR UPDATE'
      : 'SELECT balance FROM users WHERE id = ?',
  ),
  sameDeposit: statement(`SELECT 1 AS found FROM deposits WHERE user_id = @userId AND created_at > @since
    AND amount_text = @amountText AND bank = @bank AND account_no = @norek AND account_name = @an AND bank2 = @bank2
    AND account_name2 = @an2`),
  waiting: statement<{ n: number }>('SELECT COUNT(*) AS n FROM deposits WHERE user_id = ? AND status = 0'),
  addDeposit: statement<Pick<Row<'deposits'>, 'id'>>(`INSERT INTO deposits (user_id, created_at, amount, amount_text,
    bank, account_no, account_name, bank2, account_name2, status, possible_repeat)
    VALUES (@userId, @now, @amount, @amountText, @bank, @norek, @an, @bank2, @an2, 0, @repeat) RETURNING id`),
  payouts: statement<Row<'payouts'>>('SELECT * FROM payouts WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
  pending: statement<{ n: number }>('SELECT COUNT(*) AS n FROM payouts WHERE user_id = ? AND status = 0'),
  samePending: statement(`SELECT 1 AS found FROM payouts WHERE user_id = @userId AND status = 0 AND amount = @amount
    AND bank = @bank AND account_no = @norek AND account_name = @an`),
  addPayout: statement<Pick<Row<'payouts'>, 'id'>>(`INSERT INTO payouts (user_id, created_at, amount, bank, account_no,
    account_name, status) VALUES (@userId, @now, @amount, @bank, @norek, @an, 0) RETURNING id`),
  balance: statement<Pick<Row<'users'>, 'balance'>>('SELECT balance FROM users WHERE id = ?'),
  history: statement<Row<'balance_history'>>(
    'SELECT * FROM balance_history WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  ),
}

type PayoutAccount = Record<'bank' | 'norek' | 'an', string>
type DepositReport = PayoutAccount & Record<'amountText' | 'bank2' | 'an2', string> & { amount: number | null }

export function registerBalance(app: FastifyInstance, shop: Shop): void {
  const { db } = shop.database
  const ver = shop.appVersion
  const route = shopRoutes(app)

  // Every report is kept, for the shop to verify against its bank: one that repeats another of the last ten minutes
  // may be the app resending after a lost reply, or a second transfer, so it is kept and marked.
  // At most MAX_WAITING_DEPOSITS wait at once, so one account cannot fill the shop's disk or the owner's list.
  const recordDeposit = (user: UserRow, report: DepositReport): Promise<boolean> =>
    transaction(db, async (trx) => {
      await statements.lockShopper.get(trx, [user.id])
      if ((await statements.waiting.value<number>(trx, [user.id]))! >= MAX_WAITING_DEPOSITS) return false
      const now = shop.now()
      const since = new Date(now.getTime() - 600_000).toISOString()
      const repeat = (await statements.sameDeposit.get(trx, { ...report, userId: user.id, since })) ? 1 : 0
      const id = (await statements.addDeposit.value<number>(trx, {
        ...report,
        userId: user.id,
        now: now.toISOString(),
        repeat,
      }))!
      await shop.mail.depositReported(trx, id)
      return true
    })

  route.post('/load-deposit.php', { shopper: 'required' }, async (_request, reply, opened) => {
    const { members: body, shopper: user } = opened
    const { money, time } = shop.settings
    const start = offset(body)
    let refusal: Record<string, string> | undefined
    if (wantsRecord(body)) {
      const fields = requiredFields(body, {
        amount: 'Amount',
        bank: 'Bank Destination',
        norek: 'Bank Destination Acc No',
        an: 'Bank Destination Acc Name',
        bank2: 'Your Bank',
        an2: 'Your Bank Acc Name',
      })
      // an amount that does not read as one is still what the shopper transferred, for the shop to read
      const cents = money.parseMoney(fields.amount)
      const amount = cents !== null && cents > 0 && cents <= money.maxAmount ? cents : null
      if (!(await recordDeposit(user, { ...fields, amountText: fields.amount, amount }))) {
        // the list is the only reply the screen reads, so the refusal is its first row
        refusal = {
          id: '',
          date: time.appDateTime(nowIso(shop)),
          balance: fields.amount,
          status: 'Not Recorded',
          keterangan: TOO_MANY_DEPOSITS,
          ver,
        }
      }
    }
    const rows = await statements.deposits.all(db, [user.id, BALANCE_PAGE, start])
    if (rows.length === 0 && !refusal) return sendJson(reply, null)
    return sendJson(reply, [
      ...(refusal ? [refusal] : []),
      ...rows.map((d) => ({
        id: d.id,
        date: time.appDateTime(d.created_at),
        balance: d.amount === null ? d.amount_text : money.formatMoney(d.amount),
        status: DEPOSIT_STATUS[d.status] ?? '',
        keterangan:
          `From ${escapeHtml(d.bank2)} (${escapeHtml(d.account_name2)})<br>to ${escapeHtml(d.bank)} ${escapeHtml(d.account_no)} (${escapeHtml(d.account_name)})` +
          (d.reason ? `<br>Reason: ${escapeHtml(d.reason)}` : ''),
        ver,
      })),
    ])
  })

  /** Records a payout request, taking the amount off the balance at once so it cannot be spent twice. 1: done, 2: refused. */
  const requestPayout = (user: UserRow, amount: number | null, fields: PayoutAccount): Promise<1 | 2> =>
    transaction(db, async (trx) => {
      const { balance } = (await statements.lockShopper.get(trx, [user.id]))!
      // the same request again (a resend after a lost reply) is what is already waiting: accepted, not recorded twice
      if (amount !== null && (await statements.samePending.get(trx, { userId: user.id, amount, ...fields }))) return 1
      if (amount === null || amount < shop.settings.minPayout || amount > balance || amount === 0) return 2
      if ((await statements.pending.value<number>(trx, [user.id]))! > 0) return 2
      const now = nowIso(shop)
      const id = (await statements.addPayout.value<number>(trx, { userId: user.id, now, amount, ...fields }))!
      const after = await changeBalance(trx, {
        userId: user.id,
        amount: -amount,
        description: `Payout #${id} to ${fields.bank}`,
        at: now,
      })
      if (after === null) throw new Error('balance changed while recording a payout')
      await shop.mail.payoutRequested(trx, id)
      return 1
    })

  route.post('/load-balance.php', { shopper: 'required' }, async (_request, reply, opened) => {
    const { members: body, shopper: user } = opened
    const { money, time } = shop.settings
    const start = offset(body)
    let success = 0
    if (wantsRecord(body)) {
      const fields = requiredFields(body, {
        bank: 'Bank Destination',
        norek: 'Bank Destination Acc No',
        an: 'Bank Destination Acc Name',
      })
      success = await requestPayout(user, money.parseMoney(text(body, 'amount')), fields)
    }
    const { balance } = (await statements.balance.get(db, [user.id]))!
    const rows = await statements.payouts.all(db, [user.id, BALANCE_PAGE, start])
    // Every page starts with the account summary, which has no id and is not listed; `totaldata` 1 marks a page past the end.
    const head = {
      balanceinfo: money.formatMoney(balance),
      minpayout: money.formatMoney(shop.settings.minPayout),
      requestdp: (await statements.pending.value<number>(db, [user.id]))!,
      balance,
      totaldata: start > 0 && rows.length === 0 ? 1 : 0,
      success,
      ver,
    }
    return sendJson(reply, [
      head,
      ...rows.map((p) => ({
        id: p.id,
        date: time.appDateTime(p.created_at),
        balance: money.formatMoney(p.amount),
        status: PAYOUT_STATUS[p.status] ?? '',
        keterangan:
          `To ${escapeHtml(p.bank)} ${escapeHtml(p.account_no)} (${escapeHtml(p.account_name)})` +
          (p.reference ? `<br>Reference: ${escapeHtml(p.reference)}` : '') +
          (p.reason ? `<br>Reason: ${escapeHtml(p.reason)}` : ''),
      })),
    ])
  })

  route.post('/load-historybalance.php', { shopper: 'required' }, async (_request, reply, opened) => {
    const { members: body, shopper: user } = opened
    const rows = await statements.history.all(db, [user.id, BALANCE_PAGE, offset(body)])
    if (rows.length === 0) return sendJson(reply, null)
    const { money, time } = shop.settings
    return sendJson(
      reply,
      rows.map((h) => ({
        date: time.appDateTime(h.created_at),
        keterangan: escapeHtml(h.description),
        total: money.formatMovement(h.amount),
        balance: money.formatMoney(h.balance_after),
        ver,
      })),
    )
  })
}
