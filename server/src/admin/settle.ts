import { transaction, type Db } from '../database/index.ts'
import { changeBalance } from '../rules/ledger.ts'
import type { Shop } from '../shop.ts'
import type { AuditAction } from './actions.ts'
import type { Owner } from './auth.ts'
import { ApiError } from './fields.ts'

// A shopper's deposit report or payout request waits for the owner, who settles it once: the state moves on from
// waiting, the balance may move with it, the shopper is mailed and the audit log keeps the step.

/** What the flow reads of a record: whose it is and its state. */
interface Waiting {
  user_id: number
  status: number
}

export interface SettledKind<R extends Waiting, View> {
  /** "deposit", "payout": names the audit's target and the member of the refusal */
  noun: 'deposit' | 'payout'
  /** the state texts, by state; the first is the waiting one */
  states: readonly string[]
  find(db: Db, id: number): Promise<R>
  view(record: R): View
  mail(db: Db, id: number): Promise<void>
  /** what the audit log keeps of the record before and after the step */
  audited: { before(record: R): object; after(record: R): object }
}

export interface Settlement<R> {
  /** the audit's action: the noun and the state it moves to ("deposit Verified") */
  action: AuditAction
  /** the one conditional update from waiting; answers how many rows it changed */
  update(db: Db): Promise<number>
  /** what goes onto the shopper's balance with the step, if anything */
  credit?(before: R): { amount: number; description: string }
}

const WAITING = 0

/**
 * Settles a waiting record in one transaction (inside the caller's when `within` is one), or refuses with the record
 * as it is now (409).
 */
export function settler<R extends Waiting, View>(shop: Shop, kind: SettledKind<R, View>) {
  const title = kind.noun[0].toUpperCase() + kind.noun.slice(1)
  const noLonger = (record: R) =>
    new ApiError(409, { error: `This ${title} Is No Longer ${kind.states[WAITING]}`, [kind.noun]: kind.view(record) })

  return (owner: Owner, id: number, settlement: Settlement<R>, within: Db = shop.database.db): Promise<View> =>
    transaction(within, async (trx) => {
      const before = await kind.find(trx, id)
      if (before.status !== WAITING) throw noLonger(before)
      // another owner or server settled it since it was read: of two at once, one does
      if ((await settlement.update(trx)) !== 1) throw noLonger(await kind.find(trx, id))
      const credit = settlement.credit?.(before)
      if (credit) {
        await changeBalance(trx, { userId: before.user_id, ...credit, at: shop.now().toISOString() })
      }
      await kind.mail(trx, id)
      const after = await kind.find(trx, id)
      await shop.audit(
        trx,
        owner,
        settlement.action,
        `${kind.noun} #${id}`,
        kind.audited.before(before),
        kind.audited.after(after),
      )
      return kind.view(after)
    })
}
