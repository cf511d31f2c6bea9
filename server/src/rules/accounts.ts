import { createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../database/engine.ts'
import type { Row } from '../database/schema.ts'
import { statement } from '../database/statement.ts'
import { hashPassword, ServerBusy, URGENT, verifyPassword } from './passwords.ts'
import { createThrottles, type ThrottleRule, type Throttles } from './throttle.ts'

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
  /** the key of the remembered checks (from SHOP_SECRET); without it the settings table's remember_key */
  rememberKey?: Buffer
  /**
   * refuse an unknown name the way a known one with a wrong password is refused: after a password check and with the
   * same throttles, so that neither the time taken nor a lock tells which names exist (the console's owners; the
   * shop's registration tells which user names are taken anyway)
   */
  hideNames?: boolean
  now?: () => number
}

/** A pair found right comes with the account's row as the check read it, so that the caller need not read it again. */
export type CheckResult<A extends Credentials = Credentials> =
  { ok: true; userId: number; account: A } | { ok: false; reason: 'wrong' | 'locked' | 'busy' }

const DAY_MS = 86_400_000
const MINUTE_MS = 60_000
/** Failures older than this are forgotten; a key quiet for a day also forgets its earlier locks. */
const FAILURE_WINDOW_MS = 15 * MINUTE_MS
/** How long a refusal made without a check (unknown name, locked, busy) is held back. */
const REFUSAL_DELAY_MS = 250
/** How long a pair found right is remembered. */
const REMEMBER_MS = 7 * DAY_MS
/**
 * Remembered checks this process has seen in the database, kept here for a while so that the requests of a shopper
 * signed in cost one read of the account rather than two. Sound because a check's hash covers the account's current
 * password hash (a new password makes another) and the account's row is still read each time (a disabled one is not
 * found); what forgets a check here forgets it in this process too, and another server's forget follows one of those.
 */
const SEEN_MS = 10 * MINUTE_MS
const SEEN_MAX = 10_000
const remembered = {
  key: statement<{ value: string }>("SELECT value FROM settings WHERE key = 'remember_key'"),
  find: statement<{ expires_at: string }>(
    'SELECT expires_at FROM remembered_checks WHERE check_hash = ? AND user_id = ? AND expires_at > ?',
  ),
  store: statement(`INSERT INTO remembered_checks (check_hash, user_id, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (check_hash) DO UPDATE SET user_id = excluded.user_id, expires_at = excluded.expires_at`),
  forget: statement('DELETE FROM remembered_checks WHERE user_id = ?'),
  purge: statement('DELETE FROM remembered_checks WHERE expires_at <= ?'),
}

/** The id a name nobody has is checked under (with `hideNames`); no row has it. */
const NOBODY = -1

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
export class AccountChecker<A extends Credentials = Credentials> {
  private readonly coalesceKey = randomBytes(32)
  private readonly pending = new Map<string, Promise<CheckResult<A>>>()
  /** check hash → until when it passes without a read, and whose it is */
  private readonly seen = new Map<string, { until: number; userId: number }>()
  private readonly throttles: Throttles
  private readonly scope: string
  private readonly now: () => number
  private readonly db: Db
  private readonly remember: boolean
  /** the HMAC key of the remembered checks, read once */
  private rememberKey?: Promise<Buffer>
  private readonly lookup: (username: string) => Promise<A | undefined>
  private readonly hideNames: boolean
  /** with `hideNames`: the hash an unknown name is checked against, of a password nobody knows */
  private nobodyHash?: Promise<string>

  constructor(lookup: (username: string) => Promise<A | undefined>, options: AccountCheckerOptions) {
    this.lookup = lookup
    this.db = options.db
    this.now = options.now ?? Date.now
    this.scope = options.scope
    this.remember = options.remember ?? false
    if (options.rememberKey) this.rememberKey = Promise.resolve(options.rememberKey)
    this.hideNames = options.hideNames ?? false
    // ready before the first unknown name, which would otherwise wait for two hashes
    if (this.hideNames) this.nobody().catch(() => {})
    this.throttles = createThrottles(this.db, FAILURE_WINDOW_MS, this.now)
  }

