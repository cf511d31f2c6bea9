// The edit screen of one record (an article, a page, a promotional code…): load it, save it with "Save", and for
// a new one create it and move to its own address. Deleting asks first; leaving with unsaved edits asks too.
import { reactive } from 'vue'
import { request } from './api'
import { confirmDelete } from './confirm'
import { editForm } from './form'
import { announce, complain } from './notices'
import { guardUnsaved } from './unsavedEdits'
import { t, type MessageKey } from '../language/language'

/** `Values` are the form's, `Rec` the record as the API sends it (its type in the contract). */
export interface EditorOptions<Values, Rec> {
  /** the collection, e.g. "news" */
  collection: string
  /** the record's key, undefined for a new one */
  key: string | undefined
  /** the reply member holding the record, e.g. "article" */
  member: string
  blank: Values
  /** fetches the record where the API has no address for one alone (default: GET collection/key) */
  fetchRecord?: () => Promise<Rec>
  /** the record as the form shows it */
  toForm: (record: Rec) => Values
  /** what is sent for the values */
  toBody?: (values: Values) => unknown
  /** the new record's key, from the created record (default: its id) */
  keyOf?: (record: Rec) => string
  /** the notices after a save, a creation and a delete, as texts of the catalogue */
  saved: MessageKey
  created?: MessageKey
  deleted?: MessageKey
  /** what the record is called in the question before deleting it: "news.noun", "Article" */
  noun?: MessageKey
  /** tells the screen where the record now lives or that it is gone (undefined) */
  moved: (key: string | undefined) => void
}

export function recordEditor<Values extends object, Rec extends object>(options: EditorOptions<Values, Rec>) {
  const { form, save, load, dirty } = editForm<Values>(structuredClone(options.blank))
  guardUnsaved(dirty)
  // Typed by hand, as the form's values are: reactive() would unwrap refs a record never holds.
  const state = reactive({ loaded: options.key === undefined, record: null }) as { loaded: boolean; record: Rec | null }
  const path =
    options.key === undefined ? options.collection : `${options.collection}/${encodeURIComponent(options.key)}`

  function fill(record: Rec) {
    state.record = record
    load(options.toForm(record))
  }

  async function showRecord() {
    if (options.key === undefined) return
    try {
      const fetchOne = async () => (await request<Record<string, Rec>>('GET', path))[options.member]
      fill(await (options.fetchRecord ?? fetchOne)())
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function simpan() {
    const creating = options.key === undefined
    const body = options.toBody ? options.toBody(form.values) : form.values
    const reply = await save(
      () => request<Partial<Record<string, Rec>>>(creating ? 'POST' : 'PUT', path, body),
      t(creating ? (options.created ?? options.saved) : options.saved),
    )
    const record = reply?.[options.member]
    if (!record) return
    if (creating) options.moved(options.keyOf ? options.keyOf(record) : 'id' in record ? String(record.id) : '')
    else fill(record)
  }

  async function deleteRecord() {
    if (!(await confirmDelete(options.noun ?? 'confirm.record'))) return
    try {
      await request('DELETE', path)
      // The record is gone: what the form still holds is nothing to keep.
      load(form.values)
      announce(t(options.deleted ?? 'common.deleted'))
      options.moved(undefined)
    } catch (error) {
      complain(error)
    }
  }

  void showRecord()
  return { form, state, simpan, deleteRecord }
}
