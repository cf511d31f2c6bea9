// Deposits the shoppers reported: the owner verifies one, with the amount that arrived when it differs from the
// report (it goes onto the balance), or rejects it with a reason.
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { pagedList } from '../service/pagedList'
import { t } from '../language/language'
import {
  WAITING,
  type DepositRefusal,
  type DepositReply,
  type DepositRow,
  type RejectDepositBody,
  type VerifyDepositBody,
} from './balanceTypes'

/**
 * The list, the prompt and the calls meet in filter.target: askFor sets it, and target, verify and
 * reject read it.
 */
export function depositsCtrl() {
  const filter = reactive({ status: WAITING, target: 0 })
  // The status is read through a function, so each call of it sees the current filter.
  const { list, reload, more, replace } = pagedList<DepositRow>('deposits', 'deposits', () => ({
    status: filter.status,
  }))
  const { prompt, ask, close, run } = recordActions<'verify' | 'reject'>()

  async function change(id: number, action: string, body: VerifyDepositBody | RejectDepositBody, done: string) {
    // The id is passed in, so the path stays on that deposit even if filter.target moves
    // meanwhile. A refusal's own copy of the deposit replaces the row too.
    const reply = await run(
      () => request<DepositReply>('POST', `deposits/${id}/${action}`, body),
      done,
      (stale: DepositRefusal) => replace(stale.deposit, 'id'),
    )
    if (reply) replace(reply.deposit, 'id')
  }

  function askFor(action: 'verify' | 'reject', id: number) {
    filter.target = id
    ask(action)
  }
  // Undefined while no loaded row has the id, as with the initial 0.
  const target = () => list.rows.find((row) => row.id === filter.target)
  // An empty amount sends {}, leaving the reported one to stand; '25' sends { amount: '25' }.
  const verify = (amount: string) =>
    change(filter.target, 'verify', amount ? { amount } : {}, t('deposits.verifiedDone'))
  const reject = (reason: string) => change(filter.target, 'reject', { reason }, t('deposits.rejectedDone'))

  void reload()
  return { filter, list, reload, more, prompt, close, askFor, target, verify, reject }
}
