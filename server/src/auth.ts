import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// Passwords are stored as "scrypt$N$r$p$salt$hash" so that the cost can be raised later without breaking old hashes.
const COST = { N: 32768, r: 8, p: 1 }
const KEY_LENGTH = 32
const MAX_MEMORY = 128 * 1024 * 1024

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY }, (error, key) => (error ? reject(error) : resolve(key)))
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST.N, COST.r, COST.p)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Checked against when the user name is unknown, so that a refusal takes as long either way.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

export interface Credentials {
  id: number
  password_hash: string
}

export interface AccountCheckerOptions {
  /** how long a successful check is remembered */
  cacheMs?: number
  /** failed checks of one user name allowed per window before checks are refused */
  maxFailures?: number
  failureWindowMs?: number
  now?: () => number
}

export type CheckResult = { ok: true; userId: number } | { ok: false; locked: boolean }

/**
 * Checks a user name and password, as sent with every account request.
 * A success is remembered briefly under an HMAC of the pair with a key that lives only in this process,
 * so the clear password is never kept and scrypt runs about once a minute per shopper rather than per request.
 */
export class AccountChecker {
  private readonly key = randomBytes(32)
  private readonly cache = new Map<string, { userId: number; until: number }>()
  private readonly pending = new Map<string, Promise<CheckResult>>()
  private readonly failures = new Map<string, { count: number; since: number }>()
  private readonly cacheMs: number
  private readonly maxFailures: number
  private readonly failureWindowMs: number
  private readonly now: () => number

  constructor(private readonly lookup: (username: string) => Credentials | undefined, options: AccountCheckerOptions = {}) {
    this.cacheMs = options.cacheMs ?? 60_000
    this.maxFailures = options.maxFailures ?? 10
    this.failureWindowMs = options.failureWindowMs ?? 15 * 60_000
    this.now = options.now ?? Date.now
  }

  async check(username: string, password: string): Promise<CheckResult> {
    if (!username || !password) return { ok: false, locked: false }
    const cacheKey = createHmac('sha256', this.key).update(username.toLowerCase()).update('\0').update(password).digest('base64')
    const hit = this.cache.get(cacheKey)
    if (hit && hit.until > this.now()) return { ok: true, userId: hit.userId }
    if (hit) this.cache.delete(cacheKey)
    if (this.isLocked(username)) return { ok: false, locked: true }
    // Parallel requests of one shopper share a single scrypt run.
    let running = this.pending.get(cacheKey)
    if (!running) {
      running = this.verify(username, password, cacheKey).finally(() => this.pending.delete(cacheKey))
      this.pending.set(cacheKey, running)
    }
    return running
  }

  /** Forgets remembered checks of a user, e.g. after the password changed. */
  forgetUser(userId: number): void {
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key)
  }

  private async verify(username: string, password: string, cacheKey: string): Promise<CheckResult> {
    const row = this.lookup(username)
    const ok = await verifyPassword(password, row?.password_hash ?? (await DUMMY_HASH))
    // The row may have changed while scrypt ran (a password reset): only trust a hash that is still current.
    if (ok && row && this.lookup(username)?.password_hash === row.password_hash) {
      this.failures.delete(username.toLowerCase())
      if (this.cache.size >= 10_000) this.cache.delete(this.cache.keys().next().value!)
      this.cache.set(cacheKey, { userId: row.id, until: this.now() + this.cacheMs })
      return { ok: true, userId: row.id }
    }
    this.recordFailure(username)
    return { ok: false, locked: false }
  }

  private isLocked(username: string): boolean {
    const entry = this.failures.get(username.toLowerCase())
    if (!entry) return false
    if (this.now() - entry.since > this.failureWindowMs) {
      this.failures.delete(username.toLowerCase())
      return false
    }
    return entry.count >= this.maxFailures
  }

  private recordFailure(username: string): void {
    const name = username.toLowerCase()
    const entry = this.failures.get(name)
    if (!entry || this.now() - entry.since > this.failureWindowMs) {
      if (this.failures.size >= 10_000) this.failures.delete(this.failures.keys().next().value!)
      this.failures.set(name, { count: 1, since: this.now() })
    } else {
      entry.count++
    }
  }
}
