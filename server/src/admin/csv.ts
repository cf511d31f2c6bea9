import { parse } from 'csv-parse/sync'

// Comma-separated values as spreadsheets read them (RFC 4180, CRLF line ends). Every text cell is quoted: a
// spreadsheet set to split on ";" (as in many locales) takes a bare cell ";=1+1" for an empty cell and a formula,
// where a quoted one is a single text whatever it splits on.

// A text cell a spreadsheet would take for a formula (= + - @, or a tab or return before one) gets a leading
// apostrophe, so a shopper's name such as "=HYPERLINK(…)" stays text when the owner opens the file. So does one that
// starts with apostrophes before those, so that reading a file back takes exactly one off.
const FORMULA_START = /^'*[=+\-@\t\r]/

/** A cell as it was before the guard above: "'=1+1" reads back as "=1+1", "''=1" as "'=1". */
export function unguarded(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}

export type Cell = string | number | boolean | null

function cell(value: Cell): string {
  if (value === null) return ''
  if (typeof value === 'number') return String(value)
  if (typeof value === 'boolean') return value ? 'yes' : 'no'
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return `"${text.replaceAll('"', '""')}"`
}

export function csvLine(values: Cell[]): string {
  return `${values.map(cell).join(',')}\r\n`
}

// Reading is the other way round: files the owner brings (a products list, a bank's statement) come from
// spreadsheets and banks that split on "," or ";", may start with a byte-order mark and may end rows with CRLF.
// The separator is the one the first line uses most outside quotes.
function separatorOf(text: string): ',' | ';' | '\t' {
  const firstLine = (text.split(/\r?\n/, 1)[0] ?? '').replace(/"[^"]*"/g, '')
  const counts = ([',', ';', '\t'] as const).map((sep) => [sep, firstLine.split(sep).length] as const)
  return counts.reduce((best, next) => (next[1] > best[1] ? next : best))[0]
}

/** Rows of cells, blank lines dropped, cells trimmed; a row may be shorter or longer than the first. */
export function csvRows(text: string): string[][] {
  const rows: string[][] = parse(text, {
    bom: true,
    delimiter: separatorOf(text.replace(/^\uFEFF/, '')),
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
  })
  return rows
}
