import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { statement, transaction, type Db, type Row } from '../database/index.ts'
import type { Shop } from '../shop.ts'
import type * as Api from './contract.ts'
import { ApiError, bodyOf, Form, invalid, type Body } from './fields.ts'
import { AccountChecker } from '../rules/accounts.ts'
import { hashPassword, verifyPassword } from '../rules/passwords.ts'
import { DEMO_OWNER_PASSWORD } from '../rules/setup.ts'

// Owners, their sessions, and the CSRF token every write carries (activity.ts reads the log of what they did).

export const SESSION_COOKIE = 'owner_session'
// Holds no secret: it only tells the console page that a session may exist, so a signed-out visit does not ask for
// one and log a refusal in the browser's console.
export const SIGNED_IN_COOKIE = 'owner_signed_in'
export const CSRF_HEADER = 'x-csrf-token'
// A browser the owner signed in from: its sign-ins skip the throttles a flood at the owner's name trips.
const DEVICE_COOKIE = 'owner_device'
export const IDLE_MS = 30 * 60_000
/** A session ends this long after sign-in, however busy. */
const MAX_SESSION_MS = 12 * 60 * 60_000
const DEVICE_MS = 30 * 86_400_000
const TOKEN = /^[A-Za-z0-9_-]{43}$/

export type Role = Api.Role

export interface Owner {
  id: number
  name: string
  role: Role
}

declare module 'fastify' {
  interface FastifyRequest {
    owner: Owner | null
  }
  interface FastifyContextConfig {
    /** who may use the route: a console route that does not say is the owner's alone */
    role?: Role
  }
}

/** The options of a console route staff may use too (orders, stock, shipping, messages); the rest are owners' alone. */
export const STAFF = { config: { role: 'staff' } } as const

/** Every console route as registered, and who may use it: the table the tests of roles walk, so none is missed. */
export const CONSOLE_ROUTES = new Map<string, Role | 'open'>()

const signInFirst = () => new ApiError(401, { error: 'Please Sign In' })
const ownersOnly = () => new ApiError(403, { error: 'Only An Owner May Do This' })

/** For the part of a staff route that is an owner's alone (a refund given with a cancellation). */
export function requireOwnerRole(owner: Owner): void {
  if (owner.role !== 'owner') throw ownersOnly()
}

/** The routes a browser reaches without a session: signing in, and the language the sign-in page is shown in. */
const OPEN_ROUTES = new Set(['POST /admin/api/session', 'GET /admin/api/language'])

/**
 * The owner signed in for this request. The guard of every console route but sign-in answers 401 before a route runs
 * without one, so the refusal here is the same.
 */
