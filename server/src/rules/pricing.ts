import type { Money } from './money.ts'
import { escapeHtml } from '../lib/text.ts'

// The shop's price rules, kept free of storage so that catalogue, carts, checkouts and orders share them.

export const MAX_QUANTITY = 999
export const QUANTITY_REFUSAL = `Please Fill A Quantity From 1 To ${MAX_QUANTITY}`

/** The quantity a shopper typed (one to three digits, at least 1), or null when it is not one. */
export function quantityOf(typed: string): number | null {
  return /^\d{1,3}$/.test(typed) && Number(typed) >= 1 ? Number(typed) : null
}

export function unitPrice(product: { price0: number; price1: number }, tier: number): number {
  return tier === 1 ? product.price1 : product.price0
}

/** The rich text naming a cart or order line. */
export function lineInfo(name: string, sizeLabel: string | null): string {
  return `<b>${escapeHtml(name)}</b>${sizeLabel ? `<br>Size: ${escapeHtml(sizeLabel)}` : ''}`
}

export interface ListedPrices {
  price0: number
  price0_old: number | null
  price1: number
  price1_old: number | null
  on_request: number
}

/** A product's price texts for both tiers, with the crossed-out former prices. */
export function priceTexts(p: ListedPrices, money: Money) {
  if (p.on_request)
    return { hargainfo: 'Call For Price', hargainfo_c: '', hargainfo_2: 'Call For Price', hargainfo_2_c: '' }
  return {
    hargainfo: money.formatMoney(p.price0),
    hargainfo_c: p.price0_old ? money.formatMoney(p.price0_old) : '',
    hargainfo_2: money.formatMoney(p.price1),
    hargainfo_2_c: p.price1_old ? money.formatMoney(p.price1_old) : '',
  }
}

export interface ShopDiscountRule {
  /** percentage off the subtotal (1–100), or 0 */
  percent: number
  /** minor units off the subtotal, used when percent is 0; always above 100 so it is never read as a percentage */
  amount: number
  /** the discount applies from this subtotal on */
  minSubtotal: number
}

export interface PromoRule {
  code: string
  kind: 'percent' | 'amount'
  /** percentage, or minor units of the currency */
  value: number
  minSubtotal: number
}

export interface PricedLine {
  unitPrice: number
  quantity: number
  weightGrams: number
}

export interface PricingInput {
  lines: PricedLine[]
  shopDiscount: ShopDiscountRule
  promo: PromoRule | null
  /** member discount percentage for the shopper's tier (0 for none) */
  memberPercent: number
  /** fee per started kilogram; null when transport fees are off or no location is chosen */
  feePerKg: number | null
  balanceRequested: number
  balanceAvailable: number
}

export interface Pricing {
  subtotal: number
  shopDiscount: number
  /** what the app shows as `cdisc`: the percentage, the configured amount, or 0 when no shop discount applies */
  cdisc: number
  promoApplies: boolean
  promoDiscount: number
  memberDiscount: number
  /** subtotal after shop and promotional discounts: the cart's total */
  cartTotal: number
  /** cartTotal after the member discount */
  stotal: number
  netWeightGrams: number
  transportKg: number
  transportFee: number
  balanceUsed: number
  /** what is left to pay */
  total: number
}

function percentOf(base: number, percent: number): number {
  return Math.round((base * percent) / 100)
}

export function priceCart(input: PricingInput): Pricing {
  const subtotal = input.lines.reduce((sum, l) => sum + l.unitPrice * l.quantity, 0)
  const netWeightGrams = input.lines.reduce((sum, l) => sum + l.weightGrams * l.quantity, 0)

  const rule = input.shopDiscount
  let shopDiscount = 0
  let cdisc = 0
  if (subtotal > 0 && subtotal >= rule.minSubtotal) {
    if (rule.percent > 0) {
      shopDiscount = percentOf(subtotal, Math.min(rule.percent, 100))
      cdisc = Math.min(rule.percent, 100)
    } else if (rule.amount > 100) {
      shopDiscount = Math.min(rule.amount, subtotal)
      cdisc = rule.amount
    }
  }

  let remaining = subtotal - shopDiscount
  const promo = input.promo
  const promoApplies = promo !== null && subtotal > 0 && subtotal >= promo.minSubtotal
  let promoDiscount = 0
  if (promo && promoApplies) {
    promoDiscount = Math.min(
      remaining,
      promo.kind === 'percent' ? percentOf(remaining, Math.min(promo.value, 100)) : promo.value,
    )
  }
  remaining -= promoDiscount
  const cartTotal = remaining

  const memberDiscount = Math.min(remaining, percentOf(remaining, Math.max(0, Math.min(input.memberPercent, 100))))
  const stotal = remaining - memberDiscount

  const transportKg = Math.ceil(netWeightGrams / 1000)
  const transportFee = input.feePerKg === null ? 0 : transportKg * input.feePerKg

  const due = stotal + transportFee
  const balanceUsed = Math.max(0, Math.min(input.balanceRequested, input.balanceAvailable, due))

  return {
    subtotal,
    shopDiscount,
    cdisc,
    promoApplies,
    promoDiscount,
    memberDiscount,
    cartTotal,
    stotal,
    netWeightGrams,
    transportKg,
    transportFee,
    balanceUsed,
    total: due - balanceUsed,
  }
}
