// Who is signed in, and the token every write carries. Nothing of it is stored in the browser: the cookie is HttpOnly.
import { reactive } from 'vue'

export const session = reactive({
  /** false until the first check of the cookie has answered */
  checked: false,
  owner: '',
  csrf: '',
  /** signed in with the demo owner password, which every screen warns of */
  demoPassword: false,
  start(owner: string, csrf: string, demoPassword: boolean) {
    session.owner = owner
    session.csrf = csrf
    session.demoPassword = demoPassword
    session.checked = true
  },
  end() {
    session.owner = ''
    session.csrf = ''
    session.demoPassword = false
    session.checked = true
  },
})
