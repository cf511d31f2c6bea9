// The states of orders, deposit reports and payout requests: the number stored in `status` is the index of its text.

export const ORDER_STATUS = [
  'Waiting For Payment',
  'Waiting Verification',
  'Paid, Being Processed',
  'Cancelled',
  'Shipped',
] as const
export const WAITING_FOR_PAYMENT = 0
export const WAITING_VERIFICATION = 1
export const PAID = 2
export const CANCELLED = 3
export const SHIPPED = 4

export const DEPOSIT_STATUS = ['Waiting Verification', 'Verified', 'Rejected'] as const
export const PAYOUT_STATUS = ['Waiting Transfer', 'Transferred', 'Rejected'] as const
