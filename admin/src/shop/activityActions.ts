// The log's actions in the owner's language. The log keeps each action in the words it was written in, and those stay
// the action filter's values; only what is shown is translated. An action this console does not know (written by a
// newer server) shows in the log's words.
import type { FixedAction } from '../../../server/src/admin/actions'
import { count, language, t, type MessageKey } from '../language/language'

const FIXED: Record<FixedAction, MessageKey> = {
  'sign-in': 'auditActions.signIn',
  'sign-out': 'auditActions.signOut',
  'password changed': 'auditActions.passwordChanged',
  'person added': 'auditActions.personAdded',
  'person changed': 'auditActions.personChanged',
  'password reset': 'auditActions.passwordReset',
  'settings changed': 'auditActions.settingsChanged',
  'mail changed': 'auditActions.mailChanged',
  'step ticked': 'auditActions.stepTicked',
  'step unticked': 'auditActions.stepUnticked',
  'product created': 'auditActions.productCreated',
  'product changed': 'auditActions.productChanged',
  'product deleted': 'auditActions.productDeleted',
  'product archived': 'auditActions.productArchived',
  'product restored': 'auditActions.productRestored',
  'stock changed': 'auditActions.stockChanged',
  'picture added': 'auditActions.pictureAdded',
  'pictures reordered': 'auditActions.picturesReordered',
  'picture deleted': 'auditActions.pictureDeleted',
  'category created': 'auditActions.categoryCreated',
  'category changed': 'auditActions.categoryChanged',
  'category deleted': 'auditActions.categoryDeleted',
  'banner created': 'auditActions.bannerCreated',
  'banner changed': 'auditActions.bannerChanged',
  'banner deleted': 'auditActions.bannerDeleted',
  'news created': 'auditActions.newsCreated',
  'news changed': 'auditActions.newsChanged',
  'news deleted': 'auditActions.newsDeleted',
  'page created': 'auditActions.pageCreated',
  'page changed': 'auditActions.pageChanged',
  'page deleted': 'auditActions.pageDeleted',
  'payment choice created': 'auditActions.paymentCreated',
  'payment choice changed': 'auditActions.paymentChanged',
  'payment choice deleted': 'auditActions.paymentDeleted',
  'location created': 'auditActions.locationCreated',
  'location changed': 'auditActions.locationChanged',
  'location deleted': 'auditActions.locationDeleted',
  'promo created': 'auditActions.promoCreated',
  'promo changed': 'auditActions.promoChanged',
  'promo deleted': 'auditActions.promoDeleted',
  'promo withdraw': 'auditActions.promoWithdrawn',
  'promo restore': 'auditActions.promoRestored',
  'order Paid, Being Processed': 'auditActions.orderPaid',
  'order Mark Paid Undone': 'auditActions.orderPaidUndone',
  'order Shipped': 'auditActions.orderShipped',
  'order Cancelled': 'auditActions.orderCancelled',
  'order Expired': 'auditActions.orderExpired',
  'order Sent Back: Not Received': 'auditActions.sentBackNotReceived',
  'order Sent Back: Wrong Amount': 'auditActions.sentBackWrongAmount',
  'deposit Verified': 'auditActions.depositVerified',
  'deposit Rejected': 'auditActions.depositRejected',
  'deposit Verification Undone': 'auditActions.depositUndone',
  'payout Transferred': 'auditActions.payoutTransferred',
  'payout Rejected': 'auditActions.payoutRejected',
  'shopper changed': 'auditActions.shopperChanged',
  'shopper erased': 'auditActions.shopperErased',
  'balance corrected': 'auditActions.balanceCorrected',
  'message marked': 'auditActions.messageMarked',
  'message answered': 'auditActions.messageAnswered',
  'note added': 'auditActions.noteAdded',
  'statement columns changed': 'auditActions.statementColumnsChanged',
  'statement line Confirmed': 'auditActions.statementLineConfirmed',
  'statement line Undone': 'auditActions.statementLineUndone',
}

/** A text of the catalogue with what it fills in, and the count that picks its plural form. */
export interface ActionLabel {
  key: MessageKey
  named: Record<string, string>
  plural?: number
}

// the actions that carry a figure, as the server words them: the figure is kept as the log wrote it
const WORDED: { form: RegExp; label: (figure: string) => ActionLabel }[] = [
  {
    form: /^order Refunded (.+) To Balance$/,
    label: (amount) => ({ key: 'auditActions.refundedToBalance', named: { amount } }),
  },
  {
    form: /^order Refunded (.+) By Transfer$/,
    label: (amount) => ({ key: 'auditActions.refundedByTransfer', named: { amount } }),
  },
  {
    form: /^order Returned (\d{1,9}) Units?$/,
    label: (units) => ({ key: 'auditActions.returned', named: { n: count(Number(units)) }, plural: Number(units) }),
  },
]

const isFixed = (action: string): action is FixedAction => Object.hasOwn(FIXED, action)

/** The catalogue's text for an action the log writes; null for one this console does not know. */
export function actionLabel(action: string): ActionLabel | null {
  if (isFixed(action)) return { key: FIXED[action], named: {} }
  for (const { form, label } of WORDED) {
    const figure = form.exec(action)?.[1]
    if (figure !== undefined) return label(figure)
  }
  return null
}

/** An action as the owner reads it: in the console's language, or in the log's words when it is not known here. */
export function actionText(action: string): string {
  const label = actionLabel(action)
  return label ? t(label.key, label.named, label.plural) : action
}

/** The action filter's choices: each action by its text, in the order of the console's language. */
export function actionChoices(actions: string[]): { action: string; text: string }[] {
  const shown = actions.map((action) => ({ action, text: actionText(action) }))
  return shown.sort((a, b) => a.text.localeCompare(b.text, language()))
}
