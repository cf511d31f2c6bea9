import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Db } from './database/engine.ts'
import type { Row } from './database/schema.ts'
import { statement } from './database/statement.ts'
import type { Members } from './input.ts'
import { sendText } from './replies.ts'
import type { Shop } from './shop.ts'
import { createThrottles, type ThrottleRule, type Throttles } from './throttle.ts'

// Passwords are stored as "scrypt$N$r$p$salt$hash" so that the cost can be raised later without breaking old hashes.
const COST = { N: 32768, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEMORY = 128 * 1024 * 1024

/** Refused because too many password computations are already waiting. */
export class ServerBusy extends Error {
  constructor() {
    super('Server Busy, Please Try Again Later')
  }
}

/** Priority of a task that is never refused nor pushed out: a browser or pair that signed in before, a reset link. */
export const URGENT = -Infinity

interface Waiting {
  priority: number
  start: () => void
  refuse: (error: ServerBusy) => void
}

/**
 * Runs a bounded number of tasks at once and queues a bounded number more, lowest priority value first (in order of
 * arrival among equals). When the queue is full a newcomer that ranks before the last waiting task pushes it out
 * (it is refused with ServerBusy); otherwise the newcomer is refused. Urgent tasks are never refused.
 */
export class Limiter {
  private running = 0
  private readonly waiting: Waiting[] = []
  private readonly maxRunning: number
  private readonly maxWaiting: number

  constructor(maxRunning: number, maxWaiting: number) {
    this.maxRunning = maxRunning
    this.maxWaiting = maxWaiting
  }

  async run<T>(task: () => Promise<T>, priority = 0): Promise<T> {
    if (this.running >= this.maxRunning) {
      await new Promise<void>((start, refuse) => this.enqueue({ priority, start, refuse }))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next.start()
      else this.running--
    }
  }

  private enqueue(entry: Waiting): void {
    if (entry.priority !== URGENT && this.waiting.length >= this.maxWaiting) {
      const last = this.waiting[this.waiting.length - 1]
      if (!last || last.priority === URGENT || last.priority <= entry.priority) return entry.refuse(new ServerBusy())
      this.waiting.pop()!.refuse(new ServerBusy())
    }
    let at = this.waiting.length
    while (at > 0 && this.waiting[at - 1]!.priority > entry.priority) at--
    this.waiting.splice(at, 0, entry)
  }
}

// scrypt runs on libuv's thread pool (4 threads by default), which also reads the static files: two computations
// at once leave the rest of the pool to everything else.
const scryptSlots = new Limiter(2, 64)

function derive(password: string, salt: Buffer, N: number, r: number, p: number, priority: number): Promise<Buffer> {
  return scryptSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
    priority,
  )
}

/** The refusal of a password a shopper chose, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if (!password) return 'Please Fill Password'
  if (password.length < 6) return 'Password Must Have At Least 6 Characters'
  if (password.length > 200) return 'Password Is Too Long'
  return undefined
}

/** Rejects with ServerBusy when too many computations are waiting. */
export async function hashPassword(password: string, priority = 0): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST.N, COST.r, COST.p, priority)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, priority = 0): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), priority)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** What a sign-in check needs of an account (a shopper or an owner). */
export type Credentials = Pick<Row<'users'>, 'id' | 'password_hash'>

export interface Client {
  /** the address the request came from */
  address: string
  /** a console browser its owner signed in from before: its throttle key and the owner */
  device?: { key: string; userId: number }
}

export interface AccountCheckerOptions {
  db: Db
  /** names the throttle keys, so that shoppers and owners of one name are counted apart */
  scope: string
  /** remember pairs found right in the database (the shop; the console trusts browsers instead) */
  remember?: boolean
  now?: () => number
}

