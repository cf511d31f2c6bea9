// Payouts the shoppers asked for: the owner marks one transferred with the bank's reference, or rejects it (the
// amount goes back onto the balance).
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { pagedList } from '../service/pagedList'
import { t } from '../language/language'
import {
  WAITING,
  type PayoutRefusal,
  type PayoutReply,
  type PayoutRow,
  type RejectPayoutBody,
  type TransferredBody,
} from './balanceTypes'

type PayoutAction = 'transferred' | 'reject'

/**
 * Both actions work on the payout last named through askFor, so that has to come before
 * markTransferred or reject.
 */
export function payoutsCtrl() {
  const filter = reactive({ status: WAITING, target: 0 })
  const { list, reload, more, replace } = pagedList<PayoutRow>('payouts', 'payouts', () => ({ status: filter.status }))
  const { prompt, ask, close, run } = recordActions<PayoutAction>()

  function askFor(action: PayoutAction, id: number) {
    // Set before the prompt opens, so whatever it confirms already points at this payout.
    filter.target = id
    ask(action)
  }
  async function change(action: PayoutAction, body: TransferredBody | RejectPayoutBody, done: string) {
    // The path is built when run calls this function, so filter.target must still hold the same
    // payout then. Accepted or refused, the server's copy replaces the row by id.
    const reply = await run(
      () => request<PayoutReply>('POST', `payouts/${filter.target}/${action}`, body),
      done,
      (stale: PayoutRefusal) => replace(stale.payout, 'id'),
    )
    if (reply) replace(reply.payout, 'id')
  }
  const markTransferred = (reference: string) => change('transferred', { reference }, t('payouts.transferredDone'))
  // An empty reason is left out of the body, while markTransferred sends its reference even when
  // empty.
  const reject = (reason: string) => change('reject', reason ? { reason } : {}, t('payouts.rejectedDone'))

  void reload()
  return { filter, list, reload, more, prompt, close, askFor, markTransferred, reject }
}
