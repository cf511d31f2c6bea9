// The list of a screen with a bank form (deposits, payouts): every page request carries the form and `ccid`,
// and the server records the form of a request carrying `ccid` 1.
import type { App } from '../shell/app'
import type { Reply } from '../service/appService'
import { createPagedList, type PagedListConfig } from '../service/pagedList'
import { firstFailure, handOver, type Rule } from '../service/forms'
import { INFO, isLogoutVerdict, listFailure, requireCart, requireLogin } from '../service/reactions'
import { records } from '../service/replies'
import { PAGE_SIZE, type BankForm } from './ledger'

export interface BankFormState<F extends BankForm> {
  dataprofile: F
  /** 1 while the form waits to be recorded. */
  ccid: number
}

export interface BankFormListConfig<F extends BankForm> {
  /** The screen's list operation, given what every page request carries; the screen adds its own fields. */
  send(values: BankPageValues, form: F): Promise<Reply>
  isEnd?: PagedListConfig['isEnd']
  /** Runs after each page, before `ccid` is set back to 0. */
  afterPage(reply: Reply): void
}

export interface BankPageValues {
  ccid: number
  amount: unknown
  bank: unknown
  an: unknown
  norek: unknown
  start: number
}

export function createBankFormList<F extends BankForm>(
  app: App,
  state: BankFormState<F>,
  config: BankFormListConfig<F>,
) {
  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    request(start) {
      if (requireLogin(app) || requireCart(app)) return null
      const form = state.dataprofile
      const values = {
        ccid: state.ccid,
        amount: handOver(form.amount),
        bank: handOver(form.bank),
        an: handOver(form.an),
        norek: handOver(form.norek),
        start,
      }
      return config.send(values, form)
    },
    // A failure keeps `ccid`, so the next request carries the form again.
    onFailure: listFailure(app),
    verdict(reply) {
      if (!isLogoutVerdict(app, reply)) return false
      state.ccid = 0
      return true
    },
    isEnd: config.isEnd,
    rowsOf: records,
    afterPage(reply) {
      config.afterPage(reply)
      state.ccid = 0
    },
  })

  /** Sends the form with a fresh first page once every rule passes; otherwise tells the first failure. */
  function submit(rules: Rule[]) {
    const problem = firstFailure(rules)
    if (problem) return app.ui.showAlert(INFO, problem)
    list.reset()
    state.ccid = 1
    list.load()
  }

  return { list, submit }
}
