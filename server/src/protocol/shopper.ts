import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import type { Members } from '../http/input.ts'
import { sendText } from '../http/replies.ts'
import { ServerBusy } from '../rules/passwords.ts'
import type { Shop } from '../shop.ts'

export type UserRow = Pick<
  Row<'users'>,
  'id' | 'username' | 'tier' | 'email' | 'fullname' | 'address' | 'location_id' | 'phone' | 'mobile' | 'balance'
>

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in shopper, set by `requireShopper` on the routes it guards */
    user: UserRow
  }
}

const shopper = statement<UserRow>(
  'SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ? AND disabled = 0',
)

/** The shopper's row by id, or undefined for one unknown or disabled. */
export function shopperById(shop: Shop, id: number): Promise<UserRow | undefined> {
  return shopper.get(shop.database.db, [id])
}

/**
 * The shopper named by `uacc`/`pacc` of a request, or null when they are missing, wrong or refused for now (the caller
 * answers "logout"). Too many waiting password checks end the request with ServerBusy (503): a signed-in shopper should
 * not be signed out because the server is busy.
 */
export async function signedInUser(shop: Shop, request: FastifyRequest): Promise<UserRow | null> {
  const body = request.body as Members
  const username = typeof body.uacc === 'string' ? body.uacc : ''
  const password = typeof body.pacc === 'string' ? body.pacc : ''
  const result = await shop.accounts.check(username, password, request.ip)
  if (!result.ok && result.reason === 'busy') throw new ServerBusy()
  if (!result.ok) return null
  return (await shopperById(shop, result.userId)) ?? null
}

/** preHandler of the shopper's own requests: sets `request.user`, or answers "logout" when the sign-in fails. */
export async function requireShopper(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = await signedInUser(request.server.shop, request)
  if (!user) return sendText(reply, 'logout')
  request.user = user
  return undefined
}
