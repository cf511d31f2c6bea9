// The order list: pages of the shopper's orders, and cancelling an order that waits for payment.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope } from '../shell/appState'
import type { Reply } from '../service/appService'
import { createPagedList } from '../service/pagedList'
import { INFO, isLogoutVerdict, listFailure, requireCart, requireLogin } from '../service/reactions'
import { isNotFound, records, textOf } from '../service/replies'

export const PAGE_SIZE = 5
export const CANCELLED = 'Transaction Has Been Cancelled'

/** `ccid` travels as a JSON number; an id that is no number is sent as it came. */
function asNumber(id: unknown): unknown {
  if (typeof id === 'number') return id
  const text = textOf(id).trim()
  return text !== '' && Number.isFinite(Number(text)) ? Number(text) : id
}

export function transactionCtrl(app: App) {
  const state = reactive({
    /** The order to cancel with the next request; 0 for none. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    ccid: 0 as unknown,
  })

  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    request(start) {
      if (requireLogin(app) || requireCart(app)) return null
      return app.service.getTransaction(envelope(app.state), { ccid: state.ccid, start })
    },
    // A failure keeps `ccid`: the cancellation was not confirmed.
    onFailure: listFailure(app),
    verdict(reply) {
      if (!isLogoutVerdict(app, reply)) return false
      state.ccid = 0
      return true
    },
    isEnd: isNotFound,
    rowsOf: records,
    afterPage(reply: Reply) {
      const cancelled = state.ccid !== 0 && reply !== null && !isNotFound(reply)
      state.ccid = 0
      if (cancelled) app.ui.showAlert(INFO, CANCELLED)
    },
  })

  function showTransaction() {
    list.load()
  }

  function reloadTransaction() {
    list.reload()
  }

  /** Takes effect at the first tap: the server cancels the order and answers with the first page. */
  function cancelTr(id: unknown) {
    list.reset()
    state.ccid = asNumber(id)
    list.load()
  }

  return { state, list, showTransaction, reloadTransaction, cancelTr }
}

export type TransactionCtrl = ReturnType<typeof transactionCtrl>
