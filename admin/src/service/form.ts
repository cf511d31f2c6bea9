// An edit form: its values, the server's message per field, and one save at a time.
import { reactive } from 'vue'
import { ApiError } from './api'
import { announce, complain } from './notices'

export function editForm<Values extends object>(initial: Values) {
  // Typed by hand: the values hold no refs, so what reactive() unwraps is the type as written.
  const form = reactive({ values: { ...initial }, errors: {}, saving: false }) as {
    values: Values
    errors: Record<string, string>
    saving: boolean
  }

  /** Runs `send`; on success announces `done`, on refused fields shows each message beside its field. */
  async function save<T>(send: () => Promise<T>, done: string): Promise<T | undefined> {
    if (form.saving) return undefined
    form.saving = true
    form.errors = {}
    try {
      const result = await send()
      announce(done)
      return result
    } catch (error) {
      if (error instanceof ApiError) form.errors = error.fields
      complain(error)
      return undefined
    } finally {
      form.saving = false
    }
  }

  return { form, save }
}
