// Signing in and out from the side menu's sign-in box.
import type { App } from '../shell/app'
import { bodyOf } from '../service/appService'
import { sessionId } from '../shell/appState'
import { INFO, UPDATE_VERSION, resetLogin, standardFailure } from '../service/reactions'
import { debugLog } from '../platform/debugLog'

export interface LoginForm {
  user: string
  password: string
}

export function login(app: App, form: LoginForm): void {
  const user = form.user.trim()
  // Passwords are taken exactly as typed.
  const password = form.password
  if (user === '') return app.ui.showAlert(INFO, 'Please Fill User')
  if (password === '') return app.ui.showAlert(INFO, 'Please Fill Password')
  app.ui.busy(true)
  const body = bodyOf([
    ['access', app.state.dataAccess],
    ['sessionid', sessionId(app.state)],
    ['ver', app.state.dataVersion],
    ['user', user],
    ['password', password],
  ])
  app.service.loginform(body).then((reply) => {
    app.ui.busy(false)
    if (reply === UPDATE_VERSION) return app.ui.showAlertExit(INFO, UPDATE_VERSION)
    let message: string
    if (reply === 'success0' || reply === 'success1') {
      if (reply === 'success1') app.state.datatacc = '1'
      app.state.datauacc = user
      app.state.datapacc = password
      message = 'Successfully Login'
      debugLog('Success', reply)
    } else {
      message = typeof reply === 'string' ? reply : 'Something Wrong, Try Again Later'
    }
    form.user = ''
    form.password = ''
    app.ui.showAlert(INFO, message)
  }, standardFailure(app))
}

export function logout(app: App): void {
  resetLogin(app)
  app.ui.busy(true)
  app.service.logoutservice(sessionId(app.state)).then(() => {
    app.ui.busy(false)
    app.ui.showAlert(INFO, 'Succesfully Logout')
    app.ui.navigate('/tab/home')
  }, standardFailure(app))
}
