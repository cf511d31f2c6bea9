import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Members } from '../http/input.ts'
import { ServerBusy } from '../rules/passwords.ts'
import type { Shop } from '../shop.ts'

export type UserRow = Pick<
  Row<'users'>,
  'id' | 'username' | 'tier' | 'email' | 'fullname' | 'address' | 'location_id' | 'phone' | 'mobile' | 'balance'
>

const shopper = statement<UserRow>(
  'SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ? AND disabled = 0',
)

/** The shopper's row by id, or undefined for one unknown or disabled. */
export function shopperById(shop: Shop, id: number): Promise<UserRow | undefined> {
  return shopper.get(shop.database.db, [id])
}

/**
 * The shopper named by the members `uacc`/`pacc`, or null when they are missing, wrong or refused for now. Too many
 * waiting password checks end the request with ServerBusy (503): a signed-in shopper should not be signed out because
 * the server is busy.
 */
export async function signedInUser(shop: Shop, members: Members, ip: string): Promise<UserRow | null> {
  const username = typeof members.uacc === 'string' ? members.uacc : ''
  const password = typeof members.pacc === 'string' ? members.pacc : ''
  const result = await shop.accounts.check(username, password, ip)
  if (!result.ok && result.reason === 'busy') throw new ServerBusy()
  if (!result.ok) return null
  return (await shopperById(shop, result.userId)) ?? null
}
