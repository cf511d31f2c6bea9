// A reply that comes too late, for every family: the only file that needs the app built with a short time-out.
import { brokenReplies, FAMILIES } from '../testkit/brokenReplies'

brokenReplies(FAMILIES, ['a time-out'])
