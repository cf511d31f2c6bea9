// Broken replies while browsing: the start-up chain, a product page and a paged list of products.
import { ANSWERED_FAULTS, brokenReplies, PRODUCT_LIST, PRODUCT_PAGE, STARTUP } from '../testkit/brokenReplies'

brokenReplies([STARTUP, PRODUCT_PAGE, PRODUCT_LIST], ANSWERED_FAULTS)
