// Money is kept as whole cents everywhere; these are the only places that turn it into text or back.

const CURRENCY = '$'

/** Every amount the app displays goes through here, so all screens agree on the format. */
export function formatMoney(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not a whole amount of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}${CURRENCY}${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** A signed movement, e.g. "+$5.00" or "-$5.00". */
export function formatMovement(cents: number): string {
  return cents > 0 ? `+${formatMoney(cents)}` : formatMoney(cents)
}

/** An amount as a plain number a shopper can edit and send back, e.g. "25.00". */
export function formatPlainAmount(cents: number): string {
  return (cents / 100).toFixed(2)
}

const AMOUNT = /^\$?\s*(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/

/**
 * Reads an amount typed by a shopper ("25", "25.5", "$1,250.00") as cents.
 * Returns null for anything else, negative amounts included.
 */
export function parseMoney(input: string): number | null {
  const match = AMOUNT.exec(input.trim())
  if (!match) return null
  const whole = Number(match[1]!.replace(/,/g, ''))
  const cents = whole * 100 + Number((match[2] ?? '0').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

/** Weight in grams as kilograms with two decimals, without unit ("0.25"). */
export function formatKg(grams: number): string {
  return (grams / 1000).toFixed(2)
}

/** Weight with its unit ("0.25 kg"). */
export function formatWeight(grams: number): string {
  return `${formatKg(grams)} kg`
}

/** The largest amount, in cents, that a deposit, payout or correction may move. */
export const MAX_AMOUNT = 100_000_000
