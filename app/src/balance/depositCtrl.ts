// Deposit reports: the shopper's earlier deposits, and reporting a new top-up sent by bank transfer.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { bodyOf } from '../service/appService'
import { createPagedList } from '../service/pagedList'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import {
  INFO,
  checkVersion,
  isLogoutVerdict,
  listFailure,
  requireCart,
  requireLogin,
  startupFailure,
} from '../service/reactions'
import { debugLog } from '../platform/debugLog'
import { PAGE_SIZE, bankRules, isRecord, records, type BankForm } from './ledger'

export const DEPOSIT_CONFIRMED = 'Success Confirm Deposit'
/** The shop's information page shown above the deposit form. */
export const DEPOSIT_PAGE = '15'

export interface DepositForm extends BankForm {
  bank2?: string
  an2?: string
}

export function depositCtrl(app: App) {
  const state = reactive({
    dataprofile: {} as DepositForm,
    /** 1 while a report waits to be recorded: the server records the form of a request carrying it. */
    ccid: 0,
    showinfo: 0,
    datapagecontactinfo: undefined as Row | undefined,
  })

  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    request(start) {
      if (requireLogin(app) || requireCart(app)) return null
      const form = state.dataprofile
      return app.service.getDeposit(
        bodyOf([
          ...envelope(app.state),
          ['ccid', state.ccid],
          ['amount', handOver(form.amount)],
          ['bank', handOver(form.bank)],
          ['an', handOver(form.an)],
          ['norek', handOver(form.norek)],
          ['bank2', handOver(form.bank2)],
          ['an2', handOver(form.an2)],
          ['start', start],
        ]),
      )
    },
    // A failure keeps `ccid`, so the next request carries the report again.
    onFailure: listFailure(app),
    verdict(reply) {
      if (!isLogoutVerdict(app, reply)) return false
      state.ccid = 0
      return true
    },
    rowsOf: records,
    afterPage(reply) {
      if (state.showinfo === 0) {
        state.showinfo = 1
        showPageInfo()
      }
      if (state.ccid === 1) {
        debugLog('Success', reply)
        app.ui.showAlert(INFO, DEPOSIT_CONFIRMED)
      }
      state.ccid = 0
    },
  })

  function showTransaction() {
    list.load()
  }

  function reloadTransaction() {
    list.reload()
  }

  function showPageInfo() {
    const failed = startupFailure(app)
    app.service.getPageId(DEPOSIT_PAGE).then((reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      if (checkVersion(app, reply.ver)) return
      state.datapagecontactinfo = reply
      list.state.loading = 0
    }, failed)
  }

  function simpan() {
    const form = state.dataprofile
    const problem = firstFailure([
      ...bankRules(form),
      [isEmpty(form.bank2), 'Please Field Your Bank'],
      [isEmpty(form.an2), 'Please Field Your Bank Acc Name'],
    ])
    if (problem) return app.ui.showAlert(INFO, problem)
    list.reset()
    state.ccid = 1
    list.load()
  }

  return { state, list, showTransaction, reloadTransaction, showPageInfo, simpan }
}

export type DepositCtrl = ReturnType<typeof depositCtrl>
