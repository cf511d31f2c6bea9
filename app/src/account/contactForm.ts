// What registration and the profile share: the shopper's contact fields, their checks, how they are sent,
// and the locations to choose from.
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { handOver, isEmpty, type Rule } from '../service/forms'
import { rowsOf, textOf } from '../service/replies'

/** The location choice that stands for "none chosen yet". */
export const NO_LOCATION = '-1'

export interface ContactForm {
  email?: unknown
  fn?: unknown
  alamat?: unknown
  /** The chosen location id as received; unset while the locations have not arrived. */
  lokasi?: unknown
  ph?: unknown
  hp?: unknown
}

/** The checks of the contact fields, in the order the forms show them. */
export function contactRules(form: ContactForm): Rule[] {
  return [
    [isEmpty(form.email), 'Please Fill Email'],
    [isEmpty(form.fn), 'Please Fill Full Name'],
    [isEmpty(form.alamat), 'Please Fill Address'],
    [textOf(form.lokasi) === NO_LOCATION, 'Please Select Location'],
    [isEmpty(form.ph), 'Please Fill Phone'],
    [isEmpty(form.hp), 'Please Fill Handphone'],
  ]
}

/** The contact values as a request hands them over. */
export function contactValues(form: ContactForm) {
  return {
    alamat: handOver(form.alamat),
    lokasi: form.lokasi,
    email: handOver(form.email),
    fn: handOver(form.fn),
    ph: handOver(form.ph),
    hp: handOver(form.hp),
  }
}

/** Asks for the locations with the busy overlay on; `then` gets the rows of a list, any other reply fails. */
export function loadLocations(app: App, failed: () => void, then: (rows: Row[]) => void) {
  app.ui.busy(true)
  app.service.getLocation().then((reply) => {
    const rows = rowsOf(reply)
    if (rows === null) return failed()
    then(rows)
  }, failed)
}
