// The password screen: asks the server to reset a shopper's password and send it by e-mail.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope } from '../shell/appState'
import { INFO, standardFailure } from '../service/reactions'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import { debugLog } from '../platform/debugLog'
import { isServerText } from '../service/replies'

export const RESET_SENT = 'Successfully Reset Password, Please Check Email'

export interface ForgetForm {
  username?: string
  email?: string
}

export function forgetCtrl(app: App) {
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataforget: {} as ForgetForm,
  })
  const failed = standardFailure(app)

  function simpan() {
    const form = state.dataforget
    const refusal = firstFailure([
      [isEmpty(form.username), 'Please Fill Username'],
      [isEmpty(form.email), 'Please Fill Email'],
    ])
    if (refusal !== null) return app.ui.showAlert(INFO, refusal)
    app.ui.busy(true)
    const values = { username: handOver(form.username), email: handOver(form.email) }
    app.service.forgetform(envelope(app.state), values).then((reply) => {
      app.ui.busy(false)
      if (!isServerText(reply)) return failed()
      let message = reply
      if (reply === 'success') {
        debugLog('Success', reply)
        message = RESET_SENT
        state.dataforget = { username: '', email: '' }
      }
      app.ui.showAlert(INFO, message)
    }, failed)
  }

  // The screen asks for nothing when it opens, so an overlay left by the start-up (the app opened right
  // on this screen) would never go otherwise.
  app.ui.busy(false)

  return { state, simpan }
}

export type ForgetCtrl = ReturnType<typeof forgetCtrl>
