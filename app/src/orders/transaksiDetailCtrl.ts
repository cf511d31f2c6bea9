// One order in full, and adding products to it while it waits for payment.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import type { Reply } from '../service/appService'
import { handOver } from '../service/forms'
import { INFO, isLogoutVerdict, requireCart, requireLogin, standardFailure } from '../service/reactions'
import { entriesOf, hasText, isNotFound, isRecord, textOf } from '../service/replies'
import { debugLog } from '../platform/debugLog'

export const NO_PRODUCT = '-1'

export interface AddPanel {
  shown: boolean
  /** The chosen `productlist` entry (its `thumbnail`, `products`, prices and `sizeinfo`). */
  entry: Row | undefined
}

/** The order as the screen reads it: a list whose row 0 is the header, or the "Not Found" object. */
export type OrderReply = Row[] | Row

function isOrder(reply: Reply): reply is Row[] {
  return Array.isArray(reply) && isRecord(reply[0])
}

export function transaksiDetailCtrl(app: App, params: { dataId: string }) {
  const state = reactive({
    datatransactions: undefined as OrderReply | undefined,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    panel: { shown: false, entry: undefined } as AddPanel,
  })
  const failed = standardFailure(app)

  /** Row 0, the order header, which also holds the add-product choices; undefined until an order arrived. */
  function header(): Row | undefined {
    const data = state.datatransactions
    return Array.isArray(data) ? data[0] : undefined
  }

  function hidePanel() {
    state.panel.shown = false
    state.panel.entry = undefined
  }

  /** Takes an order reply; false when the reply is no order the screen can show. */
  function receive(reply: Reply): boolean {
    if (isNotFound(reply)) {
      state.datatransactions = reply as Row
      return true
    }
    if (!isOrder(reply)) return false
    reply[0].addpr = NO_PRODUCT
    // The quantity is the shopper's: until typed it stays unset, so the request leaves it out.
    reply[0].quant = undefined
    state.datatransactions = reply
    return true
  }

  function showTransaction() {
    app.ui.busy(true)
    if (requireLogin(app) || requireCart(app)) return
    app.service.getTransactionId(envelope(app.state), { id: params.dataId }).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      hidePanel()
      if (!receive(reply)) failed()
    }, failed)
  }

  function showaddPr() {
    const row = header()
    const choice = row?.addpr
    const entry = entriesOf(row, 'productlist').find((e) => String(e.urut) === String(choice))
    if (!row || choice === undefined || textOf(choice) === NO_PRODUCT || !entry) return hidePanel()
    state.panel.entry = entry
    state.panel.shown = true
    // A product without sizes sends no size at all.
    row.size = entriesOf(entry, 'sizeinfo')[0]?.val
  }

  /** ADD TO TRANSACTION: sent as typed; the server answers with the order and its word on the addition. */
  function simpan() {
    const row = header()
    const entry = state.panel.entry
    app.ui.busy(true)
    hidePanel()
    if (requireLogin(app)) return
    const addition = { pid: entry?.id, size: row?.size, quant: handOver(row?.quant), id: params.dataId }
    app.service.addTransactionProduct(envelope(app.state), addition).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (!receive(reply)) return failed()
      debugLog('Success', reply)
      const info = header()?.addproductinfo
      if (hasText(info)) app.ui.showAlert(INFO, String(info))
    }, failed)
  }

  showTransaction()

  return { state, header, showTransaction, showaddPr, simpan }
}

export type TransaksiDetailCtrl = ReturnType<typeof transaksiDetailCtrl>