export type CheckResult = { ok: true; userId: number } | { ok: false; reason: 'wrong' | 'locked' | 'busy' }

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000
/** Failures older than this are forgotten; a key quiet for a day also forgets its earlier locks. */
const FAILURE_WINDOW_MS = 15 * MINUTE_MS
/** How long a refusal made without a check (unknown name, locked, busy) is held back. */
const REFUSAL_DELAY_MS = 250
/** How long a pair found right is remembered. */
const REMEMBER_MS = 7 * DAY_MS
const remembered = {
  key: statement<{ value: string }>("SELECT value FROM settings WHERE key = 'remember_key'"),
  find: statement('SELECT 1 AS found FROM remembered_checks WHERE check_hash = ? AND user_id = ? AND expires_at > ?'),
  store: statement(`INSERT INTO remembered_checks (check_hash, user_id, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (check_hash) DO UPDATE SET user_id = excluded.user_id, expires_at = excluded.expires_at`),
  forget: statement('DELETE FROM remembered_checks WHERE user_id = ?'),
  purge: statement('DELETE FROM remembered_checks WHERE expires_at <= ?'),
}

const RULES: Record<'pair' | 'address' | 'account' | 'device', ThrottleRule> = {
  // per user name and client address
  pair: { limit: 10, lockMs: MINUTE_MS, maxLockMs: DAY_MS },
  // per client address, over all user names
  address: { limit: 50, lockMs: MINUTE_MS, maxLockMs: 60 * MINUTE_MS },
  // per account, over all addresses
  account: { limit: 20, lockMs: MINUTE_MS, maxLockMs: 60 * MINUTE_MS },
  // per trusted console browser, in place of the three above
  device: { limit: 10, lockMs: MINUTE_MS, maxLockMs: 60 * MINUTE_MS },
}

/**
 * Checks a user name and password, as sent to login and with every account request (shop) or to sign-in (console).
 *
 * - A pair once found right is remembered in the database under an HMAC of the pair and the account's current hash:
 *   it passes at once, skipping throttles and scrypt, in every running server and after a restart, until the
 *   password changes. So a shopper who signed in before is never refused because someone floods the account.
 * - Otherwise failures are capped per name and address, per address and per account across all addresses. An
 *   unknown name is answered without scrypt (registration tells which names are taken anyway).
 * - scrypt runs in a queue ordered by how many recent failures the account and the address have: a flood at some
 *   accounts stays behind the first checks of every other account.
 */
export class AccountChecker {
  private readonly coalesceKey = randomBytes(32)
  private readonly pending = new Map<string, Promise<CheckResult>>()
  private readonly throttles: Throttles
  private readonly scope: string
  private readonly now: () => number
  private readonly db: Db
  private readonly remember: boolean
  /** the HMAC key of the remembered checks, read once */
  private rememberKey?: Promise<Buffer>
  private readonly lookup: (username: string) => Promise<Credentials | undefined>

  constructor(lookup: (username: string) => Promise<Credentials | undefined>, options: AccountCheckerOptions) {
    this.lookup = lookup
    this.db = options.db
    this.now = options.now ?? Date.now
    this.scope = options.scope
    this.remember = options.remember ?? false
    this.throttles = createThrottles(this.db, FAILURE_WINDOW_MS, this.now)
  }

