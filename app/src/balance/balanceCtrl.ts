// Payout requests: the balance and the minimum payout, asking for a payout, and earlier requests.
import { computed, reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import type { Reply } from '../service/appService'
import { INFO } from '../service/reactions'
import { debugLog } from '../platform/debugLog'
import { isOne, isRecord } from '../service/replies'
import { bankRules, type BankForm } from './ledger'
import { createBankFormList } from './bankFormList'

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
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataprofile: {} as BankForm,
    /** 1 while a payout request waits to be recorded: the server records the form of a request carrying it. */
    ccid: 0,
  })

  const { list, submit } = createBankFormList(app, state, {
    send: (values) => app.service.getBalance(envelope(app.state), values),
    isEnd: (reply) => isOne(headOf(reply)?.totaldata),
    afterPage(reply) {
      const outcome = headOf(reply)?.success
      if (isOne(outcome)) {
        debugLog('Success', reply)
        app.ui.showAlert(INFO, PAYOUT_REQUESTED)
      } else if (outcome === 2 || outcome === '2') {
        app.ui.showAlert(INFO, WRONG_AMOUNT)
      }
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
    submit(bankRules(state.dataprofile))
  }

  return { state, list, summary, formShown, payouts, showTransaction, reloadTransaction, simpan }
}

export type BalanceCtrl = ReturnType<typeof balanceCtrl>
