// The checkout screen: the server's totals, location, payment and balance choices, the buyer data, the order.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import type { Reply } from '../service/appService'
import { INFO, requireCart, resetLogin, standardFailure } from '../service/reactions'
import { handOver } from '../service/forms'
import { debugLog } from '../platform/debugLog'
import { hasText, isRecord, rowsOf } from '../service/replies'
import { nocartIs, submitError, summaryOf, type CartRecord } from './cartRecord'
import { LOGIN_FIRST } from './cartCtrl'

/**
 * Decides what follows a usable reply: "view" shows the form if the cart is filled, "balance" also
 * reports a message, and "submit" scrolls up, shows the form only along with a message and handles
 * a placed order.
 */
type After = 'view' | 'balance' | 'submit'

export function checkoutCtrl(app: App) {
  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from these casts */
  const state = reactive({
    datacarts: {} as CartRecord,
    datalocations: [] as Row[],
    /** Id of the payment choice shown as chosen. */
    choice: undefined as unknown,
    /** The payment id last sent. */
    cpayment: undefined as unknown,
    /** The order form: hidden while any request is under way, shown by a reply with a filled cart. */
    orderForm: false,
  })
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */
  const failed = standardFailure(app)

  function showOrderForm(record: CartRecord) {
    // For any other nocart the form stays hidden, as request left it, and choice keeps its former
    // value.
    if (!nocartIs(record, '2')) return
    state.orderForm = true
    state.choice = summaryOf(record)?.payment
  }

  // Takes a function instead of a promise, so that the form is hidden and busy raised before the
  // call goes out.
  function request(pending: () => Promise<Reply>, after: After) {
    state.orderForm = false
    app.ui.busy(true)
    pending().then((reply: Reply) => {
      app.ui.busy(false)
      if (reply === 'logout') {
        resetLogin(app)
        app.ui.navigate('/tab/cart')
        return
      }
      if (!isRecord(reply)) return failed()
      // Reached only after the "logout" and record checks, so a failed request leaves the last
      // good record in place.
      state.datacarts = reply
      const message = submitError(reply)
      if (after === 'submit') {
        app.ui.scrollTop()
        if (message !== null) {
          showOrderForm(reply)
          app.ui.showAlert(INFO, message)
        }
        // Stands outside the message branch because an order can be placed and still carry a
        // message; the badge must be emptied in both cases.
        if (nocartIs(reply, '3')) {
          app.state.datatcart = '0'
          debugLog('Success', reply)
        }
        return
      }
      showOrderForm(reply)
      if (after === 'balance' && message !== null) app.ui.showAlert(INFO, message)
    }, failed)
  }

  function showLocation() {
    app.ui.busy(true)
    // Busy is already up here, so this early exit has to lower it itself before it leaves for the
    // cart.
    if (app.state.datauacc === '' || app.state.datapacc === '') {
      app.ui.busy(false)
      app.ui.showAlert(INFO, LOGIN_FIRST)
      app.ui.toggleLeft()
      app.ui.navigate('/tab/cart')
      return
    }
    if (requireCart(app)) return
    state.orderForm = false
    app.service.getLocation().then((reply) => {
      const rows = rowsOf(reply)
      if (rows === null) return failed()
      state.datalocations = rows
      // Called only once the locations are stored, which keeps the two opening requests in order.
      showCart()
    }, failed)
  }

  function showCart() {
    request(() => app.service.getCheckout(envelope(app.state)), 'view')
  }

  function changeLocation() {
    const values = { updatelocation: summaryOf(state.datacarts)?.lokasi }
    request(() => app.service.checkoutLocation(envelope(app.state), values), 'view')
  }

  function changePayment(pay: unknown) {
    state.cpayment = pay
    request(() => app.service.checkoutPayment(envelope(app.state), { updatepayment: pay }), 'view')
  }

  function addDeposit() {
    const values = { okpoin: handOver(summaryOf(state.datacarts)?.deposituse) }
    request(() => app.service.checkoutBalance(envelope(app.state), values), 'balance')
  }

  // request clears orderForm synchronously, so a second call made before the reply arrives returns
  // at the check below and cannot send the order twice.
  function simpan() {
    const row = summaryOf(state.datacarts) ?? {}
    // The button exists only on a shown form without `carterror`; a stray submit must not place an order.
    if (!state.orderForm || hasText(row.carterror)) return
    const buyer = {
      fn: handOver(row.fn),
      email: handOver(row.email),
      addr: handOver(row.addr),
      telp: handOver(row.telp),
      note: handOver(row.note),
    }
    request(() => app.service.placeOrder(envelope(app.state), buyer), 'submit')
  }

  // Creating the controller starts the loading, so callers need no separate call to open the
  // screen.
  showLocation()

  return { state, showLocation, showCart, changeLocation, changePayment, addDeposit, simpan }
}

export type CheckoutCtrl = ReturnType<typeof checkoutCtrl>