  /** `client` is the address the request came from, or the address with a trusted console browser. */
  async check(username: string, password: string, from: Client | string): Promise<CheckResult> {
    if (!username || !password) return { ok: false, reason: 'wrong' }
    const client = typeof from === 'string' ? { address: from } : from
    const name = username.toLowerCase()
    // the name quoted as JSON: text on PostgreSQL holds no NUL, and the address after it holds no quote
    const pairKey = `${this.scope}:pair:${JSON.stringify(name)} ${client.address}`
    const addressKey = `${this.scope}:address:${client.address}`
    // a name with a NUL is nobody's (registration allows none, and PostgreSQL could not even compare it)
    const row = name.includes('\0') ? undefined : await this.lookup(username)
    if (!row) {
      const keys: [ThrottleRule, string][] = [
        [RULES.pair, pairKey],
        [RULES.address, addressKey],
      ]
      return this.refuse((await this.throttles.locked(keys)) || !(await this.throttles.fail(keys)) ? 'locked' : 'wrong')
    }
    if (await this.isRemembered(row, password)) return { ok: true, userId: row.id }

    const trusted = client.device?.userId === row.id
    const accountKey = `${this.scope}:account:${row.id}`
    const keys: [ThrottleRule, string][] = trusted
      ? [[RULES.device, client.device!.key]]
      : [
          [RULES.pair, pairKey],
          [RULES.address, addressKey],
          [RULES.account, accountKey],
        ]
    if (await this.throttles.locked(keys)) return this.refuse('locked')
    const priority = trusted
      ? URGENT
      : (await this.throttles.failures(accountKey)) * 1000 + Math.min(await this.throttles.failures(addressKey), 999)
    if (!(await this.throttles.begin(keys))) return this.refuse('locked')

    // Parallel requests of one pair share a single scrypt run; each is still counted above.
    const coalesce = createHmac('sha256', this.coalesceKey).update(name).update('\0').update(password).digest('base64')
    let running = this.pending.get(coalesce)
    if (!running) {
      running = this.verify(username, row, password, priority).finally(() => this.pending.delete(coalesce))
      this.pending.set(coalesce, running)
    }
    const result = await running
    await this.throttles.end(keys, result.ok ? 'passed' : result.reason === 'wrong' ? 'failed' : 'unchecked', [pairKey])
    return result.ok || result.reason === 'wrong' ? result : this.refuse(result.reason)
  }

  /**
   * A refusal that cost nothing to make is held back a moment: a client flooding logins then waits like everyone
   * else instead of taking the server's time away from the pages and the catalogue.
   */
  private async refuse(reason: 'wrong' | 'locked' | 'busy'): Promise<CheckResult> {
    await new Promise((done) => setTimeout(done, REFUSAL_DELAY_MS))
    return { ok: false, reason }
  }

  private async checkHash(row: Credentials, password: string): Promise<string> {
    this.rememberKey ??= remembered.key.get(this.db).then((found) => {
      if (!found) throw new Error('the setting remember_key is missing')
      return Buffer.from(found.value, 'hex')
    })
    // a failed read is tried again by the next check rather than kept
    const key = await this.rememberKey.catch((error: unknown) => {
      this.rememberKey = undefined
      throw error
    })
    return createHmac('sha256', key).update(`${row.id}\0${row.password_hash}\0`).update(password).digest('base64url')
  }

  private async isRemembered(row: Credentials, password: string): Promise<boolean> {
    if (!this.remember) return false
    const hash = await this.checkHash(row, password)
    return !!(await remembered.find.get(this.db, [hash, row.id, new Date(this.now()).toISOString()]))
  }

  /** Forgets the remembered checks of a user, e.g. when the owner disables the account. */
  async forgetUser(userId: number): Promise<void> {
    if (this.remember) await remembered.forget.run(this.db, [userId])
  }

  /** Drops throttles quiet for a day and remembered checks that ran out. */
  async purge(): Promise<void> {
    await this.throttles.purge()
    if (this.remember) await remembered.purge.run(this.db, [new Date(this.now()).toISOString()])
  }

  private async verify(username: string, row: Credentials, password: string, priority: number): Promise<CheckResult> {
    let ok: boolean
    try {
      ok = await verifyPassword(password, row.password_hash, priority)
    } catch (error) {
      if (error instanceof ServerBusy) return { ok: false, reason: 'busy' }
      throw error
    }
    // The row may have changed while scrypt ran (a password reset): only a hash that is still current counts.
    if (!ok || (await this.lookup(username))?.password_hash !== row.password_hash) return { ok: false, reason: 'wrong' }
    if (this.remember) {
      const expires = new Date(this.now() + REMEMBER_MS).toISOString()
      await remembered.store.run(this.db, [await this.checkHash(row, password), row.id, expires])
    }
    return { ok: true, userId: row.id }
  }
}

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
