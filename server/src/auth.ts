import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import type { Members } from './input.ts'
import { sendText } from './replies.ts'
import type { Shop } from './shop.ts'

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

/**
 * Runs a bounded number of tasks at once and queues a bounded number more; beyond that a task is refused with
 * ServerBusy at once. Urgent tasks go to the front and are never refused.
 */
export class Limiter {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly maxRunning: number
  private readonly maxWaiting: number

  constructor(maxRunning: number, maxWaiting: number) {
    this.maxRunning = maxRunning
    this.maxWaiting = maxWaiting
  }

  async run<T>(task: () => Promise<T>, urgent = false): Promise<T> {
    if (this.running >= this.maxRunning) {
      if (!urgent && this.waiting.length >= this.maxWaiting) throw new ServerBusy()
      await new Promise<void>((start) => (urgent ? this.waiting.unshift(start) : this.waiting.push(start)))
    } else {
      this.running++
    }
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}

// scrypt runs on libuv's thread pool (4 threads by default), which also reads the static files: two computations
// at once leave the rest of the pool to everything else.
const scryptSlots = new Limiter(2, 64)

function derive(password: string, salt: Buffer, N: number, r: number, p: number, urgent: boolean): Promise<Buffer> {
  return scryptSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY }, (error, key) =>
          error ? reject(error) : resolve(key),
        )
      }),
    urgent,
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
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST.N, COST.r, COST.p, false)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string, urgent = false): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p), urgent)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Checked against when the user name is unknown, so that a refusal takes as long either way. Random bytes in place
// of a real hash: no password matches them, and nothing needs computing at start.
const DUMMY_HASH = [
  'scrypt',
  COST.N,
  COST.r,
  COST.p,
  randomBytes(16).toString('base64'),
  randomBytes(KEY_LENGTH).toString('base64'),
].join('$')

export interface Credentials {
  id: number
  password_hash: string
}

export interface ThrottleRule {
  /** failed (or still running) checks allowed before the key is locked */
  limit: number
  /** first lock; each further lock of the key doubles it, up to `maxLockMs` */
  lockMs: number
  maxLockMs: number
}

export interface AccountCheckerOptions {
  /** how long a successful check is remembered, so that scrypt need not run again */
  cacheMs?: number
  /** how long a pair once found correct skips the throttles */
  trustMs?: number
  /** per user name and client address */
  pair?: ThrottleRule
  /** per client address, over all user names */
  address?: ThrottleRule
  /** failures older than this are forgotten; a key quiet for a day also forgets its earlier locks */
  failureWindowMs?: number
  /** how long a refusal without a check (locked, busy) is held back */
  refusalDelayMs?: number
  now?: () => number
}

export type CheckResult = { ok: true; userId: number } | { ok: false; reason: 'wrong' | 'locked' | 'busy' }

interface Attempts {
  failures: number
  running: number
  lockedUntil: number
  locks: number
  last: number
}

const DAY_MS = 86_400_000
const MAX_ENTRIES = 100_000

/**
 * Failed checks counted per key with a growing lock. An attempt is counted when it starts, before scrypt runs, so
 * parallel guesses cannot all slip under the limit.
 */
class Throttle {
  private readonly entries = new Map<string, Attempts>()
  private readonly rule: ThrottleRule
  private readonly windowMs: number
  private readonly now: () => number

  constructor(rule: ThrottleRule, windowMs: number, now: () => number) {
    this.rule = rule
    this.windowMs = windowMs
    this.now = now
  }

  /** Counts a starting attempt; false (and nothing counted) when the key is locked. */
  begin(key: string): boolean {
    const now = this.now()
    let entry = this.entries.get(key)
    if (entry && now - entry.last > DAY_MS && entry.running === 0) {
      this.entries.delete(key)
      entry = undefined
    }
    if (!entry) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!)
      entry = { failures: 0, running: 0, lockedUntil: 0, locks: 0, last: now }
      this.entries.set(key, entry)
    }
    if (entry.lockedUntil > now) return false
    if (entry.lockedUntil > 0) {
      // a lock that ran out allows one more try; failing it locks again, for twice as long
      entry.failures = this.rule.limit - 1
      entry.lockedUntil = 0
    } else if (now - entry.last > this.windowMs && entry.running === 0) {
      entry.failures = 0
    }
    if (entry.failures + entry.running >= this.rule.limit) return false
    entry.running++
    return true
  }

  /** Ends an attempt begun with `begin`. */
  end(key: string, outcome: 'failed' | 'passed' | 'unchecked'): void {
    const entry = this.entries.get(key)
    if (!entry) return
    entry.running = Math.max(0, entry.running - 1)
    if (outcome === 'failed') {
      const now = this.now()
      entry.failures++
      entry.last = now
      if (entry.failures >= this.rule.limit) {
        entry.lockedUntil = now + Math.min(this.rule.lockMs * 2 ** entry.locks, this.rule.maxLockMs)
        entry.locks++
      }
    }
  }

  forget(key: string): void {
    this.entries.delete(key)
  }
}

/**
 * Checks a user name and password, as sent to login and with every account request.
 * A success is remembered under an HMAC of the pair with a key that lives only in this process, so the clear password
 * is never kept: for a minute scrypt need not run again, and for a day the pair skips the throttles, so that a
 * shopper who signed in is never refused because someone else guessed at the same name.
 */
