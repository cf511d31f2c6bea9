import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import { BadRequest, text, type Members } from '../http/input.ts'
import { sendText } from '../http/replies.ts'
import { sessionId } from '../rules/sessions.ts'
import { signedInUser, type UserRow } from './shopper.ts'

// What every shop request starts with: its members read once, then the checks its handler asks for, each with the
// refusal the app knows. A handler gets only what passed, typed as it is.

export const VERSION_REFUSAL = 'Please Update To New Version'
export const SESSION_REFUSAL = 'Your Session Has Expired, Please Restart The App'
/** the app drops its stored sign-in and shows the login screen */
export const SIGNED_OUT = 'logout'

/** Answers a request without a valid session where the reply must keep its usual shape. */
export type SessionRefusal = (reply: FastifyReply, shopper: UserRow | null) => Promise<FastifyReply> | FastifyReply

/** The checks a handler asks for. They run in this order, and the first that fails answers. */
export interface Asks {
  /** `ver` must be this shop's app version */
  version?: true
  /**
   * The shopper signed in with `uacc`/`pacc`. 'required': answered "logout" without a valid sign-in. 'optional': looked
   * up only when either is given, a wrong one counting as signed out.
   */
  shopper?: 'required' | 'optional'
  /**
   * The signed `sessionid`. 'optional': null when missing or not this shop's. 'required': answered with the session
   * refusal as text; a SessionRefusal answers in the reply's own shape.
   */
  session?: 'optional' | 'required' | SessionRefusal
}

/** What the opening hands a handler: the members, and what it asked for. */
export type Opened<A extends Asks> = { members: Members } & (A extends { shopper: 'required' }
  ? { shopper: UserRow }
  : A extends { shopper: 'optional' }
    ? { shopper: UserRow | null }
    : unknown) &
  (A extends { session: 'optional' }
    ? { session: string | null }
    : A extends { session: unknown }
      ? { session: string }
      : unknown)

export type OpenedHandler<A extends Asks> = (
  request: FastifyRequest,
  reply: FastifyReply,
  opened: Opened<A>,
) => Promise<FastifyReply>

/** Whether a parsed body or query holds members: a JSON list or text does not. */
export function isMembers(value: unknown): value is Members {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The members of a request: a POST's JSON object, or the query of any other. */
export function membersOf(request: FastifyRequest): Members {
  const members = request.method === 'POST' ? request.body : request.query
  if (!isMembers(members)) throw new BadRequest('The request body must be a JSON object')
  return members
}

/** Everything an opening hands, before its type is narrowed to what the asked checks made sure of. */
interface Opening {
  members: Members
  shopper: UserRow | null
  session: string | null
}

/**
 * A route handler that runs the checks `asks` names before `handler`. Routes see the first signature, which narrows
 * what the body hands to what the asked checks made sure of: a required shopper or session is never null there.
 */
function opening<const A extends Asks>(asks: A, handler: OpenedHandler<A>): RouteHandlerMethod
function opening(
  asks: Asks,
  handler: (request: FastifyRequest, reply: FastifyReply, opened: Opening) => Promise<FastifyReply>,
): RouteHandlerMethod {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const { shop } = request.server
    const members = membersOf(request)
    if (asks.version && text(members, 'ver') !== shop.appVersion) return sendText(reply, VERSION_REFUSAL)
    let shopper: UserRow | null = null
    if (asks.shopper === 'required' || (asks.shopper === 'optional' && (members.uacc || members.pacc))) {
      shopper = await signedInUser(shop, members, request.ip)
      if (!shopper && asks.shopper === 'required') return sendText(reply, SIGNED_OUT)
    }
    let session: string | null = null
    if (asks.session) {
      session = sessionId(shop.sessionKey, members.sessionid)
      if (!session && asks.session === 'required') return sendText(reply, SESSION_REFUSAL)
      if (!session && typeof asks.session === 'function') return asks.session(reply, shopper)
    }
    return handler(request, reply, { members, shopper, session })
  }
}

/** Registers the shop requests of `app` behind their opening: `route.post(path, asks, handler)`. */
export function shopRoutes(app: FastifyInstance) {
  return {
    get<const A extends Asks>(path: string, asks: A, handler: OpenedHandler<A>): void {
      app.get(path, opening(asks, handler))
    },
    post<const A extends Asks>(path: string, asks: A, handler: OpenedHandler<A>): void {
      app.post(path, opening(asks, handler))
    },
  }
}
