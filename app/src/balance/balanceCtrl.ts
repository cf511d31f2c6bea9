// Payout requests: the balance and the minimum payout, asking for a payout, and earlier requests.
import { computed, reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, isOne, type Row } from '../shell/appState'
import { bodyOf, type Reply } from '../service/appService'
import { createPagedList } from '../service/pagedList'
import { firstFailure, handOver } from '../service/forms'
import { INFO, isLogoutVerdict, listFailure, requireCart, requireLogin } from '../service/reactions'
import { debugLog } from '../platform/debugLog'
import { PAGE_SIZE, bankRules, isRecord, records, type BankForm } from './ledger'

export const PAYOUT_REQUESTED = 'Success Request Payout'
export const WRONG_AMOUNT = 'Wrong Amount'

/** The first row of a list reply, which carries the account summary and the reply's flags. */
function headOf(reply: Reply): Row | undefined {
  return Array.isArray(reply) && isRecord(reply[0]) ? reply[0] : undefined
}

function hasId(row: Row): boolean {
  return row.id !== undefined && row.id !== null && row.id !== ''
}

export function balanceCtrl(app: App) {
  const state = reactive({
    dataprofile: {} as BankForm,
    /** 1 while a payout request waits to be recorded: the server records the form of a request carrying it. */
    ccid: 0,
  })

  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    request(start) {
      if (requireLogin(app) || requireCart(app)) return null
      const form = state.dataprofile
      return app.service.getBalance(
        bodyOf([
          ...envelope(app.state),
          ['ccid', state.ccid],
          ['amount', handOver(form.amount)],
          ['bank', handOver(form.bank)],
          ['an', handOver(form.an)],
          ['norek', handOver(form.norek)],
          ['start', start],
        ]),
      )
    },
    // A failure keeps `ccid`, so the next request carries the payout request again.
    onFailure: listFailure(app),
    verdict(reply) {
      if (!isLogoutVerdict(app, reply)) return false
      state.ccid = 0
      return true
    },
    isEnd: (reply) => isOne(headOf(reply)?.totaldata),
    rowsOf: records,
    afterPage(reply) {
      const outcome = headOf(reply)?.success
      if (isOne(outcome)) {
        debugLog('Success', reply)
        app.ui.showAlert(INFO, PAYOUT_REQUESTED)
      } else if (outcome === 2 || outcome === '2') {
        app.ui.showAlert(INFO, WRONG_AMOUNT)
      }
      state.ccid = 0
    },
  })

  /** The summary row: the first row held, so later pages do not change it. */
  const summary = computed<Row>(() => list.state.rows[0] ?? {})
  /** The form is offered only with no payout pending and something to pay out. */
  const formShown = computed(() => {
    const head = list.state.rows[0]
    return !!head && String(head.requestdp) === '0' && Number(head.balance) > 0
  })
  const payouts = computed(() => list.state.rows.filter(hasId))

  function showTransaction() {
    list.load()
  }

  function reloadTransaction() {
    list.reload()
  }

  function simpan() {
    const problem = firstFailure(bankRules(state.dataprofile))
    if (problem) return app.ui.showAlert(INFO, problem)
    list.reset()
    state.ccid = 1
    list.load()
  }

  return { state, list, summary, formShown, payouts, showTransaction, reloadTransaction, simpan }
}

export type BalanceCtrl = ReturnType<typeof balanceCtrl>
