// Deposit reports: the shopper's earlier deposits, and reporting a new top-up sent by bank transfer.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { handOver, isEmpty } from '../service/forms'
import { INFO, checkVersion, startupFailure } from '../service/reactions'
import { debugLog } from '../platform/debugLog'
import { isRecord } from '../service/replies'
import { bankRules, type BankForm } from './ledger'
import { createBankFormList } from './bankFormList'

export const DEPOSIT_CONFIRMED = 'Success Confirm Deposit'
/** The shop's information page shown above the deposit form. */
export const DEPOSIT_PAGE = '15'

/**
 * The form starts as an empty object, so both members are optional. bank2 and an2 describe the
 * shopper's own account, next to the destination account that BankForm holds.
 */
export interface DepositForm extends BankForm {
  bank2?: string
  an2?: string
}

export function depositCtrl(app: App) {
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataprofile: {} as DepositForm,
    /** 1 while a report waits to be recorded: the server records the form of a request carrying it. */
    ccid: 0,
    showinfo: 0,
    datapagecontactinfo: undefined as Row | undefined,
  })

  const { list, submit } = createBankFormList(app, state, {
    send: (values, form) =>
      app.service.getDeposit(envelope(app.state), { ...values, bank2: handOver(form.bank2), an2: handOver(form.an2) }),
    afterPage(reply) {
      // showinfo turns 1 before the information page is requested, so pages that come while it is
      // still loading do not ask for it a second time.
      if (state.showinfo === 0) {
        state.showinfo = 1
        showPageInfo()
      }
      // ccid at 1 means this page answers a report, so the shopper gets the confirmation. With 0,
      // as when scrolling through earlier deposits, the page arrives without a message.
      if (state.ccid === 1) {
        debugLog('Success', reply)
        app.ui.showAlert(INFO, DEPOSIT_CONFIRMED)
      }
    },
  })

  function showTransaction() {
    list.load()
  }

  function reloadTransaction() {
    list.reload()
  }

  function showPageInfo() {
    // One handler serves both a rejected request and a reply that is no record.
    const failed = startupFailure(app)
    app.service.getPageId(DEPOSIT_PAGE).then((reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      // A true result ends here, before the page is stored and before the list's loading flag is
      // released.
      if (checkVersion(app, reply.ver)) return
      state.datapagecontactinfo = reply
      list.state.loading = 0
    }, failed)
  }

  function simpan() {
    const form = state.dataprofile
    // The rules are pairs of "is wrong" and message. The shared checks come first, then the two
    // about the shopper's own account.
    submit([
      ...bankRules(form),
      [isEmpty(form.bank2), 'Please Field Your Bank'],
      [isEmpty(form.an2), 'Please Field Your Bank Acc Name'],
    ])
  }

  return { state, list, showTransaction, reloadTransaction, showPageInfo, simpan }
}

export type DepositCtrl = ReturnType<typeof depositCtrl>
