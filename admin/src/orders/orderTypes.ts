// Orders as the console's API sends them.
export interface Shopper {
  id: number
  username: string
}

export interface OrderRow {
  id: number
  invoice: string
  date: string
  shopper: Shopper
  fullname: string
  totalText: string
  status: number
  statusText: string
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
    amountText: string
    bank: string
    accountName: string
    accountNo: string
    bank2: string
    accountName2: string
    transferDate: string
    note: string
  }
  tracking: string | null
  refNumber: string | number
}

export const ORDER_STATES = [
  [0, 'Waiting For Payment'],
  [1, 'Waiting Verification'],
  [2, 'Paid, Being Processed'],
  [3, 'Cancelled'],
  [4, 'Shipped'],
] as const
