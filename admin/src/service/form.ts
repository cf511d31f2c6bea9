// An edit form: its values, the server's message per field, one save at a time, and whether it holds edits that
// are not saved yet.
import { reactive } from 'vue'
import { ApiError } from './api'
import { focusFirstError } from './focusFirstError'
import { announce, complain } from './notices'

export function editForm<Values extends object>(initial: Values) {
  // Typed by hand: the values hold no refs, so what reactive() unwraps is the type as written.
  const form = reactive({ values: { ...initial }, errors: {}, saving: false }) as {
    values: Values
    errors: Record<string, string>
    saving: boolean
  }
  const snapshot = () => JSON.stringify(form.values)
  let kept = snapshot()

  /** Shows values the server holds (a record loaded or saved, a blank form): they are not edits. */
  function load(values: Values) {
    form.values = values
    kept = snapshot()
  }

  /** true once a value differs from what was loaded or last saved */
  const dirty = () => snapshot() !== kept

  /**
   * Runs `send`; on success announces `done` and counts what was sent as saved; on refused fields shows each message
   * beside its field and takes the focus to the first. `done` may be made once `send` is through, in the language it
   * chose.
   */
  async function save<T>(send: () => Promise<T>, done: string | (() => string)): Promise<T | undefined> {
    if (form.saving) return undefined
    form.saving = true
    form.errors = {}
    const sent = snapshot()
    try {
      const result = await send()
      kept = sent
      announce(typeof done === 'string' ? done : done())
      return result
    } catch (error) {
      if (error instanceof ApiError) form.errors = error.fields
      complain(error)
      if (Object.keys(form.errors).length) void focusFirstError()
      return undefined
    } finally {
      form.saving = false
    }
  }

  return { form, save, load, dirty }
}
