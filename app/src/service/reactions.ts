// The shared ways of reacting to replies and failures, with their exact texts.
import type { App } from '../shell/app'
import { textOf } from './replies'

export const INFO = 'Information'
export const SOMETHING_WRONG = 'Something Wrong, Try Again Later'
export const CONNECTION_LOST = 'Connection Lost, Please Try Again Later'
export const UPDATE_VERSION = 'Please Update To New Version'

/** True when the reply's version is refused: the app then ends after the notice; the caller stops. */
export function checkVersion(app: App, ver: unknown): boolean {
  if (textOf(ver) === app.state.dataVersion) return false
  app.ui.busy(false)
  app.ui.showAlertExit(INFO, UPDATE_VERSION)
  return true
}

export function resetLogin(app: App): void {
  app.state.datauacc = ''
  app.state.datapacc = ''
  app.state.datatacc = '0'
}

/** True when the shopper is not signed in: the caller stops and the app goes home. */
export function requireLogin(app: App): boolean {
  if (app.state.datauacc !== '' && app.state.datapacc !== '') return false
  app.ui.busy(false)
  resetLogin(app)
  app.ui.navigate('/tab/home')
  return true
}

/** True when the shop features are off: the caller stops and the app goes home. */
export function requireCart(app: App): boolean {
  const cart = app.state.dataConfig?.cart
  if (cart !== undefined && cart !== null && cart !== false && cart !== 0 && cart !== '') return false
  app.ui.busy(false)
  app.ui.navigate('/tab/home')
  return true
}

/** The shared "logout" verdict of account requests: forget the sign-in and go home. */
export function isLogoutVerdict(app: App, reply: unknown): boolean {
  if (reply !== 'logout') return false
  resetLogin(app)
  app.ui.navigate('/tab/home')
  return true
}

export function standardFailure(app: App): () => void {
  return () => {
    app.ui.busy(false)
    app.ui.showAlert(INFO, SOMETHING_WRONG)
  }
}

export function listFailure(app: App): (error: unknown) => void {
  return (error) => {
    app.ui.busy(false)
    app.ui.showAlert(INFO, SOMETHING_WRONG + failureText(error))
  }
}

export function startupFailure(app: App): () => void {
  return () => {
    app.ui.busy(false)
    app.ui.showAlertExit(INFO, CONNECTION_LOST)
  }
}

/** The failure's text form as the list failure appends it, straight after the notice; nothing when it has none. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error)
}
