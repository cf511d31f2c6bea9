// Comma-separated values as spreadsheets read them (RFC 4180, CRLF line ends). Every text cell is quoted: a
// spreadsheet set to split on ";" (as in many locales) takes a bare cell ";=1+1" for an empty cell and a formula,
// where a quoted one is a single text whatever it splits on.

// A text cell a spreadsheet would take for a formula (= + - @, or a tab or return before one) gets a leading
// apostrophe, so a shopper's name such as "=HYPERLINK(…)" stays text when the owner opens the file.
const FORMULA_START = /^[=+\-@\t\r]/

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
