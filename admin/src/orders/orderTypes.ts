// Orders as the console's API sends them.
export interface Shopper {
  id: number
  username: string
}

export interface OrderRow {
  id: number
  invoice: string
  createdAt: string
  date: string
  shopper: Shopper
  fullname: string
  totalText: string
  status: number
  statusText: string
  /** unpaid past the shop's payment time */
  overdue: boolean
}

export interface OrderDetail extends OrderRow {
  buyer: { fullname: string; email: string; address: string; phone: string; note: string }
  delivery: { location: string; transport: boolean; weightKg: number; feePerKgText: string; feeText: string }
  lines: {
    id: number
    productId: number
    product: string
    size: string
    quantity: number
    unitPriceText: string
    lineTotalText: string
    weightKg: number
  }[]
  totals: {
    subtotalText: string
    shopDiscountText: string
    promoCode: string | null
    promoDiscountText: string
    memberDiscountText: string
    balanceUsedText: string
    totalText: string
  }
  confirmation: null | {
    date: string
    amount: number
    amountText: string
    bank: string
    accountName: string
    accountNo: string
    bank2: string
    accountName2: string
    transferDate: string
    note: string
    /** what differs from the order: another amount, a transfer before the order */
    warnings: string[]
  }
  paidDate: string
  bankReference: string | null
  /** Mark Paid can still be undone (on the day it was made) */
  undoable: boolean
  timeline: { at: string; date: string; text: string; owner: string | null }[]
  tracking: string | null
  refNumber: string | number
  paymentLabel: string
}

export const ORDER_STATES = [
  [0, 'Waiting For Payment'],
  [1, 'Waiting Verification'],
  [2, 'Paid, Being Processed'],
  [3, 'Cancelled'],
  [4, 'Shipped'],
] as const

/** How long ago an order was placed, in its largest whole unit: "5 min", "3 h", "2 d". */
export function orderAge(createdAt: string, now: number): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(createdAt)) / 60_000))
  if (minutes < 60) return `${minutes} min`
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h`
  return `${Math.floor(minutes / (24 * 60))} d`
}
