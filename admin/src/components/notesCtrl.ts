// The private notes of one record (`orders/12`, `shoppers/3`): the list, newest first, and a new one.
import { reactive } from 'vue'
import { request } from '../service/api'
import { editForm } from '../service/form'
import { complain } from '../service/notices'
import { t } from '../language/language'
import type { Note, NoteBody, NoteList } from '../../../server/src/admin/contract'

/**
 * `record` goes into both paths as it is, so it must already be a path such as `orders/12`.
 */
export function notesCtrl(record: string) {
  const state = reactive({ notes: [] as Note[], loaded: false })
  const { form, save, load } = editForm<NoteBody>({ body: '' })

  async function showNotes() {
    try {
      state.notes = (await request<NoteList>('GET', `${record}/notes`)).notes
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function addNote() {
    const reply = await save(
      () => request<NoteList>('POST', `${record}/notes`, { body: form.values.body.trim() } satisfies NoteBody),
      t('notes.added'),
    )
    // Without a reply the list and the typed note both stay as they were.
    if (!reply) return
    // The reply to the new note carries the list with it, so no second read follows.
    state.notes = reply.notes
    // Emptied only now, after the list has been replaced.
    load({ body: '' })
  }

  void showNotes()
  return { state, form, addNote }
}
