// Deposits and payouts as the console's API sends them.
import type { Shopper } from '../orders/orderTypes'

export interface DepositRow {
  id: number
  date: string
  shopper: Shopper
  /** null when what the shopper typed does not read as an amount; amountText is then the typed text */
  amount: number | null
  amountText: string
  /** an identical report came in shortly before */
  possibleRepeat: boolean
  bank: string
  accountNo: string
  accountName: string
  bank2: string
  accountName2: string
  status: number
  statusText: string
  reason: string | null
}

export interface PayoutRow {
  id: number
  date: string
  shopper: Shopper
  amountText: string
  bank: string
  accountNo: string
  accountName: string
  status: number
  statusText: string
  reference: string | null
  reason: string | null
}

/** Both lists open on what waits for the owner. */
export const WAITING = '0'
