import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { LegacyAudit } from '../legacy/audit.ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AccountChecker, hashPassword, verifyPassword, type Credentials } from '../auth.ts'
import type { Db } from '../db.ts'
import { formatDateTime } from '../text.ts'
import { ApiError, Form, page, paged, type Body } from './fields.ts'

// Owners, their sessions, the CSRF token every write carries, and the audit log of what they did.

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

export interface Owner {
  id: number
  name: string
}

declare module 'fastify' {
  interface FastifyRequest {
    owner: Owner | null
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url')

/** Creates the owner or gives an existing one a new password. */
export async function setOwnerPassword(
  db: Db,
  name: string,
  password: string,
  now = new Date(),
): Promise<'added' | 'updated'> {
  if (password.length < MIN_OWNER_PASSWORD)
    throw new Error(`an owner's password needs at least ${MIN_OWNER_PASSWORD} characters`)
  const hash = await hashPassword(password)
  const existing = db.prepare('SELECT id FROM owners WHERE name = ?').get(name) as { id: number } | undefined
  if (existing) {
    db.transaction(() => {
      db.prepare('UPDATE owners SET password_hash = ? WHERE id = ?').run(hash, existing.id)
      // a new password ends the sessions signed in with the old one
      db.prepare('DELETE FROM owner_sessions WHERE owner_id = ?').run(existing.id)
    })()
    return 'updated'
  }
  db.prepare('INSERT INTO owners (name, password_hash, created_at) VALUES (?, ?, ?)').run(name, hash, now.toISOString())
  return 'added'
}

/** Makes sure the owner exists with this password; a password that already matches is left alone (and its sessions live). */
export async function ensureOwner(db: Db, name: string, password: string): Promise<void> {
  const row = db.prepare('SELECT password_hash FROM owners WHERE name = ?').get(name) as
    { password_hash: string } | undefined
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

export interface AuthOptions {
  db: Db
  now: () => Date
  audit: LegacyAudit
}

/** The session routes and the hooks that guard every other console route. */
export function registerAuth(app: FastifyInstance, { db, now, audit }: AuthOptions): void {
  const statements = {
    lookup: db.prepare('SELECT id, password_hash FROM owners WHERE name = ?'),
    owner: db.prepare('SELECT id, name FROM owners WHERE id = ?'),
    create: db.prepare(
      'INSERT INTO owner_sessions (token_hash, owner_id, csrf, created_at, seen_at) VALUES (?, ?, ?, ?, ?)',
    ),
    session: db.prepare(`SELECT s.csrf, s.created_at, s.seen_at, o.id, o.name FROM owner_sessions s
      JOIN owners o ON o.id = s.owner_id WHERE s.token_hash = ?`),
    touch: db.prepare('UPDATE owner_sessions SET seen_at = ? WHERE token_hash = ?'),
    end: db.prepare('DELETE FROM owner_sessions WHERE token_hash = ?'),
    purge: db.prepare('DELETE FROM owner_sessions WHERE seen_at < ? OR created_at < ?'),
    device: db.prepare('SELECT owner_id FROM owner_devices WHERE token_hash = ? AND expires_at > ?'),
    keepDevice: db.prepare('INSERT OR REPLACE INTO owner_devices (token_hash, owner_id, expires_at) VALUES (?, ?, ?)'),
    purgeDevices: db.prepare('DELETE FROM owner_devices WHERE expires_at <= ?'),
    audit:
      db.prepare(`SELECT a.id, a.at, o.name AS owner, a.action, a.target, a.before_json, a.after_json FROM audit_log a
      LEFT JOIN owners o ON o.id = a.owner_id WHERE a.id < ? ORDER BY a.id DESC LIMIT ?`),
  }
  const checker = new AccountChecker(async (name) => statements.lookup.get(name) as Credentials | undefined, {
    db: app.shop.database.db,
    scope: 'owner',
    now: () => now().getTime(),
  })

  function tokenOf(request: FastifyRequest, cookie = SESSION_COOKIE): string | undefined {
    const token = request.cookies[cookie]
    return token && TOKEN.test(token) ? token : undefined
  }

  /** The trusted browser of a sign-in request: its throttle key and its owner. */
  function deviceOf(request: FastifyRequest): { key: string; userId: number; tokenHash: string } | undefined {
    const token = tokenOf(request, DEVICE_COOKIE)
    if (!token) return undefined
    const tokenHash = sha256(token)
    const row = statements.device.get(tokenHash, now().toISOString()) as { owner_id: number } | undefined
    return row && { key: `owner:device:${tokenHash}`, userId: row.owner_id, tokenHash }
  }

  /** Trusts the browser for another 30 days, with a fresh cookie unless it already was this owner's. */
  function keepDevice(request: FastifyRequest, reply: FastifyReply, owner: Owner, known: ReturnType<typeof deviceOf>) {
    const token = known?.userId === owner.id ? tokenOf(request, DEVICE_COOKIE)! : randomBytes(32).toString('base64url')
    const expires = new Date(now().getTime() + DEVICE_MS)
    statements.purgeDevices.run(now().toISOString())
    statements.keepDevice.run(sha256(token), owner.id, expires.toISOString())
    reply.setCookie(DEVICE_COOKIE, token, {
      path: '/admin/api/session',
      sameSite: 'strict',
      secure: request.protocol === 'https',
      httpOnly: true,
      maxAge: DEVICE_MS / 1000,
    })
  }

  /** The live session of the request, touched unless `touch` is false; expired sessions are removed on the way. */
  function sessionOf(request: FastifyRequest, touch = true): { owner: Owner; csrf: string; tokenHash: string } | null {
    const token = tokenOf(request)
    if (!token) return null
    const tokenHash = sha256(token)
    const row = statements.session.get(tokenHash) as
      { csrf: string; created_at: string; seen_at: string; id: number; name: string } | undefined
    if (!row) return null
    const at = now()
    if (
      at.getTime() - Date.parse(row.seen_at) > IDLE_MS ||
      at.getTime() - Date.parse(row.created_at) > MAX_SESSION_MS
    ) {
      statements.end.run(tokenHash)
      return null
    }
    if (touch) statements.touch.run(at.toISOString(), tokenHash)
    return { owner: { id: row.id, name: row.name }, csrf: row.csrf, tokenHash }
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

  app.decorateRequest('owner', null)
  app.addHook('onRequest', async (request, reply) => {
    const isSignIn = request.method === 'POST' && request.routeOptions.url === '/admin/api/session'
    if (isSignIn) return
    // The console polls what waits every few seconds; that poll alone does not keep an unattended console signed in.
    const session = sessionOf(request, request.routeOptions.url !== '/admin/api/counts')
    if (!session) {
      if (request.cookies[SIGNED_IN_COOKIE]) setCookie(request, reply, '', 0)
      throw new ApiError(401, { error: 'Please Sign In' })
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const given = request.headers[CSRF_HEADER]
      const ok =
        typeof given === 'string' &&
        given.length === session.csrf.length &&
        timingSafeEqual(Buffer.from(given), Buffer.from(session.csrf))
      if (!ok) throw new ApiError(403, { error: 'Missing Or Wrong Security Token, Please Reload The Console' })
    }
    request.owner = session.owner
  })

  app.post('/session', async (request, reply) => {
    const form = new Form(request.body as Body)
    const username = form.text('username', { max: 100, required: true })
    const password =
      typeof (request.body as Body).password === 'string' ? ((request.body as Body).password as string) : ''
    if (!password) form.fail('password', 'Required')
    form.done()
    const device = deviceOf(request)
    const result = await checker.check(username, password, { address: request.ip, device })
    if (!result.ok) {
      const [status, body] = SIGN_IN_REFUSALS[result.reason]
      throw new ApiError(status, body)
    }
    const owner = statements.owner.get(result.userId) as Owner
    const token = randomBytes(32).toString('base64url')
    const csrf = randomBytes(24).toString('base64url')
    const at = now().toISOString()
    statements.purge.run(
      new Date(now().getTime() - IDLE_MS).toISOString(),
      new Date(now().getTime() - MAX_SESSION_MS).toISOString(),
    )
    statements.create.run(sha256(token), owner.id, csrf, at, at)
    audit(owner, 'sign-in', `owner ${owner.name}`, null, null)
    setCookie(request, reply, token)
    keepDevice(request, reply, owner, device)
    return { owner: { name: owner.name }, csrf }
  })

  app.get('/session', async (request) => {
    const session = sessionOf(request)!
    return { owner: { name: session.owner.name }, csrf: session.csrf }
  })

  app.delete('/session', async (request, reply) => {
    statements.end.run(sha256(tokenOf(request)!))
    audit(request.owner!, 'sign-out', `owner ${request.owner!.name}`, null, null)
    setCookie(request, reply, '', 0)
    return { ok: true }
  })

  app.get('/audit', async (request) => {
    const { limit, before } = page(request.query)
    const rows = statements.audit.all(before, limit + 1) as {
      id: number
      at: string
      owner: string | null
      action: string
      target: string
      before_json: string | null
      after_json: string | null
    }[]
    const { rows: shown, next } = paged(rows, limit)
    return {
      entries: shown.map((r) => ({
        id: r.id,
        at: r.at,
        date: formatDateTime(r.at),
        owner: r.owner,
        action: r.action,
        target: r.target,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
      })),
      next,
    }
  })
}
