import { DEPOSIT_STATUS, ORDER_STATUS, PAID, PAYOUT_STATUS, SHIPPED } from '../rules/states.ts'

// Every action the audit log writes, as it writes it. The log's writer takes no other, so this list is what the
// console's Activity names in the owner's language; an action added here needs its label there (a test holds them
// together). The words are kept as the log has always stored them: they are the action filter's values. The
// console reads this module's types, so it imports nothing but the states' words.

const made = <N extends string>(noun: N) => [`${noun} created`, `${noun} changed`, `${noun} deleted`] as const

/** The actions written in fixed words. */
export const AUDIT_ACTIONS = [
  'sign-in',
  'sign-out',
  'password changed',
  'person added',
  'person changed',
  'password reset',
  'settings changed',
  'mail changed',
  'step ticked',
  'step unticked',
  ...made('product'),
  'product archived',
  'product restored',
  'stock changed',
  'picture added',
  'pictures reordered',
  'picture deleted',
  ...made('category'),
  ...made('banner'),
  ...made('news'),
  ...made('page'),
  ...made('payment choice'),
  ...made('location'),
  ...made('promo'),
  'promo withdraw',
  'promo restore',
  `order ${ORDER_STATUS[PAID]}`,
  'order Mark Paid Undone',
  `order ${ORDER_STATUS[SHIPPED]}`,
  'order Cancelled',
  'order Expired',
  'order Sent Back: Not Received',
  'order Sent Back: Wrong Amount',
  `deposit ${DEPOSIT_STATUS[1]}`,
  `deposit ${DEPOSIT_STATUS[2]}`,
  'deposit Verification Undone',
  `payout ${PAYOUT_STATUS[1]}`,
  `payout ${PAYOUT_STATUS[2]}`,
  'shopper changed',
  'shopper erased',
  'balance corrected',
  'message marked',
  'message answered',
  'note added',
  'statement columns changed',
  'statement line Confirmed',
  'statement line Undone',
] as const

/** The actions whose words carry a figure: a refund's amount and way, the units of a return. */
export type WordedAction =
  `order Refunded ${string} ${'To Balance' | 'By Transfer'}` | `order Returned ${number} ${'Unit' | 'Units'}`

export type FixedAction = (typeof AUDIT_ACTIONS)[number]
export type AuditAction = FixedAction | WordedAction
