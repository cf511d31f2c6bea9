// How an order's state codes and amounts read on the list and the detail screens.
import type { Row } from '../shell/appState'
import { isZeroOrUnset, textOf } from '../service/replies'

/** `status` 0: the order waits for payment (confirmation, cancel and adding products are offered). */
export function isWaiting(row: Row | undefined): boolean {
  return textOf(row?.status) === '0'
}

/** The amount before discount is shown struck when a discount applies, except in state 3. */
export function showsFormerAmount(row: Row): boolean {
  return !isZeroOrUnset(row.disc) && String(row.status) !== '3'
}
