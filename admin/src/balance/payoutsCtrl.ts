// Payouts the shoppers asked for: the owner marks one transferred with the bank's reference, or rejects it (the
// amount goes back onto the balance).
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { pagedList } from '../service/pagedList'
import { WAITING, type PayoutRow } from './balanceTypes'

/**
 * Each value is also the last segment of the URL that change posts to.
 */
type PayoutAction = 'transferred' | 'reject'

export function payoutsCtrl() {
  // target is the id of the payout the prompt is about, and stays 0 until askFor sets it.
  const filter = reactive({ status: WAITING, target: 0 })
  const { list, reload, more, replace } = pagedList<PayoutRow>('payouts', 'payouts', () => ({ status: filter.status }))
  const { prompt, ask, close, run } = recordActions<PayoutAction>()

  // The target is set before the prompt opens, because change builds its URL from filter.target
  // and is never given an id.
  function askFor(action: PayoutAction, id: number) {
    filter.target = id
    ask(action)
  }
  async function change(action: PayoutAction, body: Record<string, unknown>, done: string) {
    const keep = (row: unknown) => replace(row as PayoutRow, 'id')
    // A busy or failed run gives undefined, so the row is left alone here; after a 409 the stale
    // callback has already swapped in the payout from the error body.
    const reply = await run(
      () => request<{ payout: PayoutRow }>('POST', `payouts/${filter.target}/${action}`, body),
      done,
      (stale) => keep(stale.payout),
    )
    if (reply) keep(reply.payout)
  }
  const markTransferred = (reference: string) => change('transferred', { reference }, 'Payout Marked Transferred')
  // An empty reason is left out of the body, while markTransferred sends its reference even when
  // empty.
  const reject = (reason: string) => change('reject', reason ? { reason } : {}, 'Payout Rejected')

  void reload()
  return { filter, list, reload, more, prompt, close, askFor, markTransferred, reject }
}
