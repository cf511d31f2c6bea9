// Reporting the bank transfer that pays one order.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import {
  INFO,
  SOMETHING_WRONG,
  isLogoutVerdict,
  requireCart,
  requireLogin,
  standardFailure,
} from '../service/reactions'
import { isRecord, isVerdict } from '../service/replies'
import { debugLog } from '../platform/debugLog'

export const CONFIRMED = 'Payment Confirmation Success'

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
]
/**
 * Pads to two digits: 7 becomes '07' and 12 stays '12'.
 */
const two = (n: number) => String(n).padStart(2, '0')

export interface Choice {
  value: string
  label: string
}

export const DAYS: Choice[] = Array.from({ length: 31 }, (_, i) => ({ value: two(i + 1), label: String(i + 1) }))
export const MONTH_CHOICES: Choice[] = MONTHS.map((label, i) => ({ value: two(i + 1), label }))
/** Years from 2015 to this year by the device's clock (never short of 2025), so this year's transfer can be reported. */
export function yearChoices(today: Date = new Date()): Choice[] {
  // The lower bound keeps a device clock that is behind from shortening the list: a clock in 2023
  // still gives 2015 to 2025, 11 entries, and one in 2031 gives 17.
  const last = Math.max(2025, today.getFullYear())
  return Array.from({ length: last - 2014 }, (_, i) => ({ value: String(2015 + i), label: String(2015 + i) }))
}

/** The order data of the load reply, and the form members the shopper fills in beside them. */
export interface ConfirmRecord extends Row {
  /**
   * The form members are optional because the record starts as an empty object and a load reply
   * need not carry them.
   */
  sumtotal?: string
  bank?: string
  bankname?: string
  bankno?: string
  bank2?: string
  bankname2?: string
  note2?: string
  pdate1?: string
  pdate2?: string
  pdate3?: string
}

export function transaksiConfirmCtrl(app: App, params: { dataId: string }) {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
  const state = reactive({ datatransactions: {} as ConfirmRecord })
  const failed = standardFailure(app)

  function showTransaction() {
    app.ui.busy(true)
    app.service.getTransactionConfirm(envelope(app.state), { tid: params.dataId }).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (!isRecord(reply)) return failed()
      state.datatransactions = reply
    }, failed)
  }

  function simpan() {
    const data = state.datatransactions
    const problem = firstFailure([
      [isEmpty(data.sumtotal), 'Please Fill Total Payment'],
      [isEmpty(data.bank), 'Please Fill Bank Destination'],
      [isEmpty(data.bankname), 'Please Fill Bank Destination Acc Name'],
      [isEmpty(data.bankno), 'Please Fill Bank Destination Acc No'],
      [isEmpty(data.bank2), 'Please Fill Your Bank'],
      [isEmpty(data.bankname2), 'Please Fill Your Bank Acc Name'],
    ])
    if (problem) return app.ui.showAlert(INFO, problem)
    app.ui.busy(true)
    const payment = {
      confirmid: data.id,
      sumtotal: handOver(data.sumtotal),
      bank: handOver(data.bank),
      bankname: handOver(data.bankname),
      bankno: handOver(data.bankno),
      bank2: handOver(data.bank2),
      bankname2: handOver(data.bankname2),
      note2: handOver(data.note2),
      pdate1: data.pdate1,
      pdate2: data.pdate2,
      pdate3: data.pdate3,
    }
    app.service.confirmTransaction(envelope(app.state), payment).then((reply) => {
      app.ui.busy(false)
      if (!isVerdict(reply)) return failed()
      if (reply === 'success') debugLog('Success', reply)
      app.ui.showAlert(INFO, reply === 'success' ? CONFIRMED : reply || SOMETHING_WRONG)
      app.ui.navigate('/tab/transaction')
    }, failed)
  }

  // Opening: signed-out shoppers and shops without orders go home before anything is asked.
  if (!requireLogin(app) && !requireCart(app)) showTransaction()

  return { state, showTransaction, simpan }
}

export type TransaksiConfirmCtrl = ReturnType<typeof transaksiConfirmCtrl>
