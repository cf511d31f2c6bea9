// Who is signed in, and the token every write carries. Nothing of it is stored in the browser: the cookie is HttpOnly.
import { reactive } from 'vue'

export const session = reactive({
  /** false until the first check of the cookie has answered */
  checked: false,
  owner: '',
  csrf: '',
  start(owner: string, csrf: string) {
    session.owner = owner
    session.csrf = csrf
    session.checked = true
  },
  end() {
    session.owner = ''
    session.csrf = ''
    session.checked = true
  },
})
