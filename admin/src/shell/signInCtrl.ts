// Signing in and out, and finding out at start whether the cookie still holds a session and which language the
// shop's console speaks.
import { ApiError, request } from '../service/api'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { session } from '../service/session'
import { focusFirstError } from '../service/focusFirstError'
import { mayLeave } from '../service/unsavedEdits'
import { showLanguage, t } from '../language/language'
import type { LanguageReply, SessionReply, SignInBody } from '../../../server/src/admin/contract'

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

/**
 * Shows the console in the shop's language, which the server tells before sign-in too. When the server cannot say,
 * the console stays in the language it shows: what is wrong with the server shows with the next request.
 */
export async function showShopLanguage() {
  let reply: LanguageReply
  try {
    reply = await request<LanguageReply>('GET', 'language')
  } catch {
    return
  }
  // a catalogue that cannot be fetched leaves the console in the language it shows, and says so
  await showLanguage(reply.language).catch(complain)
}

export function signInCtrl() {
  const { form, save } = editForm({ username: '', password: '' })

  async function simpan() {
    const { username, password } = form.values
    form.errors = {}
    if (!username.trim()) form.errors = { username: t('common.required') }
    else if (!password) form.errors = { password: t('common.required') }
    if (Object.keys(form.errors).length) return focusFirstError()
    const reply = await save(
      () => request<SessionReply>('POST', 'session', { username: username.trim(), password } satisfies SignInBody),
      t('signIn.signedIn'),
    )
    if (!reply) return
    form.values.password = ''
    // the language may have changed while the sign-in page was open
    await showShopLanguage()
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
  announce(t('console.signedOut'))
}
