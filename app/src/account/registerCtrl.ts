// The registration screen: creates a shopper account; it does not sign the new shopper in.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { bodyOf } from '../service/appService'
import { INFO, standardFailure } from '../service/reactions'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import { debugLog } from '../platform/debugLog'
import { isPasswordEmpty, isServerText, listRows } from './replyText'

export const NO_LOCATION = '-1'
export const REGISTERED = 'Successfully Register'

export interface RegisterForm {
  user?: string
  password?: string
  password2?: string
  email?: string
  fn?: string
  alamat?: string
  /** The chosen location id as received; unset while the locations have not arrived. */
  lokasi?: unknown
  ph?: string
  hp?: string
}

/** Characters as a person counts them, so a letter outside the basic plane is one, not two. */
function length(value: unknown): number {
  return [...String(handOver(value) ?? '')].length
}

export function registerCtrl(app: App) {
  const state = reactive({
    dataregister: {} as RegisterForm,
    datalocations: [] as Row[],
  })
  const failed = standardFailure(app)

  function showLocation() {
    app.ui.busy(true)
    app.service.getLocation().then((reply) => {
      const rows = listRows(reply)
      if (rows === null) return failed()
      state.datalocations = rows
      state.dataregister.lokasi = NO_LOCATION
      app.ui.busy(false)
    }, failed)
  }

  function simpan() {
    const form = state.dataregister
    const refusal = firstFailure([
      [isEmpty(form.user), 'Please Fill User'],
      [() => length(form.user) > 30, 'Maximum 30 Characters Username'],
      [isPasswordEmpty(form.password), 'Please Fill Password'],
      [form.password !== form.password2, 'Password and Confirmation Password Not Same'],
      [isEmpty(form.email), 'Please Fill Email'],
      [isEmpty(form.fn), 'Please Fill Full Name'],
      [isEmpty(form.alamat), 'Please Fill Address'],
      [form.lokasi !== undefined && String(form.lokasi) === NO_LOCATION, 'Please Select Location'],
      [isEmpty(form.ph), 'Please Fill Phone'],
      [isEmpty(form.hp), 'Please Fill Handphone'],
    ])
    if (refusal !== null) return app.ui.showAlert(INFO, refusal)
    app.ui.busy(true)
    const body = bodyOf([
      ['access', app.state.dataAccess],
      ['ver', app.state.dataVersion],
      ['user', handOver(form.user)],
      ['password', form.password],
      ['alamat', handOver(form.alamat)],
      ['lokasi', form.lokasi],
      ['email', handOver(form.email)],
      ['fn', handOver(form.fn)],
      ['ph', handOver(form.ph)],
      ['hp', handOver(form.hp)],
    ])
    app.service.registerform(body).then((reply) => {
      app.ui.busy(false)
      if (!isServerText(reply)) return failed()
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

  showLocation()

  return { state, showLocation, simpan }
}

export type RegisterCtrl = ReturnType<typeof registerCtrl>
