// The private notes found by a text, newest first, each with the order or shopper it is on; the search lives in the
// address. Staff find the notes on orders only, as the server answers them.
import type { LocationQuery } from 'vue-router'
import type { FoundNote } from '../../../server/src/admin/contract'
import { addressFilter } from '../service/addressFilter'
import { pagedList } from '../service/pagedList'

export function noteSearchCtrl(query: LocationQuery) {
  const { filter, shown, apply } = addressFilter('/notes', { q: '' }, query)
  const { list, reload, more } = pagedList<FoundNote>('notes', 'notes', () => ({ q: shown.q.trim() }))
  // an empty search finds nothing: there is nothing to ask for
  const load = () => (shown.q.trim() ? reload() : Promise.resolve())
  void load()
  return { filter, shown, list, search: () => apply(load), more }
}

/** The screen of the record a note is on. */
export const notePath = (note: FoundNote) =>
  note.kind === 'order' ? `/orders/${note.recordId}` : `/shoppers/${note.recordId}`
