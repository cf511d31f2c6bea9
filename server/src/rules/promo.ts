import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { Shop } from '../shop.ts'
import type { PromoRule } from './pricing.ts'
import { CANCELLED } from './states.ts'

// Promotional codes with their dates and use limits. An order that is not cancelled counts as a use.

export const PROMO_REFUSAL = 'Promotional Code Not Available'

export interface PromoRow {
  code: string
  kind: 'percent' | 'amount'
  value: number
  min_subtotal: number
  max_uses: number | null
  max_uses_per_account: number | null
  valid_from: string | null
  valid_until: string | null
}

const CODE_SQL = `SELECT code, kind, value, min_subtotal, max_uses, max_uses_per_account, valid_from, valid_until
  FROM promo_codes WHERE code = ? AND active = 1`

const statements = {
  code: statement<PromoRow>(CODE_SQL),
  // an order placed with the code holds its row, so two servers cannot both take the last use
  lockedCode: statement<PromoRow>((engine) => (engine === 'postgres' ? `${CODE_SQL} FOR UPDATE` : CODE_SQL)),
  uses: statement<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE promo_code = ? AND status != ${CANCELLED}`),
  usesBy: statement<{ n: number }>(
    `SELECT COUNT(*) AS n FROM orders WHERE promo_code = ? AND user_id = ? AND status != ${CANCELLED}`,
  ),
}

export function createPromoCodes(shop: Shop) {
  /**
   * The rule of a code the shopper may use now, or the reason why not. Signed out, the per-account limit waits for
   * the order, where it is checked again. `lock` (for the order's own transaction) holds the code's row until it ends.
   */
  async function check(
    db: Db,
    code: string,
    userId: number | null,
    { lock = false } = {},
  ): Promise<{ rule: PromoRule } | { refusal: string }> {
    const row = await (lock ? statements.lockedCode : statements.code).get(db, [code])
    // compared as times, not texts: "…T12:00:00Z" and "…T12:00:00.000Z" are the same moment
    const now = shop.now().getTime()
    if (
      !row ||
      (row.valid_from !== null && now < Date.parse(row.valid_from)) ||
      (row.valid_until !== null && now >= Date.parse(row.valid_until))
    ) {
      return { refusal: PROMO_REFUSAL }
    }
    if (row.max_uses !== null && (await statements.uses.value<number>(db, [row.code]))! >= row.max_uses) {
      return { refusal: 'This Promotional Code Has Been Used Up' }
    }
    if (
      userId !== null &&
      row.max_uses_per_account !== null &&
      (await statements.usesBy.value<number>(db, [row.code, userId]))! >= row.max_uses_per_account
    ) {
      return { refusal: 'You Have Already Used This Promotional Code' }
    }
    return { rule: { code: row.code, kind: row.kind, value: row.value, minSubtotal: row.min_subtotal } }
  }

  return { check }
}
