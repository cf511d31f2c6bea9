// The balance history: every movement of the shopper's balance with the balance after it.
import type { App } from '../shell/app'
import { envelope } from '../shell/appState'
import { createPagedList } from '../service/pagedList'
import { isLogoutVerdict, listFailure, requireCart, requireLogin } from '../service/reactions'
import { records } from '../service/replies'
import { PAGE_SIZE } from './ledger'

export function historybalanceCtrl(app: App) {
  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    request(start) {
      // A true result from either guard means null is returned in place of a request, so nothing
      // is sent. The login check comes first, and the cart check runs only when it passes.
      if (requireLogin(app) || requireCart(app)) return null
      // start is the position the page begins at. Unlike the deposit requests, this one carries no
      // ccid.
      return app.service.getHistoryBalance(envelope(app.state), { start })
    },
    onFailure: listFailure(app),
    verdict: (reply) => isLogoutVerdict(app, reply),
    rowsOf: records,
  })

  function showTransaction() {
    list.load()
  }

  function reloadTransaction() {
    list.reload()
  }

  return { list, showTransaction, reloadTransaction }
}

export type HistorybalanceCtrl = ReturnType<typeof historybalanceCtrl>
