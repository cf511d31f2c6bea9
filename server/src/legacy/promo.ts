import type { Shop } from '../shop.ts'
import { CANCELLED } from '../orders.ts'
import type { PromoRule } from '../pricing.ts'
import { PROMO_REFUSAL, type PromoRow } from '../promo.ts'

// Transition: the code check on the SQLite connection, for callers not yet on the database layer.

export function createPromoCodes(shop: Shop) {
  const { db } = shop
  const statements = {
    code: db.prepare(`SELECT code, kind, value, min_subtotal, max_uses, max_uses_per_account, valid_from, valid_until
      FROM promo_codes WHERE code = ? AND active = 1`),
    uses: db.prepare(`SELECT COUNT(*) FROM orders WHERE promo_code = ? AND status != ${CANCELLED}`).pluck(),
    usesBy: db
      .prepare(`SELECT COUNT(*) FROM orders WHERE promo_code = ? AND user_id = ? AND status != ${CANCELLED}`)
      .pluck(),
  }

  /**
   * The rule of a code the shopper may use now, or the reason why not. Signed out, the per-account limit waits for
   * the order, where it is checked again.
   */
  function check(code: string, userId: number | null): { rule: PromoRule } | { refusal: string } {
    const row = statements.code.get(code) as PromoRow | undefined
    // compared as times, not texts: "…T12:00:00Z" and "…T12:00:00.000Z" are the same moment
    const now = shop.now().getTime()
    if (
      !row ||
      (row.valid_from !== null && now < Date.parse(row.valid_from)) ||
      (row.valid_until !== null && now >= Date.parse(row.valid_until))
    ) {
      return { refusal: PROMO_REFUSAL }
    }
    if (row.max_uses !== null && (statements.uses.get(row.code) as number) >= row.max_uses) {
      return { refusal: 'This Promotional Code Has Been Used Up' }
    }
    if (
      userId !== null &&
      row.max_uses_per_account !== null &&
      (statements.usesBy.get(row.code, userId) as number) >= row.max_uses_per_account
    ) {
      return { refusal: 'You Have Already Used This Promotional Code' }
    }
    return { rule: { code: row.code, kind: row.kind, value: row.value, minSubtotal: row.min_subtotal } }
  }

  return { check }
}
