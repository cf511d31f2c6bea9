// The person's own password: the current one, then the new one twice. The server then ends their other sessions.
import { editForm } from '../service/form'
import { focusFirstError } from '../service/focusFirstError'
import { request } from '../service/api'
import { t } from '../language/language'
import type { PasswordChangeBody } from '../../../server/src/admin/contract'

export function passwordCtrl() {
  const blank = () => ({ current: '', password: '', again: '' })
  const { form, save, load } = editForm(blank())

  async function change() {
    const { current, password, again } = form.values
    form.errors = {}
    if (password !== again) {
      form.errors = { again: t('password.differ') }
      return focusFirstError()
    }
    const done = await save(
      () => request('PUT', 'session/password', { current, password } satisfies PasswordChangeBody),
      t('password.changed'),
    )
    if (done) load(blank())
  }

  return { form, change }
}
