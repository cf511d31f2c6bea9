import type { Db } from '../database/engine.ts'
import { statement } from '../database/statement.ts'
import type { ShopDiscountRule } from './pricing.ts'
import { DEFAULT_CURRENCY, isCurrency, moneyIn, type Money } from './money.ts'
import { canonicalZone, LANGUAGES, shopTime, type Language, type ShopTime } from '../lib/time.ts'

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
  /** ISO 4217 code of the shop's money; amounts are whole minor units of it */
  currency: string
  /** formats and reads the amounts of `currency` */
  money: Money
  /** IANA name of the shop's time zone: its calendar and clock */
  timeZone: string
  /** the language of the mails and of what the console shows */
  language: Language
  /** formats times and days in `timeZone` and `language` */
  time: ShopTime
  /** the owner's own subject and opening words of a mail, by its kind; absent or empty: the mail's own */
  mailTexts: Record<string, MailText>
  /** what the invoice and the packing slip print beside the title, the logo and the shop's e-mail */
  papers: ShopPapers
  sessionSecret: Buffer
}

export interface ShopPapers {
  /** several lines */
  address: string
  phone: string
  taxNumber: string
}

export interface MailText {
  subject: string
  opening: string
}

export interface MailSwitches {
  order: boolean
  payment: boolean
  deposit: boolean
  payout: boolean
  message: boolean
}

/** Settings that came after the first shops: a database without their rows has the shop's former behaviour. */
const LATER_DEFAULTS: Record<string, string> = {
  currency: DEFAULT_CURRENCY,
  time_zone: 'UTC',
  language: 'en',
  mail_texts: '{}',
}

const rows = statement<{ key: string; value: string }>('SELECT key, value FROM settings ORDER BY key')

export async function loadSettings(db: Db): Promise<ShopSettings> {
  return parseSettings(await rows.all(db))
}

/** The settings from the rows of their table; an error names a setting that is missing or out of range. */
export function parseSettings(rows: readonly { key: string; value: string }[]): ShopSettings {
  const map = new Map(rows.map((r) => [r.key, r.value]))
  const get = (key: string) => {
    const value = map.get(key) ?? LATER_DEFAULTS[key]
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
  const currency = get('currency')
  if (!isCurrency(currency)) throw new Error(`shop setting currency must be an ISO 4217 code, not ${currency}`)
  const timeZone = canonicalZone(get('time_zone'))
  if (timeZone === null) throw new Error(`shop setting time_zone must be an IANA time zone, not ${get('time_zone')}`)
  const language = get('language') as Language
  if (!LANGUAGES.includes(language)) throw new Error(`shop setting language must be ${LANGUAGES.join(' or ')}`)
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
    currency,
    money: moneyIn(currency),
    timeZone,
    language,
    time: shopTime(timeZone, language),
    mailTexts: mailTexts(get('mail_texts')),
    papers: { address: get('shop_address'), phone: get('shop_phone'), taxNumber: get('tax_number') },
    sessionSecret: Buffer.from(get('session_secret'), 'hex'),
  }
}

function mailTexts(json: string): Record<string, MailText> {
  const texts: unknown = JSON.parse(json)
  const valid =
    typeof texts === 'object' &&
    texts !== null &&
    Object.values(texts).every(
      (t: Partial<MailText>) => typeof t?.subject === 'string' && typeof t.opening === 'string',
    )
  if (!valid) throw new Error('shop setting mail_texts must map mail kinds to a subject and an opening')
  return texts as Record<string, MailText>
}

/** How often a server reads the settings again, so a change saved through another server shows within 2 s. */
export const SETTINGS_REFRESH_MS = 1_000

/**
 * Keeps `settings` (the one object every part of the server holds) in step with the table: reads the rows again and
 * copies them over only when they differ from what was last read.
 */
export async function settingsRefresher(db: Db, settings: ShopSettings): Promise<() => Promise<void>> {
  let seen = JSON.stringify(await rows.all(db))
  return async () => {
    const read = await rows.all(db)
    const now = JSON.stringify(read)
    if (now === seen) return
    seen = now
    Object.assign(settings, parseSettings(read))
  }
}
