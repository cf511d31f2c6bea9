// The checkout's choices: payment choices (bank accounts) and delivery locations with their fee per kg. Each row is
// edited in place; a delete asks first, since shoppers choose from these at checkout.
import { reactive } from 'vue'
import { ApiError, request } from '../service/api'
import { recordActions } from '../service/actions'
import { announce, complain } from '../service/notices'
import { wholeOrText } from '../catalogue/catalogueTypes'
import { t, type MessageKey } from '../language/language'
import type { LocationBody, PaymentBody } from '../../../server/src/admin/contract'

/**
 * Drives two similar screens from one controller: the kind picks a description of titles, fields
 * and reply members, and is itself the API path and the member holding the list. Records become
 * rows of plain strings for the inputs, and bodyOf turns those strings back into a request body.
 * Every successful add, save or delete then loads the list again, so order and values shown are
 * the server's. The list loads as soon as the controller is created. A delete takes two steps:
 * askDelete remembers the row, deleteChoice sends the request.
 */
export type ChoiceKind = 'payments' | 'locations'

interface Field {
  /** the body's member, which names the field's message too */
  name: keyof PaymentBody | keyof LocationBody
  label: MessageKey
  inputmode?: 'decimal' | 'numeric'
}

interface ChoiceScreen {
  title: MessageKey
  /** what one row is called in notices and buttons */
  noun: MessageKey
  /** the reply member of one row */
  member: string
  fields: Field[]
  /** the member that names a row in the delete question */
  nameField: string
  blank: Record<string, string>
  deleteMessage: MessageKey
}

const POSITION: Field = { name: 'position', label: 'common.position', inputmode: 'numeric' }

const CHOICE_SCREENS: Record<ChoiceKind, ChoiceScreen> = {
  payments: {
    title: 'nav.payments',
    noun: 'choices.paymentNoun',
    member: 'payment',
    fields: [{ name: 'label', label: 'choices.paymentLabel' }, POSITION],
    nameField: 'label',
    blank: { label: '', position: '0' },
    deleteMessage: 'choices.paymentDelete',
  },
  locations: {
    title: 'nav.locations',
    noun: 'choices.locationNoun',
    member: 'location',
    fields: [
      { name: 'name', label: 'common.name' },
      { name: 'feePerKg', label: 'choices.feePerKg', inputmode: 'decimal' },
      POSITION,
    ],
    nameField: 'name',
    blank: { name: '', feePerKg: '', position: '0' },
    deleteMessage: 'choices.locationDelete',
  },
}

/** A payment choice or delivery location as the console API sends it: its members are texts and numbers. */
type ChoiceRecord = Record<string, string | number>

export interface ChoiceRow {
  id: number
  values: Record<string, string>
  errors: Record<string, string>
  /** the text the row is named by, as last saved */
  name: string
}

export function choicesCtrl(kind: ChoiceKind) {
  const screen = CHOICE_SCREENS[kind]
  const state = reactive({
    rows: [] as ChoiceRow[],
    loaded: false,
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    added: { values: { ...screen.blank }, errors: {} as Record<string, string>, saving: false },
    deleting: null as ChoiceRow | null,
  })
  const { prompt, ask, close, run } = recordActions<'delete'>()

  const toRow = (record: ChoiceRecord): ChoiceRow => ({
    id: record.id as number,
    values: Object.fromEntries(screen.fields.map((f) => [f.name, String(record[f.name] ?? '')])),
    errors: {},
    name: String(record[screen.nameField] ?? ''),
  })
  const bodyOf = (values: Record<string, string>) =>
    Object.fromEntries(
      screen.fields.map((f) => [
        f.name,
        f.name === 'position' ? wholeOrText(values[f.name] ?? '') : values[f.name]?.trim(),
      ]),
    )

  async function showChoices() {
    try {
      const reply = await request<Record<string, ChoiceRecord[]>>('GET', kind)
      state.rows = (reply[kind] ?? []).map(toRow)
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function saveChoice(row: ChoiceRow) {
    row.errors = {}
    try {
      const reply = await request<Record<string, ChoiceRecord>>('PUT', `${kind}/${row.id}`, bodyOf(row.values))
      Object.assign(row, toRow(reply[screen.member]))
      announce(t('choices.saved', { noun: t(screen.noun) }))
      await showChoices()
    } catch (error) {
      if (error instanceof ApiError) row.errors = error.fields
      complain(error)
    }
  }

  async function addChoice() {
    const added = state.added
    if (added.saving) return
    added.saving = true
    added.errors = {}
    try {
      await request('POST', kind, bodyOf(added.values))
      announce(t('choices.added', { noun: t(screen.noun) }))
      added.values = { ...screen.blank }
      await showChoices()
    } catch (error) {
      if (error instanceof ApiError) added.errors = error.fields
      complain(error)
    } finally {
      added.saving = false
    }
  }

  function askDelete(row: ChoiceRow) {
    state.deleting = row
    ask('delete')
  }

  async function deleteChoice() {
    const row = state.deleting
    if (!row) return
    const done = await run(() => request('DELETE', `${kind}/${row.id}`), t('choices.deleted', { noun: t(screen.noun) }))
    if (done) await showChoices()
    else close()
  }

  void showChoices()
  return { screen, state, prompt, close, saveChoice, addChoice, askDelete, deleteChoice }
}
