// Signing in and out from the side menu's sign-in box.
import type { App } from '../shell/app'
import { envelope, sessionId } from '../shell/appState'
import { INFO, UPDATE_VERSION, resetLogin, standardFailure } from '../service/reactions'
import { handOver, isEmpty, isPasswordEmpty } from '../service/forms'
import { isServerText, isWebPage } from '../service/replies'
import { debugLog } from '../platform/debugLog'

export const FILL_USER = 'Please Fill User'
export const FILL_PASSWORD = 'Please Fill Password'
export const LOGGED_IN = 'Successfully Login'
export const LOGGED_OUT = 'Succesfully Logout'

/**
 * Pass the screen's live form object, not a copy: login empties it in place after a success or a
 * refusal, and leaves it alone after a failure or an update verdict.
 */
export interface LoginForm {
  user: string
  password: string
}

export function login(app: App, form: LoginForm): void {
  if (isEmpty(form.user)) return app.ui.showAlert(INFO, FILL_USER)
  if (isPasswordEmpty(form.password)) return app.ui.showAlert(INFO, FILL_PASSWORD)
  // Both values are taken before the request, so the state stores what was sent even if the fields
  // are edited during the wait.
  const user = handOver(form.user) as string
  const password = form.password
  const failed = standardFailure(app)
  app.ui.busy(true)
  app.service.loginform(envelope(app.state), { user, password }).then((reply) => {
    app.ui.busy(false)
    // Anything but a verdict or a refusal text is a broken reply: the form keeps what was typed.
    if (!isServerText(reply)) return failed()
    // Must come before the form is emptied and the text is shown as an ordinary refusal.
    if (reply === UPDATE_VERSION) return app.ui.showAlertExit(INFO, UPDATE_VERSION)
    let message = reply
    if (reply === 'success0' || reply === 'success1') {
      app.state.datatacc = reply === 'success1' ? '1' : '0'
      app.state.datauacc = user
      app.state.datapacc = password
      message = LOGGED_IN
      debugLog('Success', reply)
    }
    form.user = ''
    form.password = ''
    app.ui.showAlert(INFO, message)
  }, failed)
}

export function logout(app: App): void {
  // Runs first, so the shopper is signed out whatever becomes of the request.
  resetLogin(app)
  app.ui.busy(true)
  const failed = standardFailure(app)
  app.service.logoutservice(sessionId(app.state)).then((reply) => {
    // The reply's wording is not examined: "ok" and "success" both count as logged out, and only a
    // web page is treated as a failure.
    if (isWebPage(reply)) return failed()
    app.ui.busy(false)
    app.ui.showAlert(INFO, LOGGED_OUT)
    app.ui.navigate('/tab/home')
  }, failed)
}
