// The people who sign in to the console: each with a role, added here, disabled (after asking, since it signs them
// out), made owner or staff, or given a new password when they forgot theirs.
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { editForm } from '../service/form'
import { complain } from '../service/notices'
import { t } from '../language/language'
import type {
  Person,
  PersonBody,
  PersonChangeBody,
  PersonReply,
  Role,
  StaffList,
} from '../../../server/src/admin/contract'

export const ROLES: readonly Role[] = ['owner', 'staff']

export function staffCtrl() {
  const state = reactive({ people: [] as Person[], loaded: false, chosen: null as Person | null })
  const { prompt, ask, close, run } = recordActions<'disable' | 'password'>()
  // A function rather than a constant, so the form's start and the reset after an addition each
  // get an object of their own, with staff as the role.
  const blank = (): PersonBody => ({ name: '', role: 'staff', password: '' })
  const { form, save, load } = editForm(blank())

  async function showPeople() {
    try {
      state.people = (await request<StaffList>('GET', 'staff')).people
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function addPerson() {
    const { name, role, password } = form.values
    const reply = await save(
      () => request<PersonReply>('POST', 'staff', { name: name.trim(), role, password } satisfies PersonBody),
      () => t('staff.added', { name: name.trim() }),
    )
    // Without a reply the form keeps what was typed; only an addition that went through empties it
    // and fetches the list again.
    if (!reply) return
    load(blank())
    await showPeople()
  }

  // The body carries role and disabled together, so a caller passes on the one it does not change
  // from the person's row: making a disabled staff member owner sends role "owner" with disabled
  // true. The list is fetched again only after a reply.
  const change = (person: Person, body: PersonChangeBody, done: string) =>
    run(() => request<PersonReply>('PUT', `staff/${person.id}`, body satisfies PersonChangeBody), done).then(
      async (reply) => {
        if (reply) await showPeople()
      },
    )

  function setRole(person: Person, role: Role) {
    void change(person, { role, disabled: person.disabled }, t('staff.roleSet', { name: person.name }))
  }

  function enable(person: Person) {
    void change(person, { role: person.role, disabled: false }, t('staff.enabled', { name: person.name }))
  }

  // Must run before disable or resetPassword: both take their person from state.chosen and do
  // nothing while it is null.
  function askFor(person: Person, action: 'disable' | 'password') {
    state.chosen = person
    ask(action)
  }

  async function disable() {
    const person = state.chosen
    if (person) await change(person, { role: person.role, disabled: true }, t('staff.disabled', { name: person.name }))
  }

  async function resetPassword(password: string) {
    const person = state.chosen
    if (!person) return
    // Unlike a change of role or access, this leaves the list as it is and does not look at the
    // reply.
    await run(
      () => request('POST', `staff/${person.id}/password`, { password } satisfies Pick<PersonBody, 'password'>),
      t('staff.passwordReset', { name: person.name }),
    )
  }

  void showPeople()
  return { state, form, prompt, close, addPerson, setRole, enable, askFor, disable, resetPassword }
}
