// The profile screen: the signed-in shopper's account data, edited in place and saved.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { INFO, isLogoutVerdict, requireLogin, standardFailure } from '../service/reactions'
import { firstFailure } from '../service/forms'
import { asText } from '../service/sanitize'
import { debugLog } from '../platform/debugLog'
import { isRecord, isServerText } from '../service/replies'
import { contactRules, contactValues, loadLocations } from './contactForm'

export const PROFILE_SAVED = 'Successfully Update Profile'

export function profileCtrl(app: App) {
  const state = reactive({
    /** The profile record as the server sent it; empty until (and unless) it arrives. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataprofile: {} as Row,
    datalocations: [] as Row[],
  })
  const failed = standardFailure(app)

  function showLocation() {
    loadLocations(app, failed, (rows) => {
      state.datalocations = rows
      loadPro()
    })
  }

  function loadPro() {
    if (requireLogin(app)) return
    app.service.loadProfile(envelope(app.state)).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (!isRecord(reply)) return failed()
      state.dataprofile = reply
    }, failed)
  }

  function simpan() {
    const form = state.dataprofile
    const refusal = firstFailure(contactRules(form))
    if (refusal !== null) return app.ui.showAlert(INFO, refusal)
    app.ui.busy(true)
    app.service.profileform(envelope(app.state), contactValues(form)).then((reply) => {
      app.ui.busy(false)
      if (isLogoutVerdict(app, reply)) return
      if (!isServerText(reply)) return failed()
      // Anything but "success" is the server's refusal: the form keeps what was typed.
      if (reply !== 'success') return app.ui.showAlert(INFO, asText(reply))
      debugLog('Success', reply)
      app.ui.showAlert(INFO, PROFILE_SAVED)
    }, failed)
  }

  showLocation()

  return { state, showLocation, loadPro, simpan }
}

export type ProfileCtrl = ReturnType<typeof profileCtrl>