  /** `client` is the address the request came from, or the address with a trusted console browser. */
  async check(username: string, password: string, from: Client | string): Promise<CheckResult<A>> {
    if (!username || !password) return { ok: false, reason: 'wrong' }
    const client = typeof from === 'string' ? { address: from } : from
    const name = username.toLowerCase()
    // the name quoted as JSON: text on PostgreSQL holds no NUL, and the address after it holds no quote
    const pairKey = `${this.scope}:pair:${JSON.stringify(name)} ${client.address}`
    const addressKey = `${this.scope}:address:${client.address}`
    // a name with a NUL is nobody's (registration allows none, and PostgreSQL could not even compare it)
    const found = name.includes('\0') ? undefined : await this.lookup(username)
    let row: Credentials | undefined = found
    if (!row && this.hideNames) {
      try {
        row = { id: NOBODY, password_hash: await this.nobody() }
      } catch (error) {
        if (error instanceof ServerBusy) return this.refuse('busy')
        throw error
      }
    }
    if (!row) {
      const keys: [ThrottleRule, string][] = [
        [RULES.pair, pairKey],
        [RULES.address, addressKey],
      ]
      return this.refuse((await this.throttles.locked(keys)) || !(await this.throttles.fail(keys)) ? 'locked' : 'wrong')
    }
    if (found && (await this.isRemembered(found, password))) return { ok: true, userId: found.id, account: found }

    const trusted = client.device?.userId === row.id
    const accountKey = `${this.scope}:account:${found ? row.id : JSON.stringify(name)}`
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

  /** Made at the first unknown name, and again after a failure (a full queue). */
  private nobody(): Promise<string> {
    this.nobodyHash ??= hashPassword(randomBytes(24).toString('base64')).catch((error: unknown) => {
      this.nobodyHash = undefined
      throw error
    })
    return this.nobodyHash
  }

  /**
   * A refusal that cost nothing to make is held back a moment: a client flooding logins then waits like everyone
   * else instead of taking the server's time away from the pages and the catalogue.
   */
  private async refuse(reason: 'wrong' | 'locked' | 'busy'): Promise<CheckResult<A>> {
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
    const now = this.now()
    const seen = this.seen.get(hash)
    if (seen && seen.userId === row.id && seen.until > now) return true
    const stored = await remembered.find.value<string>(this.db, [hash, row.id, new Date(now).toISOString()])
    if (stored === undefined) return false
    this.see(hash, row.id, Math.min(Date.parse(stored), now + SEEN_MS))
    return true
  }

  private see(hash: string, userId: number, until: number): void {
    this.seen.delete(hash)
    if (this.seen.size >= SEEN_MAX) this.seen.delete(this.seen.keys().next().value!)
    this.seen.set(hash, { until, userId })
  }

  /** Forgets the remembered checks of a user, e.g. when the owner disables the account. */
  async forgetUser(userId: number): Promise<void> {
    if (!this.remember) return
    for (const [hash, seen] of this.seen) if (seen.userId === userId) this.seen.delete(hash)
    await remembered.forget.run(this.db, [userId])
  }

  /** Drops throttles quiet for a day and remembered checks that ran out. */
  async purge(): Promise<void> {
    await this.throttles.purge()
    if (this.remember) await remembered.purge.run(this.db, [new Date(this.now()).toISOString()])
  }

  private async verify(
    username: string,
    row: Credentials,
    password: string,
    priority: number,
  ): Promise<CheckResult<A>> {
    let ok: boolean
    try {
      ok = await verifyPassword(password, row.password_hash, priority)
    } catch (error) {
      if (error instanceof ServerBusy) return { ok: false, reason: 'busy' }
      throw error
    }
    // The row may have changed while scrypt ran (a password reset): only a hash that is still current counts.
    const current = ok ? await this.lookup(username) : undefined
    if (!current || current.id !== row.id || current.password_hash !== row.password_hash)
      return { ok: false, reason: 'wrong' }
    if (this.remember) {
      const now = this.now()
      const hash = await this.checkHash(row, password)
      await remembered.store.run(this.db, [hash, row.id, new Date(now + REMEMBER_MS).toISOString()])
      this.see(hash, row.id, now + SEEN_MS)
    }
    return { ok: true, userId: row.id, account: current }
  }
}
