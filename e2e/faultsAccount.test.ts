// Broken replies to the signed-in shopper: the sign-in form's verdict and the list of transactions.
import { ANSWERED_FAULTS, brokenReplies, LOGIN, TRANSACTIONS } from '../testkit/brokenReplies'

brokenReplies([LOGIN, TRANSACTIONS], ANSWERED_FAULTS)
