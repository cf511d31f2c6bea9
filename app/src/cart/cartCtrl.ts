// The cart screen: the session's cart as the server keeps it, quantity changes, line removal, promotional codes.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import type { Reply } from '../service/appService'
import { INFO, requireCart, resetLogin, standardFailure } from '../service/reactions'
import { handOver } from '../service/forms'
import { hasText, isRecord, textOf } from '../service/replies'
import { summaryOf, type CartRecord } from './cartRecord'

/**
 * This text and NO_PROMO are compared with the server's errmsg letter for letter and decide
 * whether a reply is taken over, so they must match what the server sends. LOGIN_FIRST is only
 * shown.
 */
export const UPDATED = 'Success Update Cart'
export const NO_PROMO = 'Promotional Code Not Available'
export const LOGIN_FIRST = 'Please Login To Continue'

/**
 * Runs open() before it returns, so creating the controller either starts the first load or sends
 * the shopper home.
 */
export function cartCtrl(app: App) {
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    datacarts: {} as CartRecord,
  })
  const failed = standardFailure(app)

  /** Sends a cart request; `accepted` runs with the reply when it is a cart record. */
  function request(pending: () => Promise<Reply>, accepted: (record: CartRecord) => void) {
    // The overlay comes down before the reply is judged. failed is the second argument of then, so
    // it handles a failed request but not an error thrown inside accepted.
    app.ui.busy(true)
    pending().then((reply: Reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      accepted(reply)
    }, failed)
  }

  // Null covers a missing row "0" as well as a missing or empty errmsg.
  function errmsgOf(record: CartRecord): string | null {
    const message = summaryOf(record)?.errmsg
    return hasText(message) ? String(message) : null
  }

  function showCart() {
    request(
      () => app.service.getCart(envelope(app.state)),
      (record) => {
        state.datacarts = record
      },
    )
  }

  function updateCart(line: Row) {
    const values = { updateid: line.cartid, qtyid: handOver(line.q) }
    request(
      () => app.service.updateCartLine(envelope(app.state), values),
      (record) => {
        const message = errmsgOf(record)
        if (message !== null) app.ui.showAlert(INFO, message)
        // Any other message, or none, stops here, so the typed quantity, the record and the badge
        // stay.
        if (message !== UPDATED) return
        const totalcart = summaryOf(record)?.totalcart
        // A success reply without a count leaves the badge as it was rather than showing nothing.
        if (totalcart !== undefined && totalcart !== null) app.state.datatcart = totalcart as number | string
        state.datacarts = record
      },
    )
  }

  function deleteCart(line: Row) {
    request(
      () => app.service.deleteCartLine(envelope(app.state), { deletetrid: line.cartid }),
      (record) => {
        const totalcart = summaryOf(record)?.totalcart
        // A missing, blank or zero count becomes the text "0"; a count such as "3" is kept as
        // received.
        const none = textOf(totalcart).trim() === '' || Number(totalcart) === 0
        app.state.datatcart = none ? '0' : (totalcart as number | string)
        state.datacarts = record
      },
    )
  }

  function addPromo() {
    // The typed code lives on the summary row, so it is lost once an accepted reply replaces the
    // record.
    const pcode = handOver(summaryOf(state.datacarts)?.pcodeinp)
    request(
      () => app.service.addPromoCode(envelope(app.state), { pcode }),
      (record) => {
        const message = errmsgOf(record)
        if (message !== null) app.ui.showAlert(INFO, message)
        // The reverse of updateCart: one known text refuses, and every other reply is accepted,
        // even without a message.
        if (message !== NO_PROMO) state.datacarts = record
      },
    )
  }

  function removePromo() {
    request(
      () => app.service.removePromoCode(envelope(app.state)),
      (record) => {
        state.datacarts = record
      },
    )
  }

  function simpan() {
    if (app.state.datauacc === '' || app.state.datapacc === '') {
      app.ui.showAlert(INFO, LOGIN_FIRST)
      // The sign-in box is in the side menu.
      app.ui.toggleLeft()
      return
    }
    app.ui.navigate('/tab/checkout')
  }

  function open() {
    // Checked before requireCart, since a cart request needs the session; this way out also
    // forgets the sign-in.
    if (app.state.dataAppSession === undefined || app.state.dataAppSession === null) {
      app.ui.busy(false)
      resetLogin(app)
      app.ui.navigate('/tab/home')
      return
    }
    // True means the shopper has already been sent home, so nothing may be loaded.
    if (requireCart(app)) return
    showCart()
  }

  open()

  return { state, showCart, updateCart, deleteCart, addPromo, removePromo, simpan }
}

export type CartCtrl = ReturnType<typeof cartCtrl>
