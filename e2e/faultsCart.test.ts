// Broken replies on the way to an order: the cart record and the checkout record.
import { ANSWERED_FAULTS, brokenReplies, CART, CHECKOUT } from '../testkit/brokenReplies'

brokenReplies([CART, CHECKOUT], ANSWERED_FAULTS)
