// Orders as the console's API sends them (the contract beside the server's routes), and what the screens make of them.
export type {
  OrderDetail,
  OrderRefusal,
  OrderReply,
  OrderRow,
  OrderCounts,
  StateCount,
  MarkPaidBody,
  MarkShippedBody,
  CancelOrderBody,
} from '../../../server/src/admin/contract'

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
