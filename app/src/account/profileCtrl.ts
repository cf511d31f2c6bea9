// The profile screen: the signed-in shopper's account data, edited in place and saved.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { bodyOf } from '../service/appService'
import { INFO, isLogoutVerdict, requireLogin, standardFailure } from '../service/reactions'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import { debugLog } from '../platform/debugLog'
import { isRecord, isWebPage, listRows } from './replyText'
import { NO_LOCATION } from './registerCtrl'

export const PROFILE_SAVED = 'Successfully Update Profile'

export function profileCtrl(app: App) {
  const state = reactive({
    /** The profile record as the server sent it; empty until (and unless) it arrives. */
    dataprofile: {} as Row,
    datalocations: [] as Row[],
  })
  const failed = standardFailure(app)

  function showLocation() {
    app.ui.busy(true)
    app.service.getLocation().then((reply) => {
      const rows = listRows(reply)
      if (rows === null) return failed()
      state.datalocations = rows
      loadPro()
    }, failed)
  }

  function loadPro() {
    if (requireLogin(app)) return
    app.service.loadProfile(bodyOf(envelope(app.state))).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (!isRecord(reply)) return failed()
      state.dataprofile = reply
    }, failed)
  }

  function simpan() {
    const form = state.dataprofile
    const refusal = firstFailure([
      [isEmpty(form.email), 'Please Fill Email'],
      [isEmpty(form.fn), 'Please Fill Full Name'],
      [isEmpty(form.alamat), 'Please Fill Address'],
      [form.lokasi !== undefined && form.lokasi !== null && String(form.lokasi) === NO_LOCATION, 'Please Select Location'],
      [isEmpty(form.ph), 'Please Fill Phone'],
      [isEmpty(form.hp), 'Please Fill Handphone'],
    ])
    if (refusal !== null) return app.ui.showAlert(INFO, refusal)
    app.ui.busy(true)
    const body = bodyOf([
      ...envelope(app.state),
      ['cprofile', 1],
      ['alamat', handOver(form.alamat)],
      ['lokasi', form.lokasi],
      ['email', handOver(form.email)],
      ['fn', handOver(form.fn)],
      ['ph', handOver(form.ph)],
      ['hp', handOver(form.hp)],
    ])
    app.service.profileform(body).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (isWebPage(reply)) return failed()
      debugLog('Success', reply)
      app.ui.showAlert(INFO, PROFILE_SAVED)
    }, failed)
  }

  showLocation()

  return { state, showLocation, loadPro, simpan }
}

export type ProfileCtrl = ReturnType<typeof profileCtrl>
