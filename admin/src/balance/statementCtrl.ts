// The bank's statement, matched: the owner picks the payment choice whose account it is, brings the bank's file or
// pastes its text, maps its columns once (kept on the server for that choice), and reads it. Each credit line shows
// what it pays with the evidence, to confirm one by one or all at once; a line that could pay several waits for the
// owner's choice, one that pays nothing known is linked by hand, and a confirmation is undone the same day.
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { count, t } from '../language/language'
import type {
  StatementConfirmAll,
  StatementConfirmAllBody,
  StatementConfirmBody,
  StatementLine,
  StatementLineList,
  StatementLineRefusal,
  StatementLineReply,
  StatementMapping,
  StatementMappingEntry,
  StatementMappingReply,
  StatementMappings,
  StatementPreview,
  StatementRead,
  StatementReadBody,
  StatementTextBody,
} from '../../../server/src/admin/contract'

export type AmountWay = 'amount' | 'columns'
/** What the list shows: the statement just read, or the lines kept from earlier ones. */
export type Shown = 'read' | 'open' | 'used'

/** A column chosen in the mapping form: its number as text, '' for none. */
type Columns = Record<keyof StatementMapping, string>

const NO_COLUMNS: Columns = { date: '', description: '', amount: '', marker: '', credit: '', debit: '' }

interface StatementState {
  choices: StatementMappingEntry[]
  paymentId: number
  text: string
  preview: StatementPreview | null
  way: AmountWay
  shown: Shown
  lines: StatementLine[]
  read: Omit<StatementRead, 'lines'> | null
  busy: boolean
  /** per open line, the invoice or deposit number typed to link it by hand */
  links: Record<number, { kind: 'invoice' | 'deposit'; value: string }>
}

