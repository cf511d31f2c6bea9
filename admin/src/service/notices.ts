// What the last action did, shown in one live region of the shell: a success as a status that clears by itself after
// a few seconds, a failure as an alert that stays until dismissed or replaced.
import { reactive } from 'vue'
import { ApiError } from './api'
import { t } from '../language/language'

/** long enough to read a short notice twice */
const SUCCESS_SHOWN_MS = 6000

export const notice = reactive({ text: '', failed: false })
let clearing: ReturnType<typeof setTimeout> | undefined

function show(text: string, failed: boolean) {
  clearTimeout(clearing)
  Object.assign(notice, { text, failed })
}

export function announce(text: string) {
  show(text, false)
  clearing = setTimeout(dismiss, SUCCESS_SHOWN_MS)
}

export function complain(error: unknown) {
  const text = error instanceof ApiError ? error.message : t('problem.unknown')
  if (!(error instanceof ApiError)) console.error(error)
  show(text, true)
}

export function dismiss() {
  clearTimeout(clearing)
  notice.text = ''
}
