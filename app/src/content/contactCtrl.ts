// The contact screen: the shop's contact text and a message form open to anyone.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { firstFailure, handOver, isEmpty } from '../service/forms'
import { INFO, checkVersion, standardFailure, startupFailure } from '../service/reactions'
import { asText } from '../service/sanitize'
import { debugLog } from '../platform/debugLog'
import { isRecord, isServerText } from '../service/replies'

export const SENT = 'Successfully Sent'
/** The page holding the shop's contact text. */
export const CONTACT_PAGE = '1'

export interface ContactForm {
  nama?: string
  email?: string
  alamat?: string
  telepon?: string
  permintaan?: string
}

export function contactCtrl(app: App) {
  const state = reactive({
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    datacontact: {} as ContactForm,
    datapagecontactinfo: undefined as Row | undefined,
  })

  function showPageInfo() {
    const failed = startupFailure(app)
    app.ui.busy(true)
    app.service.getPageId(CONTACT_PAGE).then((reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      if (checkVersion(app, reply.ver)) return
      state.datapagecontactinfo = reply
    }, failed)
  }

  function simpan() {
    const failed = standardFailure(app)
    const form = state.datacontact
    // The address is checked before the e-mail although it comes after it on screen.
    const problem = firstFailure([
      [isEmpty(form.nama), 'Please Fill Name'],
      [isEmpty(form.alamat), 'Please Fill Address'],
      [isEmpty(form.email), 'Please Fill Email'],
      [isEmpty(form.permintaan), 'Please Fill Message'],
    ])
    if (problem) return app.ui.showAlert(INFO, problem)
    app.ui.busy(true)
    const message = {
      nama: handOver(form.nama),
      alamat: handOver(form.alamat),
      email: handOver(form.email),
      telepon: handOver(form.telepon),
      permintaan: handOver(form.permintaan),
    }
    app.service.contactform(envelope(app.state), message).then((reply) => {
      app.ui.busy(false)
      if (!isServerText(reply)) return failed()
      // Anything but "success" is the server's refusal: the message stays in the form.
      if (reply !== 'success') return app.ui.showAlert(INFO, asText(reply))
      debugLog('Success', reply)
      state.datacontact = { nama: '', email: '', alamat: '', telepon: '', permintaan: '' }
      app.ui.showAlert(INFO, SENT)
    }, failed)
  }

  showPageInfo()

  return { state, showPageInfo, simpan }
}
