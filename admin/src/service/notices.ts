// What the last action did, shown in one live region of the shell: a success as a status, a failure as an alert.
import { reactive } from 'vue'
import { ApiError } from './api'

export const notice = reactive({ text: '', failed: false })

export function announce(text: string) {
  Object.assign(notice, { text, failed: false })
}

export function complain(error: unknown) {
  const text = error instanceof ApiError ? error.message : 'Something Went Wrong, Please Try Again'
  if (!(error instanceof ApiError)) console.error(error)
  Object.assign(notice, { text, failed: true })
}

export function dismiss() {
  notice.text = ''
}
