// Products from a CSV file: the file chosen is sent as a dry run first, whose table says row by row what would be
// created or changed and which rows are refused and why. Only then does the owner import it, whole, or leaving the
// refused rows out. The server reads the file again for the write, so a product changed meanwhile is seen.
import { computed, reactive } from 'vue'
import { ApiError, request } from '../service/api'
import { announce, complain, complainOf } from '../service/notices'
import { count, t } from '../language/language'
import type { ImportRow, ProductImportBody, ProductImportReply } from '../../../server/src/admin/contract'

/** The server's limit on the body; the file goes inside it as JSON text. */
const MAX_FILE_BYTES = 15 * 1024 * 1024
/** Rows drawn at a time: a file of 10,000 changed rows is shown a part at a time. */
const SHOWN_AT_ONCE = 200

export function importCtrl() {
  const state = reactive({
    fileName: '',
    csv: '',
    report: null as ProductImportReply | null,
    error: '',
    busy: false,
    shown: SHOWN_AT_ONCE,
  })

  /** The rows worth a line of the table: unchanged ones are only counted. */
  const listed = computed<ImportRow[]>(() => state.report?.rows.filter((r) => r.outcome !== 'unchanged') ?? [])
  const toWrite = computed(() => (state.report ? state.report.counts.created + state.report.counts.changed : 0))

  async function send(body: ProductImportBody) {
    state.busy = true
    state.error = ''
    try {
      return await request<ProductImportReply>('POST', 'products/import', body)
    } catch (error) {
      // a write refused for rows that turned bad since the dry run brings the new table
      if (error instanceof ApiError && Array.isArray(error.body.rows))
        state.report = error.body as unknown as ProductImportReply
      state.error = error instanceof ApiError ? (error.fields.csv ?? '') : ''
      complain(error)
      return undefined
    } finally {
      state.busy = false
    }
  }

  async function choose(file: File | undefined) {
    state.report = null
    state.shown = SHOWN_AT_ONCE
    state.error = ''
    if (!file) return
    if (file.size > MAX_FILE_BYTES) {
      state.error = t('productBatch.fileTooLarge')
      complainOf(state.error)
      return
    }
    state.fileName = file.name
    state.csv = await file.text()
    const report = await send({ csv: state.csv })
    if (report) state.report = report
  }

  async function write() {
    const report = state.report
    if (!report || state.busy) return
    const written = await send({ csv: state.csv, write: true, skipRefused: report.counts.refused > 0 })
    if (!written) return
    state.report = written
    state.shown = SHOWN_AT_ONCE
    const { created, changed } = written.counts
    announce(t('productBatch.imported', { created: count(created), changed: count(changed) }))
  }

  return { state, listed, toWrite, choose, write, more: () => (state.shown += SHOWN_AT_ONCE) }
}
