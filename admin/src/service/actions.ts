// One state change on a record (mark paid, verify, reject…), usually after a prompt: one at a time, its notice,
// the server's message for the prompt's field, and the record as it is now when the action came too late.
import { reactive } from 'vue'
import { ApiError } from './api'
import { focusFirstError } from './focusFirstError'
import { announce, complain } from './notices'

export function recordActions<Action extends string>() {
  const prompt = reactive({ open: null as Action | null, error: '', busy: false })

  function ask(action: Action) {
    Object.assign(prompt, { open: action, error: '' })
  }
  function close() {
    Object.assign(prompt, { open: null, error: '' })
  }

  /**
   * Sends the action. `stale` receives the body of a 409 (its `Stale` type in the contract carries the record in its
   * new state); the prompt then closes, since the action no longer applies.
   */
  async function run<T, Stale = Record<string, unknown>>(
    send: () => Promise<T>,
    done: string,
    stale?: (body: Stale) => void,
  ): Promise<T | undefined> {
    if (prompt.busy) return undefined
    prompt.busy = true
    prompt.error = ''
    try {
      const result = await send()
      close()
      announce(done)
      return result
    } catch (error) {
      const fields = error instanceof ApiError ? Object.values(error.fields) : []
      if (fields.length && prompt.open) {
        prompt.error = fields[0]
        void focusFirstError()
        return undefined
      }
      if (error instanceof ApiError && error.status === 409) {
        stale?.(error.body as Stale)
        close()
      }
      complain(error)
      return undefined
    } finally {
      prompt.busy = false
    }
  }

  return { prompt, ask, close, run }
}