export class AccountChecker {
  private readonly key = randomBytes(32)
  private readonly verified = new Map<string, { userId: number; cachedUntil: number; trustedUntil: number }>()
  private readonly pending = new Map<string, Promise<CheckResult>>()
  private readonly pairs: Throttle
  private readonly addresses: Throttle
  private readonly cacheMs: number
  private readonly trustMs: number
  private readonly refusalDelayMs: number
  private readonly now: () => number
  private readonly lookup: (username: string) => Credentials | undefined

  constructor(lookup: (username: string) => Credentials | undefined, options: AccountCheckerOptions = {}) {
    this.lookup = lookup
    this.now = options.now ?? Date.now
    this.cacheMs = options.cacheMs ?? 60_000
    this.trustMs = options.trustMs ?? DAY_MS
    this.refusalDelayMs = options.refusalDelayMs ?? 250
    const windowMs = options.failureWindowMs ?? 15 * 60_000
    this.pairs = new Throttle(options.pair ?? { limit: 10, lockMs: 60_000, maxLockMs: DAY_MS }, windowMs, this.now)
    this.addresses = new Throttle(
      options.address ?? { limit: 50, lockMs: 60_000, maxLockMs: 3_600_000 },
      windowMs,
      this.now,
    )
  }

  /** `client` is the address the request came from; failures are counted per name and address, and per address. */
  async check(username: string, password: string, client: string): Promise<CheckResult> {
    if (!username || !password) return { ok: false, reason: 'wrong' }
    const name = username.toLowerCase()
    const cacheKey = createHmac('sha256', this.key).update(name).update('\0').update(password).digest('base64')
    const now = this.now()
    const known = this.verified.get(cacheKey)
    if (known && known.cachedUntil > now) return { ok: true, userId: known.userId }
    if (known && known.trustedUntil <= now) this.verified.delete(cacheKey)
    const trusted = !!known && known.trustedUntil > now

    const keys: [Throttle, string][] = trusted
      ? []
      : [
          [this.pairs, `${name}\0${client}`],
          [this.addresses, client],
        ]
    const begun: [Throttle, string][] = []
    for (const [throttle, key] of keys) {
      if (!throttle.begin(key)) {
        for (const [t, k] of begun) t.end(k, 'unchecked')
        return this.refuse('locked')
      }
      begun.push([throttle, key])
    }

    // Parallel requests of one pair share a single scrypt run; each still counted above.
    let running = this.pending.get(cacheKey)
    if (!running) {
      running = this.verify(username, password, cacheKey, trusted).finally(() => this.pending.delete(cacheKey))
      this.pending.set(cacheKey, running)
    }
    const result = await running
    const outcome = result.ok ? 'passed' : result.reason === 'wrong' ? 'failed' : 'unchecked'
    for (const [throttle, key] of begun) throttle.end(key, outcome)
    if (result.ok && !trusted) this.pairs.forget(`${name}\0${client}`)
    return result.ok || result.reason === 'wrong' ? result : this.refuse(result.reason)
  }

  /**
   * A refusal that cost nothing to make is held back a moment: a client flooding logins then waits like everyone
   * else instead of taking the server's time away from the pages and the catalogue.
   */
  private async refuse(reason: 'locked' | 'busy'): Promise<CheckResult> {
    await new Promise((done) => setTimeout(done, this.refusalDelayMs))
    return { ok: false, reason }
  }

  /** Forgets remembered checks of a user, e.g. after the password changed. */
  forgetUser(userId: number): void {
    for (const [key, entry] of this.verified) if (entry.userId === userId) this.verified.delete(key)
  }

  private async verify(username: string, password: string, cacheKey: string, urgent: boolean): Promise<CheckResult> {
    const row = this.lookup(username)
    let ok: boolean
    try {
      ok = await verifyPassword(password, row?.password_hash ?? DUMMY_HASH, urgent)
    } catch (error) {
      if (error instanceof ServerBusy) return { ok: false, reason: 'busy' }
      throw error
    }
    // The row may have changed while scrypt ran (a password reset): only trust a hash that is still current.
    if (ok && row && this.lookup(username)?.password_hash === row.password_hash) {
      if (this.verified.size >= MAX_ENTRIES) this.verified.delete(this.verified.keys().next().value!)
      const now = this.now()
      this.verified.set(cacheKey, { userId: row.id, cachedUntil: now + this.cacheMs, trustedUntil: now + this.trustMs })
      return { ok: true, userId: row.id }
    }
    // a pair that was right once but no longer is (the password changed) loses its pass through the throttles
    this.verified.delete(cacheKey)
    return { ok: false, reason: 'wrong' }
  }
}

export interface UserRow {
  id: number
  username: string
  tier: number
  email: string
  fullname: string
  address: string
  location_id: number | null
  phone: string
  mobile: string
  balance: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in shopper, set by `requireShopper` on the routes it guards */
    user: UserRow
  }
}

const userStatements = new WeakMap<Shop['db'], ReturnType<Shop['db']['prepare']>>()

/** The shopper's row by id, or undefined for one unknown or disabled. */
export function shopperById(shop: Shop, id: number): UserRow | undefined {
  let statement = userStatements.get(shop.db)
  if (!statement) {
    statement = shop.db.prepare(
      'SELECT id, username, tier, email, fullname, address, location_id, phone, mobile, balance FROM users WHERE id = ? AND disabled = 0',
    )
    userStatements.set(shop.db, statement)
  }
  return statement.get(id) as UserRow | undefined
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
  return shopperById(shop, result.userId) ?? null
}

/** preHandler of the shopper's own requests: sets `request.user`, or answers "logout" when the sign-in fails. */
export async function requireShopper(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const user = await signedInUser(request.server.shop, request)
  if (!user) return sendText(reply, 'logout')
  request.user = user
  return undefined
}
