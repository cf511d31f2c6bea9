import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { ShopDiscountRule } from './pricing.ts'
import { derivedKey } from './secrets.ts'

export interface ShopSettings {
  title: string
  bgmenu: string
  fontmenu: string
  logo: string
  cart: boolean
  deposit: boolean
  transport: boolean
  shopDiscount: ShopDiscountRule
  memberPercent: number
  minPayout: number
  bankText: string
  shopEmail: string
  /** Hours an unpaid order waits for its transfer before it expires; 0 never expires it. */
  paymentHours: number
  /** A product with this many units or fewer in stock counts as low. */
  lowStock: number
  /** Which mails the shop gets: new orders, payment confirmations, deposit reports, payout requests, contact messages. */
  mail: MailSwitches
  /** the key of the session ids' tags: from SHOP_SECRET when given, else the table's session_secret */
  sessionSecret: Buffer
}

export interface MailSwitches {
  order: boolean
  payment: boolean
  deposit: boolean
  payout: boolean
  message: boolean
}

const rows = statement<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY key')

/** `secret` is SHOP_SECRET, when given. */
export async function loadSettings(db: Db, secret?: string): Promise<ShopSettings> {
  return parseSettings(await rows.all(db), secret)
}

/** The settings from the rows of their table; an error names a setting that is missing or out of range. */
export function parseSettings(rows: readonly { key: string; value: string }[], secret?: string): ShopSettings {
  const map = new Map(rows.map((r) => [r.key, r.value]))
  const get = (key: string) => {
    const value = map.get(key)
    if (value === undefined) throw new Error(`shop setting ${key} is missing`)
    return value
  }
  const count = (key: string) => {
    const value = Number(get(key))
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`shop setting ${key} must be a whole number`)
    return value
  }
  const shopDiscount = {
    percent: count('shop_disc_percent'),
    amount: count('shop_disc_amount'),
    minSubtotal: count('shop_disc_min'),
  }
  if (shopDiscount.percent > 100) throw new Error('shop_disc_percent must be at most 100')
  if (shopDiscount.percent === 0 && shopDiscount.amount > 0 && shopDiscount.amount <= 100) {
    throw new Error('shop_disc_amount must be above 100 cents, or the app reads it as a percentage')
  }
  return {
    title: get('title'),
    bgmenu: get('bgmenu'),
    fontmenu: get('fontmenu'),
    logo: get('logo'),
    cart: get('cart') === '1',
    deposit: get('deposit') === '1',
    transport: get('transport') === '1',
    shopDiscount,
    memberPercent: count('member_percent'),
    minPayout: count('min_payout'),
    bankText: get('bank_text'),
    shopEmail: get('shop_email'),
    paymentHours: count('payment_hours'),
    lowStock: count('low_stock'),
    mail: {
      order: get('mail_order') === '1',
      payment: get('mail_payment') === '1',
      deposit: get('mail_deposit') === '1',
      payout: get('mail_payout') === '1',
      message: get('mail_message') === '1',
    },
    sessionSecret: secret ? derivedKey(secret, 'session ids') : Buffer.from(get('session_secret'), 'hex'),
  }
}

/** How often a server reads the settings again, so a change saved through another server shows within 2 s. */
export const SETTINGS_REFRESH_MS = 1_000

/**
 * Keeps `settings` (the one object every part of the server holds) in step with the table: reads the rows again and
 * copies them over only when they differ from what was last read.
 */
export async function settingsRefresher(db: Db, settings: ShopSettings, secret?: string): Promise<() => Promise<void>> {
  let seen = JSON.stringify(await rows.all(db))
  return async () => {
    const read = await rows.all(db)
    const now = JSON.stringify(read)
    if (now === seen) return
    seen = now
    Object.assign(settings, parseSettings(read, secret))
  }
}