export function requireOwner(request: FastifyRequest): Owner {
  if (!request.owner) throw signInFirst()
  return request.owner
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url')

type Hash = Pick<Row<'owners'>, 'id' | 'password_hash'>
export const owners = {
  hash: statement<Hash>('SELECT id, password_hash FROM owners WHERE name = ?'),
  // a disabled person's name no longer signs in
  signIn: statement<Hash>('SELECT id, password_hash FROM owners WHERE name = ? AND disabled = 0'),
  hashById: statement<Hash>('SELECT id, password_hash FROM owners WHERE id = ?'),
  byId: statement<Owner>('SELECT id, name, role FROM owners WHERE id = ?'),
  // the host's own way back in: a new password also enables the name again
  setHash: statement<Pick<Row<'owners'>, 'id'>>(
    'UPDATE owners SET password_hash = ?, disabled = 0 WHERE name = ? RETURNING id',
  ),
  setHashById: statement('UPDATE owners SET password_hash = ? WHERE id = ?'),
  // an add of the same name racing this one may commit first: its row is then updated instead
  add: statement(
    `INSERT INTO owners (name, password_hash, created_at, role) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING
      RETURNING id`,
  ),
  endSessions: statement('DELETE FROM owner_sessions WHERE owner_id = ?'),
  endOtherSessions: statement('DELETE FROM owner_sessions WHERE owner_id = ? AND token_hash <> ?'),
  // the session that chose a new password no longer signed in with the demo one
  notDemo: statement('UPDATE owner_sessions SET demo_password = 0 WHERE token_hash = ?'),
}

/** A password an owner chose, checked as every way of setting one checks it. */
export function checkPassword(password: string): string | null {
  return password.length < MIN_OWNER_PASSWORD ? `At Least ${MIN_OWNER_PASSWORD} Characters` : null
}

/** Creates the owner (with the owner role) or gives an existing one a new password. */
export async function setOwnerPassword(
  db: Db,
  name: string,
  password: string,
  now = new Date(),
): Promise<'added' | 'updated'> {
  if (checkPassword(password)) throw new Error(`an owner's password needs at least ${MIN_OWNER_PASSWORD} characters`)
  const hash = await hashPassword(password)
  return transaction(db, async (trx) => {
    const update = async () => {
      const row = await owners.setHash.get(trx, [hash, name])
      // a new password ends the sessions signed in with the old one
      if (row) await owners.endSessions.run(trx, [row.id])
      return !!row
    }
    if (await update()) return 'updated'
    if ((await owners.add.run(trx, [name, hash, now.toISOString(), 'owner'])) === 1) return 'added'
    await update()
    return 'updated'
  })
}

/** Makes sure the owner exists with this password; a password that already matches is left alone (and its sessions live). */
export async function ensureOwner(db: Db, name: string, password: string): Promise<void> {
  const row = await owners.hash.get(db, [name])
  if (row && (await verifyPassword(password, row.password_hash))) return
  await setOwnerPassword(db, name, password)
}

export const OWNER_NAME = /^[A-Za-z0-9._-]{1,30}$/
export const MIN_OWNER_PASSWORD = 8

const SIGN_IN_REFUSALS: Record<'wrong' | 'locked' | 'busy', [number, { error: string }]> = {
  wrong: [401, { error: 'Wrong User Name Or Password' }],
  locked: [429, { error: 'Too Many Failed Sign-Ins, Please Try Again Later' }],
  busy: [503, { error: 'The Server Is Busy, Please Try Again In A Moment' }],
}

const sessions = {
  create: statement(
    'INSERT INTO owner_sessions (token_hash, owner_id, csrf, created_at, seen_at, demo_password) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  find: statement<Pick<Row<'owner_sessions'>, 'csrf' | 'created_at' | 'seen_at' | 'demo_password'> & Owner>(
    `SELECT s.csrf, s.created_at, s.seen_at, s.demo_password, o.id, o.name, o.role FROM owner_sessions s
      JOIN owners o ON o.id = s.owner_id WHERE s.token_hash = ? AND o.disabled = 0`,
  ),
  touch: statement('UPDATE owner_sessions SET seen_at = ? WHERE token_hash = ?'),
  end: statement('DELETE FROM owner_sessions WHERE token_hash = ?'),
  purge: statement('DELETE FROM owner_sessions WHERE seen_at < ? OR created_at < ?'),
}

const devices = {
  find: statement<Pick<Row<'owner_devices'>, 'owner_id'>>(
    'SELECT owner_id FROM owner_devices WHERE token_hash = ? AND expires_at > ?',
  ),
  keep: statement(`INSERT INTO owner_devices (token_hash, owner_id, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (token_hash) DO UPDATE SET owner_id = excluded.owner_id, expires_at = excluded.expires_at`),
  purge: statement('DELETE FROM owner_devices WHERE expires_at <= ?'),
}

/** The session routes and the hooks that guard every other console route. */
export function registerAuth(app: FastifyInstance, { shop }: { shop: Shop }): void {
  const { now, audit } = shop
  const db = shop.database.db
  const checker = new AccountChecker((name) => owners.signIn.get(db, [name]), {
    db,
    scope: 'owner',
    // a refusal must not tell whether an owner of that name exists
    hideNames: true,
    now: () => now().getTime(),
  })

  function tokenOf(request: FastifyRequest, cookie = SESSION_COOKIE): string | undefined {
    const token = request.cookies[cookie]
    return token && TOKEN.test(token) ? token : undefined
  }

  /** The trusted browser of a sign-in request: its throttle key and its owner. */
  async function deviceOf(request: FastifyRequest): Promise<{ key: string; userId: number } | undefined> {
    const token = tokenOf(request, DEVICE_COOKIE)
    if (!token) return undefined
    const tokenHash = sha256(token)
    const row = await devices.find.get(db, [tokenHash, now().toISOString()])
    return row && { key: `owner:device:${tokenHash}`, userId: row.owner_id }
  }

  /** The live session of the request, touched unless `touch` is false; expired sessions are removed on the way. */
  async function sessionOf(request: FastifyRequest, touch = true): Promise<{ owner: Owner; csrf: string } | null> {
    const token = tokenOf(request)
    if (!token) return null
    const tokenHash = sha256(token)
    const row = await sessions.find.get(db, [tokenHash])
    if (!row) return null
    const at = now()
    if (
      at.getTime() - Date.parse(row.seen_at) > IDLE_MS ||
      at.getTime() - Date.parse(row.created_at) > MAX_SESSION_MS
    ) {
      await sessions.end.run(db, [tokenHash])
      return null
    }
    if (touch) await sessions.touch.run(db, [at.toISOString(), tokenHash])
    return { owner: { id: row.id, name: row.name, role: row.role }, csrf: row.csrf }
  }

  function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number) {
    const options = {
      path: '/admin',
      sameSite: 'strict',
      secure: request.protocol === 'https',
      ...(maxAge === undefined ? {} : { maxAge }),
    } as const
    reply.setCookie(SESSION_COOKIE, value, { ...options, httpOnly: true })
    reply.setCookie(SIGNED_IN_COOKIE, value ? '1' : '', options)
  }

  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      const key = `${method} ${route.url}`
      CONSOLE_ROUTES.set(key, OPEN_ROUTES.has(key) ? 'open' : (route.config?.role ?? 'owner'))
    }
  })

  app.decorateRequest('owner', null)
  app.addHook('onRequest', async (request, reply) => {
    if (OPEN_ROUTES.has(`${request.method} ${request.routeOptions.url}`)) return
    // The console polls what waits every few seconds; that poll alone does not keep an unattended console signed in.
    const session = await sessionOf(request, request.routeOptions.url !== '/admin/api/counts')
    if (!session) {
      if (request.cookies[SIGNED_IN_COOKIE]) setCookie(request, reply, '', 0)
      throw signInFirst()
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers[CSRF_HEADER]
      const ok =
        typeof given === 'string' &&
        given.length === session.csrf.length &&
        timingSafeEqual(Buffer.from(given), Buffer.from(session.csrf))
      if (!ok) throw new ApiError(403, { error: 'Missing Or Wrong Security Token, Please Reload The Console' })
    }
    // an unknown route is answered 404 whoever asks
    const role = request.routeOptions.config.role ?? 'owner'
    if (!request.is404 && role === 'owner' && session.owner.role !== 'owner') throw ownersOnly()
    request.owner = session.owner
  })

  app.post('/session', async (request, reply) => {
    const form = new Form<Api.SignInBody>(request.body as Body)
    const username = form.text('username', { max: 100, required: true })
    const password =
      typeof (request.body as Body).password === 'string' ? ((request.body as Body).password as string) : ''
    if (!password) form.fail('password', 'Required')
    form.done()
    const device = await deviceOf(request)
    const result = await checker.check(username, password, { address: request.ip, device })
    if (!result.ok) {
      const [status, body] = SIGN_IN_REFUSALS[result.reason]
      throw new ApiError(status, body)
    }
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    // The password was just found right, so this tells whether the owner's password is the demo one; the session
    // remembers it, since the password itself is kept nowhere. A new password ends every session of the owner.
    const demoPassword = password === DEMO_OWNER_PASSWORD
    // the browser keeps its device cookie when it already was this owner's
    const deviceToken =
      device?.userId === result.userId ? tokenOf(request, DEVICE_COOKIE)! : randomBytes(32).toString('base64url')
    const owner = await transaction(db, async (trx) => {
      const owner = (await owners.byId.get(trx, [result.userId]))!
      const at = now()
      await sessions.purge.run(trx, [
        new Date(at.getTime() - IDLE_MS).toISOString(),
        new Date(at.getTime() - MAX_SESSION_MS).toISOString(),
      ])
      await sessions.create.run(trx, [
        sha256(token),
        owner.id,
        csrf,
        at.toISOString(),
        at.toISOString(),
        demoPassword ? 1 : 0,
      ])
      await audit(trx, owner, 'sign-in', `owner ${owner.name}`, null, null)
      // the browser is trusted for another 30 days
      await devices.purge.run(trx, [at.toISOString()])
      await devices.keep.run(trx, [sha256(deviceToken), owner.id, new Date(at.getTime() + DEVICE_MS).toISOString()])
      return owner
    })
    setCookie(request, reply, token)
    reply.setCookie(DEVICE_COOKIE, deviceToken, {
      path: '/admin/api/session',
      sameSite: 'strict',
      secure: request.protocol === 'https',
      httpOnly: true,
      maxAge: DEVICE_MS / 1000,
    })
    return { owner: { name: owner.name, role: owner.role }, csrf, demoPassword } satisfies Api.SessionReply
  })

  app.get('/session', STAFF, async (request) => {
    const owner = requireOwner(request)
    const session = (await sessions.find.get(db, [sha256(tokenOf(request)!)]))!
    return {
      owner: { name: owner.name, role: owner.role },
      csrf: session.csrf,
      demoPassword: session.demo_password === 1,
    } satisfies Api.SessionReply
  })

  // Each person's own password: the current one first, since a console left open must not hand over the account.
  app.put('/session/password', STAFF, async (request) => {
    const owner = requireOwner(request)
    const body = bodyOf(request)
    const f = new Form<Api.PasswordChangeBody>(body)
    const current = typeof body.current === 'string' ? body.current : ''
    const password = typeof body.password === 'string' ? body.password : ''
    if (!current) f.fail('current', 'Required')
    const weak = checkPassword(password)
    if (weak) f.fail('password', weak)
    f.done()
    const row = (await owners.hashById.get(db, [owner.id]))!
    if (!(await verifyPassword(current, row.password_hash))) throw invalid({ current: 'Wrong Password' })
    const hash = await hashPassword(password)
    await transaction(db, async (trx) => {
      await owners.setHashById.run(trx, [hash, owner.id])
      // whoever learnt the old password is signed out everywhere but here
      await owners.endOtherSessions.run(trx, [owner.id, sha256(tokenOf(request)!)])
      await owners.notDemo.run(trx, [sha256(tokenOf(request)!)])
      await audit(trx, owner, 'password changed', `owner ${owner.name}`, null, null)
    })
    return { ok: true } satisfies Api.Done
  })

  app.delete('/session', STAFF, async (request, reply) => {
    const owner = requireOwner(request)
    await transaction(db, async (trx) => {
      await sessions.end.run(trx, [sha256(tokenOf(request)!)])
      await audit(trx, owner, 'sign-out', `owner ${owner.name}`, null, null)
    })
    setCookie(request, reply, '', 0)
    return { ok: true } satisfies Api.Done
  })
}
