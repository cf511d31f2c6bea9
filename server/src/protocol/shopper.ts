import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Members } from '../http/input.ts'
import { ServerBusy } from '../rules/passwords.ts'
import type { Shop } from '../shop.ts'

export type UserRow = Pick<
  Row<'users'>,
  'id' | 'username' | 'tier' | 'email' | 'fullname' | 'address' | 'location_id' | 'phone' | 'mobile' | 'balance'
>

/** What the sign-in check reads of a shopper: the row the requests work with, and the hash it checks against. */
export type ShopperAccount = UserRow & Pick<Row<'users'>, 'password_hash'>

const COLUMNS = 'id, username, tier, email, fullname, address, location_id, phone, mobile, balance'
// a shopper the owner disabled is unknown to every sign-in check
const account = statement<ShopperAccount>(
  `SELECT ${COLUMNS}, password_hash FROM users WHERE username = ? AND disabled = 0`,
)

/** The account the sign-in check reads by user name, or undefined for one unknown or disabled. */
export function shopperAccount(db: Db, username: string): Promise<ShopperAccount | undefined> {
  return account.get(db, [username])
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
  // the row the check read, so that the request reads it no second time; the hash stays behind
  const user: UserRow & { password_hash?: string } = { ...result.account }
  delete user.password_hash
  return user
}