export function statementCtrl() {
  const state = reactive<StatementState>({
    choices: [],
    paymentId: 0,
    text: '',
    preview: null,
    way: 'amount',
    shown: 'open',
    lines: [],
    read: null,
    busy: false,
    links: {},
  })
  const columns = editForm<Columns>({ ...NO_COLUMNS })
  const { run } = recordActions<never>()
  const chosen = () => state.choices.find((c) => c.paymentId === state.paymentId)

  /** The columns as a form's texts; '' for none. */
  function asForm(m: StatementMapping | null): Columns {
    if (!m) return { ...NO_COLUMNS }
    const text = (n: StatementMapping[keyof StatementMapping]) => (n === null ? '' : String(n))
    return {
      date: text(m.date),
      description: text(m.description),
      amount: text(m.amount),
      marker: text(m.marker),
      credit: text(m.credit),
      debit: text(m.debit),
    }
  }

  function showMapping(entry: StatementMappingEntry | undefined) {
    const m = entry?.mapping ?? null
    columns.load(asForm(m))
    state.way = m && m.amount === null ? 'columns' : 'amount'
  }

  function linkOf(line: StatementLine) {
    return (state.links[line.id] ??= { kind: 'invoice', value: '' })
  }

  async function showLines(shown: 'open' | 'used' = state.shown === 'used' ? 'used' : 'open') {
    if (!state.paymentId) return
    try {
      const reply = await request<StatementLineList>(
        'GET',
        `statement/lines?paymentId=${state.paymentId}&state=${shown}&limit=100`,
      )
      Object.assign(state, { lines: reply.lines, shown, read: null })
    } catch (error) {
      complain(error)
    }
  }

  async function choose(paymentId: number) {
    state.paymentId = paymentId
    showMapping(chosen())
    await showLines('open')
  }

  async function start() {
    try {
      state.choices = (await request<StatementMappings>('GET', 'statement/mappings')).mappings
      const first = state.choices[0]
      if (first) await choose(first.paymentId)
    } catch (error) {
      complain(error)
    }
  }

  /** The statement's first rows, to map their columns by. */
  async function preview() {
    if (state.busy) return
    state.busy = true
    try {
      state.preview = await request<StatementPreview>('POST', 'statement/preview', {
        text: state.text,
      } satisfies StatementTextBody)
      // a choice not mapped yet starts from the columns the headings name, still to be saved
      const suggested = state.preview.suggested
      if (!chosen()?.mapping && suggested) {
        columns.form.values = asForm(suggested)
        state.way = suggested.amount === null ? 'columns' : 'amount'
      }
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  async function takeFile(file: File | undefined) {
    if (!file) return
    state.text = await file.text()
    await preview()
  }

  /** Saves the columns; false when the server refused them (its messages are beside the fields). */
  async function saveColumns(): Promise<boolean> {
    const v = columns.form.values
    const number = (text: string) => (text === '' ? null : Number(text))
    const body: StatementMapping = {
      date: number(v.date) ?? '',
      description: number(v.description) ?? '',
      amount: state.way === 'amount' ? number(v.amount) : null,
      marker: state.way === 'amount' ? number(v.marker) : null,
      credit: state.way === 'columns' ? number(v.credit) : null,
      debit: state.way === 'columns' ? number(v.debit) : null,
    }
    const reply = await columns.save(
      () => request<StatementMappingReply>('PUT', `statement/mappings/${state.paymentId}`, body),
      t('statement.columnsSaved'),
    )
    if (!reply) return false
    state.choices = state.choices.map((c) => (c.paymentId === reply.mapping.paymentId ? reply.mapping : c))
    showMapping(reply.mapping)
    return true
  }

  /** Reads the statement, saving the columns first when they were changed or never saved. */
  async function readStatement() {
    if (state.busy) return
    if ((!chosen()?.mapping || columns.dirty()) && !(await saveColumns())) return
    state.busy = true
    try {
      const { lines, ...read } = await request<StatementRead>('POST', 'statement/read', {
        paymentId: state.paymentId,
        text: state.text,
      } satisfies StatementReadBody)
      Object.assign(state, { lines, read, shown: 'read' })
      announce(t('statement.readDone', { n: count(lines.length) }, lines.length))
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  function replace(line: StatementLine) {
    state.lines = state.lines.map((l) => (l.id === line.id ? line : l))
  }

  // a refusal of the order's or deposit's own step carries that record, not the line
  const stale = (body: Partial<StatementLineRefusal>) => body.line && replace(body.line)

  async function confirm(line: StatementLine, body: StatementConfirmBody = {}) {
    const reply = await run(
      () => request<StatementLineReply>('POST', `statement/lines/${line.id}/confirm`, body),
      t('statement.confirmed', { label: body.invoice ?? line.match?.label ?? '' }),
      stale,
    )
    if (reply) await settled(reply.line)
  }

  /** A line confirmed or undone changes what the others may pay: the list is matched afresh. */
  async function settled(line: StatementLine) {
    replace(line)
    await refresh()
  }

  /** The statement read again (it adds nothing the second time), or the kept lines listed again. */
  async function refresh() {
    if (state.shown !== 'read') return showLines()
    try {
      const { lines, ...read } = await request<StatementRead>('POST', 'statement/read', {
        paymentId: state.paymentId,
        text: state.text,
      } satisfies StatementReadBody)
      Object.assign(state, { lines, read: { ...read, added: state.read?.added ?? read.added } })
    } catch (error) {
      complain(error)
    }
  }

  function link(line: StatementLine) {
    const { kind, value } = linkOf(line)
    const typed = value.trim().replace(/^#/, '')
    return confirm(line, kind === 'invoice' ? { invoice: typed } : { deposit: typed })
  }

  const matched = () => state.lines.filter((l) => l.state === 'matched')

  async function confirmAll() {
    const ids = matched().map((l) => l.id)
    if (ids.length === 0) return
    const reply = await run(
      () => request<StatementConfirmAll>('POST', 'statement/confirm', { lines: ids } satisfies StatementConfirmAllBody),
      t('statement.allConfirmed', { n: count(ids.length) }, ids.length),
    )
    if (!reply) return
    for (const line of reply.lines) replace(line)
    if (reply.problems.length) complain(new Error(reply.problems.map((p) => `#${p.id}: ${p.error}`).join('; ')))
    await refresh()
  }

  async function undo(line: StatementLine) {
    const reply = await run(
      () => request<StatementLineReply>('POST', `statement/lines/${line.id}/undo`, {}),
      t('statement.undone'),
      stale,
    )
    if (reply) await settled(reply.line)
  }

  void start()
  return {
    state,
    columns: columns.form,
    chosen,
    choose,
    takeFile,
    preview,
    saveColumns,
    readStatement,
    showLines,
    linkOf,
    link,
    confirm,
    matched,
    confirmAll,
    undo,
  }
}
