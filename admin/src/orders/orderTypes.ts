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
import { count, t, type MessageKey } from '../language/language'

export const ORDER_STATES: readonly (readonly [number, MessageKey])[] = [
  [0, 'orderState.unpaid'],
  [1, 'orderState.verify'],
  [2, 'orderState.paid'],
  [3, 'orderState.cancelled'],
  [4, 'orderState.shipped'],
]

/** How long ago an order was placed, in its largest whole unit: "5 min", "3 h", "2 d". */
export function orderAge(createdAt: string, now: number): string {
  const minutes = Math.max(0, Math.floor((now - Date.parse(createdAt)) / 60_000))
  if (minutes < 60) return t('age.minutes', { n: minutes })
  if (minutes < 24 * 60) return t('age.hours', { n: Math.floor(minutes / 60) })
  return t('age.days', { n: count(Math.floor(minutes / (24 * 60))) })
}
