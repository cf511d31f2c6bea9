// Who is signed in, with which role, and the token every write carries. Nothing of it is stored in the browser: the
// cookie is HttpOnly.
import { reactive } from 'vue'
import type { SessionReply } from '../../../server/src/admin/contract'

export const session = reactive({
  /** false until the first check of the cookie has answered */
  checked: false,
  owner: '',
  role: 'owner',
  csrf: '',
  /** signed in with the demo owner password, which every screen warns of */
  demoPassword: false,
  start(owner: SessionReply['owner'], csrf: string, demoPassword: boolean) {
    session.owner = owner.name
    session.role = owner.role
    session.csrf = csrf
    session.demoPassword = demoPassword
    session.checked = true
  },
  end() {
    session.owner = ''
    session.role = 'owner'
    session.csrf = ''
    session.demoPassword = false
    session.checked = true
  },
})
