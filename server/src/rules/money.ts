// Money is kept as whole minor units of the shop's currency (cents, or whole rupiah); a Money is the only thing that
// turns it into text or back, the way that currency's users write it. One is made per currency and kept.

export const DEFAULT_CURRENCY = 'USD'

/**
 * Where the likely language of the currency's country (the first two letters of its code) is not who writes it:
 * the euro has no country, and most of its users write "1.250,50 €".
 */
const LOCALE_OF: Record<string, string> = { EUR: 'de-DE' }

/**
 * Decimals in use where the standard's minor unit is not: rupiah prices are whole (nothing below Rp 1 circulates), yet
 * ICU before 78 gives IDR two decimals, which would print "Rp 185.000,00".
 */
const DECIMALS_OF: Record<string, number> = { IDR: 0 }

export interface Money {
  /** ISO 4217 code, e.g. "IDR" */
  readonly currency: string
  /** decimals of the amounts: 2 for USD (cents), 0 for IDR */
  readonly decimals: number
  /** the largest amount that a deposit, payout or correction may move */
  readonly maxAmount: number
  /** "$1,250.50", "Rp 185.000": every amount a person reads goes through here, so all texts agree */
  formatMoney: (minor: number) => string
  /** a signed movement, "+$5.00" or "-$5.00" */
  formatMovement: (minor: number) => string
  /** a plain number to edit and send back, without grouping: "25.00", "185000" */
  formatPlainAmount: (minor: number) => string
  /** an amount as its users type it ("25", "1,250.50", "$1,250.00"; "185.000" for IDR), or null; never negative */
  parseMoney: (text: string) => number | null
  /** why a text that `parseMoney` refuses is not an amount, as a field message */
  amountProblem: (text: string) => string
}

const SPACE = '[\\s\\u00a0\\u202f]'
const MINUS = '[-\\u2212]'
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The language and country whose users write this currency, with Latin digits so that amounts read back. */
function localeOf(currency: string): string {
  const region = currency.slice(0, 2)
  let tag = LOCALE_OF[currency]
  if (!tag) {
    const likely = new Intl.Locale(`und-${region}`).maximize()
    tag = likely.language !== 'und' && likely.region === region ? `${likely.language}-${region}` : 'en'
  }
  return new Intl.Locale(tag, { numberingSystem: 'latn' }).toString()
}

/** Every ISO 4217 code the runtime can format. */
const CURRENCIES = new Set(Intl.supportedValuesOf('currency'))

export function isCurrency(code: string): boolean {
  return CURRENCIES.has(code)
}

