// Signing in and out, and finding out at start whether the cookie still holds a session.
import { ApiError, request } from '../service/api'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { session } from '../service/session'
import { focusFirstError } from '../service/focusFirstError'
import { mayLeave } from '../service/unsavedEdits'
import type { SessionReply, SignInBody } from '../../../server/src/admin/contract'

/** Set beside the session cookie by the server; without it there is no session to ask for. */
const mayBeSignedIn = () => /(?:^|;\s*)owner_signed_in=1(?:;|$)/.test(document.cookie)

export async function checkSession() {
  if (!mayBeSignedIn()) return session.end()
  try {
    const reply = await request<SessionReply>('GET', 'session')
    session.start(reply.owner.name, reply.csrf, reply.demoPassword)
  } catch (error) {
    session.end()
    if (!(error instanceof ApiError && error.status === 401)) complain(error)
  }
}

export function signInCtrl() {
  const { form, save } = editForm({ username: '', password: '' })

  async function simpan() {
    const { username, password } = form.values
    form.errors = {}
    if (!username.trim()) form.errors = { username: 'Required' }
    else if (!password) form.errors = { password: 'Required' }
    if (Object.keys(form.errors).length) return focusFirstError()
    const reply = await save(
      () => request<SessionReply>('POST', 'session', { username: username.trim(), password } satisfies SignInBody),
      'Signed In',
    )
    if (!reply) return
    form.values.password = ''
    session.start(reply.owner.name, reply.csrf, reply.demoPassword)
  }
  return { form, simpan }
}

export async function signOut() {
  if (!(await mayLeave())) return
  try {
    await request('DELETE', 'session')
  } catch (error) {
    // A session that had already ended is signed out all the same.
    if (!(error instanceof ApiError && error.status === 401)) return complain(error)
  }
  session.end()
  announce('Signed Out')
}
