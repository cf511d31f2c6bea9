import { isUniqueViolation, statement, transaction } from '../database/index.ts'
import type { Shop } from '../shop.ts'
import { createClientBound, DAY_MS, HOUR_MS } from './bounds.ts'
import { hashPassword, LAST, ServerBusy } from './passwords.ts'

// A new shopper account. Registration is bounded per client address, and its password is hashed behind every
// sign-in check, so that a flood of registrations neither fills the shop with accounts nor keeps shoppers from
// signing in.

/**
 * Registrations from one address. Phones on a carrier's network share a few public addresses, so one address
 * stands for many shoppers; but new accounts at one shop come a few a day, and even a busy launch on one Wi-Fi
 * stays well below these.
 */
export const REGISTRATIONS_PER_ADDRESS = [
  { windowMs: HOUR_MS, max: 30 },
  { windowMs: DAY_MS, max: 100 },
]

const REFUSAL_DELAY_MS = 250

export interface NewAccount {
  user: string
  password: string
  email: string
  fn: string
  alamat: string
  lokasi: number
  ph: string
  hp: string
}

/** registered; refused by the address's bound; no password check free; the name or e-mail taken meanwhile */
export type Registered = 'registered' | 'bounded' | 'busy' | 'taken'

const insertUser =
  statement(`INSERT INTO users (username, password_hash, tier, email, fullname, address, location_id, phone, mobile,
    balance, created_at) VALUES (@user, @hash, 0, @email, @fn, @alamat, @lokasi, @ph, @hp, 0, @now)`)

export function createRegistration(shop: Pick<Shop, 'database' | 'now'>) {
  const { db } = shop.database
  const bound = createClientBound(shop.now, 'registration', REGISTRATIONS_PER_ADDRESS)

  /** Creates the account of checked fields for a client at `address`. */
  return async function register(address: string, account: NewAccount): Promise<Registered> {
    // counted before the hash, so that parallel registrations cannot all slip under the bound while scrypt runs
    const use = await transaction(db, (trx) => bound.take(trx, address))
    if (use === null) {
      // held back as a refused sign-in is, so that a flood from the address waits for its answers
      await new Promise((done) => setTimeout(done, REFUSAL_DELAY_MS))
      return 'bounded'
    }
    try {
      const hash = await hashPassword(account.password, LAST)
      await insertUser.run(db, { ...account, hash, now: shop.now().toISOString() })
      return 'registered'
    } catch (error) {
      // a registration that came to nothing does not use up the address's share
      await bound.giveBack(db, use)
      if (error instanceof ServerBusy) return 'busy'
      // two registrations of one name may both pass the checks before them while scrypt runs
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }
}