function makeMoney(currency: string): Money {
  if (!isCurrency(currency)) throw new Error(`${currency} is not a currency code`)
  const locale = localeOf(currency)
  const style = { style: 'currency', currency } as const
  const decimals =
    DECIMALS_OF[currency] ?? new Intl.NumberFormat(locale, style).resolvedOptions().maximumFractionDigits!
  const digits = { minimumFractionDigits: decimals, maximumFractionDigits: decimals }
  const format = new Intl.NumberFormat(locale, { ...style, ...digits })
  // Intl formats a decimal text exactly (ES2023, beyond the ES2022 types); `format` is a bound function
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Intl.NumberFormat's format getter binds it
  const exactly = (formatter: Intl.NumberFormat) => formatter.format as unknown as (decimal: string) => string
  const formatText = exactly(format)
  const movementText = exactly(new Intl.NumberFormat(locale, { ...style, ...digits, signDisplay: 'exceptZero' }))
  const unit = 10 ** decimals

  // the marks and symbols this locale writes, read off a formatted amount
  const parts = format.formatToParts(-1234567.5)
  const part = (type: string) => parts.find((p) => p.type === type)?.value
  // read off a number with decimals: a currency without them shows none
  const decimalMark = new Intl.NumberFormat(locale, { minimumFractionDigits: 1 })
    .formatToParts(1.5)
    .find((p) => p.type === 'decimal')!.value
  const group = part('group') ?? ','
  // the symbol its users write and the plainer ones typed too ("¥" beside ja's "￥"), and the code
  const symbolIn = (tag: string, display: 'symbol' | 'narrowSymbol') =>
    new Intl.NumberFormat(tag, { ...style, currencyDisplay: display })
      .formatToParts(1)
      .find((p) => p.type === 'currency')!.value
  const symbols = new Set([
    part('currency')!,
    symbolIn(locale, 'narrowSymbol'),
    symbolIn('en', 'symbol'),
    symbolIn('en', 'narrowSymbol'),
    currency,
  ])
  // the size of the groups left of the last one: 2 where lakhs are grouped ("12,34,567"), else 3
  const integers = parts.filter((p) => p.type === 'integer')
  const outer = integers.length > 2 ? integers[1].value.length : 3
  // a space-like group mark is typed as any space; an apostrophe either way
  const groupChars = /\s/.test(group) ? '\\s\\u00a0\\u202f' : /['’]/.test(group) ? "'’" : escape(group)
  const groupMark = `[${groupChars}]`
  const symbol = `(?:${[...symbols].map(escape).join('|')})`
  const fraction = decimals ? `(?:${escape(decimalMark)}(\\d{1,${decimals}}))?` : ''
  const amount = new RegExp(
    `^(?:${symbol}${SPACE}*)?(\\d{1,${outer}}(?:${groupMark}\\d{${outer}})*${groupMark}\\d{3}|\\d+)${fraction}` +
      `(?:${SPACE}*${symbol})?$`,
    'iu',
  )
  // what is not an amount yet looks like one, for the message: any groups, any decimals
  const loose = new RegExp(
    `^(?:${symbol}${SPACE}*)?(\\d[\\d${groupChars}]*)(?:${escape(decimalMark)}(\\d+))?(?:${SPACE}*${symbol})?$`,
    'iu',
  )
  const signed = new RegExp(`^(${symbol}?)${SPACE}*${MINUS}${SPACE}*`, 'iu')
  // decimals in the other convention ("1.5" where "." groups), which a currency without decimals has none of
  const otherDecimals = /^\D*\d+[.,]\d{1,2}\D*$/
  const withoutBidi = (text: string) => text.replace(/[\u200e\u200f\u061c]/g, '').trim()

  /** The exact decimal text of an amount, for Intl: a float would round a large one. */
  const decimal = (minor: number) => {
    if (!Number.isSafeInteger(minor)) throw new Error(`not a whole amount of ${currency}: ${minor}`)
    const abs = Math.abs(minor)
    const fractionText = decimals ? `.${String(abs % unit).padStart(decimals, '0')}` : ''
    return `${minor < 0 ? '-' : ''}${Math.floor(abs / unit)}${fractionText}`
  }

  const parseMoney = (text: string): number | null => {
    const match = amount.exec(withoutBidi(text))
    if (!match) return null
    const minor = Number(match[1].replace(/\D/g, '')) * unit + Number((match[2] ?? '').padEnd(decimals, '0') || 0)
    return Number.isSafeInteger(minor) ? minor : null
  }

  const amountProblem = (typed: string): string => {
    const text = withoutBidi(typed)
    const unsigned = text.replace(signed, '$1')
    if (unsigned !== text && parseMoney(unsigned) !== null) return 'Must Not Be Negative'
    const [, whole, places = ''] = loose.exec(unsigned) ?? []
    if (decimals === 0 && (places !== '' || otherDecimals.test(unsigned))) return 'No Decimal Places'
    if (whole === undefined) return 'Not An Amount'
    if (places.length > decimals) return `At Most ${decimals} Decimal Place${decimals === 1 ? '' : 's'}`
    if (!Number.isSafeInteger(Number(whole.replace(/\D/g, '')) * unit)) return 'Too Large'
    return 'Not An Amount'
  }

  return {
    currency,
    decimals,
    // a million in a currency with cents; ten billion in one without, whose units are small (rupiah, yen, won)
    maxAmount: decimals === 0 ? 10_000_000_000 : 1_000_000 * unit,
    formatMoney: (minor) => formatText(decimal(minor)),
    formatMovement: (minor) => movementText(decimal(minor)),
    formatPlainAmount: (minor) => decimal(minor).replace('.', decimalMark),
    parseMoney,
    amountProblem,
  }
}

const made = new Map<string, Money>()

/** The Money of a currency code; the same object each time. Throws for a code that is not a currency. */
export function moneyIn(currency: string): Money {
  let money = made.get(currency)
  if (!money) made.set(currency, (money = makeMoney(currency)))
  return money
}

/** Weight in grams as kilograms with two decimals, without unit ("0.25"). */
export function formatKg(grams: number): string {
  return (grams / 1000).toFixed(2)
}

/** Weight with its unit ("0.25 kg"). */
export function formatWeight(grams: number): string {
  return `${formatKg(grams)} kg`
}
