// The registration screen: creates a shopper account; it does not sign the new shopper in.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { INFO, standardFailure } from '../service/reactions'
import { firstFailure, handOver, isEmpty, isPasswordEmpty } from '../service/forms'
import { isServerText, textOf } from '../service/replies'
import { debugLog } from '../platform/debugLog'
import { NO_LOCATION, contactRules, contactValues, loadLocations, type ContactForm } from './contactForm'

export const REGISTERED = 'Successfully Register'

export interface RegisterForm extends ContactForm {
  user?: string
  password?: string
  password2?: string
  email?: string
  fn?: string
  alamat?: string
  ph?: string
  hp?: string
}

/** Characters as a person counts them, so a letter outside the basic plane is one, not two. */
function length(value: unknown): number {
  // Spreading a string yields code points, so an emoji that fills two UTF-16 units counts as one.
  // The count is taken on the handed-over value, the same one simpan sends as the user.
  return [...textOf(handOver(value))].length
}

export function registerCtrl(app: App) {
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataregister: {} as RegisterForm,
    datalocations: [] as Row[],
  })
  // Shared by the location load and by simpan, so both report a failure the same way.
  const failed = standardFailure(app)

  function showLocation() {
    loadLocations(app, failed, (rows) => {
      state.datalocations = rows
      // A new list also drops the earlier choice, so lokasi can't keep a value picked from rows
      // that are gone.
      state.dataregister.lokasi = NO_LOCATION
      app.ui.busy(false)
    })
  }

  function simpan() {
    const form = state.dataregister
    // Order decides which message is shown, since a form with several faults gets one alert, for
    // the first. A user of 30 characters passes and one of 31 is refused.
    const refusal = firstFailure([
      [isEmpty(form.user), 'Please Fill User'],
      [() => length(form.user) > 30, 'Maximum 30 Characters Username'],
      [isPasswordEmpty(form.password), 'Please Fill Password'],
      [form.password !== form.password2, 'Password and Confirmation Password Not Same'],
      ...contactRules(form),
    ])
    if (refusal !== null) return app.ui.showAlert(INFO, refusal)
    app.ui.busy(true)
    // The password goes out exactly as typed, without handOver, because blanks belong to it.
    const account = { user: handOver(form.user), password: form.password, ...contactValues(form) }
    app.service.registerform(envelope(app.state), account).then((reply) => {
      app.ui.busy(false)
      // The form isn't touched on this path, so the shopper can submit again without retyping.
      if (!isServerText(reply)) return failed()
      // Text other than "success" is the server's refusal: it is shown as it came and the form
      // stays filled.
      let message = reply
      if (reply === 'success') {
        debugLog('Success', reply)
        message = REGISTERED
        state.dataregister = {
          user: '',
          password: '',
          password2: '',
          email: '',
          fn: '',
          alamat: '',
          lokasi: NO_LOCATION,
          ph: '',
          hp: '',
        }
      }
      app.ui.showAlert(INFO, message)
    }, failed)
  }

  // Creating the controller already requests the locations; a caller needs showLocation only to
  // load them again.
  showLocation()

  return { state, showLocation, simpan }
}

export type RegisterCtrl = ReturnType<typeof registerCtrl>
